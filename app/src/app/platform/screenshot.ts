import { Injectable } from '@angular/core';
import { attempt } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';

/** Stores a picture of the whole screen as a JPEG file under the given name. */
@Injectable({ providedIn: 'root', useFactory: () => new WebScreenshotSaver() })
export abstract class ScreenshotSaver {
  /** `quality` 0 to 100; completes with the saved file's name. */
  abstract save(format: 'jpg', quality: number, filename: string): Promise<Outcome<string>>;
}

/** Renders the page with modern-screenshot and hands the JPEG to the browser as a download. */
@Injectable()
export class WebScreenshotSaver extends ScreenshotSaver {
  save(_format: 'jpg', quality: number, filename: string): Promise<Outcome<string>> {
    return attempt('screenshot', async () => {
      const { domToJpeg } = await import('modern-screenshot');
      const root = document.body;
      const dataUrl = await domToJpeg(root, {
        quality: quality / 100,
        width: window.innerWidth,
        height: window.innerHeight,
        backgroundColor: '#ffffff',
      });
      const link = document.createElement('a');
      link.href = dataUrl;
      link.download = filename;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return filename;
    });
  }
}
