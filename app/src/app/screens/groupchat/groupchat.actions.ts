import { ok, parseReaction, type GroupMessageRecord, type OpenedReaction, type Outcome } from '@vantry/core';
import type { GroupProvider } from '../../services/group-client';
import type { GroupEpochs } from '../../services/group-epochs';
import { DELETED_TEXT, onePerPerson, type ActedCard, type ActionPort } from '../chat/chat.actions';
import type { GroupCard } from './groupchat.rules';

/** What the group's actions need of its screen. */
export interface GroupActionsScreen {
  readonly cards: GroupCard[];
  readonly group: { _id: string };
  readonly user: { userid: string };
  /** The card of a record, opened (a file's downloaded). */
  cardOf(record: GroupMessageRecord): Promise<GroupCard>;
  nameOf(userid: string): string;
  redraw(): void;
}

export interface GroupActionsDeps {
  groups: Pick<GroupProvider, 'edit' | 'deleteForEveryone' | 'react' | 'message'>;
  epochs: Pick<GroupEpochs, 'sealUnder' | 'open'>;
  screen: GroupActionsScreen;
  confirmDelete: () => Promise<boolean>;
  toast: (text: string) => void;
}

/**
 * The actions on a group's cards: an edit and a reaction are sealed once under the message's own
 * epoch, so that they open for exactly the members who read the message; a deletion for everyone
 * leaves the tombstone. A change another member made is read again by its id.
 */
export class GroupActions implements ActionPort<GroupCard> {
  constructor(private readonly deps: GroupActionsDeps) {}

  view(card: GroupCard): ActedCard {
    const deleted = card.deleted === true;
    return {
      id: card._id,
      sender: card.sender,
      own: card.own,
      text: deleted ? undefined : card.text,
      label: deleted ? DELETED_TEXT : (card.file?.info.name ?? 'Picture'),
      created: card.created,
      deleted,
      reply: card.reply,
      reacts: card.reacts ?? [],
    };
  }

  idOf(card: GroupCard): string | undefined {
    return card._id;
  }

  self(): string {
    return this.deps.screen.user.userid;
  }

  nameOf(userid: string): string {
    return this.deps.screen.nameOf(userid);
  }

  confirmDelete(): Promise<boolean> {
    return this.deps.confirmDelete();
  }

  toast(text: string): void {
    this.deps.toast(text);
  }

  async edit(card: GroupCard, body: string): Promise<Outcome<unknown>> {
    const { groups, epochs, screen } = this.deps;
    const sealed = await epochs.sealUnder(screen.group._id, card.epoch, this.self(), body);
    if (!sealed.ok) return sealed;
    const answer = await groups.edit({ groupid: screen.group._id, _id: card._id, body: sealed.value });
    if (!answer.ok) return answer;
    await this.show(answer.value, card);
    return ok(undefined);
  }

  async remove(card: GroupCard): Promise<Outcome<unknown>> {
    const answer = await this.deps.groups.deleteForEveryone(this.deps.screen.group._id, card._id);
    if (!answer.ok) return answer;
    await this.show(answer.value, card);
    return ok(undefined);
  }

  async react(card: GroupCard, body: string | null): Promise<Outcome<unknown>> {
    const { groups, epochs, screen } = this.deps;
    const groupid = screen.group._id;
    let sealed: string | undefined;
    if (body !== null) {
      const made = await epochs.sealUnder(groupid, card.epoch, this.self(), body);
      if (!made.ok) return made;
      sealed = made.value;
    }
    const answer = await groups.react({ groupid, _id: card._id, ...(sealed ? { body: sealed } : {}) });
    if (!answer.ok) return answer;
    await this.show(answer.value, card);
    return ok(undefined);
  }

  /** The message `id` changed on the service: its card is read again. */
  async refresh(id: string): Promise<void> {
    const shown = this.deps.screen.cards.find((c) => c._id === id);
    if (!shown) return;
    const answer = await this.deps.groups.message(this.deps.screen.group._id, id);
    if (answer.ok) await this.show(answer.value, shown);
  }

  /** The members' reactions to `record`, each opened under the message's epoch as its member sealed it. */
  async reactsOf(record: GroupMessageRecord): Promise<OpenedReaction[]> {
    const opened: OpenedReaction[] = [];
    for (const { userid, sealed } of record.reactions ?? []) {
      const body = await this.deps.epochs.open({ ...record, sender: userid, body: sealed });
      const reaction = body.ok ? parseReaction(body.value, record._id) : null;
      if (reaction) opened.push({ userid, reaction });
    }
    return onePerPerson(opened);
  }

  /**
   * The card of `record` in place of `shown`: a text's or a tombstone's anew; a picture or file
   * keeps what was downloaded of it, and takes only its new reactions.
   */
  private async show(record: GroupMessageRecord, shown: GroupCard): Promise<void> {
    const { screen } = this.deps;
    const fresh =
      record.deleted === true || record.messagetype === 'Text'
        ? await screen.cardOf(record)
        : { ...shown, reacts: await this.reactsOf(record) };
    const at = screen.cards.findIndex((c) => c._id === record._id);
    if (at === -1) return;
    screen.cards[at] = fresh;
    screen.redraw();
  }
}
