// The app's service worker: it keeps the app's own files on the device so an installed app
// opens without a network, receives push messages while no window of the app is in front,
// shows them as system notifications, and brings the app back when one is tapped.
// It is built on its own into /sw.js and imports nothing, so it stays one classic script.

interface PushNotification {
  title?: string;
  body?: string;
}

interface PushPayload {
  notification?: PushNotification;
  data?: Record<string, string>;
}

/** A notification this worker showed for a push message; tapping it reopens the message. */
interface ShownData {
  opened: PushPayload;
}

const OPENED = 'tav-push-opened';
const OPENED_QUERY = 'tav-push-opened-query';
const ICON = '/assets/image/logo.png';

const worker = globalThis as unknown as ServiceWorkerGlobalScope;

/** The message whose notification opened a new window, until that window asks for it. */
let pendingOpened: PushPayload | null = null;

function parse(data: PushMessageData | null): PushPayload {
  if (!data) return {};
  try {
    const value = data.json() as unknown;
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

/** The handler for messages that arrive while the app is in the background. */
function myBackgroundMessageHandler(message: PushPayload): void {
  console.debug(`background: ${JSON.stringify(message.data ?? {})}`);
}

async function showUnlessOpen(message: PushPayload): Promise<void> {
  const notification = message.notification;
  if (!notification) return;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A window in front hears the same message over its own stream and shows it itself.
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const data: ShownData = { opened: { notification } };
  await worker.registration.showNotification(notification.title ?? '', {
    body: notification.body ?? '',
    // A tag of its own: a notification with the tag of one still on screen replaces it.
    tag: `push-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    icon: ICON,
    badge: ICON,
    silent: false,
    data,
  });
}

async function openApp(opened: PushPayload | null): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows[0];
  if (existing) {
    await existing.focus();
    if (opened) existing.postMessage({ type: OPENED, message: opened });
    return;
  }
  pendingOpened = opened;
  await worker.clients.openWindow('/');
}

// ---- The app's files, for starting without a network ----
//
// The build lists its files in /precache.json (scripts/precache.mjs). They are fetched into
// one cache when the worker installs and topped up after every page load, so a new build's
// files arrive while the old ones still serve. Pages are asked of the network first (a new
// build shows at once) and fall back to the kept page; hashed files never change, so a kept
// one is used as it is; everything else (language tables, icons, the manifest) is network
// first too. The API is never answered here: the app keeps its own saved answers, per user.

const SHELL_CACHE = 'tav-shell';
const PRECACHE_LIST = '/precache.json';
/** Files fetched at the same time while topping up. */
const TOP_UP_AT_ONCE = 4;
/** File names the build stamps with a content hash: the same name is always the same file. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

interface PrecacheList {
  files: string[];
}

/** Fetches the listed files not yet kept; a file that fails stays for the next top-up. */
async function topUp(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  let list: PrecacheList;
  try {
    const answer = await fetch(PRECACHE_LIST, { cache: 'no-store' });
    if (!answer.ok) return;
    list = (await answer.json()) as PrecacheList;
  } catch {
    return;
  }
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  // The page itself is always fetched afresh: it names the build's current files.
  const missing = list.files.filter((file) => file === '/index.html' || !kept.has(file));
  // A few at a time, so the download leaves room for the page's own requests and for the
  // worker's push and notification events.
  const fetchNext = async (): Promise<void> => {
    for (let file = missing.shift(); file !== undefined; file = missing.shift()) {
      try {
        const answer = await fetch(file, { cache: 'no-cache' });
        if (answer.ok) await cache.put(file, answer);
      } catch {
        // Offline or refused: the next top-up tries again.
      }
    }
  };
  await Promise.all(Array.from({ length: TOP_UP_AT_ONCE }, fetchNext));
}

async function networkFirst(request: Request, fallback: string | null): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(fallback ?? request, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(fallback ?? request, { ignoreSearch: fallback !== null });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

// Installing and activating wait on nothing of the network: until this worker is active, a
// page's notification has no registration to be shown through and a push message waits, so
// the files are fetched after it took over (and topped up on every page load after that).
worker.addEventListener('install', () => {
  void worker.skipWaiting(); // a new worker takes over at once; the shell cache carries over
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
  void topUp(); // without waiting: the worker is active while the files arrive
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/v1/') || path === PRECACHE_LIST || path === '/sw.js') return;
  if (request.mode === 'navigate') {
    // Every address of the app is the one page; kept under one name.
    event.respondWith(networkFirst(request, '/index.html'));
    event.waitUntil(topUp());
    return;
  }
  event.respondWith(HASHED.test(path) ? cacheFirst(request) : networkFirst(request, null));
});

worker.addEventListener('push', (event) => {
  const message = parse(event.data);
  myBackgroundMessageHandler(message);
  event.waitUntil(showUnlessOpen(message));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as Partial<ShownData> | null;
  event.waitUntil(openApp(data?.opened ?? null));
});

worker.addEventListener('message', (event) => {
  const request = event.data as { type?: unknown } | null;
  if (request?.type !== OPENED_QUERY || !event.source) return;
  event.source.postMessage({ type: OPENED, message: pendingOpened });
  pendingOpened = null;
});

// Writes made offline wait in the page's outbox (IndexedDB "tav-outbox"). When the network
// is back the browser wakes this worker (Background Sync): an open page is asked to send the
// queue itself; with none open, the worker sends the writes, in their order, with their
// idempotency keys and messages, so a write the page sends too is applied (and told) once.
// The names below are the page's own (controller/outbox_controller.ts, utilities/outbox_store.ts).
const OUTBOX_SYNC_TAG = 'tav-outbox';
const OUTBOX_DRAIN_MESSAGE = 'tav-outbox-drain';

interface KeptWrite {
  key: string;
  seq: number;
  accountId: string;
  state: string;
  operations: unknown[];
  messages: unknown[];
  sentParts?: number;
}

/** The messages one write may carry (utilities/write_batch.ts). */
const MAX_WRITE_MESSAGES = 100;

/**
 * The requests of a kept write, as the page sends them: the write with its first messages,
 * then the rest of them alone, each part under its own key (utilities/write_batch.ts).
 */
function keptParts(write: KeptWrite): { key: string; body: string }[] {
  const parts: { key: string; body: string }[] = [];
  let index = 0;
  do {
    const messages = write.messages.slice(
      index * MAX_WRITE_MESSAGES,
      (index + 1) * MAX_WRITE_MESSAGES,
    );
    parts.push({
      key: index === 0 ? write.key : `${write.key}.m${index}`,
      body: JSON.stringify({
        operations: index === 0 ? write.operations : [],
        ...(messages.length > 0 ? { messages } : {}),
      }),
    });
    index += 1;
  } while (index * MAX_WRITE_MESSAGES < write.messages.length);
  return parts.slice(write.sentParts ?? 0);
}

interface SyncEventLike extends ExtendableEvent {
  tag: string;
}

function outboxRequest<T>(
  run: (store: IDBObjectStore) => IDBRequest<T>,
  mode: IDBTransactionMode,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('tav-outbox', 1);
    opening.onupgradeneeded = () => {
      const store = opening.result.createObjectStore('writes', { keyPath: 'key' });
      store.createIndex('seq', 'seq');
    };
    opening.onerror = () => reject(opening.error ?? new Error('outbox not opened'));
    opening.onsuccess = () => {
      const db = opening.result;
      const request = run(db.transaction('writes', mode).objectStore('writes'));
      request.onsuccess = () => {
        resolve(request.result);
        db.close();
      };
      request.onerror = () => {
        reject(request.error ?? new Error('outbox not read'));
        db.close();
      };
    };
  });
}

async function drainWithoutPage(): Promise<void> {
  const account = await fetch('/v1/account', { credentials: 'include' });
  if (!account.ok) return;
  const { id } = (await account.json()) as { id: string };
  const kept = await outboxRequest<KeptWrite[]>(
    (store) => store.index('seq').getAll() as IDBRequest<KeptWrite[]>,
    'readonly',
  );
  for (const write of kept) {
    if (write.accountId !== id || write.state !== 'waiting') continue;
    for (const part of keptParts(write)) {
      const answer = await fetch('/v1/writes', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json', 'idempotency-key': part.key },
        body: part.body,
      });
      // A refusal is the page's to show with its reason; the rest waits behind it. A part
      // the page sends again later is answered from its key, and told nobody twice.
      if (!answer.ok) return;
    }
    await outboxRequest((store) => store.delete(write.key), 'readwrite');
  }
}

worker.addEventListener('sync', (event) => {
  const sync = event as SyncEventLike;
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window' });
      if (windows.length > 0) {
        for (const client of windows) client.postMessage(OUTBOX_DRAIN_MESSAGE);
        return;
      }
      await drainWithoutPage();
    })(),
  );
});
