import { Injectable, inject } from '@angular/core';
import { fail, ok } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';
import { FileSystem } from './file-system';

/** A file the user chose, as the picker copied it into the cache directory. */
export interface PickedDocument {
  /** Where the copy is: a folder ending in "/" and a name in it. */
  folder: string;
  file: string;
  /** The chosen file's own name, size and media type (as the device tells them). */
  name: string;
  size: number;
  type: string;
}

/**
 * Documents of any kind: choosing one to send, and handing a received one to the user, who may
 * look at it (only where its kind is shown without running anything) or keep it on the device.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebDocuments() })
export abstract class Documents {
  /** Lets the user choose a file; it comes back as a copy the app may delete. */
  abstract pick(): Promise<Outcome<PickedDocument>>;
  /** Takes a file the user dropped or pasted in the same way. */
  abstract take(file: File): Promise<Outcome<PickedDocument>>;
  /** Shows `bytes` on a page of their own under `viewableType` (a type that runs nothing). */
  abstract open(bytes: Blob, viewableType: string): Outcome<void>;
  /** Saves `bytes` where the user keeps downloads, under `name`. */
  abstract save(bytes: Blob, name: string): Outcome<void>;
}

/** The browser's file chooser and its downloads. */
@Injectable()
export class WebDocuments extends Documents {
  private readonly files = inject(FileSystem);

  async pick(): Promise<Outcome<PickedDocument>> {
    const chosen = await chooseFile();
    return chosen.ok ? this.take(chosen.value) : chosen;
  }

  async take(file: File): Promise<Outcome<PickedDocument>> {
    const copy = `document-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const written = await this.files.writeFile(this.files.cacheDirectory, copy, file);
    if (!written.ok) return fail(written.error);
    return ok({ folder: this.files.cacheDirectory, file: copy, name: file.name, size: file.size, type: file.type });
  }

  open(bytes: Blob, viewableType: string): Outcome<void> {
    // The blob is made again under the type chosen here, whatever type it had.
    const url = URL.createObjectURL(new Blob([bytes], { type: viewableType }));
    window.open(url, '_blank', 'noopener,noreferrer');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return ok(undefined);
  }

  save(bytes: Blob, name: string): Outcome<void> {
    // Saved as bytes with no kind of their own, so nothing on the way renders them.
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return ok(undefined);
  }
}

function chooseFile(): Promise<Outcome<File>> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.className = 'document-input';
    const done = (outcome: Outcome<File>) => {
      input.remove();
      resolve(outcome);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? ok(file) : fail('pick: No file selected'));
    });
    input.addEventListener('cancel', () => done(fail('pick: cancelled')));
    document.body.appendChild(input);
    input.click();
  });
}
