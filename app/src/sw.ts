// The app's service worker: it receives push messages while no window of the app is in
// front, shows them as system notifications, and brings the app back when one is tapped.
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
    tag: String(Math.floor(Math.random() * 1000)),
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

worker.addEventListener('install', () => {
  void worker.skipWaiting(); // a new worker takes over at once; it keeps no caches to migrate
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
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
