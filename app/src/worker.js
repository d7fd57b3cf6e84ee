/* The app's service worker: Angular's worker keeps the app shell (versioned, never a mix of two
 * builds; API answers are never cached), and this file adds the notifications that the service
 * sends by Web Push while no page of the app holds the live stream. A push carries no message
 * content: a heading, a fixed text and the delivery id. */
// The service's own requests (its API, its settings, its health and metrics) never pass through the
// worker: they go straight to the network, so nothing of theirs can be cached or held up here, the
// push stream is the browser's own, and an upload's progress is the network's. This listener comes
// before Angular's, and stopping the event keeps Angular's from answering it. The prefixes are the
// wire contract's route groups.
const SERVICE_PATHS = /^\/(user|chatmessage|organization|push|keylog)(\/|$)|^\/(settings\.json|healthz|readyz|metrics)$/;
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && SERVICE_PATHS.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');

const SHOWN = 'vq-webpush-shown';
const KEEP = 200;

function shownKey(id) {
  return new URL(`/__webpush-shown/${encodeURIComponent(id)}`, self.location.origin).href;
}

/** Remembers a delivery this worker has shown, so that the page does not show it a second time. */
async function remember(id) {
  const cache = await caches.open(SHOWN);
  await cache.put(shownKey(id), new Response(String(Date.now())));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - KEEP))) await cache.delete(old);
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (!data || data.kind !== 'vq-message' || typeof data.id !== 'string') return;
  event.waitUntil(
    (async () => {
      await remember(data.id);
      await self.registration.showNotification(String(data.heading ?? ''), {
        body: String(data.text ?? ''),
        tag: data.id,
        icon: 'assets/icons/icon-192.png',
        badge: 'assets/icons/icon-192.png',
        data: { vq: true, id: data.id },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.vq !== true) return;
  event.notification.close();
  const url = new URL(`/?delivery=${encodeURIComponent(data.id)}`, self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ kind: 'vq-open-delivery', id: data.id });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
