import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { safetyCode, safetyNumber, type PublicJwk, type User } from '@vantry/core';
import { FakePlatform } from '../../platform/testing';
import { CryptoProvider } from '../../services/crypto';
import { KeyTrust } from '../../services/key-trust';
import { provideTestApp, draw } from '../../services/testing';
import { VerifyPage } from './verify.page';

describe('VerifyPage', () => {
  let fakes: FakePlatform;
  let bob: User;
  let expected: string;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: [provideTestApp(fakes), { provide: AlertController, useValue: {} }] });
    const crypto = TestBed.inject(CryptoProvider);
    const keyOf = async (pair: CryptoKeyPair) => {
      const jwk = await crypto.exportKey(pair.publicKey);
      if (!jwk.ok) throw new Error(jwk.error);
      return jwk.value as PublicJwk;
    };
    const mine = await crypto.generateKeyPair();
    const theirs = await crypto.generateKeyPair();
    if (!mine.ok || !theirs.ok) throw new Error('no key pair');
    await crypto.storeKeyPair(mine.value);
    await fakes.cookieStore.set('user', { userid: 'ann', name: 'Ann', ocode: 'O1' });
    bob = { userid: 'bob', name: 'Bob', publickey: await keyOf(theirs.value) };
    const number = await safetyNumber({ userid: 'ann', publickey: await keyOf(mine.value) }, bob);
    if (!number.ok) throw new Error(number.error);
    expected = number.value;
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(VerifyPage);
    fixture.componentRef.setInput('user', bob);
    draw(fixture);
    await fixture.componentInstance.ready;
    draw(fixture);
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  it("shows the pair's safety number in three rows and its code, not yet verified", async () => {
    const { element } = await open();
    expect([...element.querySelectorAll('.safety-number p')].map((p) => p.textContent)).toEqual([
      expected.split(' ').slice(0, 4).join(' '),
      expected.split(' ').slice(4, 8).join(' '),
      expected.split(' ').slice(8).join(' '),
    ]);
    expect(element.querySelector('img.safety-code')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(element.querySelector('.mark')?.textContent?.trim()).toBe('Not verified');
  });

  it('marks the colleague verified only for a scan of the same number, and keeps the mark on the device', async () => {
    const { page, fixture, element } = await open();
    await page.startScan();
    fakes.codeScanner.show(safetyCode(expected.replace(/^\d/, (d) => String((Number(d) + 1) % 10))));
    await vi.waitFor(() => expect(page.scan).toBe('mismatched'));
    expect(page.verified).toBe(false);

    await page.startScan();
    expect(fakes.codeScanner.started).toBe(2);
    fakes.codeScanner.show(safetyCode(expected));
    await vi.waitFor(() => expect(page.verified).toBe(true));
    draw(fixture);
    expect(element.querySelector('.scan-result')?.textContent).toContain('The codes match.');
    expect(await TestBed.inject(KeyTrust).pinned('bob')).toMatchObject({ verified: true });

    await page.setVerified(false);
    expect((await open()).page.verified).toBe(false);
  });

  it('says there is no number when the colleague has no key', async () => {
    bob = { userid: 'bob', name: 'Bob' };
    const { page, element } = await open();
    expect(page.failed).toBe(true);
    expect(element.querySelector('.explain')?.textContent).toContain('has no security key');
  });
});
