import { Directive, ElementRef, Input, Pipe, inject, type OnChanges, type PipeTransform } from '@angular/core';
import { fileSizeText } from '@vantry/core';

/** A run of a card's text: plain, or a link with the address it opens. */
export interface TextPart {
  text: string;
  href?: string;
}

// Addresses as people write them: up to the next white space or angle bracket, less the
// punctuation that ends the sentence around them.
const ADDRESS = /\b(?:https?:\/\/|mailto:)[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]}>]+$/;

/** The address a link may open: http, https or mailto, well formed; null otherwise. */
export function linkTarget(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol === 'mailto:') return url.pathname !== '' ? url.href : null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname !== '' ? url.href : null;
}

/** A card's text cut into plain runs and links; the runs put together give the text back exactly. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let found = match[0];
    // A closing bracket belongs to the address when it opened one: "(see https://x.org/a_(b))".
    const trailing = TRAILING.exec(found)?.[0] ?? '';
    found = found.slice(0, found.length - trailing.length);
    if (trailing.startsWith(')') && found.includes('(')) found += ')';
    const href = linkTarget(found);
    if (!href) continue;
    if (match.index > at) parts.push({ text: text.slice(at, match.index) });
    parts.push({ text: found, href });
    at = match.index + found.length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}

/**
 * Fills its element with a card's text: plain text nodes, and its web and mail addresses as
 * links that open outside the app, neither telling the page where they came from nor giving it a
 * hold on the app. Nodes are made one by one; the text is never read as markup, and nothing is
 * fetched for a preview.
 */
@Directive({ selector: '[cardText]' })
export class CardText implements OnChanges {
  @Input({ required: true }) cardText: string | null | undefined = '';
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    const text = typeof this.cardText === 'string' ? this.cardText : '';
    const doc = this.host.ownerDocument;
    const nodes = textParts(text).map((part) => {
      if (!part.href) return doc.createTextNode(part.text);
      const link = doc.createElement('a');
      link.href = part.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = part.text;
      return link;
    });
    this.host.replaceChildren(...nodes);
  }
}

@Pipe({ name: 'fileSize' })
export class FileSizePipe implements PipeTransform {
  transform(size: number): string {
    return fileSizeText(size);
  }
}

/** The icon of a file's card, by its media type; the type decides nothing else but whether it opens. */
export function fileIconOf(type: string): string {
  if (type.startsWith('image/')) return 'image-outline';
  if (type.startsWith('audio/')) return 'musical-notes-outline';
  if (type.startsWith('video/')) return 'film-outline';
  if (type === 'application/pdf') return 'document-text-outline';
  if (type.startsWith('text/')) return 'document-text-outline';
  if (/zip|compressed|x-tar|gzip|x-7z|x-rar/.test(type)) return 'archive-outline';
  if (/spreadsheet|excel|csv/.test(type)) return 'grid-outline';
  return 'document-outline';
}
