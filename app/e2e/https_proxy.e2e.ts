// The app served to a phone over HTTPS through Caddy, configured as deploy/Caddyfile.lan
// tells an institute to: Caddy's own certificate authority ("tls internal"), the push
// stream passed on unbuffered, and the server trusting the proxy for the phone's address.
// The browser reaches Caddy over IPv6 loopback and Caddy the server over IPv4, so the
// phone's address (::1) and the proxy's (127.0.0.1) differ.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../../server/src/push/push_service';
import { freePort } from '../../server/test/free_port';
import { signInOnPage } from './auth_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

const caddyfile = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'Caddyfile.lan');
const hasCaddy = spawnSync('caddy', ['version']).status === 0;

/** The status of a GET that accepts Caddy's own certificate (0: no answer). */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = https.get(url, { rejectUnauthorized: false, timeout: 2_000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
    request.on('timeout', () => request.destroy());
  });
}

/** Starts Caddy on the LAN configuration and waits until it answers through to the server. */
async function startCaddy(site: string, upstream: string, home: string): Promise<ChildProcess> {
  const caddy = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      TAV_SITE: site,
      TAV_UPSTREAM: upstream,
      TAV_HTTP_PORT: String(await freePort()),
      TAV_CADDY_ADMIN: 'off',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  caddy.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (caddy.exitCode !== null) throw new Error(`caddy exited: ${log.slice(-2000)}`);
    if ((await statusOf(`${site}/v1/health`)) === 200) return caddy;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  caddy.kill('SIGKILL');
  throw new Error(`caddy did not answer in time: ${log.slice(-2000)}`);
}

interface Device {
  token: string;
  secret: string;
}

// Outside CI a machine without Caddy skips this; CI installs it, so there it must run.
describe.skipIf(!hasCaddy && !process.env.CI)(
  'the app through Caddy with its own certificate',
  () => {
    let harness: Harness;
    let caddy: ChildProcess;
    let site: string;
    let page: Page;
    const home = mkdtempSync(path.join(tmpdir(), 'tav-caddy-'));

    beforeAll(async () => {
      const port = await freePort();
      site = `https://[::1]:${port}`;
      harness = await startHarness(
        // Caddy on this machine is the one proxy; links and pictures are made for its address.
        { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: site },
        // The phone trusts the institute's authority; this browser is told to accept it.
        ['--ignore-certificate-errors'],
      );
      caddy = await startCaddy(site, new URL(harness.url).host, home);
      const context = await harness.browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        ignoreHTTPSErrors: true,
        baseURL: site,
      });
      await context.grantPermissions(['notifications'], { origin: site });
      page = await context.newPage();
    });
    afterAll(async () => {
      await page?.context().close();
      caddy?.kill('SIGTERM');
      await harness?.close();
      rmSync(home, { recursive: true, force: true });
    });

    it('signs in over HTTPS, and the server sees the phone, not the proxy', async () => {
      await page.goto('/');
      await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
      expect(new URL(page.url()).protocol).toBe('https:');
      // A wrong password first: the server counts it against the address it sees.
      await signInOnPage(page, OWNER_EMAIL, 'not-the-password');
      await expect
        .poll(async () =>
          (
            await harness.server.store.query<{ key: string }>(
              `SELECT key FROM attempt_counters WHERE key LIKE 'address:%' ORDER BY key`,
            )
          ).rows.map((row) => row.key),
        )
        .toEqual(['address:::1']);
      await signInOnPage(page, OWNER_EMAIL, OWNER_PASSWORD);
      await page.getByRole('navigation').getByRole('button', { name: 'Home' }).waitFor();
      // The session cookie is Secure behind HTTPS.
      const cookies = await page.context().cookies(site);
      expect(cookies.length).toBeGreaterThan(0);
      expect(cookies.every((cookie) => cookie.secure)).toBe(true);
    });

    it('runs the service worker, and a push message arrives through the proxy within 2 s', async () => {
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.scriptURL.endsWith('/sw.js') ?? false;
      });
      const handle = await page.waitForFunction(() => localStorage.getItem('tav_push_device'));
      const device = JSON.parse((await handle.jsonValue()) as string) as Device;
      const push = pushServices.get(harness.server.app.server)!;
      await expect.poll(() => push.isStreaming(device.token), { timeout: 15_000 }).toBe(true);
      // The worker shows messages only to windows it controls.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // Sent by staff from elsewhere, straight to the server; received over the stream.
      const staff = harness.server.client();
      await staff.post('/v1/account/sessions', {
        identifier: OWNER_EMAIL,
        password: OWNER_PASSWORD,
      });
      const token = await staff.post<{ access_token: string }>('/v1/push/access-token');
      const started = Date.now();
      const sent = await staff.request(
        'POST',
        '/v1/projects/tav/messages:send',
        {
          message: { token: device.token, notification: { title: 'Through Caddy', body: 'Hello' } },
        },
        { authorization: `Bearer ${token.body.access_token}` },
      );
      expect(sent.status).toBe(200);
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              const shown = registration ? await registration.getNotifications() : [];
              return shown.map((n) => n.title);
            }),
          { interval: 20, timeout: 2_000 },
        )
        .toContain('Through Caddy');
      console.log(`push through the proxy: ${Date.now() - started} ms`);
    });
  },
);
