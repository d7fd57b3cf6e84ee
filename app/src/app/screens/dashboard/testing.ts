// Test doubles of the dashboard's specs.
import { ok, type Outcome } from '@vantry/core';
import { FakeModalController } from '../../services/testing';

/** Records every indicator as "create <text>", "present", "dismiss <text>". */
export class FakeLoadingController {
  readonly log: string[] = [];
  showing = 0;

  async create(options: { message?: string }) {
    const text = options.message ?? '';
    this.log.push(`create ${text}`);
    let shown = false;
    return {
      present: async () => {
        this.log.push('present');
        shown = true;
        this.showing++;
      },
      dismiss: async () => {
        this.log.push(`dismiss ${text}`);
        if (shown) this.showing--;
        shown = false;
        return true;
      },
    };
  }
}

export interface AlertButtonOptions {
  text: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  backdropDismiss?: boolean;
  inputs?: { name: string; type?: string; placeholder?: string }[];
  buttons: AlertButtonOptions[];
}

/** Keeps every alert asked for; `tap` presses a button of the last one. */
export class FakeAlertController {
  readonly alerts: AlertOptions[] = [];

  async create(options: AlertOptions) {
    this.alerts.push(options);
    return { present: async () => undefined, dismiss: async () => true };
  }

  get last(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  headers(): (string | undefined)[] {
    return this.alerts.map((a) => a.header);
  }

  tap(text: string, data?: unknown): void {
    const button = this.last?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    button.handler?.(data);
  }
}

/** Opens nothing; `choose` is what the next popover hands back (undefined: tapped outside). */
export class FakePopoverController {
  readonly opened: Record<string, unknown>[] = [];
  choose: unknown = undefined;
  readonly dismissed: unknown[] = [];

  async create(options: Record<string, unknown>) {
    this.opened.push(options);
    const data = this.choose;
    return { present: async () => undefined, onDidDismiss: async () => ({ data }) };
  }

  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    return true;
  }
}

/** The modal fake of the app, also keeping what each `dismiss` handed back. */
export class RecordingModalController extends FakeModalController {
  readonly dismissed: unknown[] = [];

  override async dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    return true;
  }
}

type Answer = Outcome<unknown> | ((body: unknown) => Outcome<unknown> | Promise<Outcome<unknown>>);

/**
 * The three service clients in one: each operation, named "user.delete", "chatmessage.deleteAll"
 * and so on, records a copy of what it was sent and answers from its queue (the last answer
 * repeats; none means an empty success).
 */
export class FakeService {
  readonly calls: { op: string; body: unknown }[] = [];
  private readonly answers = new Map<string, Answer[]>();

  readonly users = this.client('user', ['checkPassword', 'showAllOfOrg', 'updatePosition', 'delete', 'deleteAll']);
  readonly chatmessages = this.client('chatmessage', ['searchCount', 'unmarkedMessages', 'deleteAll', 'createTextMessage']);
  readonly organizations = this.client('organization', ['showByCode', 'delete']);

  answer(op: string, ...answers: Answer[]): this {
    this.answers.set(op, answers);
    return this;
  }

  sent(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.body);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  private client(prefix: string, ops: string[]): Record<string, (body: unknown) => Promise<Outcome<unknown>>> {
    const client: Record<string, (body: unknown) => Promise<Outcome<unknown>>> = {};
    for (const op of ops) client[op] = (body: unknown) => this.call(`${prefix}.${op}`, body);
    return client;
  }

  private async call(op: string, body: unknown): Promise<Outcome<unknown>> {
    this.calls.push({ op, body: structuredClone(body) });
    const queue = this.answers.get(op) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next === undefined) return ok({});
    // A fresh copy each time, as off the wire: the screen changes the records it gets.
    return typeof next === 'function' ? next(body) : structuredClone(next);
  }
}

/** Lets pending callbacks run (real timers only). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
