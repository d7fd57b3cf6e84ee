import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';

/** What every account form screen (sign-in, the two sign-ups, the reset) is built of: a toolbar and a list of inputs. */
export const FORM_SCREEN = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, FormsModule];

/** The message of the first check whose value is empty or only blanks; undefined when every one is filled. */
export function firstMissing(checks: [value: string | undefined, message: string][]): string | undefined {
  return checks.find(([value]) => (value ?? '').trim() === '')?.[1];
}
