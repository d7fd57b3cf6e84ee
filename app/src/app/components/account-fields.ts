import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { NewUser } from '@vantry/core';
import type { FieldCheck } from './form-screen';

type AccountFieldValues = Pick<NewUser, 'name' | 'userid' | 'password'>;

/** The new account's name, user id and password, as both sign-up forms ask for them. */
@Component({
  selector: 'account-fields',
  template: `
    @for (field of fields; track field.name) {
      <ion-item>
        <ion-input
          [attr.type]="field.type"
          [attr.label]="field.label"
          labelPlacement="floating"
          [attr.name]="field.name"
          [name]="field.name"
          [attr.autocomplete]="field.autocomplete"
          [(ngModel)]="user[field.name]"
        ></ion-input>
      </ion-item>
    }
  `,
  imports: [IonItem, IonInput, FormsModule],
})
export class AccountFields {
  readonly fields = [
    { type: 'text', label: 'Your Name', name: 'name', autocomplete: null },
    { type: 'text', label: 'Your User Id*', name: 'userid', autocomplete: 'off' },
    { type: 'password', label: 'Password*', name: 'password', autocomplete: 'new-password' },
  ] as const;

  /** The form's account, typed into in place. */
  @Input({ required: true }) user!: AccountFieldValues;
}

/** The sign-up forms' checks of these fields, in the order they stand. */
export function accountChecks(user: AccountFieldValues): FieldCheck[] {
  return [
    [user.name, 'Please choose your name'],
    [user.userid, 'Please choose your user id'],
    [user.password, 'Please choose your password'],
  ];
}
