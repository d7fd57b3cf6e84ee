import { describe, expect, it } from 'vitest';
import { newNid } from '../src/push/ids.js';
import { newId } from '../src/store/ids.js';

// Both draw their randomness from one pool of 4 KB, refilled as it runs out: thousands of
// identifiers in a burst cross several refills, where a slip of the offset would repeat bytes.
describe.each([
  // A record id's counter starts anywhere and wraps: within one millisecond, order is not kept.
  { name: 'record ids', make: () => newId(), shape: /^[0-9a-f]{24}$/, ordered: false },
  { name: 'delivery ids', make: () => newNid(), shape: /^[0-9a-f]{34}$/, ordered: true },
])('$name made in a burst', ({ make, shape, ordered }) => {
  it('are well formed and all different, their random parts too; delivery ids sort in the order made', () => {
    // Interleaved, as the service makes them: each kind's draws are spread over the pool.
    const mine: string[] = [];
    for (let i = 0; i < 5000; i++) {
      mine.push(make());
      newId();
    }
    for (const id of mine) expect(id).toMatch(shape);
    expect(new Set(mine).size).toBe(mine.length);
    expect(new Set(mine.map((id) => id.slice(-16))).size).toBe(mine.length);
    if (ordered) expect([...mine].sort()).toEqual(mine);
  });
});
