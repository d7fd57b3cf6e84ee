import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { User } from '@vantry/core';
import { imageOutline } from 'ionicons/icons';

/**
 * A new account's credentials, as the two sign-up screens show them once the account exists:
 * name, user id and password, with "Save as Image" while no picture is being taken.
 */
@Component({
  selector: 'credentials-box',
  template: `
    <div class="credentials">
      <h2 class="account-name">{{ user.name }}</h2>
      <p class="account-userid">User Id: <b>{{ user.userid }}</b></p>
      <p class="account-password">Password: <b>{{ user.password }}</b></p>
      @if (!saving) {
        <ion-button fill="outline" (click)="save.emit()">
          <ion-icon slot="start" [icon]="imageIcon" aria-hidden="true"></ion-icon>
          Save as Image
        </ion-button>
      }
    </div>
  `,
  styleUrl: './credentials-box.scss',
  imports: [IonButton, IonIcon],
})
export class CredentialsBox {
  readonly imageIcon = imageOutline;

  @Input({ required: true }) user!: Pick<User, 'name' | 'userid' | 'password'>;
  @Input() saving = false;
  /** "Save as Image" was tapped. */
  @Output() readonly save = new EventEmitter<void>();
}
