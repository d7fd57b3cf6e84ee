import { Injectable, inject } from '@angular/core';
import { fail, ok } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';
import { FileSystem } from './file-system';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/**
 * The camera and photo-library picker. A picture comes back as the location of a file that is
 * the picker's own copy: the app may copy and delete it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebCameraPicker() })
export abstract class CameraPicker {
  abstract getPicture(options: PictureOptions): Promise<Outcome<string>>;
}

/**
 * The browser's file chooser, offering the camera where the device has one. The picture is handed
 * over as chosen: a browser neither re-encodes nor turns it, nor saves it to an album. The chosen
 * file goes straight to the cache directory; Capacitor's web Camera would first read all of it
 * into a Base64 thumbnail and then once more through an object URL.
 */
@Injectable()
export class WebCameraPicker extends CameraPicker {
  private readonly files = inject(FileSystem);

  async getPicture(options: PictureOptions): Promise<Outcome<string>> {
    const chosen = await choose(options.source);
    if (!chosen.ok) return chosen;
    const name = `picked-${Date.now()}.jpg`;
    const written = await this.files.writeFile(this.files.cacheDirectory, name, chosen.value);
    return written.ok ? ok(this.files.cacheDirectory + name) : fail(written.error);
  }
}

function choose(source: PictureSource): Promise<Outcome<File>> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    const done = (outcome: Outcome<File>) => {
      input.remove();
      resolve(outcome);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(fail('getPicture: No file selected'));
      // The library offers pictures only; the camera's answer is taken as it comes.
      if (source === 'library' && !file.type.startsWith('image/')) return done(fail('getPicture: no picture'));
      done(ok(file));
    });
    input.addEventListener('cancel', () => done(fail('getPicture: User cancelled photos app')));
    document.body.appendChild(input);
    input.click();
  });
}
