import { Component, Input, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { MuteKind } from '@vantry/core';
import { notifications, notificationsOff } from 'ionicons/icons';
import { MUTE_CHOICES, MuteList, mutedText } from '../services/mutes';
import { Toasts } from '../services/toasts';

export const MUTE_HEADER = 'Mute notifications';
export const UNMUTE = 'Unmute';
export const CANCEL = 'Cancel';

/**
 * A conversation's or a group's mute, as a header button (or, `wide`, a button with its text): its
 * icon shows whether it is muted; a tap offers the durations, or the unmute while it is muted.
 */
@Component({
  selector: 'vq-mute-button',
  template: `
    @let mute = mutes.of(kind, id);
    <ion-button
      class="mute-button"
      [class.muted]="!!mute"
      [attr.aria-label]="mute ? 'Muted, unmute' : 'Mute'"
      [attr.aria-pressed]="!!mute"
      [fill]="wide ? 'outline' : undefined"
      [size]="wide ? 'small' : undefined"
      (click)="choose()"
    >
      <ion-icon [slot]="wide ? 'start' : 'icon-only'" [icon]="mute ? offIcon : onIcon" aria-hidden="true"></ion-icon>
      @if (wide) {
        <span class="mute-state">{{ mute ? text(mute) : 'Mute' }}</span>
      }
    </ion-button>
  `,
  imports: [IonButton, IonIcon],
})
export class MuteButton {
  readonly mutes = inject(MuteList);
  private readonly sheets = inject(ActionSheetController);
  private readonly toasts = inject(Toasts);
  readonly onIcon = notifications;
  readonly offIcon = notificationsOff;
  readonly text = mutedText;

  @Input({ required: true }) kind!: MuteKind;
  @Input({ required: true }) id!: string;
  /** With its state in words (the group's info screen). */
  @Input() wide = false;

  constructor() {
    void this.mutes.load();
  }

  async choose(): Promise<void> {
    const mute = this.mutes.of(this.kind, this.id);
    const chosen = new Promise<(() => ReturnType<MuteList['mute']>) | null>((answer) => {
      const buttons = mute
        ? [{ text: UNMUTE, handler: () => answer(() => this.mutes.unmute(this.kind, this.id)) }]
        : MUTE_CHOICES.map((c) => ({ text: c.text, handler: () => answer(() => this.mutes.mute(this.kind, this.id, c.duration)) }));
      void this.sheets
        .create({
          header: mute ? mutedText(mute) : MUTE_HEADER,
          cssClass: 'mute-sheet',
          buttons: [...buttons, { text: CANCEL, role: 'cancel', handler: () => answer(null) }],
        })
        .then(async (sheet) => {
          await sheet.present();
          await sheet.onDidDismiss();
          answer(null);
        });
    });
    const change = await chosen;
    if (!change) return;
    const done = await change();
    if (!done.ok) this.toasts.error(done.error);
  }
}
