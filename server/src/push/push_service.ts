import { randomUUID } from 'node:crypto';
import type { Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.js';
import { RecentMessages, type DeviceStore, type WebPushSubscription } from './devices.js';
import { endpointProblem } from './endpoint_check.js';
import type { WebPushSender } from './web_push.js';

/** What a device receives: the notification part of the message, and its data if any. */
export interface Delivery {
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

export type Target = { topic: string } | { token: string };

interface Broadcast {
  /** The message's number: its event id on every stream. */
  id: number;
  target: Target;
  delivery: Delivery;
}

/** One open event stream. */
interface OpenStream {
  response: ServerResponse;
  /** Hears new messages once what it missed has been written (see `resume`). */
  live: boolean;
  /** Numbers written while it caught up, so a message also heard live is not sent twice. */
  replayed: Set<number>;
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
 * Bytes a stream may have waiting unread before it is ended: a reader that stopped reading
 * would otherwise hold every later message in memory. It comes back with its last event id
 * and is given what it missed. Room for a whole catching up (100 messages of 4 KiB).
 */
const MAX_UNREAD_BYTES = 1024 * 1024;
/** How often an instance forgets the messages too old to be asked for again. */
const PRUNE_MS = 60_000;

/**
 * Delivery of push messages: to open apps over their event streams (on whichever instance
 * holds the stream), and to devices with a Web Push subscription through their push
 * service. The app's service worker shows a Web Push message only when no window of the
 * app is visible, so an open app does not show it twice.
 */
export class PushService {
  private readonly streams = new Map<string, Set<OpenStream>>();
  /** The messages kept for streams that come back, shared by the instances through the store. */
  readonly recent: RecentMessages;
  private prunedAt = 0;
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
    this.recent = new RecentMessages(store);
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
    for (const set of this.streams.values()) for (const stream of set) stream.response.end();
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
   * `lastEventId` is the number of the last message the device had on an earlier stream:
   * the messages for it since then are written first. The stream then says `ready` with the
   * number it has reached, and from then on hears every new message.
   */
  attach(
    token: string,
    address: string,
    response: ServerResponse,
    lastEventId: number | null,
  ): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    const stream: OpenStream = { response, live: false, replayed: new Set() };
    set.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    response.on('close', () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    // In the broadcast queue: a message heard before this runs is found in the store by the
    // catching up (it is kept before it is announced); one heard after finds the stream live.
    this.queue = this.queue.then(() => this.resume(token, stream, lastEventId));
  }

  /** Whether this instance holds a stream of the device that hears new messages. */
  isStreaming(token: string): boolean {
    for (const stream of this.streams.get(token) ?? []) if (stream.live) return true;
    return false;
  }

  private async resume(token: string, stream: OpenStream, after: number | null): Promise<void> {
    const { response } = stream;
    try {
      let reached = await this.recent.latest();
      const missed = after === null ? [] : await this.recent.since(token, after);
      if (response.destroyed) return;
      // The reconnection delay, then what it missed, then `ready` with the number reached.
      let text = 'retry: 3000\n\n';
      for (const { id, delivery } of missed) {
        text += frame(id, delivery);
        stream.replayed.add(id);
        reached = Math.max(reached, id);
      }
      this.write(response, `${text}id: ${reached}\nevent: ready\ndata: {}\n\n`);
      stream.live = true;
    } catch (error) {
      this.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'push stream not resumed',
      );
      // Comes back and asks again rather than listening with a gap.
      response.destroy();
    }
  }

  /** Writes to a stream; one whose reader lets too much pile up is ended (it comes back). */
  private write(response: ServerResponse, text: string): void {
    if (response.destroyed) return;
    response.write(text);
    if (response.writableLength > MAX_UNREAD_BYTES) response.destroy();
  }

  /**
   * Accepts one message: announces it to every instance (for the open streams) and starts
   * the Web Push deliveries. Resolves once both are under way; an id names the message.
   */
  async send(target: Target, delivery: Delivery): Promise<string> {
    const id = randomUUID();
    const data = JSON.stringify(delivery);
    // Kept before it is announced, so a stream catching up meanwhile finds it.
    const broadcast: Broadcast = { id: await this.recent.keep(target, data), target, delivery };
    await this.store.notify(PUSH_CHANNEL, JSON.stringify(broadcast));
    this.pruneNowAndThen();
    this.track(this.deliverWebPush(target, delivery));
    return id;
  }

  /** Resolves when every Web Push delivery started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private pruneNowAndThen(): void {
    const now = Date.now();
    if (now - this.prunedAt < PRUNE_MS) return;
    this.prunedAt = now;
    this.track(
      this.recent.prune().catch((error: unknown) => {
        this.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'old push messages not pruned',
        );
      }),
    );
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)); // removal only; errors are caught inside
  }

  private async onBroadcast(payload: string): Promise<void> {
    try {
      const { id, target, delivery } = JSON.parse(payload) as Broadcast;
      const local = [...this.streams.keys()].filter((token) => this.isStreaming(token));
      const tokens =
        'token' in target
          ? local.filter((t) => t === target.token)
          : await this.devices.membersAmong(target.topic, local);
      const text = frame(id, JSON.stringify(delivery));
      for (const token of tokens)
        for (const stream of this.streams.get(token) ?? [])
          if (stream.live && !stream.replayed.has(id)) this.write(stream.response, text);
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
      for (const stream of set) this.write(stream.response, ': ping\n\n');
  }
}

/** One message as an event of the stream, numbered so a stream that comes back can say. */
function frame(id: number, data: string): string {
  return `id: ${id}\nevent: message\ndata: ${data}\n\n`;
}
