import { TestBed } from '@angular/core/testing';
import { fail, type Chatmessage } from '@vantry/core';
import { FakePlatform } from '../platform/testing';
import { NotificationSender } from './notifications';
import { provideTestApp } from './testing';

const stored: Chatmessage = {
  _id: '65f0c0ffee',
  ocode: 'ORG1',
  sender: 'alice',
  recipient: 'bob',
  sentmessage: 'c2VudCBjb3B5',
  receivedmessage: 'cmVjZWl2ZWQgY29weQ==',
  viewed: false,
  timestamp: '2026-01-02T03:04:05.000Z',
};

describe('NotificationSender', () => {
  let fakes: FakePlatform;
  let sender: NotificationSender;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: provideTestApp(fakes) });
    sender = TestBed.inject(NotificationSender);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    { messagetype: 'Attachment', heading: 'Image Message', content: 'A secure image. tap to open' },
    { messagetype: 'Text', heading: 'Text Message', content: 'A secure text message. tap to open' },
    { messagetype: undefined, heading: 'Text Message', content: 'A secure text message. tap to open' },
  ])('announces a $messagetype record with the stored record, still sealed, as data', async ({ messagetype, heading, content }) => {
    const record = messagetype ? { ...stored, messagetype } : { ...stored };
    expect((await sender.sendNotification(record, 'push-of-bob')).ok).toBe(true);
    expect(fakes.push.posted).toEqual([
      {
        contents: { en: content },
        headings: { en: heading },
        large_icon: 'drawable-xxxhdpi/ic_stat_onesignal_default.png',
        big_picture: '',
        sound: 'Alarm_Survivor',
        android_sound: 'Alarm_Survivor',
        data: record,
        include_player_ids: ['push-of-bob'],
      },
    ]);
  });

  it('completes with the failure of a refused post, and posts nothing without a push id', async () => {
    fakes.push.postAnswer = fail('Forbidden');
    expect(await sender.sendNotification(stored, 'push-of-bob')).toEqual({ ok: false, error: 'Forbidden' });
    expect((await sender.sendNotification(stored, '')).ok).toBe(false);
    expect(fakes.push.posted).toHaveLength(1);
  });
});
