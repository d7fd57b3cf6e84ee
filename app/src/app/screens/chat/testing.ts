import { fail, ok, type Chatmessage, type NewChatmessage, type Outcome, type SearchBody, type UseridBody } from '@vantry/core';

/** Loading indicators as plain records: their text, and whether they were presented and dismissed. */
export class FakeLoadingController {
  readonly created: { message: string; presented: boolean; dismissed: boolean }[] = [];

  async create(options: { message: string }) {
    const entry = { message: options.message, presented: false, dismissed: false };
    this.created.push(entry);
    return {
      present: async () => void (entry.presented = true),
      dismiss: async () => {
        entry.dismissed = true;
        return true;
      },
    };
  }

  /** Indicators still shown. */
  shown(): string[] {
    return this.created.filter((l) => l.presented && !l.dismissed).map((l) => l.message);
  }
}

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

/** The message client of the conversation: answers from its knobs, records every call. */
export class FakeChatClient {
  count: Outcome<number> = ok(0);
  /** The page answered for each `skip`; a missing one is an empty page. */
  pages = new Map<number, Chatmessage[]>();
  pageFailure: string | null = null;
  readonly searches: SearchBody[] = [];
  readonly counts: UseridBody[] = [];
  readonly updates: Chatmessage[] = [];
  readonly created: NewChatmessage[] = [];
  createAnswer: ((message: NewChatmessage) => Outcome<Chatmessage>) | null = null;
  private serial = 0;

  async searchCount(body: UseridBody): Promise<Outcome<number>> {
    this.counts.push(body);
    return this.count;
  }

  async search(body: SearchBody): Promise<Outcome<Chatmessage[]>> {
    this.searches.push(body);
    if (this.pageFailure) return fail(this.pageFailure);
    return ok(structuredClone(this.pages.get(body.skip) ?? []));
  }

  async update(message: Chatmessage): Promise<Outcome<unknown>> {
    this.updates.push(structuredClone(message));
    return ok(message);
  }

  async createTextMessage(message: NewChatmessage): Promise<Outcome<Chatmessage>> {
    this.created.push(structuredClone(message));
    if (this.createAnswer) return this.createAnswer(message);
    return ok({ _id: `m${++this.serial}`, ...message, messagetype: 'Text', viewed: false, timestamp: '2026-03-04T15:06:07.000Z' });
  }

  showAttachment(name?: string | null): string {
    return `https://service.test//chatmessage/showAttachment/${name ? encodeURIComponent(name) : 'noattachment.png'}`;
  }
}
