import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What every account form screen (sign-in, the two sign-ups, the reset) is built of: a toolbar and a list of inputs. */
export const FORM_SCREEN = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, FormsModule];

/** The message of the first check whose value is empty or only blanks; undefined when every one is filled. */
export function firstMissing(checks: [value: string | undefined, message: string][]): string | undefined {
  return checks.find(([value]) => (value ?? '').trim() === '')?.[1];
}
