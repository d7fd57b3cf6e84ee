import { ok, parseMessageBody, parseReaction, type OpenedReaction } from '@vantry/core';
import { CardActions, type ActedCard, type ActionPort, type ActionScreen } from './chat.actions';

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;

/** A card as the actions read it; the port below hands it over as it is. */
type Card = ActedCard;

function card(fields: Partial<Card>): Card {
  return { id: 'm1', sender: 'me', own: true, text: 'hi', label: 'Picture', created: NOW, deleted: false, reacts: [], ...fields };
}

function setup(cards: Card[] = []) {
  const calls: { edit: [string, string][]; react: [string, string | null][] } = { edit: [], react: [] };
  const port: ActionPort<Card> = {
    view: (c) => c,
    idOf: (c) => c.id,
    edit: (c, body) => (calls.edit.push([c.id!, body]), Promise.resolve(ok(undefined))),
    remove: () => Promise.resolve(ok(undefined)),
    react: (c, body) => (calls.react.push([c.id!, body]), Promise.resolve(ok(undefined))),
    nameOf: (userid) => `Name of ${userid}`,
    self: () => 'me',
    confirmDelete: () => Promise.resolve(true),
    toast: () => undefined,
  };
  const screen: ActionScreen<Card> = {
    selectedCard: () => undefined,
    clearSelection: () => undefined,
    chat: { message: '' },
    cards: () => cards,
    loaded: Promise.resolve(),
    listElement: () => undefined,
    redraw: () => undefined,
  };
  return { actions: new CardActions(port, screen, 24, () => NOW), calls };
}

describe('the actions on a card', () => {
  it.each([
    ['one of mine, just sent', {}, true],
    ['one of mine, at the end of the window', { created: NOW - 24 * HOUR }, true],
    ['one of mine, past the window', { created: NOW - 24 * HOUR - 1 }, false],
    ["a colleague's", { own: false, sender: 'bo' }, false],
    ['a picture', { text: undefined }, false],
    ['a deleted one', { deleted: true }, false],
    ['one not stored yet', { id: undefined }, false],
  ])('offers Edit on %s: %s', (_name, fields, offered) => {
    expect(setup().actions.canEdit(card(fields))).toBe(offered);
  });

  it('sends a reply, and an edit of a reply, with the answered message in the body', async () => {
    const { actions, calls } = setup();
    actions.reply(card({ id: 'q1', sender: 'bo', own: false, text: 'Where\nis it?' }));
    const sent = actions.composed('Here');
    expect(sent.edit).toBeNull();
    expect(parseMessageBody(sent.body)).toEqual({ text: 'Here', reply: { id: 'q1', by: 'bo', excerpt: 'Where is it?' } });
    actions.sent();
    expect(actions.replying).toBeNull();

    const reply = card({ id: 'r1', text: 'Here', reply: { id: 'q1', by: 'bo', excerpt: 'Where is it?' } });
    expect(actions.startEdit(reply)).toBe('Here');
    const edit = actions.composed('Right here');
    expect(edit.edit).toBe(reply);
    await actions.edit(reply, edit.body);
    expect(parseMessageBody(calls.edit[0]![1])).toEqual({ text: 'Right here', reply: { id: 'q1', by: 'bo', excerpt: 'Where is it?' } });
  });

  it('gives one reaction per person: another replaces it, the same one takes it away', async () => {
    const { actions, calls } = setup();
    const reacts: OpenedReaction[] = [{ userid: 'me', reaction: '👍' }];
    await actions.react(card({ reacts }), '❤️');
    await actions.react(card({ reacts }), '👍');
    expect(calls.react.map(([, body]) => body && parseReaction(body, 'm1'))).toEqual(['❤️', null]);
    expect(
      actions.counts([
        { userid: 'bo', reaction: '😂' },
        { userid: 'me', reaction: '👍' },
        { userid: 'cy', reaction: '😂' },
      ]),
    ).toEqual([
      { reaction: '👍', count: 1, names: ['You'], mine: true },
      { reaction: '😂', count: 2, names: ['Name of bo', 'Name of cy'], mine: false },
    ]);
  });

  it("hides a quote's words once the answered message is deleted", () => {
    const answered = card({ id: 'q1', deleted: true });
    const { actions } = setup([answered]);
    expect(actions.quoteText({ id: 'q1', by: 'me', excerpt: 'secret' })).toBe('This message was deleted');
    expect(actions.quoteText({ id: 'q2', by: 'me', excerpt: 'still here' })).toBe('still here');
  });
});
