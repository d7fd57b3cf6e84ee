import { Injectable, inject } from '@angular/core';
import { logger } from '@vantry/core';
import { FileSystem } from '../platform/file-system';

/** The plain files of the data directory: the decrypted and staged images. */
@Injectable({ providedIn: 'root' })
export class ImageCache {
  private readonly fileSystem = inject(FileSystem);

  /** Removes every one of them; a directory that cannot be listed is left as it is. */
  async clear(): Promise<void> {
    const dir = this.fileSystem.dataDirectory;
    const listed = await this.fileSystem.listDir(dir);
    if (!listed.ok) {
      logger.warn('The image cache was not listed:', listed.error);
      return;
    }
    await Promise.all(listed.value.map((name) => this.fileSystem.removeFile(dir, name)));
  }
}
