import {
  REACTIONS,
  excerptOf,
  reactionBody,
  replyBody,
  type ChangeNotice,
  type OpenedReaction,
  type Outcome,
  type Reaction,
  type ReplyTo,
} from '@vantry/core';

/** What the actions on a card look at, whichever conversation it is of. */
export interface ActedCard {
  id: string | undefined;
  sender: string;
  own: boolean;
  /** The opened text of a text message; undefined for a picture or a file. */
  text: string | undefined;
  /** What a picture's or file's card is quoted as. */
  label: string;
  created: number;
  deleted: boolean;
  reply?: ReplyTo;
  reacts: readonly OpenedReaction[];
}

/** The conversation's side of the actions: how a card reads, and how each change is sealed and sent. */
export interface ActionPort<C> {
  view(card: C): ActedCard;
  /** The card's message id (cheaper than its view, for searches over the list). */
  idOf(card: C): string | undefined;
  /** Seals `body` as the card's new body and has the service keep it; the screen shows it. */
  edit(card: C, body: string): Promise<Outcome<unknown>>;
  /** Has the service delete the card's message for everyone; the screen shows the tombstone. */
  remove(card: C): Promise<Outcome<unknown>>;
  /** Seals the reaction body (null: takes the user's away) and sends it; the screen shows it. */
  react(card: C, body: string | null): Promise<Outcome<unknown>>;
  /** A member's or party's name. */
  nameOf(userid: string): string;
  /** The signed-in user's id. */
  self(): string;
  /** Asks before a deletion for everyone; true: go on. */
  confirmDelete(): Promise<boolean>;
  /** Shows a failure. */
  toast(text: string): void;
}

/** The screen the actions work on: its selected card, its composer, its list of cards. */
export interface ActionScreen<C> {
  /** The card a long press selected, if any. */
  selectedCard(): C | undefined;
  clearSelection(): void;
  readonly chat: { message: string };
  /** The cards, in the order the list shows them. */
  cards(): readonly C[];
  /** Settles once every history page is shown. */
  readonly loaded: Promise<void>;
  /** The element that holds the cards. */
  listElement(): HTMLElement | undefined;
  redraw(): void;
}

/** What a selected card offers. */
export interface Offers {
  react: boolean;
  reply: boolean;
  edit: boolean;
  remove: boolean;
  mine: Reaction | null;
}

/** One reaction under a card: how many gave it, who, and whether the user is among them. */
export interface ReactionCount {
  reaction: Reaction;
  count: number;
  names: string[];
  mine: boolean;
}

/** What the composer sends: a new message's body, or the edit of a card. */
export type Composed<C> = { edit: null; body: string } | { edit: C; body: string };

/**
 * Reply, edit, delete for everyone and reactions, for the cards of one conversation: which are
 * offered on a card, the quoted card above the composer, the body the composer sends, and the
 * counts under each card. The conversation seals and sends (`ActionPort`).
 */
export class CardActions<C> {
  /** The card the next message answers. */
  replying: ReplyTo | null = null;
  /** The card whose text the composer holds for an edit. */
  editing: C | null = null;
  readonly reactions = REACTIONS;

  constructor(
    private readonly port: ActionPort<C>,
    private readonly screen: ActionScreen<C>,
    private readonly editWindowHours: number,
    private readonly now: () => number = Date.now,
  ) {}

  // The selected card's actions, as the bar under the list offers them

  /** The selected card, while one is. */
  get selected(): C | undefined {
    return this.screen.selectedCard();
  }

  /** The selected card, taken: the selection ends. */
  private take(): C | undefined {
    const card = this.screen.selectedCard();
    this.screen.clearSelection();
    this.screen.redraw();
    return card;
  }

  replySelected(): void {
    const card = this.take();
    if (card) this.reply(card);
    this.screen.redraw();
  }

  editSelected(): void {
    const card = this.take();
    if (card && this.canEdit(card)) this.screen.chat.message = this.startEdit(card);
    this.screen.redraw();
  }

  /** The quote or the edit above the composer is let go; an edit's text with it. */
  cancelQuote(): void {
    if (this.editing !== null) this.screen.chat.message = '';
    this.cancel();
    this.screen.redraw();
  }

  async deleteSelected(): Promise<void> {
    const card = this.take();
    if (card) await this.deleteForEveryone(card);
  }

  async reactSelected(reaction: Reaction): Promise<void> {
    const card = this.take();
    if (card) await this.react(card, reaction);
  }

  /** What the selected card offers, or null when none is selected. */
  selectedOffers(): Offers | null {
    const card = this.selected;
    if (card === undefined) return null;
    return {
      react: this.canReact(card),
      reply: this.canReply(card),
      edit: this.canEdit(card),
      remove: this.canDelete(card),
      mine: this.mine(card),
    };
  }

  /** The text of the card being edited, or null. */
  get editingText(): string | null {
    return this.editing === null ? null : (this.port.view(this.editing).text ?? '');
  }

  /** The answered message's card comes into view, once the history holds it. */
  async jumpTo(id: string): Promise<void> {
    const held = () => this.screen.cards().some((c) => this.port.idOf(c) === id);
    if (!held()) await this.screen.loaded;
    this.screen.redraw();
    if (!held() || !showCard(this.screen.listElement(), id)) this.port.toast('The message is no longer in this conversation.');
  }

  canReply(card: C): boolean {
    const v = this.port.view(card);
    return !!v.id && !v.deleted;
  }

  canEdit(card: C): boolean {
    const v = this.port.view(card);
    return !!v.id && v.own && !v.deleted && v.text !== undefined && this.now() - v.created <= this.editWindowHours * 3_600_000;
  }

  canDelete(card: C): boolean {
    const v = this.port.view(card);
    return !!v.id && v.own && !v.deleted;
  }

  canReact(card: C): boolean {
    return this.canReply(card);
  }

  /** The composer quotes `card`; the next message answers it. */
  reply(card: C): void {
    const v = this.port.view(card);
    if (!v.id) return;
    this.editing = null;
    this.replying = { id: v.id, by: v.sender, excerpt: excerptOf(v.text ?? v.label) };
  }

  /** The composer takes the card's text to edit; answers that text. */
  startEdit(card: C): string {
    this.replying = null;
    this.editing = card;
    return this.port.view(card).text ?? '';
  }

  /** The quote or the edit above the composer is let go. */
  cancel(): void {
    this.replying = null;
    this.editing = null;
  }

  /** How `card` reads to the actions. */
  view(card: C): ActedCard {
    return this.port.view(card);
  }

  /**
   * What a reply's quote shows of the answered message: its excerpt, unless that message has since
   * been deleted for everyone (the excerpt is sealed inside the reply, out of the service's reach;
   * the screen at least no longer shows it).
   */
  quoteText(reply: ReplyTo): string {
    const answered = this.screen.cards().find((c) => this.port.idOf(c) === reply.id);
    return answered !== undefined && this.port.view(answered).deleted ? DELETED_TEXT : reply.excerpt;
  }

  /** Who the quoted card above the composer is by. */
  quoteName(reply: ReplyTo): string {
    return reply.by === this.port.self() ? 'You' : this.port.nameOf(reply.by);
  }

  /** What the composer's `text` is sent as: a new message (a reply, while one is quoted) or an edit. */
  composed(text: string): Composed<C> {
    if (this.editing !== null) {
      // An edited reply still answers what it answered.
      const answered = this.port.view(this.editing).reply;
      return { edit: this.editing, body: answered ? replyBody(text, answered) : text };
    }
    return { edit: null, body: this.replying ? replyBody(text, this.replying) : text };
  }

  /** The composer's text went as `composed`: the quote or edit is done with. */
  sent(): void {
    this.cancel();
  }

  async edit(card: C, body: string): Promise<boolean> {
    const done = await this.port.edit(card, body);
    if (!done.ok) this.port.toast(done.error);
    return done.ok;
  }

  async deleteForEveryone(card: C): Promise<void> {
    if (!this.canDelete(card) || !(await this.port.confirmDelete())) return;
    const done = await this.port.remove(card);
    if (!done.ok) this.port.toast(done.error);
    if (this.editing === card) this.cancel();
  }

  /** Gives `reaction`, or takes it away when it is the user's already; one per person and message. */
  async react(card: C, reaction: Reaction): Promise<void> {
    const v = this.port.view(card);
    if (!v.id || v.deleted) return;
    const mine = v.reacts.find((r) => r.userid === this.port.self())?.reaction;
    const done = await this.port.react(card, mine === reaction ? null : reactionBody(v.id, reaction));
    if (!done.ok) this.port.toast(done.error);
  }

  /** The user's own reaction to the card, if any. */
  mine(card: C): Reaction | null {
    return this.port.view(card).reacts.find((r) => r.userid === this.port.self())?.reaction ?? null;
  }

  /** The reactions under a card, in the fixed order, each with its count and who gave it. */
  counts(reacts: readonly OpenedReaction[] | undefined): ReactionCount[] {
    if (!reacts || reacts.length === 0) return [];
    const self = this.port.self();
    return REACTIONS.flatMap((reaction) => {
      const by = reacts.filter((r) => r.reaction === reaction);
      if (by.length === 0) return [];
      const names = by.map((r) => (r.userid === self ? 'You' : this.port.nameOf(r.userid)));
      return [{ reaction, count: by.length, names, mine: by.some((r) => r.userid === self) }];
    });
  }
}

/** The one reaction of each person: a later one in the list replaces an earlier one. */
export function onePerPerson(reacts: readonly OpenedReaction[]): OpenedReaction[] {
  const byUser = new Map<string, OpenedReaction>();
  for (const r of reacts) byUser.set(r.userid, r);
  return [...byUser.values()];
}

/** The text a deleted message's card shows in place of its content. */
export const DELETED_TEXT = 'This message was deleted';

/** Whether a received payload tells of a change to a message (of a group `groupid`, or one-to-one when not given). */
export function isChangeNotice(payload: unknown, groupid?: string): payload is ChangeNotice {
  if (typeof payload !== 'object' || payload === null) return false;
  const notice = payload as Record<string, unknown>;
  return notice.kind === 'change' && typeof notice._id === 'string' && notice.groupid === groupid;
}

/**
 * Brings the card of message `id` (its `data-id`) into the middle of the view and marks it for a
 * moment, so the eye finds it.
 */
export function showCard(list: HTMLElement | undefined, id: string): boolean {
  const card = list?.querySelector<HTMLElement>(`.message[data-id="${CSS.escape(id)}"]`);
  if (!card) return false;
  card.scrollIntoView({ block: 'center' });
  card.classList.add('jumped');
  setTimeout(() => card.classList.remove('jumped'), 1500);
  return true;
}

/** The question before a deletion for everyone. */
export const DELETE_FOR_EVERYONE = {
  header: 'Delete for everyone?',
  message: 'The message is removed from this conversation on every device, and from the service.',
  decline: 'Cancel',
  accept: 'Delete',
};
