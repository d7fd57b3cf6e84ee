import { ChangeDetectorRef, inject, type Provider } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { ModalController, NavController, MenuController, PopoverController, ToastController } from '@ionic/angular';
import { fail, ok, type KeyLogAnswer, type Outcome, type Settings } from '@vantry/core';
import { APP_SETTINGS } from '../app-settings';
import { overlayScreens } from '../app.routes';
import { provideFakePlatform, type FakePlatform } from '../platform/testing';
import { KeyLogProvider } from './clients';
import { GroupProvider } from './group-client';
import { OVERLAY_SCREENS } from './navigation';
import { OverlayControllers } from './overlay-controllers';
import { provideServiceContext } from './providers';

export const TEST_SETTINGS: Settings = {
  baseUrl: 'https://service.test/',
  authorization: 'Bearer QUJDREVGR0hJSktM',
  oneSignalAppId: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
  sender_id: '123456789012',
  salt: 'Every message in Vantry Quorvel is sealed before it leaves.',
};

/** The key log as a test sets it: `answer` for every read (by default, no log at all). */
export class FakeKeyLog {
  readonly asked: number[] = [];
  answer: (from: number) => Outcome<KeyLogAnswer> = () => fail('no key log here');

  async from(from: number): Promise<Outcome<KeyLogAnswer>> {
    this.asked.push(from);
    return this.answer(from);
  }
}

/** A service without groups: every list is empty (a test of groups gives its own). */
export class FakeGroups {
  async list(): Promise<Outcome<never[]>> {
    return ok([]);
  }
}

/** Records every toast asked for; `create` hands back an element whose `present` is recorded too. */
export class FakeToastController {
  readonly created: Record<string, unknown>[] = [];
  presented = 0;

  async create(options: Record<string, unknown>): Promise<{ present(): Promise<void> }> {
    this.created.push(options);
    return { present: async () => void this.presented++ };
  }
}

export interface AlertButtonOptions {
  text: string;
  role?: string;
  handler?: (data?: unknown) => unknown;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  cssClass?: string;
  backdropDismiss?: boolean;
  inputs?: { name: string; type?: string; placeholder?: string }[];
  buttons: AlertButtonOptions[];
}

/**
 * Keeps every alert asked for. `tap` presses a button of the last one (its handler, then the
 * alert closes with the button's role); with `answer` set, that button is tapped on each alert
 * that has it as soon as it is shown.
 */
export class FakeAlertController {
  readonly alerts: AlertOptions[] = [];
  answer: string | null = null;
  private readonly closers = new Map<AlertOptions, (role?: string) => void>();

  async create(options: AlertOptions) {
    this.alerts.push(options);
    const dismissed = new Promise<{ role?: string }>((resolve) => this.closers.set(options, (role) => resolve({ role })));
    return {
      present: async () => {
        if (this.answer !== null) this.press(options, this.answer);
      },
      dismiss: async () => {
        this.closers.get(options)?.();
        return true;
      },
      onDidDismiss: () => dismissed,
    };
  }

  get last(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  headers(): (string | undefined)[] {
    return this.alerts.map((a) => a.header);
  }

  tap(text: string, data?: unknown): void {
    if (!this.last || !this.press(this.last, text, data)) throw new Error(`No button "${text}" on the last alert`);
  }

  /** Closes the last alert without a button: a tap outside, Escape, or the app taking it away. */
  close(): void {
    if (this.last) this.closers.get(this.last)?.('backdrop');
  }

  /** Presses the button `text` of `alert`, when it has one. */
  private press(alert: AlertOptions, text: string, data?: unknown): boolean {
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) return false;
    button.handler?.(data);
    this.closers.get(alert)?.(button.role);
    return true;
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

  /** Each popover closes as soon as it opens: none is ever on top. */
  async getTop(): Promise<undefined> {
    return undefined;
  }
}

/** Records navigations as "root home", "push signin", "back". */
export class FakeNavController {
  readonly log: string[] = [];

  async navigateRoot(commands: unknown[]): Promise<boolean> {
    this.log.push(`root ${commands.filter((c) => typeof c === 'string' && c !== '/').join('/')}`);
    return true;
  }

  async navigateForward(commands: unknown[]): Promise<boolean> {
    this.log.push(`push ${commands.filter((c) => typeof c === 'string' && c !== '/').join('/')}`);
    return true;
  }

  async pop(): Promise<void> {
    this.log.push('back');
  }
}

export class FakeMenuController {
  closed = 0;

  async close(): Promise<boolean> {
    this.closed++;
    return true;
  }
}

/** Opens nothing; `dismissWith` decides what each modal hands back. */
export class FakeModalController {
  readonly opened: { component: unknown; componentProps?: Record<string, unknown> }[] = [];
  dismissWith: { data?: unknown; role?: string } = {};

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    this.opened.push(options);
    const result = this.dismissWith;
    return { present: async () => undefined, onDidDismiss: async () => result };
  }

  async dismiss(): Promise<boolean> {
    return true;
  }

  /** Each modal closes as soon as it opens: none is ever on top. */
  async getTop(): Promise<undefined> {
    return undefined;
  }
}

/** One loading indicator: its text, and whether it was presented and dismissed. */
export interface LoadingEntry {
  message: string;
  /** False for one that comes and goes without the toolkit's fades. */
  animated: boolean;
  presented: boolean;
  dismissed: boolean;
}

/**
 * Loading indicators both as records (`created`) and as a log of "create <text>", "present" and
 * "dismiss" ("dismiss <text>" with `namedDismiss`).
 */
export class FakeLoadingController {
  readonly created: LoadingEntry[] = [];
  readonly log: string[] = [];

  constructor(private readonly options: { namedDismiss?: boolean } = {}) {}

  async create(options: { message?: string; animated?: boolean }) {
    const entry: LoadingEntry = { message: options.message ?? '', animated: options.animated ?? true, presented: false, dismissed: false };
    this.created.push(entry);
    this.log.push(`create ${entry.message}`);
    return {
      present: async () => {
        this.log.push('present');
        entry.presented = true;
      },
      dismiss: async () => {
        this.log.push(this.options.namedDismiss ? `dismiss ${entry.message}` : 'dismiss');
        entry.dismissed = true;
        return true;
      },
    };
  }

  /** The texts of the indicators presented and not dismissed. */
  shown(): string[] {
    return this.created.filter((l) => l.presented && !l.dismissed).map((l) => l.message);
  }

  /** How many indicators are presented and not dismissed. */
  get showing(): number {
    return this.shown().length;
  }
}

export type Answer = Outcome<unknown> | ((body: unknown) => Outcome<unknown> | Promise<Outcome<unknown>>);

/**
 * A service client whose operations record a copy of what they were sent and answer from a
 * queue per operation (the last answer repeats; none means an empty success).
 */
export class RecordingClient {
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

  /** A client object whose operations `ops` are this client's `<prefix>.<op>` (or `<op>` without a prefix). */
  operations<K extends string>(prefix: string, ops: readonly K[]): Record<K, (body: unknown) => Promise<Outcome<unknown>>> {
    const client = {} as Record<K, (body: unknown) => Promise<Outcome<unknown>>>;
    for (const op of ops) client[op] = (body: unknown) => this.call(prefix ? `${prefix}.${op}` : op, body);
    return client;
  }
}

/** A client object with the named operations, all recorded by one RecordingClient. */
export function fakeClient<K extends string>(ops: readonly K[]): RecordingClient & Record<K, (body: unknown) => Promise<Outcome<unknown>>> {
  const client = new RecordingClient();
  return Object.assign(client, client.operations('', ops));
}

/** Lets pending promise callbacks run (real timers only). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Providers for a unit test of a screen or service: test settings, fake Ionic controllers, the
 * app's own overlay screens, the real service context over the settings, and every platform
 * facility as a fake.
 */
export function provideTestApp(fakes?: FakePlatform): Provider[] {
  return [
    { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    { provide: ToastController, useClass: FakeToastController },
    { provide: NavController, useClass: FakeNavController },
    { provide: MenuController, useClass: FakeMenuController },
    { provide: ModalController, useClass: FakeModalController },
    { provide: OVERLAY_SCREENS, useValue: overlayScreens },
    // The fakes above (and a test's own) stand in for the controllers the app loads when first needed.
    {
      provide: OverlayControllers,
      useFactory: () =>
        OverlayControllers.given({
          modals: inject(ModalController),
          popovers: inject(PopoverController, { optional: true }) ?? undefined,
          toasts: inject(ToastController),
        }),
    },
    { provide: KeyLogProvider, useValue: new FakeKeyLog() },
    { provide: GroupProvider, useValue: new FakeGroups() },
    provideServiceContext(),
    provideFakePlatform(fakes),
  ];
}

/**
 * Draws `fixture`'s screen as it is now. Tests call a screen's methods directly rather than
 * through its template, so they say that it changed, as the template's event would have.
 */
export function draw(fixture: ComponentFixture<unknown>): void {
  // The screen's own view, not only its host's: a screen drawn on push is refreshed only when marked.
  fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
  fixture.detectChanges();
}
