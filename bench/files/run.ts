// A 10 MB file sent from the conversation screen in headless Chromium against the real service:
// from the drop of the file on the screen until the service has answered its upload (read,
// encrypted with the file cipher, its body sealed for both sides, uploaded), p50 over a few
// sends. Beside it, measured in the same page and interleaved send by send, the floor: the bare
// upload of the same plain bytes, one multipart POST to the same route with the same headers.
// Also shown: until the sender's file card shows (the local copy kept), no goal.
//
//   npx tsx bench/files/run.ts            full run (7 sends of each)
//   npx tsx bench/files/run.ts --quick    3 of each

import { pathToFileURL } from 'node:url';
import { PATHS } from '../../core/src/index.js';
import { enter, install, openChat, type Device } from '../../e2e/devices.js';
import { account, launchBrowser, signUpOrganization, startServer } from '../../e2e/helpers.js';

export interface FilesRow {
  name: string;
  figure: number;
  floor: number;
  ratio: number;
  goal: number | string;
  met: boolean;
  unit?: string;
}

const SIZE = 10 * 1024 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One send of the app: the file dropped on the conversation, timed in the page. */
function appSend(device: Device, round: number): Promise<{ uploaded: number; shown: number; request: number }> {
  return device.page.evaluate(
    async ({ size, round, route }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
      const name = `bench-${round}.bin`;
      const file = new File([bytes], name, { type: 'application/octet-stream' });
      const screen = document.querySelector('ion-modal page-chat')!;
      const cards = () => [...screen.querySelectorAll('.message .file .file-name')].filter((p) => p.textContent === name).length;
      performance.clearResourceTimings();
      const drop = new DataTransfer();
      drop.items.add(file);
      const started = performance.now();
      screen.dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
      const upload = () =>
        performance.getEntriesByType('resource').find((e) => e.name.includes(route)) as PerformanceResourceTiming | undefined;
      let uploaded = 0;
      let request = 0;
      while (cards() === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        const entry = upload();
        if (!uploaded && entry && entry.responseEnd > 0) {
          uploaded = entry.responseEnd - started;
          request = entry.responseEnd - entry.startTime;
        }
      }
      const shown = performance.now() - started;
      if (!uploaded) {
        const entry = upload();
        uploaded = entry ? entry.responseEnd - started : shown;
        request = entry ? entry.responseEnd - entry.startTime : shown;
      }
      return { uploaded, shown, request };
    },
    { size: SIZE, round, route: PATHS.chatmessage.createAttachment },
  );
}

/** The floor: the same number of plain bytes posted as the app posts its upload, with the same headers. */
function bareUpload(device: Device, url: string, headers: Record<string, string>, fields: Record<string, string>): Promise<number> {
  return device.page.evaluate(
    async ({ size, url, headers, fields }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
      const started = performance.now();
      const form = new FormData();
      for (const [key, v] of Object.entries(fields)) form.append(key, v);
      form.append('file', new Blob([bytes], { type: 'multipart/form-data' }), 'bare.jpg');
      const response = await fetch(url, { method: 'POST', headers, body: form });
      await response.text();
      if (!response.ok) throw new Error(`bare upload refused: ${response.status}`);
      return performance.now() - started;
    },
    { size: SIZE, url, headers, fields },
  );
}

export async function runFilesBench(options: { quick?: boolean } = {}): Promise<FilesRow[]> {
  const rounds = options.quick ? 3 : 7;
  const server = await startServer({ env: { LOG_LEVEL: 'error', MAX_UPLOAD_MB: '40', UPLOAD_MB_PER_DAY: '100000' } });
  const browser = await launchBrowser();
  try {
    const [adam, vera] = [account('adam'), account('vera')];
    const org = await signUpOrganization(server.url, 'Files Bench', adam, [vera]);
    const direct = { serviceWorkers: 'block' } as const;
    const sender = await install(browser, server.url, adam, true, { client: org.admin, user: org.adminUser }, direct);
    const recipient = await install(browser, server.url, vera, false, undefined, direct);
    await enter(recipient);
    await enter(sender);
    const chat = await openChat(sender, recipient);
    await chat.getByText('No Messages').waitFor();
    // tsx names the functions it compiles with a helper the page does not have.
    await sender.page.evaluate('globalThis.__name = (f) => f;');

    // The app's own upload shows the headers it goes with; the floor sends the same.
    let headers: Record<string, string> = {};
    let url = '';
    sender.page.on('request', (request) => {
      if (!request.url().includes(PATHS.chatmessage.createAttachment) || url) return;
      url = request.url();
      void request.allHeaders().then((all) => {
        headers = Object.fromEntries(Object.entries(all).filter(([k]) => /^(authorization|x-session-token|x-device-id)$/i.test(k)));
      });
    });
    await appSend(sender, 0);
    const sealed = 'A'.repeat(344);
    const fields = {
      ocode: sender.user.ocode!,
      sender: sender.user.userid,
      recipient: recipient.user.userid,
      sentmessage: sealed,
      receivedmessage: sealed,
    };
    if (!url) throw new Error('the app made no upload');
    await bareUpload(sender, url, headers, fields);

    // On loopback, where the bytes travel at memory speed, and over a 100 Mbit/s link.
    const cdp = await sender.page.context().newCDPSession(sender.page);
    await cdp.send('Network.enable');
    const rows: FilesRow[] = [];
    for (const link of [null, 100] as const) {
      const bytesPerSecond = link === null ? -1 : (link * 1_000_000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: bytesPerSecond,
      });
      const where = link === null ? 'loopback' : `${link} Mbit/s up`;
      const uploaded: number[] = [];
      const shown: number[] = [];
      const requests: number[] = [];
      const bare: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const sent = await appSend(sender, round + (link ?? 0) * 1000);
        uploaded.push(sent.uploaded);
        shown.push(sent.shown);
        requests.push(sent.request);
        bare.push(await bareUpload(sender, url, headers, fields));
      }
      const floor = median(bare);
      const seal = median(uploaded);
      const card = median(shown);
      rows.push(
        {
          name: `10 MB file, ${where}: drop to upload answered, p50 (${rounds} sends; floor: bare upload of the bytes)`,
          figure: seal,
          floor,
          ratio: seal / floor,
          goal: 1.5,
          met: seal / floor <= 1.5,
          unit: 'ms',
        },
        {
          name: `10 MB file, ${where}: drop to own card shown, p50`,
          figure: card,
          floor,
          ratio: card / floor,
          goal: '–',
          met: true,
          unit: 'ms',
        },
        {
          // The encrypted file is the Base64 text of the ciphertext of the Base64 text: 16/9 of the bytes travel.
          name: `10 MB file, ${where}: the upload request alone, p50`,
          figure: median(requests),
          floor,
          ratio: median(requests) / floor,
          goal: '–',
          met: true,
          unit: 'ms',
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runFilesBench({ quick: process.argv.includes('--quick') });
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(90)} ${r.figure.toFixed(0).padStart(6)} ms  floor ${r.floor.toFixed(0).padStart(6)} ms  ${r.ratio.toFixed(2)}×`,
    );
  }
}
