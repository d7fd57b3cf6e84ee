import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

addIcons({ close });

/** CSS class of the modal that holds the viewer; it makes the modal cover the whole screen. */
export const IMAGE_VIEWER_CLASS = 'vq-image-viewer';

/** One picture over the whole screen; a tap anywhere, or the close button, closes it. */
@Component({
  selector: 'image-viewer',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="viewer-close" aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content fullscreen="true" (click)="close()">
      <div class="viewer-frame">
        <img class="viewer-image" [src]="src" alt="" />
      </div>
    </ion-content>
  `,
  styles: `
    ion-modal.${IMAGE_VIEWER_CLASS} {
      --width: 100%;
      --height: 100%;
      --border-radius: 0;
    }
    image-viewer ion-toolbar,
    image-viewer ion-content {
      --background: #000;
      --color: #fff;
    }
    image-viewer .viewer-frame {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    image-viewer .viewer-image {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
  // The modal element lies outside this component, so its size is set from a global rule.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class ImageViewer {
  private readonly modalCtrl = inject(ModalController);

  @Input() src = '';
  /** Set by the modal controller: the modal holding this viewer. */
  modal?: HTMLIonModalElement;
  private closing = false;

  close(): void {
    // A second tap while closing must not close the screen underneath.
    if (this.closing) return;
    this.closing = true;
    const closed = this.modal ? this.modal.dismiss() : this.modalCtrl.dismiss();
    void closed.catch(() => false);
  }
}

/** Opens `src` in the viewer over the whole screen, named for assistive technology. */
export async function openImageViewer(modals: Pick<ModalController, 'create'>, src: string): Promise<void> {
  const viewer = await modals.create({
    component: ImageViewer,
    componentProps: { src },
    cssClass: IMAGE_VIEWER_CLASS,
    htmlAttributes: { 'aria-label': 'Image' },
  });
  await viewer.present();
}
