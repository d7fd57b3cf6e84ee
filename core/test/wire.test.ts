import { Ajv, type ValidateFunction } from 'ajv';
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  AckBody,
  canSee,
  DeliveredNotification,
  DeviceBody,
  EmptyBody,
  FileNameParams,
  fillPath,
  IdParams,
  LIMITS,
  MAX_ACK_NIDS,
  MessageRecord,
  MessageUpdateBody,
  NewMessageBody,
  NewOrganizationBody,
  NewPasswordBody,
  NewUserBody,
  NotificationBody,
  OrganizationRecord,
  OrganizationRef,
  OrganizationUpdateBody,
  PasswordCheckBody,
  PATHS,
  PositionBody,
  ResetBody,
  ROUTES,
  SCHEMAS,
  SearchBody,
  SettingsRecord,
  SigninBody,
  StreamLine,
  UploadFields,
  UserRecord,
} from '../src/wire/index.js';

// Validated as the service validates: its routes with no coercion, no trimming and union types;
// the push relay with a strict validator of its own.
const service = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true });
const relay = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: false, strict: true });

const compiled = new Map<TSchema, ValidateFunction>();
function validator(schema: TSchema, ajv = service): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

const x = (n: number) => 'x'.repeat(n);
const jwk = { kty: 'RSA', n: 'AQAB', e: 'AQAB', alg: 'RSA-OAEP-256', ext: true, key_ops: ['encrypt'] };
const message = { ocode: 'ORG1', sender: 'ann', recipient: 'bob', sentmessage: 's', receivedmessage: 'r' };
const newUser = { email: 'ann@example.org', userid: 'ann', name: 'Ann', password: 'pw', ocode: 'ORG1' };
const search = { userid: 'bob', cuserid: 'ann', skip: 0, limit: 100 };

type Case = [what: string, value: unknown, accepted: boolean];

const tables: [name: string, schema: TSchema, cases: Case[]][] = [
  [
    'new user',
    NewUserBody,
    [
      ['the creation form', newUser, true],
      ["without e-mail, with the app's own fields", { ...newUser, email: undefined, initial: 'A' }, true],
      ['user id at its limit', { ...newUser, userid: x(100) }, true],
      ['user id over its limit', { ...newUser, userid: x(101) }, false],
      ['user id with a slash', { ...newUser, userid: 'a/b' }, false],
      ['user id ".."', { ...newUser, userid: '..' }, false],
      ['user id with a control character', { ...newUser, userid: 'a\u0001' }, false],
      ['empty name', { ...newUser, name: '' }, false],
      ['name holding NUL', { ...newUser, name: 'A\u0000' }, false],
      ['password at its limit', { ...newUser, password: x(1024) }, true],
      ['password over its limit', { ...newUser, password: x(1025) }, false],
      ['e-mail over its limit', { ...newUser, email: x(255) }, false],
      ['no organization code', { ...newUser, ocode: undefined }, false],
      ['organization code over its limit', { ...newUser, ocode: x(65) }, false],
    ],
  ],
  [
    'sign-in',
    SigninBody,
    [
      ['the form, new passwords empty', { userid: 'ann', password: 'pw', npassword: '', rpassword: '' }, true],
      ['a user id that is no path segment', { userid: 'a/b', password: 'pw' }, true],
      ['empty password', { userid: 'ann', password: '' }, false],
      ['no user id', { password: 'pw' }, false],
      ['new password over its limit', { userid: 'ann', password: 'pw', npassword: x(1025) }, false],
    ],
  ],
  [
    'device update',
    DeviceBody,
    [
      ['a whole user record', { userid: 'ann', name: 'Ann', role: 'ADMIN', deviceid: 'd1', notificationid: '', publickey: jwk }, true],
      ['key taken away', { userid: 'ann', publickey: null }, true],
      ['key with plain further members', { userid: 'ann', publickey: { kty: 'RSA', use: 'enc', size: 2048, ok: true } }, true],
      ['key with a nested member', { userid: 'ann', publickey: { kty: 'RSA', other: { a: 1 } } }, false],
      ['key without kty', { userid: 'ann', publickey: { n: 'AQAB' } }, false],
      [
        'key with 16 members',
        { userid: 'ann', publickey: Object.fromEntries([['kty', 'RSA'], ...Array.from({ length: 15 }, (_, i) => [`m${i}`, 'v'])]) },
        true,
      ],
      [
        'key with 17 members',
        { userid: 'ann', publickey: Object.fromEntries([['kty', 'RSA'], ...Array.from({ length: 16 }, (_, i) => [`m${i}`, 'v'])]) },
        false,
      ],
      ['key with 8 operations', { userid: 'ann', publickey: { kty: 'RSA', key_ops: Array(8).fill('encrypt') } }, true],
      ['key with 9 operations', { userid: 'ann', publickey: { kty: 'RSA', key_ops: Array(9).fill('encrypt') } }, false],
      ['key as a text', { userid: 'ann', publickey: 'RSA' }, false],
      ['device id at its limit', { userid: 'ann', deviceid: x(256) }, true],
      ['device id over its limit', { userid: 'ann', deviceid: x(257) }, false],
      ['push id over its limit', { userid: 'ann', notificationid: x(257) }, false],
    ],
  ],
  [
    'new password',
    NewPasswordBody,
    [
      ['password and device fields', { userid: 'ann', password: 'new', onetime: true, deviceid: 'd1' }, true],
      ['no password', { userid: 'ann' }, false],
      ['one-time flag as a text', { userid: 'ann', password: 'new', onetime: 'true' }, false],
    ],
  ],
  [
    'password check',
    PasswordCheckBody,
    [
      ['an empty password (it is checked, not refused)', { userid: 'ann', password: '' }, true],
      ['no password', { userid: 'ann' }, false],
    ],
  ],
  [
    'position',
    PositionBody,
    [
      ['none', { userid: 'ann', position: null }, true],
      ['left out', { userid: 'ann' }, true],
      ['0 and the largest', { userid: 'ann', position: 1_000_000 }, true],
      ['over the largest', { userid: 'ann', position: 1_000_001 }, false],
      ['negative', { userid: 'ann', position: -1 }, false],
      ['a fraction', { userid: 'ann', position: 1.5 }, false],
      ['a number as text (never coerced)', { userid: 'ann', position: '3' }, false],
    ],
  ],
  [
    'reset',
    ResetBody,
    [
      ['user id and e-mail', { userid: 'ann', email: 'ann@example.org' }, true],
      ['empty user id', { userid: '' }, false],
    ],
  ],
  [
    'new message',
    NewMessageBody,
    [
      ['a text message', { ...message, messagetype: 'Text' }, true],
      ['a forwarded image', { ...message, messagetype: 'Attachment', attachment: '1700000000000.jpg' }, true],
      ['an unknown type', { ...message, messagetype: 'Image' }, false],
      ['attachment named as a path', { ...message, attachment: 'a/b.jpg' }, false],
      ['attachment name with two dots', { ...message, attachment: 'a.b.jpg' }, false],
      // A text's copies may be as long as those of a text of the highest limit a deployment may set.
      ['sealed body at its limit', { ...message, sentmessage: x(LIMITS.sealedText) }, true],
      ['sealed body over its limit', { ...message, receivedmessage: x(LIMITS.sealedText + 1) }, false],
      ['empty sealed body', { ...message, sentmessage: '' }, false],
      ['no recipient', { ...message, recipient: undefined }, false],
    ],
  ],
  [
    'upload fields',
    UploadFields,
    [
      ['the form fields', message, true],
      ['a field missing', { ...message, ocode: undefined }, false],
    ],
  ],
  [
    'message update',
    MessageUpdateBody,
    [
      ['marked viewed', { _id: 'm1', receivedmessage: 'r', viewed: true }, true],
      ['the whole record sent back', { ...message, _id: 'm1', viewed: false, initial: 'A' }, true],
      ['viewed as a text', { _id: 'm1', receivedmessage: 'r', viewed: 'yes' }, false],
      ['no identifier', { receivedmessage: 'r' }, false],
    ],
  ],
  [
    'conversation page',
    SearchBody,
    [
      ['the first page', search, true],
      ['skip negative', { ...search, skip: -1 }, false],
      ['skip at its limit', { ...search, skip: 1_000_000_000 }, true],
      ['skip over its limit', { ...search, skip: 1_000_000_001 }, false],
      ['limit 0', { ...search, limit: 0 }, false],
      ['limit as text', { ...search, limit: '100' }, false],
      ['no cuserid', { ...search, cuserid: undefined }, false],
    ],
  ],
  [
    'new organization',
    NewOrganizationBody,
    [
      ['a name at its limit', { oname: x(200) }, true],
      ['a name over its limit', { oname: x(201) }, false],
      ['no name', {}, false],
    ],
  ],
  [
    'organization reference',
    OrganizationRef,
    [
      ['by code', { ocode: 'ORG1' }, true],
      ['by identifier', { _id: 'o1', oname: 'Acme' }, true],
      ['by neither', { oname: 'Acme' }, false],
    ],
  ],
  [
    'organization update',
    OrganizationUpdateBody,
    [
      ['type at its limit', { ocode: 'ORG1', mtype: x(50) }, true],
      ['type over its limit', { ocode: 'ORG1', mtype: x(51) }, false],
      ['empty name', { ocode: 'ORG1', oname: '' }, false],
      ['by neither key', { mtype: 'Uncontrolled' }, false],
    ],
  ],
  [
    'identifier in a path',
    IdParams,
    [
      ['one identifier', { id: 'm1' }, true],
      ['an extra parameter', { id: 'm1', more: 'x' }, false],
      ['none', {}, false],
    ],
  ],
  [
    'file name in a path',
    FileNameParams,
    [
      ['an image name', { name: '1700000000000.jpg' }, true],
      ['a name without extension', { name: 'NoLogo' }, true],
      ['".."', { name: '..' }, false],
      ['a name at its limit', { name: x(80) }, true],
      ['a name over its limit', { name: x(81) }, false],
    ],
  ],
];

const notification = {
  include_player_ids: ['p1'],
  headings: { en: 'Text Message' },
  contents: { en: 'A secure text message. tap to open' },
  large_icon: 'icon.png',
  big_picture: '',
  sound: 'Alarm_Survivor',
  android_sound: 'Alarm_Survivor',
  data: { _id: 'm1', ...message },
};

const relayTables: [name: string, schema: TSchema, cases: Case[]][] = [
  [
    'empty body',
    EmptyBody,
    [
      ['an empty object', {}, true],
      ['a member', { id: 'x' }, false],
    ],
  ],
  [
    'acknowledgement',
    AckBody,
    [
      ['the most ids at once', { nids: Array(MAX_ACK_NIDS).fill('n') }, true],
      ['one id too many', { nids: Array(MAX_ACK_NIDS + 1).fill('n') }, false],
      ['an id over its limit', { nids: [x(65)] }, false],
      ['an unknown member', { nids: [], more: 1 }, false],
    ],
  ],
  [
    'posted notification',
    NotificationBody,
    [
      ['what the app posts', notification, true],
      ['with an app id', { ...notification, app_id: x(64) }, true],
      ['two recipients', { ...notification, include_player_ids: ['p1', 'p2'] }, false],
      ['an empty push id', { ...notification, include_player_ids: [''] }, false],
      ['a heading in a second language', { ...notification, headings: { en: 'a', de: 'b' } }, false],
      ['a heading over its limit', { ...notification, headings: { en: x(201) } }, false],
      ['data without the message id', { ...notification, data: { sender: 'ann' } }, false],
      ['an unknown member', { ...notification, priority: 10 }, false],
      ['an icon over its limit', { ...notification, large_icon: x(501) }, false],
    ],
  ],
];

describe('request schemas accept what the service accepts, and nothing else', () => {
  for (const [name, schema, cases] of tables) {
    it.each(cases)(`${name}: %s`, (_what, value, accepted) => {
      expect(validator(schema)(value)).toBe(accepted);
    });
  }
  for (const [name, schema, cases] of relayTables) {
    it.each(cases)(`${name} (relay): %s`, (_what, value, accepted) => {
      expect(validator(schema, relay)(value)).toBe(accepted);
    });
  }
});

describe('refusals keep their words', () => {
  // The service words a refusal from the first error; a nullable field must fail on one type list.
  it.each<[string, TSchema, unknown, string, unknown]>([
    ['a key as text', DeviceBody, { userid: 'ann', publickey: 'RSA' }, 'type', ['object', 'null']],
    ['a position as text', PositionBody, { userid: 'ann', position: 'x' }, 'type', ['integer', 'null']],
    ['an organization named by neither key: its code is asked for first', OrganizationRef, {}, 'required', 'ocode'],
    ["a missing field, first in the form's order", NewUserBody, {}, 'required', 'userid'],
  ])('%s', (_what, schema, value, keyword, detail) => {
    const validate = validator(schema);
    expect(validate(value)).toBe(false);
    const [first] = validate.errors ?? [];
    expect(first?.keyword).toBe(keyword);
    if (keyword === 'type') expect(first?.params.type).toEqual(detail);
    if (keyword === 'required') expect(first?.params.missingProperty).toBe(detail);
  });
});

const storedMessage = { _id: 'm1', ...message, messagetype: 'Text', viewed: false, timestamp: '2026-01-01T00:00:00.000Z' };

describe('answer schemas describe what the service sends', () => {
  it.each<[string, TSchema, unknown, boolean]>([
    [
      'a user as its holder sees it',
      UserRecord,
      {
        _id: 'u1',
        userid: 'ann',
        name: 'Ann',
        email: '',
        ocode: 'ORG1',
        role: 'ADMIN',
        onetime: false,
        deviceid: 'd1',
        publickey: { ...jwk, use: 'enc' },
        position: 3,
      },
      true,
    ],
    ['a new user with its initial password', UserRecord, { _id: 'u1', userid: 'ann', onetime: true, password: 'Xy12' }, true],
    ['a user without user id', UserRecord, { _id: 'u1' }, false],
    ['a stored message', MessageRecord, storedMessage, true],
    [
      'an organization with its logo',
      OrganizationRecord,
      { _id: 'o1', oname: 'Acme', ocode: 'ORG1', mtype: 'Controlled', logo: 'a.png' },
      true,
    ],
    [
      'the settings',
      SettingsRecord,
      {
        baseUrl: 'https://chat.example.org/',
        authorization: 'Bearer Ab3+/z09QwErTyUi',
        oneSignalAppId: '3f2b8c1e-7a4d-4e9b-9c2a-0d1e2f3a4b5c',
        sender_id: '123456789012',
        salt: 's',
      },
      true,
    ],
    [
      'settings with a malformed credential',
      SettingsRecord,
      {
        baseUrl: 'https://chat.example.org/',
        authorization: 'Bearer short',
        oneSignalAppId: '3f2b8c1e-7a4d-4e9b-9c2a-0d1e2f3a4b5c',
        sender_id: '123456789012',
        salt: 's',
      },
      false,
    ],
    [
      'a delivered notification',
      DeliveredNotification,
      { headings: notification.headings, contents: notification.contents, sound: 'Alarm_Survivor', additionalData: storedMessage },
      true,
    ],
  ])('%s', (_what, schema, value, accepted) => {
    expect(validator(schema)(value)).toBe(accepted);
  });

  it.each<[unknown, boolean]>([
    [{ type: 'ready' }, true],
    [{ type: 'ping' }, true],
    [
      { type: 'notification', nid: 'n1', notification: { headings: { en: 'h' }, contents: { en: 'c' }, additionalData: storedMessage } },
      true,
    ],
    [{ type: 'notification', nid: 'n1' }, false],
    [{ type: 'hello' }, false],
  ])('stream line %j', (line, accepted) => {
    expect(validator(StreamLine)(line)).toBe(accepted);
  });

  it('every route names its schemas under the same keys as its path', () => {
    for (const group of ['user', 'chatmessage', 'organization', 'push'] as const) {
      expect(Object.keys(SCHEMAS[group]).sort()).toEqual(Object.keys(ROUTES[group]).sort());
      for (const [name, route] of Object.entries(ROUTES[group])) {
        const params = (SCHEMAS[group] as Record<string, { params?: { required?: string[] } }>)[name]?.params;
        const named = [...route.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
        expect(params?.required ?? [], `${group}.${name}`).toEqual(named);
      }
    }
  });
});

describe('paths', () => {
  it('joins each group under its prefix', () => {
    expect(PATHS.user.signin).toBe('/user/signin');
    expect(PATHS.chatmessage.showAttachment).toBe('/chatmessage/showAttachment/:name');
    expect(PATHS.push.ack).toBe('/push/ack');
  });

  it('fills each parameter in as one encoded segment, and refuses a missing one', () => {
    expect(fillPath(PATHS.user.showAllOf, { ocode: 'ORG 1/2' })).toBe('/user/showAll/ORG%201%2F2');
    expect(fillPath(PATHS.user.showAll, {})).toBe('/user/showAll');
    expect(() => fillPath(PATHS.user.show, {})).toThrow(/:id/);
  });
});

describe('directory visibility', () => {
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['ADMIN', 'Controlled', 'USER', true],
    ['USER', 'Controlled', 'ADMIN', true],
    ['USER', 'Controlled', 'USER', false],
    ['USER', undefined, 'USER', false],
    ['USER', 'Uncontrolled', 'USER', true],
    ['USER', 'Controlled', undefined, false],
  ])('a %s viewer in a %s organization sees a %s: %s', (viewer, mtype, listed, seen) => {
    expect(canSee(viewer, mtype, { role: listed })).toBe(seen);
  });
});
