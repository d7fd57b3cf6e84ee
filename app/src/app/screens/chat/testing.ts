import { fail, ok, type Chatmessage, type NewChatmessage, type Outcome, type SearchBody, type UseridBody } from '@vantry/core';
import { RecordingClient } from '../../services/testing';

interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/** Records each sheet; `press(text)` runs a button of the last one. */
export class FakeActionSheetController {
  readonly created: { header: string; buttons: SheetButton[] }[] = [];

  async create(options: { header: string; buttons: SheetButton[] }) {
    this.created.push(options);
    return { present: async () => undefined };
  }

  press(text: string): void {
    const sheet = this.created.at(-1);
    sheet?.buttons.find((b) => b.text === text)?.handler?.();
  }
}

/** The message client of the conversation: answers from its knobs, records a copy of every body. */
export class FakeChatClient extends RecordingClient {
  count: Outcome<number> = ok(0);
  /** The page answered for each `skip`; a missing one is an empty page. */
  pages = new Map<number, Chatmessage[]>();
  pageFailure: string | null = null;
  createAnswer: ((message: NewChatmessage) => Outcome<Chatmessage>) | null = null;
  private serial = 0;
  readonly counts: UseridBody[] = [];
  readonly searches: SearchBody[] = [];
  readonly updates: Chatmessage[] = [];
  readonly created: NewChatmessage[] = [];

  constructor() {
    super();
    this.answer('searchCount', () => this.count);
    this.answer('search', (body) => {
      if (this.pageFailure) return fail(this.pageFailure);
      return ok(structuredClone(this.pages.get((body as SearchBody).skip) ?? []));
    });
    this.answer('update', (message) => ok(message));
    this.answer('createTextMessage', (body) => {
      const message = body as NewChatmessage;
      if (this.createAnswer) return this.createAnswer(message);
      return ok({ _id: `m${++this.serial}`, ...message, messagetype: 'Text', viewed: false, timestamp: '2026-03-04T15:06:07.000Z' });
    });
  }

  searchCount(body: UseridBody): Promise<Outcome<number>> {
    return this.record(this.counts, 'searchCount', body) as Promise<Outcome<number>>;
  }

  search(body: SearchBody): Promise<Outcome<Chatmessage[]>> {
    return this.record(this.searches, 'search', body) as Promise<Outcome<Chatmessage[]>>;
  }

  update(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.record(this.updates, 'update', message);
  }

  createTextMessage(message: NewChatmessage): Promise<Outcome<Chatmessage>> {
    return this.record(this.created, 'createTextMessage', message) as Promise<Outcome<Chatmessage>>;
  }

  showAttachment(name?: string | null): string {
    return `https://service.test//chatmessage/showAttachment/${name ? encodeURIComponent(name) : 'noattachment.png'}`;
  }

  /** Calls `op`, also keeping the copy of `body` it recorded in the operation's own list, which a test may empty. */
  private record<T>(into: T[], op: string, body: T): Promise<Outcome<unknown>> {
    const answer = this.call(op, body);
    into.push(this.calls.at(-1)!.body as T);
    return answer;
  }
}
