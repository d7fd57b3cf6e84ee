import { ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { logger, type SearchHit, type User } from '@vantry/core';
import { arrowBack } from 'ionicons/icons';
import { CookieStore } from '../../platform/cookie-store';
import { UserProvider } from '../../services/clients';
import { MessageSearch } from '../../services/message-search';
import { ScreenNav, modalName } from '../../services/navigation';
import { Toasts } from '../../services/toasts';
import { loadGroupScreen } from '../dashboard/group-list';

/** How a hit's time reads: the time today, else the day and the time. */
export function hitTime(time: number, now = Date.now()): string {
  const at = new Date(time);
  const clock = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  if (new Date(now).toDateString() === at.toDateString()) return clock;
  return `${at.toLocaleDateString([], { day: 'numeric', month: 'short', year: 'numeric' })}, ${clock}`;
}

/**
 * Search of the conversations on this phone: what the phone has opened (texts, file names, group
 * names), found in its sealed index and never asked of the service. A tap opens the conversation
 * at the message.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class SearchPage implements OnInit {
  private readonly search = inject(MessageSearch);
  private readonly users = inject(UserProvider);
  private readonly storage = inject(CookieStore);
  private readonly nav = inject(ScreenNav);
  private readonly toasts = inject(Toasts);
  private readonly modalCtrl = inject(ModalController);
  private readonly view = inject(ChangeDetectorRef);
  readonly backIcon = arrowBack;
  readonly hitTime = hitTime;

  query = '';
  hits: SearchHit[] = [];
  /** A query has been answered (so "No results" may show). */
  answered = false;
  /** How many messages the phone has to search in. */
  indexed = 0;
  private directory: User[] = [];
  private asked = 0;

  /** Settles once the screen knows its index and directory (for tests). */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const user = await this.storage.get<User>('user');
    const [size, directory] = await Promise.all([this.search.size(), this.users.showAllOfOrg(user?.ocode ?? '')]);
    this.indexed = size;
    if (directory.ok) this.directory = directory.value;
    this.view.markForCheck();
  }

  /** Each change of the query answers at once; an answer overtaken by a newer query is dropped. */
  async find(): Promise<void> {
    const asked = ++this.asked;
    const hits = await this.search.search(this.query);
    if (asked !== this.asked) return;
    this.hits = hits;
    this.answered = this.query.trim() !== '';
    this.view.markForCheck();
  }

  async openHit(hit: SearchHit): Promise<void> {
    const { entry } = hit;
    if (entry.kind === 'group') {
      const page = await loadGroupScreen('groupchat');
      if (!page) return;
      await this.nav
        .modal(
          page,
          { group: { _id: entry.conversation, name: entry.title }, colleagues: this.directory, focus: entry.id },
          modalName(`Group ${entry.title}`),
        )
        .catch((err: unknown) => logger.error('The group did not open', err));
      return;
    }
    const colleague = this.directory.find((u) => u.userid === entry.conversation);
    if (!colleague) {
      this.toasts.error('This colleague is no longer in your directory.');
      return;
    }
    await this.nav.open('chat', { user: structuredClone(colleague), focus: entry.id }, colleague.name);
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
