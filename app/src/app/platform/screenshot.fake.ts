import { ok, type Outcome } from '@vantry/core';
import { ScreenshotSaver } from './screenshot';

export class FakeScreenshotSaver extends ScreenshotSaver {
  readonly saved: { format: string; quality: number; filename: string }[] = [];
  answer: Outcome<string> | null = null;

  async save(format: 'jpg', quality: number, filename: string): Promise<Outcome<string>> {
    this.saved.push({ format, quality, filename });
    return this.answer ?? ok(filename);
  }
}
