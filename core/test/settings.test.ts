import { describe, expect, it } from 'vitest';
import { checkSettings, findItem, parseSettings, type Settings } from '../src/settings.js';

const valid: Settings = {
  baseUrl: 'https://chat.example.org/',
  authorization: 'Bearer Ab3+/z09QwErTyUi',
  oneSignalAppId: '3f2b8c1e-7a4d-4e9b-9c2a-0d1e2f3a4b5c',
  sender_id: '123456789012',
  salt: 'Every message in Vantry Quorvel is sealed before it leaves.',
};

describe('checkSettings', () => {
  it('accepts well-formed settings, http for local use included', () => {
    expect(checkSettings(valid)).toEqual([]);
    expect(checkSettings({ ...valid, baseUrl: 'http://127.0.0.1:8080/' })).toEqual([]);
    expect(checkSettings({ ...valid, baseUrl: 'https://chat.example.org/api/' })).toEqual([]);
  });

  it.each<[keyof Settings, string]>([
    ['baseUrl', 'https://chat.example.org'],
    ['baseUrl', 'https://chat.example.org/api'],
    ['baseUrl', '/relative/'],
    ['baseUrl', 'ftp://chat.example.org/'],
    ['baseUrl', 'https://chat.example.org/?tenant=a/'],
    ['baseUrl', 'https://chat.example.org/#/'],
    ['authorization', 'Bearer Ab3+/z09QwErTyU'],
    ['authorization', 'Bearer Ab3+/z09QwErTyUiO'],
    ['authorization', 'bearer Ab3+/z09QwErTyUi'],
    ['authorization', 'Bearer  Ab3+/z09QwErTyU'],
    ['authorization', 'Bearer Ab3+/z09QwErTy=='],
    ['authorization', 'Bearer Ab3-_z09QwErTyUi'],
    ['oneSignalAppId', '3F2B8C1E-7A4D-4E9B-9C2A-0D1E2F3A4B5C'],
    ['oneSignalAppId', '3f2b8c1e7a4d4e9b9c2a0d1e2f3a4b5c'],
    ['oneSignalAppId', '3f2b8c1e-7a4d-4e9b-9c2a-0d1e2f3a4b5'],
    ['oneSignalAppId', '3f2b8c1e-7a4d-4e9b-9c2a-0d1e2f3a4b5g'],
    ['sender_id', '12345678901'],
    ['sender_id', '1234567890123'],
    ['sender_id', '12345678901a'],
    ['salt', ''],
  ])('rejects %s %j with one problem naming it', (key, value) => {
    const problems = checkSettings({ ...valid, [key]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(key);
  });

  it('lists every problem at once', () => {
    expect(checkSettings({ baseUrl: 'x', authorization: '', oneSignalAppId: '', sender_id: '', salt: '' })).toHaveLength(5);
  });
});

describe('parseSettings', () => {
  it('reads the document as text or as a parsed object, keeping only the five settings', () => {
    const served = { ...valid, extra: 'ignored' };
    for (const input of [JSON.stringify(served), served]) {
      const result = parseSettings(input);
      expect(result).toEqual({ ok: true, value: valid });
    }
  });

  it("keeps the service's text and file limits when they are whole numbers from 1, and drops them otherwise", () => {
    expect(parseSettings({ ...valid, maxTextChars: 32000, maxUploadMb: 20 })).toEqual({
      ok: true,
      value: { ...valid, maxTextChars: 32000, maxUploadMb: 20 },
    });
    for (const bad of [0, -1, 2.5, '20', null]) {
      expect(parseSettings({ ...valid, maxTextChars: bad, maxUploadMb: bad })).toEqual({ ok: true, value: valid });
    }
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"baseUrl":'],
    ['an array', [valid]],
    ['null', null],
    ['a missing setting', { ...valid, salt: undefined }],
    ['a setting that is not text', { ...valid, sender_id: 123456789012 }],
    ['a malformed setting', { ...valid, oneSignalAppId: 'not-a-uuid' }],
  ])('fails on %s', (_what, input) => {
    const result = parseSettings(input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).not.toBe('');
  });
});

describe('findItem', () => {
  const rows = [{ _id: 'ann', messages: 2 }, { _id: 'bob', messages: 0 }, { _id: 'bob', messages: 5 }, { messages: 1 }];

  it.each<[string, readonly unknown[], string, unknown, number]>([
    ['an empty list', [], '_id', 'ann', -1],
    ['several matches: the lowest index', rows, '_id', 'bob', 1],
    ['a match at index 0', rows, '_id', 'ann', 0],
    ['no match', rows, '_id', 'cy', -1],
    ['a missing member only when looking for undefined', rows, '_id', undefined, 3],
    ['equal text only, not a number', [{ _id: '1' }], '_id', 1, -1],
    ['other keys', rows, 'messages', 0, 1],
    ['non-object elements skipped', [null, 'ann', { _id: 'ann' }], '_id', 'ann', 2],
  ])('%s', (_what, list, key, value, expected) => {
    expect(findItem(list, key, value)).toBe(expected);
  });
});
