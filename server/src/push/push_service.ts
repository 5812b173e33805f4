import { randomUUID } from 'node:crypto';
import type { Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.js';
import type { DeviceStore, WebPushSubscription } from './devices.js';
import { endpointProblem } from './endpoint_check.js';
import type { WebPushSender } from './web_push.js';

/** What a device receives: the notification part of the message, and its data if any. */
export interface Delivery {
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

export type Target = { topic: string } | { token: string };

interface Broadcast {
  target: Target;
  delivery: Delivery;
}

/** The push service of each running server, for those (tests) that must wait on its work. */
export const pushServices = new WeakMap<Server, PushService>();

/** What one instance allows itself and its callers. */
export interface PushLimits {
  /** Open event streams per device and per client address. */
  perDevice: number;
  perAddress: number;
  /** Web Push requests in flight at once, over every message. */
  deliveryParallel: number;
  /** Longest wait for one push service's answer. */
  deliveryTimeoutMs: number;
  /** Failed deliveries in a row after which a subscription is dropped. */
  maxFailures: number;
  /** Endpoint hosts let through the public-address check (tests' own listeners). */
  endpointAllow: readonly string[];
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  perDevice: 4,
  perAddress: 500,
  deliveryParallel: 16,
  deliveryTimeoutMs: 5000,
  maxFailures: 5,
  endpointAllow: [],
};

/** A counter of free places; `take` waits for one. */
class Places {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

/** Every instance hears every message through this channel and serves its own streams. */
export const PUSH_CHANNEL = 'push_messages';
/** Comment lines keep idle streams open through proxies that cut silent connections. */
const HEARTBEAT_MS = 25_000;

/**
 * Delivery of push messages: to open apps over their event streams (on whichever instance
 * holds the stream), and to devices with a Web Push subscription through their push
 * service. The app's service worker shows a Web Push message only when no window of the
 * app is visible, so an open app does not show it twice.
 */
export class PushService {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Open streams per client address, so one caller cannot use up the server's connections. */
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private unlisten: (() => Promise<void>) | null = null;
  private readonly pending = new Set<Promise<void>>();
  /** Broadcasts are handled one after the other, so a stream hears messages in send order. */
  private queue: Promise<void> = Promise.resolve();
  /** Web Push requests in flight, over all messages: a listener that never answers holds one. */
  private readonly places: Places;

  constructor(
    private readonly store: Store,
    readonly devices: DeviceStore,
    readonly webPush: WebPushSender,
    private readonly log: FastifyBaseLogger,
    private readonly limits: PushLimits = DEFAULT_PUSH_LIMITS,
  ) {
    this.places = new Places(limits.deliveryParallel);
    this.heartbeat = setInterval(() => this.ping(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async start(): Promise<void> {
    this.unlisten = await this.store.listen(PUSH_CHANNEL, (payload) => {
      this.queue = this.queue.then(() => this.onBroadcast(payload));
    });
  }

  /**
   * Ends every open event stream (the apps reconnect to another instance). A server that is
   * closing waits for its connections to end, and an event stream never ends by itself.
   */
  endStreams(): void {
    for (const set of this.streams.values()) for (const response of set) response.end();
    this.streams.clear();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.unlisten?.();
    this.endStreams();
    await Promise.allSettled([...this.pending, this.queue]);
  }

  /** Whether one more stream of this device, from this address, stays within the limits. */
  admits(token: string, address: string): boolean {
    return (
      (this.streams.get(token)?.size ?? 0) < this.limits.perDevice &&
      (this.perAddress.get(address) ?? 0) < this.limits.perAddress
    );
  }

  /**
   * Keeps an open event stream for a device until the client goes away. Call right after
   * `admits`, with no wait between, so streams opened together cannot all pass the limits.
   */
  attach(token: string, address: string, response: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(response);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    response.on('close', () => {
      set.delete(response);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Whether this instance holds an open stream of the device. */
  isStreaming(token: string): boolean {
    return (this.streams.get(token)?.size ?? 0) > 0;
  }

  /**
   * Accepts one message: announces it to every instance (for the open streams) and starts
   * the Web Push deliveries. Resolves once both are under way; an id names the message.
   */
  async send(target: Target, delivery: Delivery): Promise<string> {
    const id = randomUUID();
    const broadcast: Broadcast = { target, delivery };
    await this.store.notify(PUSH_CHANNEL, JSON.stringify(broadcast));
    this.track(this.deliverWebPush(target, delivery));
    return id;
  }

  /** Resolves when every Web Push delivery started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)); // removal only; errors are caught inside
  }

  private async onBroadcast(payload: string): Promise<void> {
    try {
      const { target, delivery } = JSON.parse(payload) as Broadcast;
      const local = [...this.streams.keys()];
      const tokens =
        'token' in target
          ? local.filter((t) => t === target.token)
          : await this.devices.membersAmong(target.topic, local);
      const frame = `event: message\ndata: ${JSON.stringify(delivery)}\n\n`;
      for (const token of tokens)
        for (const response of this.streams.get(token) ?? []) response.write(frame);
    } catch (error) {
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'push stream delivery failed',
      );
    }
  }

  /**
   * Posts the message to every subscribed device of the target, at most `deliveryParallel`
   * at once over all messages, each given up after `deliveryTimeoutMs`. An endpoint is
   * checked before each post (no internal address), and one that keeps failing is dropped.
   */
  private async deliverWebPush(target: Target, delivery: Delivery): Promise<void> {
    const started: Promise<void>[] = [];
    try {
      const payload = JSON.stringify(delivery);
      for await (const device of this.devices.webPushTargets(target)) {
        const subscription = device.subscription;
        if (!subscription) continue;
        await this.places.take();
        started.push(
          this.deliverOne(device.token, subscription, payload).finally(() => this.places.give()),
        );
      }
    } catch (error) {
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'web push delivery failed',
      );
    }
    await Promise.all(started);
  }

  private async deliverOne(
    token: string,
    subscription: WebPushSubscription,
    payload: string,
  ): Promise<void> {
    try {
      const { endpoint } = subscription;
      if (endpointProblem(endpoint, this.limits.endpointAllow)) {
        // Stored before endpoints were checked: never posted to, and forgotten.
        await this.devices.dropSubscription(token, endpoint);
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'failed'>((resolve) => {
        timer = setTimeout(() => resolve('failed'), this.limits.deliveryTimeoutMs);
      });
      const sending = this.webPush.send(subscription, payload);
      const outcome = await Promise.race([sending, late]);
      clearTimeout(timer);
      // The place is held until the request has really ended (its connection has a deadline
      // of the same length), so a late answer never takes a second place.
      await sending;
      if (outcome === 'gone') await this.devices.dropSubscription(token, endpoint);
      else if (outcome === 'sent') await this.devices.deliverySucceeded(token);
      else if (await this.devices.deliveryFailed(token, endpoint, this.limits.maxFailures))
        this.log.info({ token: token.slice(0, 8) }, 'web push subscription dropped after failures');
    } catch (error) {
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'web push delivery failed',
      );
    }
  }

  private ping(): void {
    for (const set of this.streams.values())
      for (const response of set) response.write(': ping\n\n');
  }
}
