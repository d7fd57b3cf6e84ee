import { Component, EventEmitter, Input, Output, type Type } from '@angular/core';
import { logger } from '@vantry/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { GroupRow } from '@vantry/core';
import { initialOf } from './dashboard.rules';

/**
 * The user's groups above the directory's rows, each with its unread count, and the "New Group"
 * control; a tap on a group hands its index out.
 */
@Component({
  selector: 'group-list',
  template: `
    <div class="groups-header">
      <h2 class="groups-title">Groups</h2>
      @if (creates) {
        <ion-button class="new-group" size="small" (click)="create.emit()">New Group</ion-button>
      }
    </div>
    @if (groups.length > 0) {
      <ion-list class="groups" aria-label="Groups">
        @for (group of groups; track group._id; let i = $index) {
          <ion-item class="group-row" button detail="false" (click)="tapped.emit(i)">
            <ion-avatar slot="start" aria-hidden="true">
              <div class="initial">{{ initialOf(group.name) }}</div>
            </ion-avatar>
            <ion-label>
              <h2 [class]="i === selectedIndex ? 'title-name-selected' : 'title-name'">{{ group.name }}</h2>
              <p class="members">{{ group.members }} members</p>
            </ion-label>
            @if (badges && group.unread > 0) {
              <ion-badge slot="end" class="group-unread">{{ group.unread }}</ion-badge>
            }
          </ion-item>
        }
      </ion-list>
    }
  `,

  styleUrls: ['./directory-list.scss', './group-list.scss'],
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonBadge, IonButton],
})
export class GroupList {
  @Input() groups: GroupRow[] = [];
  @Input() selectedIndex = -1;
  @Input() badges = false;
  /** Whether the "New Group" control is shown. */
  @Input() creates = false;
  @Output() readonly tapped = new EventEmitter<number>();
  @Output() readonly create = new EventEmitter<void>();

  readonly initialOf = initialOf;
}

/**
 * The group screens load when first opened, from the screens that open them (the dashboard's
 * chunk, not the first bundle); null (said on the console) when one cannot be loaded.
 */
export const GROUP_SCREENS = {
  groupchat: () => import('../groupchat/groupchat.page').then((m) => m.GroupChatPage),
  groupinfo: () => import('../groupinfo/groupinfo.page').then((m) => m.GroupInfoPage),
  newgroup: () => import('../newgroup/newgroup.page').then((m) => m.NewGroupPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export async function loadGroupScreen(name: keyof typeof GROUP_SCREENS): Promise<Type<unknown> | null> {
  try {
    return await GROUP_SCREENS[name]();
  } catch (err) {
    logger.error(`The screen "${name}" did not load`, err);
    return null;
  }
}
