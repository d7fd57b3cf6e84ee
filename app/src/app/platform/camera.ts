import { Injectable, inject } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { fail, ok, type Outcome } from '@vantry/core';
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
export abstract class CameraPicker {
  abstract getPicture(options: PictureOptions): Promise<Outcome<string>>;
}

@Injectable()
export class WebCameraPicker extends CameraPicker {
  private readonly files = inject(FileSystem);

  async getPicture(options: PictureOptions): Promise<Outcome<string>> {
    let webPath: string | undefined;
    try {
      const common = { quality: options.quality, correctOrientation: options.correctOrientation, webUseInput: true };
      if (options.source === 'camera') {
        webPath = (await Camera.takePhoto({ ...common, saveToGallery: options.saveToPhotoAlbum })).webPath;
      } else {
        webPath = (await Camera.chooseFromGallery({ ...common, allowMultipleSelection: false })).results[0]?.webPath;
      }
    } catch (err) {
      return fail(`getPicture: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!webPath) return fail('getPicture: no picture');
    let blob: Blob;
    try {
      blob = await (await fetch(webPath)).blob();
    } catch (err) {
      return fail(`getPicture: ${String(err)}`);
    } finally {
      URL.revokeObjectURL(webPath);
    }
    const name = `picked-${Date.now()}.jpg`;
    const written = await this.files.writeFile(this.files.cacheDirectory, name, blob);
    return written.ok ? ok(this.files.cacheDirectory + name) : fail(written.error);
  }
}
