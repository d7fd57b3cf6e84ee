import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular';
import type { NewUser } from '@vantry/core';

/** The new account's name, user id and password, as both sign-up forms ask for them. */
@Component({
  selector: 'account-fields',
  template: `
    <ion-item>
      <ion-input type="text" label="Your Name" labelPlacement="floating" name="name" [(ngModel)]="user.name"></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        type="text"
        label="Your User Id*"
        labelPlacement="floating"
        name="userid"
        autocomplete="off"
        [(ngModel)]="user.userid"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        type="password"
        label="Password*"
        labelPlacement="floating"
        name="password"
        autocomplete="new-password"
        [(ngModel)]="user.password"
      ></ion-input>
    </ion-item>
  `,
  imports: [IonItem, IonInput, FormsModule],
})
export class AccountFields {
  /** The form's account, typed into in place. */
  @Input({ required: true }) user!: Pick<NewUser, 'name' | 'userid' | 'password'>;
}
