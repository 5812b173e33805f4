import { randomUUID } from 'node:crypto';
import type { Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.js';
import type { DeviceStore } from './devices.js';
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

/** Open event streams one instance keeps at most, per device and per client address. */
export interface StreamLimits {
  perDevice: number;
  perAddress: number;
}

/** Every instance hears every message through this channel and serves its own streams. */
export const PUSH_CHANNEL = 'push_messages';
/** Comment lines keep idle streams open through proxies that cut silent connections. */
const HEARTBEAT_MS = 25_000;
/** Web Push requests in flight at once for one message. */
const WEB_PUSH_PARALLEL = 8;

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

  constructor(
    private readonly store: Store,
    readonly devices: DeviceStore,
    readonly webPush: WebPushSender,
    private readonly log: FastifyBaseLogger,
    private readonly limits: StreamLimits = { perDevice: 4, perAddress: 500 },
  ) {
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

  private async deliverWebPush(target: Target, delivery: Delivery): Promise<void> {
    try {
      const payload = JSON.stringify(delivery);
      const batch: Promise<void>[] = [];
      for await (const device of this.devices.webPushTargets(target)) {
        const subscription = device.subscription;
        if (!subscription) continue;
        batch.push(
          this.webPush.send(subscription, payload).then(async (outcome) => {
            if (outcome === 'gone')
              await this.devices.dropSubscription(device.token, subscription.endpoint);
          }),
        );
        if (batch.length >= WEB_PUSH_PARALLEL) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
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
