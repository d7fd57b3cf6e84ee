import { Injectable } from '@angular/core';

export abstract class SplashScreen {
  abstract hide(): void;
}

/** The splash is the #splash element of index.html, shown from the first paint. */
@Injectable()
export class WebSplashScreen extends SplashScreen {
  hide(): void {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('hidden');
    setTimeout(() => splash.remove(), 250);
  }
}
