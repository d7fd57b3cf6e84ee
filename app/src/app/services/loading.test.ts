/*
 * Tests the loading indicator's life cycle with a toolkit whose `create` is held back until the
 * test calls `release`. That gate makes the race between appearing and closing repeatable, and the
 * shared log shows which of present, dismiss or remove reached the element.
 */
import type { LoadingController } from '@ionic/angular';
import { Indicator, closeHeld, type HoldsLoader } from './loading';

/** A toolkit whose `create` answers when `release` is called, recording what happens to each element. */
function toolkit(fails = false) {
  const log: string[] = [];
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` already holds the resolver when `toolkit` returns it.
  const made = new Promise<void>((resolve) => (release = resolve));
  const ctrl = {
    create: async ({ message }: { message?: string }) => {
      await made;
      if (fails) throw new Error('no overlay');
      return {
        present: async () => void log.push(`present ${message}`),
        dismiss: async () => (log.push(`dismiss ${message}`), true),
        remove: () => void log.push(`remove ${message}`),
      };
    },
  } as unknown as Pick<LoadingController, 'create'>;
  return { ctrl, log, release };
}

describe('Indicator', () => {
  it('appears once made and goes once, however often it is closed', async () => {
    const { ctrl, log, release } = toolkit();
    const indicator = new Indicator(ctrl, 'Sending image...');
    release();
    expect(await indicator.shown).not.toBeNull();
    // The first call sets the closed flag before it waits, so the others return without a second
    // dismissal.
    await Promise.all([indicator.close(), indicator.close()]);
    await indicator.close();
    expect(log).toEqual(['present Sending image...', 'dismiss Sending image...']);
  });

  it('closed before it could appear, it never appears', async () => {
    const { ctrl, log, release } = toolkit();
    const indicator = new Indicator(ctrl, 'Forwording...');
    // This must not be awaited yet: `close` waits for `shown`, which cannot settle before
    // `release`. Once the element arrives, the flag is already set, so it is removed instead of
    // presented, and `shown` gives null.
    const closing = indicator.close();
    release();
    await closing;
    expect(await indicator.shown).toBeNull();
    expect(log).toEqual(['remove Forwording...']);
  });

  it('one the toolkit cannot make is reported, and closing it still completes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, release } = toolkit(true);
    const indicator = new Indicator(ctrl, 'Please wait...');
    release();
    // The constructor catches the toolkit's error and turns it into null, so `close` finds no
    // element to dismiss and does not reject.
    expect(await indicator.shown).toBeNull();
    await expect(indicator.close()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('The loading indicator did not show', expect.any(Error));
    error.mockRestore();
  });
});

describe('closeHeld', () => {
  it('closes the held indicator and lets go of it; closing an earlier one keeps the one held', async () => {
    const { ctrl, log, release } = toolkit();
    release();
    const earlier = new Indicator(ctrl, 'first');
    const held = new Indicator(ctrl, 'second');
    await Promise.all([earlier.shown, held.shown]);
    const screen: HoldsLoader = { loader: held };
    // `earlier` is not the indicator in `screen.loader`, so it is closed but the field is left
    // alone.
    await closeHeld(screen, earlier);
    expect(screen.loader).toBe(held);
    await closeHeld(screen);
    expect(screen.loader).toBeNull();
    // With `loader` now null, the default argument is null too and the call does nothing.
    await closeHeld(screen);
    expect(log.filter((l) => l.startsWith('dismiss'))).toEqual(['dismiss first', 'dismiss second']);
  });
});
