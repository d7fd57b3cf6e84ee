// Test doubles of the dashboard's and the forward picker's specs.
import type { Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';
import { ok, type User } from '@vantry/core';
import type { FakePlatform } from '../../platform/testing';
import { ChatmessageProvider, OrganizationProvider, UserProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakePopoverController,
  RecordingClient,
  provideTestApp,
  type FakeToastController,
  draw,
} from '../../services/testing';

/** The modal fake of the app, also keeping what each `dismiss` handed back. */
export class RecordingModalController extends FakeModalController {
  readonly dismissed: unknown[] = [];

  override async dismiss(data?: unknown): Promise<boolean> {
    this.dismissed.push(data);
    return true;
  }
}

/** The three service clients in one: each operation is recorded as "user.delete", "chatmessage.deleteAll" and so on. */
export class FakeService extends RecordingClient {
  readonly users = this.operations('user', ['checkPassword', 'showAllOfOrg', 'updatePosition', 'delete', 'deleteAll', 'releaseDevice']);
  readonly chatmessages = this.operations('chatmessage', ['searchCount', 'unmarkedMessages', 'recent', 'deleteAll', 'createTextMessage']);
  readonly organizations = this.operations('organization', ['showByCode', 'delete']);
}

export const ALICE: User = {
  _id: 'u1',
  userid: 'alice',
  name: 'Alice',
  email: 'alice@example.test',
  role: 'ADMIN',
  ocode: 'O1',
  onetime: false,
};
export const BOB: User = {
  _id: 'u2',
  userid: 'bob',
  name: 'Bob',
  email: '',
  role: 'USER',
  ocode: 'O1',
  onetime: false,
  notificationid: 'push-bob',
};
export const CAROL: User = { _id: 'u3', userid: 'carol', name: 'Carol', email: '', role: 'USER', ocode: 'O1', onetime: true };
export const DAVE: User = { _id: 'u4', userid: 'dave', name: 'Dave', email: '', role: 'ADMIN', ocode: 'O1', onetime: false };

/** The service of a directory whose every operation succeeds: an organization of Alice, Bob, Carol and Dave. */
export function directoryService(): FakeService {
  return new FakeService()
    .answer('user.checkPassword', ok({ status: true }))
    .answer('organization.showByCode', ok({ _id: 'o1', oname: 'Org', ocode: 'O1', mtype: 'Controlled' }))
    .answer('user.showAllOfOrg', ok([ALICE, BOB, CAROL, DAVE]))
    .answer('chatmessage.searchCount', ok(3))
    .answer('chatmessage.unmarkedMessages', ok([]))
    .answer('chatmessage.recent', ok({ conversations: [], groups: [] }))
    .answer('user.deleteAll', ok({ message: 'All users deleted.' }))
    .answer('user.releaseDevice', ok({ message: 'The device of the user has been released.' }))
    .answer('chatmessage.deleteAll', ok({ message: 'All messages deleted.' }))
    .answer('chatmessage.createTextMessage', (body) =>
      ok({ ...(body as object), _id: 'm1', viewed: false, timestamp: '2026-01-01T00:00:00.000Z' }),
    );
}

/** The test app with `service` as the three clients and the dashboard's Ionic controllers as fakes. */
export function provideDirectoryTest(fakes: FakePlatform, service: FakeService): Provider[] {
  return [
    provideTestApp(fakes),
    { provide: UserProvider, useValue: service.users },
    { provide: ChatmessageProvider, useValue: service.chatmessages },
    { provide: OrganizationProvider, useValue: service.organizations },
    { provide: AlertController, useClass: FakeAlertController },
    { provide: LoadingController, useFactory: () => new FakeLoadingController({ namedDismiss: true }) },
    { provide: PopoverController, useClass: FakePopoverController },
    { provide: ModalController, useClass: RecordingModalController },
  ];
}

export interface LoadOptions {
  viewer?: User;
  password?: string;
  props?: Record<string, unknown>;
}

export interface Loaded<T> {
  fixture: ComponentFixture<T>;
  page: T;
  view: HTMLElement;
  redraw(): void;
}

/** Opens `component` for `viewer` (Alice) with a session password ("secret") and waits for its first load. */
export async function loadDirectory<T extends { loaded: Promise<void> }>(
  component: Type<T>,
  fakes: FakePlatform,
  options: LoadOptions = {},
): Promise<Loaded<T>> {
  TestBed.inject(CommonProvider).password = options.password ?? 'secret';
  await fakes.cookieStore.set('user', options.viewer ?? ALICE);
  const fixture = TestBed.createComponent(component);
  for (const [key, value] of Object.entries(options.props ?? {})) fixture.componentRef.setInput(key, value);
  draw(fixture);
  await fixture.componentInstance.loaded;
  draw(fixture);
  const redraw = () => draw(fixture);
  return { fixture, page: fixture.componentInstance, view: fixture.nativeElement as HTMLElement, redraw };
}

/** Each toast as "<class>: <text> (<ms>)". */
export const toastTextsOf = (toasts: FakeToastController) =>
  toasts.created.map((t) => `${t['cssClass'] as string}: ${t['message'] as string} (${t['duration'] as number})`);

/** The header and fab buttons on the screen, by class. */
export const shownButtons = (view: HTMLElement) =>
  ['back', 'trash', 'chatboxes', 'more', 'send', 'add'].filter((name) => view.querySelector(`ion-button.${name}, ion-fab-button.${name}`));
