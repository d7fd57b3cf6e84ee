import { Injectable } from '@angular/core';
import { ok } from '@vantry/core/outcome';
import type { Outcome } from '@vantry/core';

/** Resolves a photo-library location to a file path; only Android needs it. */
@Injectable({ providedIn: 'root', useFactory: () => new WebFilePathResolver() })
export abstract class FilePathResolver {
  abstract resolveNativePath(location: string): Promise<Outcome<string>>;
}

/** Picker locations in the browser already are file locations. */
@Injectable()
export class WebFilePathResolver extends FilePathResolver {
  async resolveNativePath(location: string): Promise<Outcome<string>> {
    return ok(location);
  }
}
