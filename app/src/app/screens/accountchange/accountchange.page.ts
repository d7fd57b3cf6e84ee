import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { alertCircleOutline } from 'ionicons/icons';
import { AccountChanges, type AccountChange } from '../../services/account-changes';
import { ScreenNav } from '../../services/navigation';

/** What the screen says of each change: its title, what happened, what to do, and the way on. */
export const EXPLANATIONS: Record<AccountChange, { title: string; happened: string; todo: string; action: 'Sign In' | 'Home' }> = {
  deleted: {
    title: 'Account Deleted',
    happened: 'Your administrator has deleted your account. Your conversations and your security key have been removed from this device.',
    todo: 'To use Vantry Quorvel again, ask your administrator for a new account.',
    action: 'Home',
  },
  released: {
    title: 'Device Released',
    happened: 'Your administrator has released your account from this device, so you have been signed out here.',
    todo: 'Sign in again on the device you want to use from now on. Messages you had not opened yet can no longer be read.',
    action: 'Sign In',
  },
  signedOut: {
    title: 'Signed Out',
    happened:
      'You have been signed out on this device: your password has been changed, or your administrator has given you a one-time password or ended your sessions.',
    todo: 'Sign in again with your password, or with the one-time password your administrator gave you.',
    action: 'Sign In',
  },
};

/** The root screen shown once the signed-in account has changed under the app: what happened, and what to do. */
@Component({
  selector: 'page-accountchange',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ shown.title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <div class="account-change" role="alert">
        <ion-icon class="account-change-icon" [icon]="icon" aria-hidden="true"></ion-icon>
        <h2 class="happened">{{ shown.happened }}</h2>
        <p class="todo">{{ shown.todo }}</p>
      </div>
      <ion-button class="account-change-action" expand="block" (click)="goOn()">{{ shown.action }}</ion-button>
    </ion-content>
  `,
  styles: `
    .account-change {
      margin: 24px auto 16px;
      max-width: 480px;
    }
    .account-change-icon {
      font-size: 72px;
      color: var(--ion-color-primary, #0054e9);
    }
    .happened {
      font-size: 1.1em;
      line-height: 1.4;
    }
    ion-button {
      max-width: 480px;
      margin: 0 auto;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
})
export class AccountchangePage {
  private readonly changes = inject(AccountChanges);
  private readonly nav = inject(ScreenNav);
  readonly icon = alertCircleOutline;
  readonly shown = EXPLANATIONS[this.changes.change ?? 'signedOut'];

  async goOn(): Promise<void> {
    this.changes.change = null;
    await this.nav.root('home');
    if (this.shown.action === 'Sign In') await this.nav.push('signin');
  }
}
