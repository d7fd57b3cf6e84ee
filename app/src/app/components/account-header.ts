import { Component, Input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';

defineIonHeader();

/**
 * The title bar of a screen pushed over the home screen: a back button that goes back (to home
 * when there is nothing under the screen) and the screen's title. Written `<ion-header
 * screenTitle="…">`: it is the page's own header element rather than a wrapper around one,
 * because the iOS page transition animates only an `ion-header > ion-toolbar` standing directly
 * under the page. A screen using it leaves the toolkit's `IonHeader` out of its imports.
 */
@Component({
  selector: 'ion-header[screenTitle]',
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button defaultHref="/home"></ion-back-button>
      </ion-buttons>
      <ion-title>{{ screenTitle }}</ion-title>
    </ion-toolbar>
  `,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
})
export class AccountHeader {
  @Input({ required: true }) screenTitle!: string;
}
