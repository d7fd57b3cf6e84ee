import { TestBed } from '@angular/core/testing';
import type { Chatmessage } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { CommonProvider } from './common';
import { ReceivedQueueService, type QueueReader } from './received-queue';
import { provideTestApp } from './testing';

function message(id: string): Chatmessage {
  return { _id: id, sender: 'alice', recipient: 'bob', sentmessage: `s-${id}`, receivedmessage: `r-${id}`, messagetype: 'Text' };
}

describe('ReceivedQueueService', () => {
  let fakes: FakePlatform;
  let queue: ReceivedQueueService;
  let common: CommonProvider;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: provideTestApp(fakes) });
    queue = TestBed.inject(ReceivedQueueService);
    common = TestBed.inject(CommonProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  const stored = () => {
    const text = fakes.cookieStore.texts.get('received');
    return text === undefined ? undefined : JSON.parse(text);
  };

  // Steps: "+id" an arrival; "take" a take-up by a conversation reader (opened before the steps).
  it.each([
    { name: 'first push', before: undefined, steps: ['+m1'], after: ['m1'], taken: [] },
    { name: 'two pushes without take-up', before: undefined, steps: ['+m1', '+m2'], after: ['m1', 'm2'], taken: [] },
    { name: 'push after a take-up', before: undefined, steps: ['+m1', 'take', '+m2'], after: ['m2'], taken: [['m1']] },
    { name: 'a stored queue without a list is repaired', before: {}, steps: ['+m1'], after: ['m1'], taken: [] },
    { name: 'take-up with nothing stored', before: undefined, steps: ['take'], after: undefined, taken: [[]] },
    {
      name: 'pushes between take-ups come together, in order',
      before: undefined,
      steps: ['+m1', '+m2', 'take', 'take', '+m3', 'take'],
      after: ['m3'],
      taken: [['m1', 'm2'], [], ['m3']],
    },
  ])('arrival rules: $name', async ({ before, steps, after, taken }) => {
    if (before !== undefined) await fakes.cookieStore.set('received', before);
    const reader = queue.reader();
    const takes: string[][] = [];
    for (const step of steps) {
      if (step === 'take') {
        takes.push(reader.take().map((m) => m._id!));
        expect(common.notificationListed).toBe(true);
      } else {
        await queue.arrive(message(step.slice(1)));
        expect(common.notificationListed).toBe(false);
      }
    }
    expect(stored()).toEqual(after === undefined ? undefined : { notifications: after.map(message) });
    expect(takes).toEqual(taken);
  });

  it('arrivals that overlap are written one after the other', async () => {
    await Promise.all([queue.arrive(message('m1')), queue.arrive(message('m2')), queue.arrive(message('m3'))]);
    expect(stored()).toEqual({ notifications: ['m1', 'm2', 'm3'].map(message) });
  });

  describe('each reader keeps its own mark', () => {
    let dashboard: QueueReader;
    let conversation: QueueReader;

    beforeEach(() => {
      dashboard = queue.reader();
      conversation = queue.reader();
    });

    it("the dashboard's refresh does not hide a payload from the open conversation", async () => {
      await queue.arrive(message('m1'));
      dashboard.caughtUp(dashboard.arrivals());
      expect(common.notificationListed).toBe(true);
      await queue.arrive(message('m2'));
      // The stored list was emptied by the rule, but the conversation still takes both, once each.
      expect(stored()).toEqual({ notifications: [message('m2')] });
      expect(conversation.pending()).toBe(true);
      expect(conversation.take()).toEqual([message('m1'), message('m2')]);
      expect(conversation.pending()).toBe(false);
      expect(conversation.take()).toEqual([]);
    });

    it("the conversation's take-up does not spare the dashboard its refresh", async () => {
      await queue.arrive(message('m1'));
      conversation.take();
      expect(common.notificationListed).toBe(true);
      expect(dashboard.pending()).toBe(true);
      dashboard.caughtUp(dashboard.arrivals());
      expect(dashboard.pending()).toBe(false);
    });

    it('an arrival during a dashboard refresh asks for one more refresh', async () => {
      await queue.arrive(message('m1'));
      const upTo = dashboard.arrivals();
      await queue.arrive(message('m2'));
      dashboard.caughtUp(upTo);
      expect(dashboard.pending()).toBe(true);
      dashboard.caughtUp(dashboard.arrivals());
      expect(dashboard.pending()).toBe(false);
    });

    it('a reader takes only what arrived after it was opened, and nothing once closed', async () => {
      await queue.arrive(message('m1'));
      const later = queue.reader();
      expect(later.pending()).toBe(false);
      await queue.arrive(message('m2'));
      expect(later.take()).toEqual([message('m2')]);
      conversation.close();
      await queue.arrive(message('m3'));
      expect(conversation.pending()).toBe(false);
      expect(conversation.take()).toEqual([]);
    });
  });
});
