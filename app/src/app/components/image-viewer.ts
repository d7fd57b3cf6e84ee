import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, close, download, remove } from 'ionicons/icons';
import { Documents } from '../platform/documents';

addIcons({ close, add, remove, download });

const MIN_SCALE = 1;
const MAX_SCALE = 8;
/** A pointer that moved less than this between down and up was a tap. */
const TAP_SLOP_PX = 6;

/** CSS class of the modal that holds the viewer; it makes the modal cover the whole screen. */
export const IMAGE_VIEWER_CLASS = 'vq-image-viewer';

/**
 * One picture over the whole screen. It zooms (the buttons, the wheel, a double tap) and, zoomed,
 * pans by dragging; "Save" keeps it on the device. A tap closes it while it is not zoomed, as does
 * the close button always.
 */
@Component({
  selector: 'image-viewer',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="viewer-zoom-out" aria-label="Zoom out" [disabled]="scale <= 1" (click)="zoomBy(0.5)">
            <ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button class="viewer-zoom-in" aria-label="Zoom in" [disabled]="scale >= 8" (click)="zoomBy(2)">
            <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button class="viewer-save" aria-label="Save" (click)="save()">
            <ion-icon slot="icon-only" name="download" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button class="viewer-close" aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content fullscreen="true" [scrollY]="false" (click)="onTap($event)">
      <div
        class="viewer-frame"
        (pointerdown)="onPointerDown($event)"
        (pointermove)="onPointerMove($event)"
        (pointerup)="onPointerUp($event)"
        (pointercancel)="onPointerUp($event)"
        (wheel)="onWheel($event)"
        (dblclick)="onDoubleTap()"
      >
        <img
          class="viewer-image"
          [src]="src"
          alt=""
          draggable="false"
          [style.transform]="'translate(' + x + 'px, ' + y + 'px) scale(' + scale + ')'"
        />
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
    image-viewer .viewer-frame {
      overflow: hidden;
      touch-action: none;
    }
    image-viewer .viewer-image {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      transform-origin: center;
      user-select: none;
    }
  `,
  // The modal element lies outside this component, so its size is set from a global rule.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class ImageViewer {
  private readonly modalCtrl = inject(ModalController);
  private readonly documents = inject(Documents);

  @Input() src = '';
  /** The name it is saved under. */
  @Input() name = 'image';
  scale = 1;
  x = 0;
  y = 0;
  private drag: { id: number; startX: number; startY: number; fromX: number; fromY: number; moved: boolean } | null = null;
  /** The last pointer gesture moved the picture: the click that ends it is no tap. */
  private panned = false;

  zoomBy(factor: number): void {
    this.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    if (this.scale === MIN_SCALE) this.x = this.y = 0;
  }

  onWheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoomBy(event.deltaY < 0 ? 1.25 : 0.8);
  }

  onDoubleTap(): void {
    if (this.scale > MIN_SCALE) this.zoomBy(0);
    else this.zoomBy(2);
  }

  onPointerDown(event: PointerEvent): void {
    this.panned = false;
    this.drag = { id: event.pointerId, startX: event.clientX, startY: event.clientY, fromX: this.x, fromY: this.y, moved: false };
  }

  onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.id !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    drag.moved = true;
    if (this.scale === MIN_SCALE) return;
    this.x = drag.fromX + dx;
    this.y = drag.fromY + dy;
  }

  onPointerUp(event: PointerEvent): void {
    if (this.drag?.id !== event.pointerId) return;
    this.panned = this.drag.moved;
    this.drag = null;
  }

  /** A tap on the picture closes it, unless it is zoomed (a tap then belongs to panning). */
  onTap(event: Event): void {
    if (event.defaultPrevented) return;
    if (this.panned || this.scale > MIN_SCALE) {
      this.panned = false;
      return;
    }
    this.close();
  }

  async save(): Promise<void> {
    const blob = await (await fetch(this.src)).blob().catch(() => null);
    if (blob) this.documents.save(blob, this.name);
  }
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

/** Opens `src` in the viewer over the whole screen, named for assistive technology; saved as `name`. */
export async function openImageViewer(modals: Pick<ModalController, 'create'>, src: string, name = 'image'): Promise<void> {
  const viewer = await modals.create({
    component: ImageViewer,
    componentProps: { src, name },
    cssClass: IMAGE_VIEWER_CLASS,
    htmlAttributes: { 'aria-label': 'Image' },
  });
  await viewer.present();
}
