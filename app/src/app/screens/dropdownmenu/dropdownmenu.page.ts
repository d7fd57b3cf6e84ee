import { Component, Input, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';

/** A popover list of texts; a tap hands the tapped text back. */
@Component({
  selector: 'page-dropdownmenu',
  templateUrl: './dropdownmenu.page.html',
  imports: [IonList, IonItem, IonLabel],
})
export class DropdownMenu {
  private readonly popoverCtrl = inject(PopoverController);

  @Input() items: string[] = [];

  onClick(item: string): Promise<boolean> {
    return this.popoverCtrl.dismiss(item);
  }
}
