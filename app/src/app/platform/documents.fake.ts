import { fail, ok, type Outcome } from '@vantry/core';
import { Documents, type PickedDocument } from './documents';
import { FileSystem } from './file-system';

/** Hands over `next` as a fresh file in the cache directory (none: cancelled); records what was opened and saved. */
export class FakeDocuments extends Documents {
  next: { name: string; type: string; bytes: Uint8Array } | null = {
    name: 'notes.txt',
    type: 'text/plain',
    bytes: new Uint8Array([104, 105]),
  };
  readonly opened: { bytes: Blob; type: string }[] = [];
  readonly saved: { bytes: Blob; name: string }[] = [];

  constructor(private readonly files: FileSystem) {
    super();
  }

  async pick(): Promise<Outcome<PickedDocument>> {
    if (!this.next) return fail('pick: cancelled');
    const { name, type, bytes } = this.next;
    return this.take(new File([bytes as Uint8Array<ArrayBuffer>], name, { type }));
  }

  async take(file: File): Promise<Outcome<PickedDocument>> {
    const copy = `document-${this.opened.length + this.saved.length}-${file.name.length}`;
    await this.files.writeFile(this.files.cacheDirectory, copy, new Uint8Array(await file.arrayBuffer()));
    return ok({ folder: this.files.cacheDirectory, file: copy, name: file.name, size: file.size, type: file.type });
  }

  open(bytes: Blob, type: string): Outcome<void> {
    this.opened.push({ bytes, type });
    return ok(undefined);
  }

  save(bytes: Blob, name: string): Outcome<void> {
    this.saved.push({ bytes, name });
    return ok(undefined);
  }
}
