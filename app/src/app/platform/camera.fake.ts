import { fail, ok, type Outcome } from '@vantry/core';
import { CameraPicker, type PictureOptions } from './camera';
import { FileSystem } from './file-system';

/** Hands over `nextPicture` as a fresh file in the cache directory, or fails when it is null. */
export class FakeCameraPicker extends CameraPicker {
  nextPicture: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  readonly calls: PictureOptions[] = [];

  constructor(private readonly files: FileSystem) {
    super();
  }

  async getPicture(options: PictureOptions): Promise<Outcome<string>> {
    this.calls.push(options);
    if (!this.nextPicture) return fail('getPicture: User cancelled photos app');
    const name = `picked-${this.calls.length}.jpg`;
    await this.files.writeFile(this.files.cacheDirectory, name, this.nextPicture);
    return ok(this.files.cacheDirectory + name);
  }
}
