/**
 * Builds the app, serves it with the real server, and measures its first page (/login, after
 * the splash) in Chromium: the bytes transferred by type (the server sends brotli), and the
 * gzipped size of the JS it loads. Then Lighthouse's mobile performance score of the same
 * page twice: as a user meets it, the splash's fixed 3 s wait included, and with that wait
 * taken out (a script this benchmark adds to the page makes the first paint, from which the
 * splash counts its wait, look 3 s old), so what can be tuned is seen apart from what the
 * design fixes. Lighthouse
 * simulates its throttling; the same page is then also loaded with throttling applied through
 * the browser (CPU 4×, 562 ms latency, 1.47 Mbit/s down), for its first paint and when the
 * form shows. Last, the owner's signed-in start: cold (nothing cached, no service worker) at
 * 150 ms round trip, with its requests, their longest chain and the time until the home
 * page shows; and warm (the service worker active, the app's files in its cache), with the
 * API requests one after the other before the home page shows.
 *
 *   npm run bench:web            (add --no-build to measure the build already in app/dist,
 *                                 --list to name every file, --reports DIR to keep
 *                                 Lighthouse's reports there as JSON)
 */
import { execSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { freePort } from '../../server/test/free_port';

const root = path.resolve(import.meta.dirname, '..', '..');
const appDist = path.join(root, 'app', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const KIB = 1024;
// How long the splash shows before the sign-in page (SIGNED_OUT_DELAY_MS, view/splash_screen.tsx).
const SIGNED_OUT_DELAY_MS = 3000;

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/v1/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

type Kind = 'JS' | 'CSS' | 'fonts' | 'images' | 'page' | 'data';

function kindOf(request: Request): Kind {
  switch (request.resourceType()) {
    case 'script':
      return 'JS';
    case 'stylesheet':
      return 'CSS';
    case 'font':
      return 'fonts';
    case 'image':
      return 'images';
    case 'document':
      return 'page';
    default:
      return 'data';
  }
}

const reportsAt = process.argv.indexOf('--reports');
const reportDir = reportsAt > 0 ? path.resolve(process.argv[reportsAt + 1] ?? '.') : null;
if (reportDir) mkdirSync(reportDir, { recursive: true });

const OWNER_EMAIL = 'bench-owner@example.com';
const OWNER_PASSWORD = 'bench-owner-password';

/** Network and CPU conditions applied by the browser itself (Chrome DevTools Protocol). */
interface Conditions {
  latencyMs: number;
  /** Bits per second down; null: not limited. */
  downBits: number | null;
  upBits: number | null;
  cpu: number;
}

async function throttle(page: Page, conditions: Conditions): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downBits === null ? -1 : conditions.downBits / 8,
    uploadThroughput: conditions.upBits === null ? -1 : conditions.upBits / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
}

/** One request as the page saw it: when it was sent and when its answer had arrived. */
interface Timed {
  method: string;
  url: string;
  sent: number;
  done: number;
}

/** Notes every request of the page (the push stream aside, which never ends). */
function recordRequests(page: Page): Timed[] {
  const requests: Timed[] = [];
  const open = new Map<Request, number>();
  page.on('request', (request) => {
    if (!request.url().includes('/push/stream')) open.set(request, Date.now());
  });
  const end = (request: Request) => {
    const sent = open.get(request);
    if (sent === undefined) return;
    open.delete(request);
    requests.push({ method: request.method(), url: request.url(), sent, done: Date.now() });
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return requests;
}

/**
 * The longest chain of requests each sent only after the one before it had its answer: how
 * many round trips, one after the other, the load waited for.
 */
function chainDepth(requests: readonly Timed[]): number {
  const sorted = [...requests].sort((a, b) => a.sent - b.sent);
  const depth: number[] = [];
  sorted.forEach((request, index) => {
    let before = 0;
    for (let earlier = 0; earlier < index; earlier++) {
      if (sorted[earlier]!.done <= request.sent) before = Math.max(before, depth[earlier]!);
    }
    depth[index] = before + 1;
  });
  return Math.max(0, ...depth);
}

/** A browser context signed in as the owner (the session cookie in its jar). */
async function ownerContext(
  browser: import('playwright-core').Browser,
  serviceWorkers: 'allow' | 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  const answer = await context.request.post(`${base}/v1/account/sessions`, {
    data: { identifier: OWNER_EMAIL, password: OWNER_PASSWORD },
  });
  if (answer.status() !== 201) throw new Error(`the owner could not sign in: ${answer.status()}`);
  return context;
}

/** Opens the app at its root and waits for the owner's home page. */
async function openHome(page: Page): Promise<number> {
  const started = Date.now();
  await page.goto(`${base}/`);
  await page.getByTestId('staff-dashboard').waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

if (!process.argv.includes('--no-build')) {
  execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-bench-web-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: base,
    DATA_DIR: dataDir,
    APP_DIR: appDist,
    OWNER_EMAIL,
    OWNER_PASSWORD,
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

try {
  await waitForServer(base);
  const debuggingPort = await freePort();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--remote-debugging-port=${debuggingPort}`],
  });
  try {
    // A phone as the institute's users hold it, with nothing cached.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const finished: Promise<{
      kind: Kind;
      type: string;
      url: string;
      bytes: number;
      gzip: number;
    }>[] = [];
    page.on('requestfinished', (request) => {
      // The push stream never ends; it is not part of the load.
      if (request.url().includes('/push/stream')) return;
      finished.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          const kind = kindOf(request);
          const body = kind === 'JS' && response ? await response.body() : null;
          return {
            kind,
            type: request.resourceType(),
            url: request.url(),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            gzip: body ? gzipSync(body, { level: 9 }).length : 0,
          };
        })(),
      );
    });
    const started = Date.now();
    await page.goto(`${base}/login`);
    await page.locator('input[type="password"]').waitFor({ timeout: 30_000 });
    const shownAfter = Date.now() - started;
    // Whatever the sign-in page still fetches once shown belongs to its load too (the push
    // stream stays open, so the network never goes quiet: a fixed wait instead).
    await page.waitForTimeout(2000);
    const entries = await Promise.all(finished);
    await context.close();

    const totals = new Map<Kind, number>();
    for (const entry of entries)
      totals.set(entry.kind, (totals.get(entry.kind) ?? 0) + entry.bytes);
    const all = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    const jsGzip = entries.reduce((sum, entry) => sum + entry.gzip, 0);
    const line = (label: string, bytes: number) =>
      process.stdout.write(`  ${label.padEnd(28)} ${(bytes / KIB).toFixed(1).padStart(8)} KiB\n`);
    process.stdout.write(
      `\nFirst page (/login after the splash, shown after ${shownAfter} ms): ${entries.length} requests, transferred:\n`,
    );
    for (const kind of ['JS', 'CSS', 'fonts', 'images', 'page', 'data'] as const) {
      line(kind, totals.get(kind) ?? 0);
    }
    line('whole first load', all);
    line('its JS, gzipped', jsGzip);
    const js = totals.get('JS') ?? 0;
    process.stdout.write(
      `  goals: first-page JS ≤ 150 KiB compressed (brotli, as sent): ${js <= 150 * KIB ? 'met' : 'NOT met'}` +
        ` (gzipped, for a browser without brotli: ${jsGzip <= 150 * KIB ? 'met' : 'NOT met'});` +
        ` whole first load ≤ 300 KiB: ${all <= 300 * KIB ? 'met' : 'NOT met'}\n`,
    );
    if (process.argv.includes('--list')) {
      for (const entry of entries.sort((a, b) => b.bytes - a.bytes)) {
        process.stdout.write(
          `    ${entry.kind.padEnd(6)} ${(entry.bytes / KIB).toFixed(1).padStart(7)} KiB ${entry.url.replace(base, '')} (${entry.type})\n`,
        );
      }
    }

    // Lighthouse drives the same browser through its debugging port: mobile, simulated
    // throttling, performance only.
    const flags: Flags = {
      port: debuggingPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    };
    const report = (label: string, result: Awaited<ReturnType<typeof lighthouse>>) => {
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no report');
      const score = lhr.categories.performance?.score;
      const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-';
      process.stdout.write(
        `\nLighthouse ${lhr.lighthouseVersion} (mobile, /login, ${label}): performance ${score === null || score === undefined ? 'not scored' : Math.round(score * 100)}` +
          ` | FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}\n`,
      );
      if (lhr.runtimeError) process.stdout.write(`  runtime error: ${lhr.runtimeError.message}\n`);
      if (reportDir) {
        const file = path.join(reportDir, `lighthouse-${label.replace(/\W+/g, '-')}.json`);
        writeFileSync(file, JSON.stringify(lhr));
        process.stdout.write(`  report: ${file}\n`);
      }
      for (const warning of lhr.runWarnings) process.stdout.write(`  warning: ${warning}\n`);
    };
    // The page settles while the splash shows; Lighthouse is told to keep watching past the
    // splash's wait, or it would end the run before the sign-in page appears.
    const pastTheSplash = SIGNED_OUT_DELAY_MS + 1500;
    report(
      `the splash's ${SIGNED_OUT_DELAY_MS / 1000} s wait included`,
      await lighthouse(`${base}/login`, flags, {
        extends: 'lighthouse:default',
        settings: { pauseAfterFcpMs: pastTheSplash, pauseAfterLoadMs: pastTheSplash },
      }),
    );

    // The same run with the splash's wait taken out. The splash counts its wait from the
    // page's first paint (the logo is on screen from then); a script run before the page's own
    // makes that paint look the whole wait old, so the wait is over when the splash starts.
    // Nothing else changes.
    const remote = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debuggingPort}` });
    try {
      const tab = await remote.newPage();
      await tab.evaluateOnNewDocument((wait: number) => {
        const original = performance.getEntriesByType.bind(performance);
        performance.getEntriesByType = (type: string) =>
          type === 'paint'
            ? original(type).map((entry) => ({
                name: entry.name,
                entryType: entry.entryType,
                duration: entry.duration,
                startTime: entry.startTime - wait,
                toJSON: () => ({}),
              }))
            : original(type);
      }, SIGNED_OUT_DELAY_MS);
      report(
        "the splash's wait taken out",
        await lighthouse(`${base}/login`, flags, undefined, tab),
      );
      await tab.close();
    } finally {
      await remote.disconnect();
    }

    // The sign-in page again with the throttling applied by the browser, not simulated.
    {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const tab = await context.newPage();
      await throttle(tab, { latencyMs: 562, downBits: 1_474_560, upBits: 675_000, cpu: 4 });
      const started = Date.now();
      await tab.goto(`${base}/login`, { waitUntil: 'commit' });
      await tab.locator('input[type="password"]').waitFor({ timeout: 120_000 });
      const formAfter = Date.now() - started;
      const paint = await tab.evaluate(() =>
        Object.fromEntries(
          performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
        ),
      );
      const ms = (value: number | undefined) =>
        value === undefined ? '-' : `${(value / 1000).toFixed(2)} s`;
      process.stdout.write(
        `\nThrottled by the browser (CPU 4x, 562 ms latency, 1.47 Mbit/s), /login: first paint ${ms(paint['first-paint'])},` +
          ` first contentful paint ${ms(paint['first-contentful-paint'])}, the form after ${ms(formAfter)}` +
          ` (the splash's ${SIGNED_OUT_DELAY_MS / 1000} s included)\n` +
          `  goal: first paint ≤ 1.5 s: ${(paint['first-paint'] ?? Infinity) <= 1500 ? 'met' : 'NOT met'}\n`,
      );
      await context.close();
    }

    // The owner's start, cold: nothing cached and no service worker, 150 ms round trip.
    {
      const context = await ownerContext(browser, 'block');
      const tab = await context.newPage();
      await throttle(tab, { latencyMs: 150, downBits: null, upBits: null, cpu: 1 });
      const requests = recordRequests(tab);
      const homeAfter = await openHome(tab);
      const before = requests.filter((request) => request.sent - requests[0]!.sent < homeAfter);
      const api = before.filter((request) => request.url.includes('/v1/'));
      if (process.argv.includes('--list')) {
        const first = requests[0]?.sent ?? 0;
        for (const request of [...before].sort((a, b) => a.sent - b.sent)) {
          process.stdout.write(
            `    ${String(request.sent - first).padStart(5)}–${String(request.done - first).padStart(5)} ms ${request.url.replace(base, '').slice(0, 110)}\n`,
          );
        }
      }
      process.stdout.write(
        `\nSigned-in start, cold (150 ms round trip, nothing cached): home after ${(homeAfter / 1000).toFixed(2)} s;` +
          ` ${before.length} requests (${before.filter((request) => request.url.endsWith('.js')).length} scripts, ${api.length} API),` +
          ` ${chainDepth(before)} chained, the API ${chainDepth(api)} one after the other\n` +
          `  goal: home ≤ 2.5 s: ${homeAfter <= 2500 ? 'met' : 'NOT met'}\n`,
      );
      await context.close();
    }

    // Warm: a second start once the service worker is active and holds the app's files.
    {
      const context = await ownerContext(browser, 'allow');
      const tab = await context.newPage();
      await openHome(tab);
      const files = (await (await fetch(`${base}/precache.json`)).json()) as unknown[];
      await tab.waitForFunction(
        async (count: number) => {
          if (!navigator.serviceWorker.controller) return false;
          // The worker's cache of the app's files (sw.ts).
          const kept = (await (await caches.open('tav-shell')).keys()).length;
          return kept >= count;
        },
        files.length,
        { timeout: 60_000, polling: 250 },
      );
      await throttle(tab, { latencyMs: 150, downBits: null, upBits: null, cpu: 1 });
      const requests = recordRequests(tab);
      const homeAfter = await openHome(tab);
      const api = requests.filter(
        (request) => request.url.includes('/v1/') && request.sent - requests[0]!.sent < homeAfter,
      );
      // What the splash waits for before it makes way for the shell: the account, the
      // settings and the user's own record. What starts beside it (the dashboard's report,
      // the device's topic and token) and the home page's own lists are not waited for.
      const startReads = api.filter(
        (request) =>
          request.method === 'GET' &&
          /\/v1\/(account$|collections\/settings\/|collections\/users\/documents\/[^?]+$|collections\/students\/documents\?queries%5B%5D=%7B%22method%22%3A%22equal%22%2C%22attribute%22%3A%22uid%22)/.test(
            request.url,
          ),
      );
      const rounds = chainDepth(startReads);
      if (process.argv.includes('--list')) {
        const first = requests[0]?.sent ?? 0;
        for (const request of api) {
          process.stdout.write(
            `    ${String(request.sent - first).padStart(5)}–${String(request.done - first).padStart(5)} ms ${request.url.replace(base, '')}\n`,
          );
        }
      }
      process.stdout.write(
        `Signed-in start, warm (service worker active, 150 ms round trip): home after ${(homeAfter / 1000).toFixed(2)} s;` +
          ` ${api.length} API requests before it, ${chainDepth(api)} one after the other;` +
          ` the reads the start waits for: ${startReads.length}, ${rounds} one after the other\n` +
          `  goal: ≤ 2 API round trips one after the other: ${rounds <= 2 ? 'met' : 'NOT met'}\n`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
