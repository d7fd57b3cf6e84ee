import { ChangeDetectorRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Loading, closeHeld, type HoldsLoader } from '../services/loading';
import { Toasts } from '../services/toasts';
import { ScreenHeader } from './screen-header';

/** What every account form screen (sign-in, the two sign-ups, the reset) is built of: its title bar and a list of inputs. */
export const FORM_SCREEN = [ScreenHeader, IonContent, IonList, IonItem, IonInput, IonButton, FormsModule];

/** A field to check: its value, and the message shown when it is empty or only blanks. */
export type FieldCheck = [value: string | undefined, message: string];

/** The message of the first check whose value is empty or only blanks; undefined when every one is filled. */
export function firstMissing(checks: FieldCheck[]): string | undefined {
  return checks.find(([value]) => (value ?? '').trim() === '')?.[1];
}

/**
 * How an account form asks the service: its fields checked first, the screen's loading indicator
 * (its `loader`) up while it asks, and a refusal shown as the service's text once the indicator
 * has closed. Made in a field initializer of the screen it serves, whose view it draws again
 * whenever the indicator comes or goes and once the step is over.
 */
export class FormSubmit {
  private readonly toasts = inject(Toasts);
  private readonly indicators = inject(Loading);
  private readonly view = inject(ChangeDetectorRef);

  constructor(private readonly screen: HoldsLoader) {}

  /**
   * A form's submit: with every field filled, the indicator goes up with `message` and `step` asks
   * the service; otherwise the first empty field's message shows and nothing is asked.
   */
  async submit(checks: FieldCheck[], message: string, step: () => Promise<void>): Promise<void> {
    if (!this.filled(checks)) return;
    await this.show(message);
    await this.drawn(step());
  }

  /** `work`, then the screen drawn again with what it changed. */
  async drawn(work: Promise<void>): Promise<void> {
    try {
      await work;
    } finally {
      this.view.markForCheck();
    }
  }

  /** True when every check's value is filled; otherwise the first empty one's message shows. */
  filled(checks: FieldCheck[]): boolean {
    const missing = firstMissing(checks);
    if (missing !== undefined) this.error(missing);
    return missing === undefined;
  }

  /** Puts up the screen's indicator with `message`; completes once it is on the screen. */
  async show(message: string): Promise<void> {
    this.screen.loader = await this.indicators.show(message);
    this.view.markForCheck();
  }

  /** Takes the screen's indicator away. */
  close(): Promise<void> {
    return this.drawn(closeHeld(this.screen));
  }

  /** The indicator closes, then `message` shows as an error toast (2000 ms unless told). */
  async refused(message: string, duration?: number): Promise<void> {
    await this.close();
    this.error(message, duration);
  }

  /** `message` as an error toast, at once. */
  error(message: string, duration?: number): void {
    this.toasts.error(message, duration);
  }
}
