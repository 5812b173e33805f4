// An installed app opened without a network: the service worker serves the app's own files,
// the signed-in user's last lists are readable and marked as saved, and after sign-out
// nothing of theirs is left on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownerClient } from './auth_support';
import { harnessEnv, openTab, ownerApi, shellPage, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const api = ownerApi(await ownerClient(harness));
  await api.create('courses', 'web-design', {
    title: 'Web Design',
    description: 'Pages people like',
    fee: 3500,
    image: null,
    active: true,
    total_students: 0,
    total_batches: 0,
    course_duration: 3,
  });
});
afterAll(async () => {
  await harness?.close();
});

/** Waits until the service worker controls the page and keeps every listed file. */
async function shellKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const list = (await (await fetch('/precache.json')).json()) as { files: string[] };
    for (;;) {
      const cache = await caches.open('tav-shell');
      const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
      if (navigator.serviceWorker.controller && list.files.every((file) => kept.has(file))) {
        return list.files.length;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
}

async function savedAnswers(page: Page): Promise<number> {
  return page.evaluate(async () =>
    (await caches.has('tav-saved-answers'))
      ? (await (await caches.open('tav-saved-answers')).keys()).length
      : 0,
  );
}

describe('starting without a network', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Courses');
    await page.getByText('Web Design').waitFor();
    expect(await shellKept(page)).toBeGreaterThan(10);
  });

  it('opens the shell with the saved lists, marked as saved', async () => {
    expect(await savedAnswers(page)).toBeGreaterThan(0);
    await page.context().setOffline(true);
    // The worker's own requests fail too: what opens next comes from what it kept.
    const [worker] = page.context().serviceWorkers();
    expect(
      await worker?.evaluate(() =>
        fetch('/index.html', { cache: 'no-store' }).then(
          () => 'reached',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    // Opened again from its icon, at its start address (a reload would return to the tab).
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor();
    expect(await page.getByTestId('offline-banner').innerText()).toContain('You are offline');
    await still(harness, page, 'offline-start-home-light');
    await openTab(page, 'Courses');
    await page.getByText('Web Design').waitFor();
    const notice = page.getByTestId('load-notice');
    expect(await notice.getAttribute('data-saved')).toBe('true');
    await still(harness, page, 'offline-start-courses-light');
  });

  it('after sign-out nothing of the user is left: offline, the sign-in page opens', async () => {
    await page.context().setOffline(false);
    await openTab(page, 'Menu');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page
      .getByRole('button', { name: /log ?in|sign ?in/i })
      .first()
      .waitFor();
    expect(await savedAnswers(page)).toBe(0);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('offline-banner').waitFor();
    await page
      .getByRole('button', { name: /log ?in|sign ?in/i })
      .first()
      .waitFor();
    expect(await page.getByText('Web Design').count()).toBe(0);
    await still(harness, page, 'offline-start-signed-out-light');
    await page.context().setOffline(false);
  });
});
