import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenHeader } from '../../components/screen-header';

/**
 * The directory's title bar, written `<ion-header menu [screenTitle]="…">`: a screen title bar
 * with the menu button first, a back button only when the screen listens to `back` (the picker,
 * a modal), and at the right the screen's own buttons, given as its content.
 */
@Component({
  selector: 'ion-header[screenTitle][menu]',
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-menu-button [autoHide]="false">
          <ion-icon name="menu" aria-hidden="true"></ion-icon>
        </ion-menu-button>
        @if (back.observed) {
          <ion-button class="back" aria-label="Back" (click)="back.emit()">
            <ion-icon slot="icon-only" [icon]="backIcon" aria-hidden="true"></ion-icon>
          </ion-button>
        }
      </ion-buttons>
      <ion-title>{{ screenTitle }}</ion-title>
      <ion-buttons slot="end">
        <ng-content />
      </ion-buttons>
    </ion-toolbar>
  `,
  imports: [IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle],
})
export class DirectoryHeader extends ScreenHeader {}
