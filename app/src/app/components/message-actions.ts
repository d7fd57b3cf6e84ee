import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { REACTIONS, type Reaction, type ReplyTo } from '@vantry/core';
import { Toasts } from '../services/toasts';

// The parts of a conversation's cards and composer that the everyday actions add, the same in
// a one-to-one conversation and a group's: the quote on a reply's card, the reactions under a
// card, the bar of actions on a selected card, and the quoted card (or the edit) above the composer.

/** The answered message on a reply's card; a tap on it goes to that message. */
@Component({
  selector: 'message-quote',
  styles: `
    .quote {
      display: block;
      width: 100%;
      text-align: start;
      margin: 0 0 6px;
      padding: 4px 8px;
      border: 0;
      border-inline-start: 3px solid #0984ac;
      border-radius: 2px;
      background: rgba(9, 132, 172, 0.08);
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .quote-name {
      display: block;
      font-size: 0.8em;
      font-weight: 600;
    }
    .quote-text {
      display: block;
      font-size: 0.85em;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  template: `<button type="button" class="quote" (click)="go($event)">
    <span class="quote-name">{{ name }}</span>
    <span class="quote-text" dir="auto">{{ excerpt }}</span>
  </button>`,
})
export class MessageQuote {
  @Input() name = '';
  @Input() excerpt = '';
  @Output() readonly jump = new EventEmitter<void>();

  go(event: Event): void {
    event.stopPropagation();
    this.jump.emit();
  }
}

/** One count of a reaction under a card. */
export interface ShownReaction {
  reaction: Reaction;
  count: number;
  names: string[];
  mine: boolean;
}

/** The reactions under a card, with their counts; a tap on one says who gave it. */
@Component({
  selector: 'message-reactions',
  styles: `
    .reactions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 4px;
    }
    .reaction {
      border: 1px solid rgba(0, 0, 0, 0.15);
      border-radius: 12px;
      padding: 1px 8px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.9em;
      cursor: pointer;
    }
    .reaction.mine {
      border-color: #0984ac;
      background: rgba(9, 132, 172, 0.12);
    }
  `,
  template: `<div class="reactions">
    @for (c of counts; track c.reaction) {
      <button type="button" class="reaction" [class.mine]="c.mine" [attr.aria-label]="c.reaction + ' ' + c.count" (click)="who($event, c)">
        {{ c.reaction }} <span class="reaction-count">{{ c.count }}</span>
      </button>
    }
  </div>`,
})
export class MessageReactions {
  private readonly toasts = inject(Toasts);
  @Input() counts: ShownReaction[] = [];

  who(event: Event, count: ShownReaction): void {
    event.stopPropagation();
    this.toasts.show(`${count.reaction} ${count.names.join(', ')}`, 'reaction-toast', 3000);
  }
}

/** What can be done with the selected card: a reaction, "Reply", "Edit", "Delete for everyone". */
@Component({
  selector: 'message-action-bar',
  imports: [IonButton],
  styles: `
    .action-bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px;
      padding: 4px 8px;
      border-top: 1px solid rgba(0, 0, 0, 0.1);
      background: var(--ion-toolbar-background, var(--ion-background-color, #fff));
    }
    .reaction-picker {
      display: flex;
      gap: 2px;
    }
    .react {
      border: 0;
      border-radius: 50%;
      width: 36px;
      height: 36px;
      font-size: 20px;
      background: transparent;
      cursor: pointer;
    }
    .react.mine {
      background: rgba(9, 132, 172, 0.18);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
    }
  `,
  template: `<div class="action-bar" role="toolbar" aria-label="Message actions">
    @if (canReact) {
      <div class="reaction-picker">
        @for (r of reactions; track r) {
          <button type="button" class="react" [class.mine]="r === mine" [attr.aria-label]="'React ' + r" (click)="react.emit(r)">{{ r }}</button>
        }
      </div>
    }
    <div class="actions">
      @if (canReply) {
        <ion-button class="reply-button" size="small" fill="clear" (click)="reply.emit()">Reply</ion-button>
      }
      @if (canEdit) {
        <ion-button class="edit-button" size="small" fill="clear" (click)="edit.emit()">Edit</ion-button>
      }
      @if (canDelete) {
        <ion-button class="delete-everyone-button" size="small" fill="clear" color="danger" (click)="remove.emit()">Delete for everyone</ion-button>
      }
    </div>
  </div>`,
})
export class MessageActionBar {
  readonly reactions = REACTIONS;
  @Input() canReact = false;
  @Input() canReply = false;
  @Input() canEdit = false;
  @Input() canDelete = false;
  @Input() mine: Reaction | null = null;
  @Output() readonly react = new EventEmitter<Reaction>();
  @Output() readonly reply = new EventEmitter<void>();
  @Output() readonly edit = new EventEmitter<void>();
  @Output() readonly remove = new EventEmitter<void>();
}

/** Above the composer: the card being answered, or "Edit message", with a way to let it go. */
@Component({
  selector: 'composer-quote',
  imports: [IonButton, IonIcon],
  styles: `
    .composer-quote {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 8px 4px 12px;
      border-top: 1px solid rgba(0, 0, 0, 0.1);
      border-inline-start: 3px solid #0984ac;
      background: var(--ion-toolbar-background, var(--ion-background-color, #fff));
    }
    .composer-quote-about {
      flex: 1;
      min-width: 0;
    }
    .composer-quote-title {
      margin: 0;
      font-size: 0.8em;
      font-weight: 600;
    }
    .composer-quote-text {
      margin: 0;
      font-size: 0.85em;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  template: `<div class="composer-quote">
    <div class="composer-quote-about">
      <p class="composer-quote-title">{{ title }}</p>
      <p class="composer-quote-text" dir="auto">{{ excerpt }}</p>
    </div>
    <ion-button class="composer-quote-cancel" fill="clear" aria-label="Cancel" (click)="cancel.emit()">
      <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
    </ion-button>
  </div>`,
})
export class ComposerQuote {
  @Input() title = '';
  @Input() excerpt = '';
  @Output() readonly cancel = new EventEmitter<void>();
}

/** The actions as the footer sees them: of the selected card, and of the composer's quote or edit. */
export interface FooterActions {
  selectedOffers(): { react: boolean; reply: boolean; edit: boolean; remove: boolean; mine: Reaction | null } | null;
  reactSelected(reaction: Reaction): Promise<void>;
  replySelected(): void;
  editSelected(): void;
  deleteSelected(): Promise<void>;
  readonly replying: ReplyTo | null;
  readonly editingText: string | null;
  quoteName(reply: ReplyTo): string;
  cancelQuote(): void;
}

/** Above the composer: the selected card's actions, then the quoted card or the edit. */
@Component({
  selector: 'message-footer',
  imports: [MessageActionBar, ComposerQuote],
  template: `@if (actions) {
    @if (actions.selectedOffers(); as offers) {
      <message-action-bar
        [canReact]="offers.react"
        [canReply]="offers.reply"
        [canEdit]="offers.edit"
        [canDelete]="offers.remove"
        [mine]="offers.mine"
        (react)="actions.reactSelected($event)"
        (reply)="actions.replySelected()"
        (edit)="actions.editSelected()"
        (remove)="actions.deleteSelected()"
      ></message-action-bar>
    }
    @if (actions.replying; as quoted) {
      <composer-quote [title]="'Replying to ' + actions.quoteName(quoted)" [excerpt]="quoted.excerpt" (cancel)="actions.cancelQuote()"></composer-quote>
    } @else if (actions.editingText !== null) {
      <composer-quote title="Edit message" [excerpt]="actions.editingText" (cancel)="actions.cancelQuote()"></composer-quote>
    }
  }`,
})
export class MessageFooter {
  @Input() actions: FooterActions | null = null;
}

/** Everything the actions add to a conversation's screen. */
export const MESSAGE_ACTION_PARTS = [MessageQuote, MessageReactions, MessageFooter] as const;
