import { Directive, ElementRef, HostListener, inject, type AfterViewInit, type OnDestroy } from '@angular/core';

/** The composer grows to this many lines, then scrolls inside itself. */
export const MAX_LINES = 6;

/**
 * Grows and shrinks the composer's text area with its content up to `MAX_LINES` lines; past them
 * it keeps that height and scrolls, so that the send control beside it stays on the screen. Only
 * typed changes resize it: text the screen sets itself waits for the next keystroke.
 */
@Directive({ selector: '[autosize]' })
export class Autosize implements AfterViewInit, OnDestroy {
  private readonly element: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private first: ReturnType<typeof setTimeout> | null = null;

  ngAfterViewInit(): void {
    this.first = setTimeout(() => {
      this.first = null;
      this.adjust();
    }, 0);
  }

  ngOnDestroy(): void {
    if (this.first !== null) clearTimeout(this.first);
  }

  @HostListener('input', ['$event'])
  onInput(_event?: unknown): void {
    this.adjust();
  }

  adjust(): void {
    const textArea = this.element instanceof HTMLTextAreaElement ? this.element : this.element.querySelector('textarea');
    if (!textArea) return;
    const scrolled = textArea.scrollTop;
    textArea.style.overflow = 'hidden';
    textArea.style.height = 'auto';
    if (textArea.value === '') textArea.style.height = '0';
    const needed = textArea.scrollHeight;
    const most = this.mostHeight(textArea);
    if (needed <= most) {
      textArea.style.height = `${needed}px`;
      return;
    }
    textArea.style.height = `${most}px`;
    textArea.style.overflow = '';
    textArea.style.overflowY = 'auto';
    // Measuring reset the scroll position: typing at the end keeps the end in view, elsewhere the view stays.
    const atEnd = textArea.selectionEnd === textArea.value.length;
    textArea.scrollTop = atEnd ? textArea.scrollHeight : scrolled;
  }

  /** `MAX_LINES` lines and the text area's padding, measured as its scroll height is. */
  private mostHeight(textArea: HTMLTextAreaElement): number {
    const style = getComputedStyle(textArea);
    const px = (value: string): number => parseFloat(value) || 0;
    // "normal" has no number: about 1.2 times the font size.
    const line = px(style.lineHeight) || px(style.fontSize) * 1.2 || 20;
    return Math.ceil(MAX_LINES * line + px(style.paddingTop) + px(style.paddingBottom));
  }
}
