import { Injectable } from '@angular/core';

/** The app's own clipboard: the plain text last copied in any conversation (the phone's is not used). */
@Injectable({ providedIn: 'root' })
export class Clipboard {
  text = '';
}
