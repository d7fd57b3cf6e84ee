import { ChangeDetectorRef, Component, ElementRef, EventEmitter, Input, NgZone, Output, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The directory's title bar, written `<ion-header [directoryTitle]="…">`: the menu button, a back
 * button when the screen listens to `back` (the picker, a modal), the title, and at the right the
 * screen's own buttons, given as its content. Like the account screens' title bar, it takes the
 * place of the toolkit's header component on its own element.
 */
@Component({
  selector: 'ion-header[directoryTitle]',
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-menu-button [autoHide]="false">
          <ion-icon name="menu" aria-hidden="true"></ion-icon>
        </ion-menu-button>
        @if (back.observed) {
          <ion-button class="back" aria-label="Back" (click)="back.emit()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        }
      </ion-buttons>
      <ion-title>{{ directoryTitle }}</ion-title>
      <ion-buttons slot="end">
        <ng-content />
      </ion-buttons>
    </ion-toolbar>
  `,
  imports: [IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle],
})
export class DirectoryHeader extends IonHeader {
  @Input({ required: true }) directoryTitle!: string;
  /** The back button was tapped, on a screen that closes itself. */
  @Output() readonly back = new EventEmitter<void>();

  constructor() {
    const changes = inject(ChangeDetectorRef);
    super(changes, inject(ElementRef), inject(NgZone));
    changes.reattach();
  }
}
