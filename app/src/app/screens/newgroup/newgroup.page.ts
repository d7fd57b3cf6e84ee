import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { GroupRecord, User } from '@vantry/core';
import { GroupEpochs } from '../../services/group-epochs';
import { Loading } from '../../services/loading';
import { Toasts } from '../../services/toasts';
import '../chat/icons';

/** "New Group": a name and the colleagues in it; closes handing back the group made, if any. */
@Component({
  selector: 'page-newgroup',
  templateUrl: './newgroup.page.html',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonList, IonItem],
})
export class NewGroupPage {
  private readonly epochs = inject(GroupEpochs);
  private readonly modalCtrl = inject(ModalController);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly view = inject(ChangeDetectorRef);

  /** The colleagues the user may write to (the directory's rows but the user). */
  @Input() colleagues: User[] = [];
  /** The user as the directory lists them. */
  @Input() own: User = { userid: '' };
  name = '';
  readonly picked = new Set<string>();
  creating = false;

  toggle(userid: string, on: boolean): void {
    if (on) this.picked.add(userid);
    else this.picked.delete(userid);
    this.redraw();
  }

  redraw(): void {
    this.view.markForCheck();
    this.view.detectChanges();
  }

  get ready(): boolean {
    return this.name.trim() !== '' && this.picked.size > 0 && !this.creating;
  }

  async createGroup(): Promise<void> {
    if (!this.ready) return;
    this.creating = true;
    const loader = await this.loading.show('Please wait...');
    const members = this.colleagues.filter((c) => this.picked.has(c.userid));
    const made = await this.epochs.create(this.name.trim(), this.own, members);
    await loader.close();
    this.creating = false;
    this.redraw();
    if (!made.ok) {
      if (made.error) this.toasts.error(made.error);
      return;
    }
    await this.dismiss(made.value);
  }

  dismiss(group?: GroupRecord): Promise<boolean> {
    return this.modalCtrl.dismiss(group).catch(() => false);
  }
}
