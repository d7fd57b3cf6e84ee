import { ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, NgZone, Output, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowBack } from 'ionicons/icons';

/**
 * A screen's title bar, written `<ion-header screenTitle="…">`: the title, and at its left a back
 * button. On a screen pushed over the home screen the button goes back (to home when there is
 * nothing under the screen); a modal screen listens to `back` and closes itself. The account
 * screens use it as it is; the directory's bar builds on it with its menu.
 *
 * It takes the place of the toolkit's header component on its own element, rather than wrapping
 * one: the iOS page transition animates only an `ion-header > ion-toolbar` standing directly under
 * the page. A screen using it leaves `IonHeader` out of its imports.
 */
@Component({
  selector: 'ion-header[screenTitle]:not([menu])',
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        @if (back.observed) {
          <ion-button class="back" aria-label="Back" (click)="back.emit()">
            <ion-icon slot="icon-only" [icon]="backIcon" aria-hidden="true"></ion-icon>
          </ion-button>
        } @else {
          <ion-back-button defaultHref="/home"></ion-back-button>
        }
      </ion-buttons>
      <ion-title>{{ screenTitle }}</ion-title>
    </ion-toolbar>
  `,
  imports: [IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle],
})
export class ScreenHeader extends IonHeader {
  readonly backIcon = arrowBack;

  @Input({ required: true }) screenTitle!: string;
  /** The back button was tapped, on a screen that closes itself. */
  @Output() readonly back = new EventEmitter<void>();

  constructor() {
    const changes = inject(ChangeDetectorRef);
    super(changes, inject(ElementRef), inject(NgZone));
    // The toolkit's header only projects its content and so stops checking its view; this one has bindings.
    changes.reattach();
  }
}
