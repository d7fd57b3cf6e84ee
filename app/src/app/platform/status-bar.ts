import { Injectable } from '@angular/core';

export abstract class StatusBar {
  /** The platform's default style: dark text on a light bar. */
  abstract styleDefault(): void;
}

/** The browser's bar colour follows the page's theme-color. */
@Injectable()
export class WebStatusBar extends StatusBar {
  styleDefault(): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = '#f8f8f8';
  }
}
