import { Directive, ElementRef, HostListener, inject, type AfterViewInit, type OnDestroy } from '@angular/core';

/**
 * Grows and shrinks the composer's text area with its content, never showing a scroll bar.
 * Only typed changes resize it: text the screen sets itself waits for the next keystroke.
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
    textArea.style.overflow = 'hidden';
    textArea.style.height = 'auto';
    if (textArea.value === '') textArea.style.height = '0';
    textArea.style.height = `${textArea.scrollHeight}px`;
  }
}
