import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServiceContext } from '@vantry/core/rest/context';
import { ChatmessageProvider, KeyLogProvider, OrganizationProvider, UserProvider } from './clients';

describe('service clients', () => {
  let asked: { url: string; token: string | undefined }[];

  beforeEach(() => {
    asked = [];
    const context = new ServiceContext({
      baseUrl: 'https://service.test',
      authorization: 'Bearer QUJDREVGR0hJSktM',
      fetch: async (url, init) => {
        asked.push({ url, token: (init.headers as Record<string, string>)['X-Session-Token'] });
        return new Response('{}', { headers: { 'X-Session-Token': `token-${asked.length}` } });
      },
    });
    TestBed.configureTestingModule({ providers: [{ provide: ServiceContext, useValue: context }] });
  });

  it('are one instance each, of their own class', () => {
    const classes: Type<unknown>[] = [UserProvider, ChatmessageProvider, OrganizationProvider, KeyLogProvider];
    for (const Client of classes) {
      const client = TestBed.inject(Client);
      expect(client).toBeInstanceOf(Client);
      expect(TestBed.inject(Client)).toBe(client);
    }
  });

  it("all call over the app's one context, so a session one of them is handed is the others' too", async () => {
    await TestBed.inject(UserProvider).showAll();
    await TestBed.inject(ChatmessageProvider).show('m1');
    await TestBed.inject(OrganizationProvider).showAll();
    await TestBed.inject(KeyLogProvider).ofUser('ann');
    expect(asked).toEqual([
      { url: 'https://service.test/user/showAll', token: undefined },
      { url: 'https://service.test/chatmessage/show/m1', token: 'token-1' },
      { url: 'https://service.test/organization/showAll', token: 'token-2' },
      { url: 'https://service.test/keylog/user/ann', token: 'token-3' },
    ]);
  });
});
