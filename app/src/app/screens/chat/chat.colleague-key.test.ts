import type { Chatmessage } from '@vantry/core';
import type { PinnedKey } from '../../services/key-trust';
import { ColleagueKey } from './chat.colleague-key';

const card = (timestamp: string): Chatmessage =>
  ({ _id: timestamp, sender: 'a', recipient: 'b', sentmessage: '', receivedmessage: '', messagetype: 'Text', timestamp }) as Chatmessage;

describe('ColleagueKey', () => {
  const list = [card('2026-01-01T10:00:00.000Z'), card('2026-01-01T11:00:00.000Z'), card('2026-01-01T12:00:00.000Z')];
  const at = (iso: string) => Date.parse(iso);

  function colleagueKey(changes: number[]) {
    let listener: ((userid: string) => void) | null = null;
    let pin: PinnedKey | null = { key: 'k', verified: false, changes };
    const redraws: number[] = [];
    const trust = {
      watch: (l: (userid: string) => void) => ((listener = l), () => (listener = null)),
      pinned: async () => pin,
    };
    const key = new ColleagueKey(trust, { open: async () => ({}) }, () => redraws.push(1));
    return { key, redraws, change: (next: PinnedKey | null, userid = 'bob') => ((pin = next), listener?.(userid)) };
  }

  it.each([
    ['before the first card', '2026-01-01T09:00:00.000Z', [0], false],
    ['between two cards, before the later one', '2026-01-01T10:30:00.000Z', [1], false],
    ['at the later card', '2026-01-01T11:00:00.000Z', [1], false],
    ['after the last card', '2026-01-01T13:00:00.000Z', [], true],
  ])('puts a change %s in its place', async (_where, iso, before, after) => {
    const { key } = colleagueKey([at(iso)]);
    await key.follow('bob');
    expect(list.map((_, i) => i).filter((i) => key.before(list, i))).toEqual(before);
    expect(key.after(list)).toBe(after);
  });

  it('shows nothing without a change, and follows the changes of the colleague only until stopped', async () => {
    const { key, redraws, change } = colleagueKey([]);
    await key.follow('bob');
    expect(list.some((_, i) => key.before(list, i)) || key.after(list) || key.after([])).toBe(false);
    change({ key: 'k2', verified: false, changes: [at('2026-01-01T13:00:00.000Z')] }, 'cat');
    await Promise.resolve();
    expect(key.after(list)).toBe(false);
    change({ key: 'k2', verified: false, changes: [at('2026-01-01T13:00:00.000Z')] });
    await vi.waitFor(() => expect(key.after(list)).toBe(true));
    expect(redraws.length).toBeGreaterThanOrEqual(2);
    key.stop();
    change(null);
    await Promise.resolve();
    expect(key.after(list)).toBe(true);
  });
});
