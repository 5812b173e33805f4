import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices, type PushService } from '../../server/src/push/push_service';
import type { Client } from '../../server/test/helpers';
import { ownerClient } from './auth_support';
import { startHarness, type Harness } from './harness';

/** The titles of the notifications on screen for the page's origin, sorted. */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => n.title).sort();
  });
}

/**
 * Open pages keep hearing what is sent while their event streams are cut and come back, or
 * while the page reloads: nothing sent meanwhile is lost, nothing shows twice, and no
 * notification replaces another.
 */
describe('push messages to open pages whose streams drop', () => {
  let harness: Harness;
  let owner: Client;
  let push: PushService;
  let sendingToken: string;
  const pages: Page[] = [];
  const sent: string[] = [];

  beforeAll(async () => {
    harness = await startHarness();
    push = pushServices.get(harness.server.app.server)!;
    owner = await ownerClient(harness);
    const answer = await owner.post<{ access_token: string }>('/v1/push/access-token');
    sendingToken = answer.body.access_token;
    for (let index = 0; index < 3; index += 1) {
      const page = await harness.newPage(null);
      await page.context().grantPermissions(['notifications'], { origin: harness.url });
      await page.goto('/');
      await harness.listening(page);
      pages.push(page);
    }
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function send(title: string): Promise<void> {
    const answer = await owner.request(
      'POST',
      '/v1/projects/tarnavel/messages:send',
      { message: { notification: { title, body: `${title} body` }, topic: 'tav' } },
      { authorization: `Bearer ${sendingToken}` },
    );
    expect(answer.status).toBe(200);
    sent.push(title);
  }

  it('every page shows every message once though the streams are cut while they are sent', async () => {
    for (let round = 0; round < 3; round += 1) {
      for (let index = 0; index < 6; index += 1) await send(`r${round} before ${index}`);
      // Every stream ends, as when an instance restarts; the pages come back by themselves.
      push.endStreams();
      for (let index = 0; index < 6; index += 1) await send(`r${round} while cut ${index}`);
    }
    for (const page of pages)
      await expect
        .poll(() => shownTitles(page), { timeout: 30_000, interval: 200 })
        .toEqual([...sent].sort());
  });

  it('a page that reloads while messages are sent shows them once it is back', async () => {
    const page = await harness.newPage(null);
    await page.context().grantPermissions(['notifications'], { origin: harness.url });
    await page.goto('/');
    await harness.listening(page);
    await send('before reload');
    await expect.poll(() => shownTitles(page)).toContain('before reload');
    const reloading = page.reload();
    const during = ['during reload 0', 'during reload 1', 'during reload 2', 'during reload 3'];
    for (const title of during) await send(title);
    await reloading;
    await harness.listening(page);
    await send('after reload');
    await expect
      .poll(async () => new Set(await shownTitles(page)), { timeout: 30_000, interval: 200 })
      .toEqual(new Set(['before reload', ...during, 'after reload']));
    const shown = await shownTitles(page);
    const times = (title: string) => shown.filter((each) => each === title).length;
    // What the page had shown before it went away is not shown again, nor what came after.
    expect([times('before reload'), times('after reload')]).toEqual([1, 1]);
    // One being shown at the moment the page went away may be shown once more.
    for (const title of during) expect(times(title)).toBeLessThanOrEqual(2);
  });
});
