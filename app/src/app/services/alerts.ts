import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** A question put to the user with two buttons: the one that declines first, then the one that accepts. */
export interface Question {
  header: string;
  message: string;
  decline: string;
  accept: string;
  /** A style class for the alert (for example to keep it above a loading indicator). */
  cssClass?: string;
  /** False: only the buttons close it. */
  backdropDismiss?: boolean;
  /**
   * A text to be typed out before the accepting button accepts: until it is typed exactly (blanks
   * around it aside), the button calls `mismatch` and the alert stays.
   */
  typed?: { subHeader: string; placeholder: string; expected: string; mismatch: () => void };
}

/** The toolkit's alerts as the app uses them: questions answered yes or no, and notices. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly ctrl = inject(AlertController);

  /**
   * Shows `question` and completes once it is on the screen; `then` runs when the accepting
   * button is tapped.
   */
  async confirm(question: Question, then: () => Promise<void>): Promise<void> {
    await this.show(question, (accepted) => {
      if (accepted) void then();
    });
  }

  /**
   * Shows `question`; true as soon as the accepting button is tapped, false once the alert has
   * closed any other way. Fails when the alert cannot be shown.
   */
  ask(question: Question): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.show(question, resolve)
        .then((alert) => alert.onDidDismiss())
        .then(() => resolve(false), reject);
    });
  }

  /** Shows a notice with one "OK" button; completes once it is on the screen. */
  async tell(header: string, message: string, cssClass?: string): Promise<void> {
    const alert = await this.ctrl.create({ header, message, cssClass, buttons: [{ text: 'OK' }] });
    await alert.present();
  }

  private async show(question: Question, answered: (accepted: boolean) => void): Promise<HTMLIonAlertElement> {
    const { accept, decline, typed, ...shown } = question;
    const accepts = (data?: { typed?: unknown }): boolean => {
      if (typed && (typeof data?.typed !== 'string' || data.typed.trim() !== typed.expected)) {
        typed.mismatch();
        return false;
      }
      answered(true);
      return true;
    };
    const alert = await this.ctrl.create({
      ...shown,
      ...(typed && {
        subHeader: typed.subHeader,
        inputs: [{ name: 'typed', type: 'text', placeholder: typed.placeholder, attributes: { 'aria-label': typed.placeholder } }],
      }),
      buttons: [
        { text: decline, role: 'cancel', handler: () => answered(false) },
        { text: accept, handler: accepts },
      ],
    });
    await alert.present();
    return alert;
  }
}
