import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type TestServer,
} from '../../server/test/helpers';
import {
  checkLedger,
  formatLedger,
  type LedgerLine,
  type LedgerReport,
} from '../../server/src/ledger/ledger';
import { pushServices } from '../../server/src/push/push_service';

export { OWNER_EMAIL, OWNER_PASSWORD };

const appDist = path.resolve(import.meta.dirname, '..', 'dist');

/** Where journeys leave their screenshots: SCREENSHOT_DIR, else a folder under the temp dir. */
export const screenshotDir = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'tav-screenshots');

/** CHROMIUM_PATH when set, else the first Chromium on PATH (Debian's is /usr/bin/chromium). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface PageOptions {
  /** Local storage entries present before the app's first script runs (stored choices). */
  localStorage?: Record<string, string>;
}

export interface Harness {
  /** The server on its free port, serving the built app at its root. */
  server: TestServer;
  url: string;
  browser: Browser;
  /** A fresh phone-sized browser (390 × 844) with its own cookies and storage, opened at
   * `route` (null: not opened yet, so the test can add its own init scripts first). */
  newPage(route?: string | null, options?: PageOptions): Promise<Page>;
  /** Signs the page's browser in through the API; its cookie then belongs to the page. */
  signIn(page: Page, identifier?: string, password?: string): Promise<string>;
  /**
   * Resolves once the page's device has joined "tav", has its event stream open on the
   * server and its service worker is active. A message sent before the page's first stream
   * opens is not kept for it (it would come by Web Push, which tests lack; a stream that
   * comes back is given what it missed); one heard before the worker is active shows as a
   * page notification, which the worker's list does not hold.
   */
  listening(page: Page): Promise<void>;
  /** Saves a screenshot as <name>.png in `screenshotDir` and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * Takes the books as they stand as the fixtures' doing. Writes through the server's API
   * clients (`server.client()`) do this by themselves; call it after writing fixtures into
   * the store directly.
   */
  rebaseLedger(): Promise<void>;
  /** Closes everything; fails when the journeys moved a counter away from its records. */
  close(): Promise<void>;
}

/**
 * Chromium's getNotifications() tidies its list against the notifications on screen and
 * drops one being shown at that moment, so a journey that polls the list while messages
 * arrive would lose some itself. With this, in the realm it runs in (every page of the
 * harness; a worker when the journey evaluates it there), the two take turns.
 */
export function notificationTurns(): void {
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const prototype = ServiceWorkerRegistration.prototype;
  const marked = prototype as unknown as { __turns?: true };
  if (marked.__turns) return;
  marked.__turns = true;
  type Show = ServiceWorkerRegistration['showNotification'];
  type List = ServiceWorkerRegistration['getNotifications'];
  const show = Object.getOwnPropertyDescriptor(prototype, 'showNotification')!.value as Show;
  const list = Object.getOwnPropertyDescriptor(prototype, 'getNotifications')!.value as List;
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work, work);
    turn = run.catch(() => undefined);
    return run;
  };
  prototype.showNotification = function (
    this: ServiceWorkerRegistration,
    ...args: Parameters<Show>
  ) {
    return inTurn(() => show.apply(this, args));
  };
  prototype.getNotifications = function (
    this: ServiceWorkerRegistration,
    ...args: Parameters<List>
  ) {
    return inTurn(() => list.apply(this, args));
  };
}

/** A loopback port free at the moment, as the server's PORT and PUBLIC_URL. */
async function freeAddress(): Promise<{ PORT: string; PUBLIC_URL: string }> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` };
}

/** Starts the whole server with a fresh store and data folder, and Chromium beside it. */
export async function startHarness(
  env: Record<string, string> = {},
  /** More Chromium switches (a journey through a proxy with its own certificate, say). */
  chromiumArgs: string[] = [],
): Promise<Harness> {
  // The browser reaches the app at the server's own port; recovery links and picture
  // addresses are made under the public address, so it must be that one from the start (the
  // request schemas are made from it).
  const own = env.PUBLIC_URL ? {} : await freeAddress();
  const server = await startTestServer({ APP_DIR: appDist, ...own, ...env });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...chromiumArgs,
    ],
  });
  const contexts: BrowserContext[] = [];

  // The ledger check. Fixtures are written straight into the store or through the API,
  // often with counters that no records back (a course "with 4 students" to show on a card),
  // so the books need not agree at the start. What the check holds the journeys to is that
  // no counter moves away from its records: each counter's difference at the end must be
  // the one the fixtures left. A fixture write through an API client takes the books anew.
  let baseline = new Map<string, number | null>();
  const keyOf = (line: LedgerLine) => `${line.collection}/${line.documentId}/${line.attribute}`;
  const rebaseLedger = async () => {
    const report = await checkLedger(server.store);
    baseline = new Map(report.lines.map((line) => [keyOf(line), line.difference]));
  };
  await rebaseLedger();
  const makeClient = server.client.bind(server);
  server.client = () => {
    const client = makeClient();
    const send = client.request.bind(client);
    client.request = async <T>(
      method: string,
      pathname: string,
      body?: unknown,
      headers?: Record<string, string>,
    ) => {
      const answer = await send<T>(method, pathname, body, headers);
      if (method !== 'GET') await rebaseLedger();
      return answer;
    };
    return client;
  };
  /** The counters the journeys moved away from their records. */
  const drifted = (report: LedgerReport): LedgerReport => {
    const lines = report.lines.filter((line) => {
      const before = baseline.has(keyOf(line)) ? baseline.get(keyOf(line)) : 0;
      return line.difference !== before;
    });
    return { clean: lines.length === 0, lines };
  };

  return {
    server,
    url: server.url,
    browser,
    async newPage(route = '/', options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        baseURL: server.url,
      });
      contexts.push(context);
      await context.addInitScript(notificationTurns);
      if (options.localStorage) {
        await context.addInitScript((entries: Record<string, string>) => {
          // Only before the app's first start in this browser, like a choice stored earlier.
          if (sessionStorage.getItem('__seeded') === null) {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
            sessionStorage.setItem('__seeded', '1');
          }
        }, options.localStorage);
      }
      const page = await context.newPage();
      if (route !== null) await page.goto(route);
      return page;
    },
    async signIn(page, identifier = OWNER_EMAIL, password = OWNER_PASSWORD) {
      const answer = await page.context().request.post(`${server.url}/v1/account/sessions`, {
        data: { identifier, password },
      });
      if (answer.status() !== 201) {
        throw new Error(`sign-in failed: ${answer.status()} ${await answer.text()}`);
      }
      const body = (await answer.json()) as { userId: string };
      return body.userId;
    },
    async listening(page) {
      const joinedAll = async (device: { token: string; secret: string }) => {
        const answer = await fetch(`${server.url}/v1/push/devices/${device.token}/topics`, {
          headers: { 'x-push-secret': device.secret },
        });
        return answer.ok && ((await answer.json()) as { topics: string[] }).topics.includes('tav');
      };
      const push = pushServices.get(server.app.server);
      if (!push) throw new Error('the server runs no push service');
      const deadline = Date.now() + 20_000;
      for (;;) {
        // The page shows what it hears through its service worker once that is active (the
        // notifications a journey reads); before that, as a plain page notification.
        const { stored, active } = await page.evaluate(async () => ({
          stored: localStorage.getItem('tav_push_device'),
          active: Boolean((await navigator.serviceWorker.getRegistration())?.active),
        }));
        const device = stored ? (JSON.parse(stored) as { token: string; secret: string }) : null;
        // Every page joins "tav" at its start; a message to everybody reaches it after that.
        if (device && active && push.isStreaming(device.token) && (await joinedAll(device))) return;
        if (Date.now() > deadline)
          throw new Error('the page never got its event stream and service worker');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async screenshot(page, name) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    rebaseLedger,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      // The same check as the owner's GET /v1/ledger, made before the store goes away.
      const moved = drifted(await checkLedger(server.store));
      await server.close();
      if (!moved.clean) {
        throw new Error(
          `The journeys moved counters away from their records:\n${formatLedger(moved)}`,
        );
      }
    },
  };
}
