import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { User } from '@vantry/core';
import type { ChatRow } from './recent-chats';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** A row's time: the hour today, "Yesterday", the day this year, the date before (device's time zone). */
export function listTime(time: number, now = Date.now()): string {
  if (!Number.isFinite(time) || time <= 0) return '';
  const date = new Date(time);
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const start = today.getTime();
  if (time >= start) {
    const hours = date.getHours();
    return `${pad(hours % 12 || 12)}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  }
  if (time >= start - DAY_MS) return 'Yesterday';
  if (date.getFullYear() === today.getFullYear()) return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}/${date.getFullYear()}`;
}

/**
 * The list of chats: each conversation and group with its last line, its time and its unread
 * count, as handed in (newest first); while searching, the colleagues found without a
 * conversation below them. A tap hands the row (or the colleague) out.
 */
@Component({
  selector: 'chat-list',
  template: `
    @if (rows.length > 0) {
      <ion-list class="chats" aria-label="Chats">
        @for (row of rows; track row.kind + ' ' + row.id) {
          <ion-item class="chat-row" [class.group-chat]="row.kind === 'group'" button detail="false" (click)="tapped.emit(row)">
            <ion-avatar slot="start" aria-hidden="true">
              <div class="initial">{{ row.initial }}</div>
            </ion-avatar>
            <ion-label>
              <h2 class="title-name">{{ row.name }}</h2>
              <p class="last-line">{{ row.line }}</p>
            </ion-label>
            <div slot="end" class="chat-end">
              <span class="chat-time">{{ timeOf(row.time) }}</span>
              @if (row.unread > 0) {
                <ion-badge class="chat-unread" [attr.aria-label]="row.unread + ' unread'">{{ row.unread }}</ion-badge>
              }
            </div>
          </ion-item>
        }
      </ion-list>
    }
    @if (people.length > 0) {
      <h2 class="people-found">People</h2>
      <ion-list class="people" aria-label="People">
        @for (person of people; track person.userid) {
          <ion-item class="person-row" button detail="false" (click)="picked.emit(person.userid)">
            <ion-avatar slot="start" aria-hidden="true">
              <div class="initial">{{ person.initial }}</div>
            </ion-avatar>
            <ion-label>
              <h2 class="title-name">{{ person.name }}</h2>
              <p class="userid">{{ person.userid }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    }
    @if (rows.length === 0 && people.length === 0 && ready) {
      <div class="no-chats">
        <ion-icon name="chatboxes" aria-hidden="true"></ion-icon>
        <p>{{ searching ? 'Nobody found' : 'No conversations yet' }}</p>
      </div>
    }
  `,
  styleUrls: ['./directory-list.scss', './chat-list.scss'],
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonBadge, IonIcon],
})
export class ChatList {
  @Input() rows: ChatRow[] = [];
  /** Colleagues found by a search who have no conversation with the user yet. */
  @Input() people: User[] = [];
  /** The rows have been read: an empty list says so. */
  @Input() ready = false;
  @Input() searching = false;
  @Output() readonly tapped = new EventEmitter<ChatRow>();
  @Output() readonly picked = new EventEmitter<string>();

  /** Read once per drawing, so that "today" moves on with the clock. */
  timeOf(time: number): string {
    return listTime(time);
  }
}
