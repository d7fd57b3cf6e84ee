/*
 * Feeds the conversation's pure helpers tables of inputs and compares the results: file names,
 * picked pictures, upload answers, initials and card times. No screen or service is set up. The
 * helpers for untrusted text are given null, empty and malformed input too, since they must fall
 * back to a default and not throw.
 */
import { formatDate } from '@angular/common';
import { formatTimestamp } from './chat-time';
import { androidPickedFile, initialOf, isPlainFileName, pickedFile, storedRecordOf, uploadErrorText } from './chat.rules';

describe('conversation rules', () => {
  it.each([
    ['a1b2.jpg', true],
    ['enc_a1b2.jpg', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../a.jpg', false],
    ['dir/a.jpg', false],
    ['dir\\a.jpg', false],
    [null, false],
  ])('%j is a plain file name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it.each([
    [
      'file:///storage/emulated/0/Pictures/IMG_1.jpg?1700000000',
      '/storage/emulated/0/Pictures/IMG_1.jpg',
      '/storage/emulated/0/Pictures/',
      'IMG_1.jpg',
    ],
    ['content://media/external/images/photo.jpg', '/storage/emulated/0/DCIM/photo.jpg', '/storage/emulated/0/DCIM/', 'photo.jpg'],
    // A "?" before the last "/" is part of the folder, not a query of the name.
    ['content://a?b/photo.jpg', '/sdcard/photo.jpg', '/sdcard/', 'photo.jpg'],
  ])('an Android library pick %s resolved to %s is %s + %s', (location, resolved, folder, name) => {
    expect(androidPickedFile(location, resolved)).toEqual({ folder, name });
  });

  it('elsewhere the folder and name come from the location itself', () => {
    expect(pickedFile('vqfs://cache/picked-1.jpg')).toEqual({ folder: 'vqfs://cache/', name: 'picked-1.jpg' });
  });

  // A message wins over an error when both are there. HTML makes JSON.parse throw, and
  // {"status":false} parses but holds neither text, so both end at the default, whose two spaces
  // are part of the expected string.
  it.each([
    ['{"message":"Upload refused","error":"other"}', 'Upload refused'],
    ['{"error":"The file is too large."}', 'The file is too large.'],
    ['<html>Bad gateway</html>', 'Unknown  error'],
    ['{"status":false}', 'Unknown  error'],
    [null, 'Unknown  error'],
  ])('a failed upload answered %j shows %j', (body, text) => {
    expect(uploadErrorText(body)).toBe(text);
  });

  it('reads a stored record from an upload answer, or nothing', () => {
    expect(storedRecordOf('{"_id":"1","sender":"ann","recipient":"bob"}')).toMatchObject({ _id: '1' });
    expect(storedRecordOf('[]')).toBeNull();
    expect(storedRecordOf('')).toBeNull();
  });

  it('takes a whole first character for the initial', () => {
    // The emoji takes two UTF-16 units, so cutting by charAt(0) would return half of it.
    expect([initialOf('Ann'), initialOf('😀 Smile'), initialOf(''), initialOf(undefined)]).toEqual(['A', '😀', '', '']);
  });
});

describe('card timestamps', () => {
  // The expected text is worked out by Angular at run time, so the test holds in whatever time
  // zone it runs. 00:05 and 12:00 cover the 12-hour clock, where midnight and noon both read as
  // 12.
  it.each(['2026-03-04T00:05:00', '2026-03-04T12:00:00', '2026-12-31T23:59:59', '2026-07-09T09:07:00', '2026-01-01T13:30:00.000Z'])(
    '%s reads as the pattern "MMMM dd, yyyy hh:mm a" gives it in US English',
    (timestamp) => {
      expect(formatTimestamp(timestamp)).toBe(formatDate(timestamp, 'MMMM dd, yyyy hh:mm a', 'en-US'));
    },
  );

  it('shows nothing for a missing or unreadable timestamp', () => {
    expect([formatTimestamp(undefined), formatTimestamp(''), formatTimestamp('not a date')]).toEqual(['', '', '']);
  });
});
