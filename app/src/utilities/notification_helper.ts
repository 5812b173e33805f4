import { buildConfig } from './config';

/** The notification part of a push message. */
export interface PushNotification {
  title?: string;
  body?: string;
}

/** A push message as the device receives it. */
export interface PushMessage {
  notification?: PushNotification;
  data?: Record<string, string>;
}

/** The settings every local notification of the app is shown with. */
export interface NotificationDetails {
  channelId: 'TAV';
  channelName: 'TAV';
  /** The platform's level 5 (maximum). */
  importance: 5;
  /** The platform's level 1 (high). */
  priority: 1;
  sound: 'notification';
  /** Big-text style: the whole body expanded, under the title. */
  bigText: string;
  contentTitle: string;
  icon: string;
  audioUsage: 'notification';
}

/** The device's local-notification service. */
export interface LocalNotificationService {
  /** Prepares the service; `onTap` runs when the user taps one of its notifications. */
  initialize(onTap: () => void): Promise<void>;
  /** Asks the user for the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Whether the permission is given, refused, not asked yet, or not to be had here. */
  permission(): NotificationPermission | 'unsupported';
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

const ICON = '/assets/image/logo.png';
const DEVICE_KEY = 'tav_push_device';
/**
 * The number of the last event this tab's stream had. Kept for the tab (a reload or a page
 * opened in it goes on from there); a new tab starts with the messages sent from then on.
 */
const LAST_EVENT_KEY = 'tav_push_last_event';
/** Message numbers remembered, so one heard twice (live and caught up) shows once. */
const SEEN_KEPT = 200;
const OPENED = 'tav-push-opened';
const OPENED_QUERY = 'tav-push-opened-query';
/** Pause before an event stream that ended is opened again. */
const RECONNECT_MS = 3000;
/** The longest the stream waits for the topic joins under way before it opens. */
const JOIN_WAIT_MS = 10_000;
/** How long a notification waits for a service worker that is still installing. */
const ACTIVE_WAIT_MS = 10_000;

const hasWindow = typeof window !== 'undefined';
const serviceWorkers = (): ServiceWorkerContainer | null =>
  hasWindow && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
const notificationApi = (): typeof Notification | null =>
  hasWindow && 'Notification' in window ? window.Notification : null;

/**
 * Local notifications of the web: shown through the service worker's registration (the only
 * way on phones), else with the page's Notification API. The web has no channels, no
 * importance levels and no sound of the app's choosing: a notification is never silent, so
 * the device plays its own sound. The id becomes the tag, so a notification with the id of
 * one still on screen replaces it.
 */
export class WebLocalNotifications implements LocalNotificationService {
  async initialize(onTap: () => void): Promise<void> {
    this.onTap = onTap;
  }

  /** Runs for a tap on a notification the page made itself (not a service-worker one). */
  private onTap: () => void = () => undefined;

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  permission(): NotificationPermission | 'unsupported' {
    return notificationApi()?.permission ?? 'unsupported';
  }

  async show(
    id: number,
    title: string,
    body: string,
    _details: NotificationDetails,
  ): Promise<void> {
    const api = notificationApi();
    // Without the permission nothing is shown and nobody is told.
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body,
      tag: String(id),
      icon: ICON,
      badge: ICON,
      silent: false,
    };
    const registration = await activeRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new api(title, options);
    shown.onclick = () => {
      window.focus();
      this.onTap();
    };
  }
}

interface Device {
  token: string;
  secret: string;
}

/** Handles one message; a promise tells when it is done (a notification on screen). */
type Listener = (message: PushMessage) => void | Promise<void>;

/** Thrown for an answer of the push endpoints that is not a success. */
class PushError extends Error {
  constructor(readonly status: number) {
    super(`push service answered ${status}`);
  }
}

function readDevice(): Device | null {
  try {
    const value = JSON.parse(localStorage.getItem(DEVICE_KEY) ?? 'null') as Partial<Device> | null;
    return value?.token && value.secret ? { token: value.token, secret: value.secret } : null;
  } catch {
    return null;
  }
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The worker's registration once it has an active worker, which showing a notification
 * through it needs; a worker still installing is waited for a while. Null without one.
 */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = serviceWorkers();
  const registration = await container?.getRegistration();
  if (!container || !registration) return null;
  if (registration.active) return registration;
  return Promise.race([container.ready, delay(ACTIVE_WAIT_MS).then(() => null)]);
}

/**
 * The push client of this device, on the institute's own server: the device's registration
 * (its token and the secret only it knows, kept in the browser's storage), topic joins, the
 * stream of messages while the app is open, and Web Push for when it is not.
 */
export class PushMessaging {
  private static registering: Promise<Device> | null = null;
  private static readonly listeners = new Set<Listener>();
  private static readonly openedListeners = new Set<Listener>();
  private static streaming = false;
  private static readonly seen: string[] = [];
  /**
   * The stream's numbered events whose handling has not finished, in stream order. A number
   * is kept for the tab only once it and all before it are done, so a page that goes away
   * while a notification is still being shown is given that message again when it is back.
   */
  private static readonly handling: { id: string; done: boolean }[] = [];
  /** Topic joins under way: the stream opens after them, so it hears what they let in. */
  private static readonly joining = new Set<Promise<void>>();
  private static swRegistration: ServiceWorkerRegistration | null = null;

  private static get endpoint(): string {
    return buildConfig().endpoint;
  }

  /**
   * Prepares the push client: a device registered earlier is read back from the browser's
   * storage. Registering a new device waits until a token, a topic or the stream needs one,
   * so the start never waits on the network.
   */
  static async initializeApp(): Promise<void> {
    readDevice();
  }

  /**
   * Registers the service worker whose push handler (`myBackgroundMessageHandler`) receives
   * the messages that arrive while the app is in the background. A browser without service
   * workers still gets messages while the app is open; nothing here fails the start.
   */
  static async registerBackgroundHandler(): Promise<void> {
    const container = serviceWorkers();
    if (!container) return;
    try {
      // The development server serves the worker from its source folder, which is then also
      // its scope; pushes and notifications work the same from there.
      PushMessaging.swRegistration = import.meta.env.DEV
        ? await container.register('/src/sw.ts', { type: 'module' })
        : await container.register('/sw.js', { scope: '/' });
    } catch (error) {
      console.debug(`push: service worker not registered: ${String(error)}`);
    }
  }

  /** This device's token, registering the device on first use. */
  static async getToken(): Promise<string> {
    return (await PushMessaging.device()).token;
  }

  static async subscribeToTopic(topic: string): Promise<void> {
    const joined = PushMessaging.withDevice((device) =>
      PushMessaging.call(
        'PUT',
        `/push/devices/${device.token}/topics/${encodeURIComponent(topic)}`,
        device,
      ),
    );
    PushMessaging.joining.add(joined);
    try {
      await joined;
    } finally {
      PushMessaging.joining.delete(joined);
    }
  }

  static async unsubscribeFromTopic(topic: string): Promise<void> {
    await PushMessaging.withDevice((device) =>
      PushMessaging.call(
        'DELETE',
        `/push/devices/${device.token}/topics/${encodeURIComponent(topic)}`,
        device,
      ),
    );
  }

  /** Messages that arrive while the app is open; the stream opens with the first listener. */
  static onMessage(listener: Listener): void {
    PushMessaging.listeners.add(listener);
    if (!PushMessaging.streaming) {
      PushMessaging.streaming = true;
      void PushMessaging.stream(); // lives as long as the page
    }
  }

  /** Messages whose system notification the user tapped to bring the app up. */
  static onMessageOpenedApp(listener: Listener): void {
    PushMessaging.openedListeners.add(listener);
    const container = serviceWorkers();
    if (!container || PushMessaging.openedListeners.size > 1) return;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; message?: PushMessage | null } | null;
      if (data?.type !== OPENED || !data.message) return;
      // Without waiting: each shows its notification in its own time.
      for (const each of PushMessaging.openedListeners) void each(data.message);
    });
    // A window the worker opened for a tapped notification asks which message it was.
    void container.ready.then((registration) =>
      registration.active?.postMessage({ type: OPENED_QUERY }),
    );
  }

  /**
   * Lets the push service wake this device while the app is closed. Needs the permission
   * and a browser with a push service; without them the app still hears messages while open.
   */
  static async enableBackgroundMessages(): Promise<void> {
    const container = serviceWorkers();
    if (!container || !('PushManager' in window)) return;
    try {
      const registration = PushMessaging.swRegistration ?? (await container.ready);
      const keyAnswer = await fetch(`${PushMessaging.endpoint}/push/public-key`);
      if (!keyAnswer.ok) return;
      const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(publicKey),
        }));
      await PushMessaging.withDevice((device) =>
        PushMessaging.call('PUT', `/push/devices/${device.token}`, device, {
          subscription: subscription.toJSON(),
        }),
      );
    } catch (error) {
      console.debug(`push: no background messages: ${String(error)}`);
    }
  }

  private static async device(): Promise<Device> {
    const stored = readDevice();
    if (stored) return stored;
    PushMessaging.registering ??= PushMessaging.register().finally(() => {
      PushMessaging.registering = null;
    });
    return PushMessaging.registering;
  }

  private static async register(): Promise<Device> {
    const response = await fetch(`${PushMessaging.endpoint}/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    if (response.status !== 201) throw new PushError(response.status);
    const device = (await response.json()) as Device;
    localStorage.setItem(
      DEVICE_KEY,
      JSON.stringify({ token: device.token, secret: device.secret }),
    );
    return device;
  }

  /** Runs a device call; a device the server no longer knows is registered afresh once. */
  private static async withDevice(work: (device: Device) => Promise<void>): Promise<void> {
    try {
      await work(await PushMessaging.device());
    } catch (error) {
      if (!(error instanceof PushError) || error.status !== 404) throw error;
      localStorage.removeItem(DEVICE_KEY);
      await work(await PushMessaging.device());
    }
  }

  private static async call(
    method: string,
    path: string,
    device: Device,
    body?: unknown,
  ): Promise<void> {
    const headers: Record<string, string> = { 'x-push-secret': device.secret };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${PushMessaging.endpoint}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      // The session decides which topics the device may join.
      credentials: 'include',
    });
    if (!response.ok) throw new PushError(response.status);
  }

  /**
   * Reads the device's event stream, opening it again whenever it ends. It opens once the
   * page has loaded and drawn, so the endless request never delays the first page.
   */
  private static async stream(): Promise<void> {
    await afterPageDrawn();
    for (;;) {
      try {
        // A stream open before the start's join of "tav" has reached the server would not
        // hear the messages to everybody sent meanwhile; a failed join does not hold it up.
        await Promise.race([Promise.allSettled([...PushMessaging.joining]), delay(JOIN_WAIT_MS)]);
        const device = await PushMessaging.device();
        // Coming back, the server first sends what was sent to this device since then.
        const last = lastEventId();
        const response = await fetch(`${PushMessaging.endpoint}/push/stream`, {
          headers: {
            'x-push-secret': device.secret,
            accept: 'text/event-stream',
            ...(last ? { 'last-event-id': last } : {}),
          },
          cache: 'no-store',
          // A background channel that never ends: the page's own requests go first, and a
          // page-load measurement does not wait for it to finish.
          priority: 'low',
        });
        if (response.status === 401) {
          localStorage.removeItem(DEVICE_KEY);
          // A new device's messages are numbered from its first stream on.
          rememberLastEventId(null);
        }
        if (response.ok && response.body) await PushMessaging.readEvents(response.body);
      } catch (error) {
        console.debug(`push: stream interrupted: ${String(error)}`);
      }
      await delay(RECONNECT_MS);
    }
  }

  /** The message of an event's data, unless it is unreadable or was heard already. */
  private static fresh(id: string | undefined, data: string | undefined): PushMessage | null {
    if (data === undefined) return null;
    if (id !== undefined) {
      if (PushMessaging.seen.includes(id)) return null;
      PushMessaging.seen.push(id);
      if (PushMessaging.seen.length > SEEN_KEPT) PushMessaging.seen.shift();
    }
    try {
      return JSON.parse(data) as PushMessage;
    } catch {
      return null;
    }
  }

  private static settle(entry: { id: string; done: boolean }): void {
    entry.done = true;
    const queue = PushMessaging.handling;
    while (queue[0]?.done) rememberLastEventId(queue.shift()!.id);
  }

  private static async readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: ?(.*)$/m.exec(block)?.[1];
        const data = /^data: ?(.*)$/m.exec(block)?.[1];
        const id = /^id: ?(\d+)$/m.exec(block)?.[1];
        const entry = { id: id ?? '', done: false };
        if (id !== undefined) PushMessaging.handling.push(entry);
        const message = event === 'message' ? PushMessaging.fresh(id, data) : null;
        if (!message) {
          PushMessaging.settle(entry);
          continue;
        }
        const handled = [...PushMessaging.listeners].map(async (listener) => listener(message));
        // Without waiting: the stream reads on while the notifications are shown.
        void Promise.allSettled(handled).then(() => PushMessaging.settle(entry));
      }
    }
  }
}

function lastEventId(): string | null {
  try {
    const value = sessionStorage.getItem(LAST_EVENT_KEY);
    return value && /^\d{1,15}$/.test(value) ? value : null;
  } catch {
    return null;
  }
}

function rememberLastEventId(id: string | null): void {
  try {
    if (id === null) sessionStorage.removeItem(LAST_EVENT_KEY);
    else sessionStorage.setItem(LAST_EVENT_KEY, id);
  } catch {
    // Storage refused (a private window's quota): the stream goes on from the live messages.
  }
}

let lastNotificationId = 0;

/**
 * A notification id no other notification of this app has: the id is the notification's
 * tag, and one with the tag of a notification still on screen would replace it. The time in
 * milliseconds, times a thousand, plus a random part, never below the last one handed out.
 */
function freshNotificationId(): number {
  const next = Math.max(
    Date.now() * 1000 + Math.floor(Math.random() * 1000),
    lastNotificationId + 1,
  );
  lastNotificationId = next;
  return next;
}

function detailsFor(title: string, body: string): NotificationDetails {
  return {
    channelId: 'TAV',
    channelName: 'TAV',
    importance: 5,
    priority: 1,
    sound: 'notification',
    bigText: body,
    contentTitle: title,
    icon: ICON,
    audioUsage: 'notification',
  };
}

/** The service `initialize` prepared, for the sign-in prompt that asks for the permission. */
let prepared: LocalNotificationService | null = null;

/** Resolves once the page has finished loading and the browser has drawn a frame after it. */
function afterPageDrawn(): Promise<void> {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // A hidden page draws no frames: then the timer lets the stream open anyway.
    const drawn = () => {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      setTimeout(resolve, 1000);
    };
    if (document.readyState === 'complete') drawn();
    else window.addEventListener('load', drawn, { once: true });
  });
}

export const NotificationHelper = {
  /**
   * Prepares local notifications and the foreground push handling: with the permission given
   * earlier, background messages are switched on (not waited for); shows every message that
   * arrives while the app is open, and shows once more a message whose notification the user
   * tapped to open the app. The permission itself is asked only on a tap of the user
   * (`askPermission`), since browsers refuse or bury a request that no gesture started.
   */
  async initialize(service: LocalNotificationService): Promise<void> {
    prepared = service;
    if (service.permission() === 'granted') {
      // Without waiting; without a push service the app still hears messages while open.
      void PushMessaging.enableBackgroundMessages().catch(() => undefined);
    }
    // A tap brings the app to the front, which the browser has done; no screen is opened.
    await service.initialize(() => undefined);
    PushMessaging.onMessage(async (message) => {
      if (message.notification)
        await NotificationHelper.showTextNotification(message.notification, service);
    });
    PushMessaging.onMessageOpenedApp((message) => {
      if (message.notification)
        void NotificationHelper.showTextNotification(message.notification, service);
    });
  },

  /** Shows a message's title and body as a local notification with an id of its own. */
  async showTextNotification(
    notification: PushNotification,
    service: LocalNotificationService,
  ): Promise<void> {
    const body = notification.body ?? '';
    const title = notification.title ?? '';
    await service.show(freshNotificationId(), title, body, detailsFor(title, body));
  },

  /** Whether the permission is still to be asked (the prompt after sign-in shows then). */
  permissionToAsk(): boolean {
    return prepared?.permission() === 'default';
  },

  /** Asks for the permission (call it from a tap); when given, background messages start. */
  async askPermission(): Promise<boolean> {
    if (!prepared) return false;
    const granted = await prepared.requestPermission().catch(() => false);
    if (granted) await PushMessaging.enableBackgroundMessages();
    return granted;
  },

  subscribeToTopic(topic: string): Promise<void> {
    return PushMessaging.subscribeToTopic(topic);
  },

  unsubscribeFromTopic(topic: string): Promise<void> {
    return PushMessaging.unsubscribeFromTopic(topic);
  },
};
