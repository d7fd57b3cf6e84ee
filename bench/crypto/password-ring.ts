// What the ring of earlier password keys costs the history: opening the ring, and opening a body
// sealed under the current key against one sealed under the oldest of `RING` earlier keys (each
// earlier key before it is one failed tag check). Medians are not needed at this scale: the
// figures are means over `BODIES` bodies, in microseconds.
//
//   npx tsx bench/crypto/password-ring.ts

import { CryptoProvider, MemoryKeyStore, PasswordRing, openWithPasswordKeys, sealWithPasswordKey } from '../../core/src/index.js';

const RING = 10;
const BODIES = 2000;

const need = <T>(r: { ok: true; value: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

const crypto = new CryptoProvider({ salt: 'A deployment salt sentence for the benchmark, any will do.', keyStore: new MemoryKeyStore() });
const ring = new PasswordRing(crypto, new MemoryKeyStore(), 'bench');
for (let i = 0; i < RING; i++) await need(await ring.prepareChange(`password ${i}`, `password ${i + 1}`)).keep();

let start = performance.now();
const keys = need(await ring.keys(`password ${RING}`));
console.log(
  `ring of ${keys.earlier.length} earlier keys opened (with the current key's derivation): ${(performance.now() - start).toFixed(1)} ms`,
);

const oldest = need(await crypto.deriveAesKey('password 0'));
const body = 'A message of about a hundred characters, as most are: the figures are due on Thursday at ten.';
for (const [name, key] of [
  ['the current key', keys.current],
  [`the oldest of ${RING} earlier keys`, oldest],
] as const) {
  const sealed: string[] = [];
  for (let i = 0; i < BODIES; i++) sealed.push(need(await sealWithPasswordKey(crypto, body, key)));
  start = performance.now();
  for (const s of sealed) need(await openWithPasswordKeys(crypto, s, keys.current, keys.earlier));
  console.log(`a body sealed under ${name}: ${(((performance.now() - start) / BODIES) * 1000).toFixed(0)} µs to open`);
}
