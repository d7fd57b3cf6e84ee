import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { User } from '@vantry/core';
import { unreadBadge } from './dashboard.rules';

/** The directory's rows (or "No Users" once loaded empty); a tap on a row hands its index out. */
@Component({
  selector: 'directory-list',
  templateUrl: './directory-list.html',
  styleUrl: './directory-list.scss',
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonBadge, IonIcon],
})
export class DirectoryList {
  @Input() users: User[] = [];
  @Input() selectedIndex = -1;
  @Input() loading = true;
  /** Reporting-chain mode: each row ends with its chain position instead of its badge. */
  @Input() chaining = false;
  /** Whether rows show their unread badges. */
  @Input() badges = false;
  @Output() readonly tapped = new EventEmitter<number>();

  readonly unreadBadge = unreadBadge;
}

/** What the dashboard and the forward picker are both built of: the toolbar's parts and the rows. */
export const DIRECTORY_VIEW = [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle, IonContent, DirectoryList];
