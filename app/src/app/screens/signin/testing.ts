// Test doubles shared by the account screens' specs.
import { ok, type Outcome } from '@vantry/core';

/** Records every indicator as "create <text>", "present", "dismiss". */
export class FakeLoadingController {
  readonly log: string[] = [];
  private shown = 0;

  async create(options: { message?: string }) {
    this.log.push(`create ${options.message ?? ''}`);
    return {
      present: async () => {
        this.log.push('present');
        this.shown++;
      },
      dismiss: async () => {
        this.log.push('dismiss');
        this.shown--;
        return true;
      },
    };
  }

  /** Indicators presented and not dismissed. */
  get showing(): number {
    return this.shown;
  }
}

type Answer = Outcome<unknown> | ((body: unknown) => Outcome<unknown> | Promise<Outcome<unknown>>);

/**
 * A service client whose operations record a copy of what they were sent and answer from a
 * queue per operation (the last answer repeats; none means an empty success).
 */
export class FakeClient {
  readonly calls: { op: string; body: unknown }[] = [];
  private readonly answers = new Map<string, Answer[]>();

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

  async call(op: string, body: unknown): Promise<Outcome<unknown>> {
    this.calls.push({ op, body: structuredClone(body) });
    const queue = this.answers.get(op) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next === undefined) return ok({});
    // Each answer is a fresh copy, as off the wire: screens change the records they get.
    return typeof next === 'function' ? next(body) : structuredClone(next);
  }
}

/** A client object with the named operations, all going through one FakeClient. */
export function fakeClient<K extends string>(ops: readonly K[]): FakeClient & Record<K, (body: unknown) => Promise<Outcome<unknown>>> {
  const client = new FakeClient() as FakeClient & Record<string, unknown>;
  for (const op of ops) client[op] = (body: unknown) => client.call(op, body);
  return client as FakeClient & Record<K, (body: unknown) => Promise<Outcome<unknown>>>;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
