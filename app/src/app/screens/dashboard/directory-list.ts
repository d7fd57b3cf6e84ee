import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { User } from '@vantry/core';
import { unreadBadge } from './dashboard.rules';
import { DirectoryHeader } from './directory-header';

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

/** What the dashboard and the forward picker are both built of: the title bar, its buttons and the rows. */
export const DIRECTORY_VIEW = [DirectoryHeader, IonButton, IonIcon, IonContent, DirectoryList];
