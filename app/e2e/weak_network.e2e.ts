// A phone on a weak network: lists load over a throttled link (150 ms round trip, 1.6 Mbps,
// CPU four times slower), and when the network goes away the lists stay, say that they could
// not load, and a retry brings them back once the network is there again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownerClient } from './auth_support';
import {
  harnessEnv,
  openInApp,
  openTab,
  ownerApi,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let api: ReturnType<typeof ownerApi>;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  api = ownerApi(await ownerClient(harness));
  await api.create('courses', 'networking', {
    title: 'Networking Basics',
    description: 'Cables to clouds',
    fee: 4000,
    image: null,
    active: true,
    total_students: 0,
    total_batches: 0,
    course_duration: 4,
  });
  await api.create('batches', 'net-morning', {
    name: 'Net Morning',
    course_id: 'networking',
    running: true,
    ongoing: false,
    total_students: 0,
    start_time: '2024-01-01T09:00:00.000',
    end_time: '2024-01-01T11:00:00.000',
    started_at: '2024-01-15T00:00:00.000',
  });
});
afterAll(async () => {
  await harness?.close();
});

/** The phone's link: a slow mobile one through the DevTools protocol, which can also drop. */
export interface Link {
  offline(value: boolean): Promise<void>;
}

/** A phone on a slow mobile link (150 ms, 1.6 Mbps down, 750 kbps up) and a CPU 4× slower. */
export async function throttle(page: Page): Promise<Link> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const conditions = async (offline: boolean): Promise<void> => {
    await session.send('Network.emulateNetworkConditions', {
      offline,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  };
  await conditions(false);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { offline: conditions };
}

describe('lists on a weak network', () => {
  let page: Page;
  let link: Link;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    link = await throttle(page);
  });

  it('keep what they showed when the network goes, and say why', async () => {
    await openTab(page, 'Courses');
    await page.getByText('Networking Basics').waitFor();
    await openTab(page, 'Batches');
    await page.getByText('Net Morning').waitFor();

    await link.offline(true);
    await openTab(page, 'Courses');
    const notice = page.getByTestId('load-notice');
    await notice.waitFor();
    // The list read before was saved on the device: it is shown, marked as saved.
    expect(await notice.innerText()).toMatch(/^You are offline\. Showing the data saved on \d\d /);
    expect(await notice.getAttribute('data-kind')).toBe('offline');
    expect(await notice.getAttribute('data-saved')).toBe('true');
    // The list shown before is still there; nothing claims it is empty.
    await page.getByText('Networking Basics').waitFor();
    expect(await page.getByText('No course found').count()).toBe(0);
    await still(harness, page, 'offline-courses-kept-light');

    await openTab(page, 'Batches');
    await page.getByTestId('load-notice').waitFor();
    await page.getByText('Net Morning').waitFor();
    expect(await page.getByText('No batch found').count()).toBe(0);
  });

  it('a retry works once the network is back', async () => {
    await api.create('batches', 'net-evening', {
      name: 'Net Evening',
      course_id: 'networking',
      running: true,
      ongoing: false,
      total_students: 0,
      start_time: '2024-01-01T17:00:00.000',
      end_time: '2024-01-01T19:00:00.000',
      started_at: '2024-01-15T00:00:00.000',
    });
    // Still offline, the button tries again and says the same.
    const notice = page.getByTestId('load-notice');
    await notice.getByRole('button', { name: 'Retry' }).click();
    await notice.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.getByText('Net Evening').count()).toBe(0);
    // Coming back online retries by itself.
    await link.offline(false);
    try {
      await page.getByText('Net Evening').waitFor();
    } catch (error) {
      await harness.screenshot(page, 'retry-failed');
      throw error;
    }
    await page.getByTestId('load-notice').waitFor({ state: 'detached' });
  });

  it('a save that cannot reach the server says so and leaves the form as it was', async () => {
    await openTab(page, 'Courses');
    await page.getByText('Networking Basics').waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    const form = page.getByTestId('course-form');
    await form.getByLabel(/^Course Title/).fill('Networking Advanced');
    await link.offline(true);
    await form.getByRole('button', { name: 'Update Course' }).click();
    expect(await snackbar(page)).toBe(
      'You are offline: nothing was saved. Try again when you are connected.',
    );
    // The form stays open with what was typed; the stored course is unchanged.
    expect(await form.getByLabel(/^Course Title/).inputValue()).toBe('Networking Advanced');
    await still(harness, page, 'offline-save-refused-light');
    await link.offline(false);
    expect((await api.get('courses', 'networking')).title).toBe('Networking Basics');
    await form.getByRole('button', { name: 'Update Course' }).click();
    await form.waitFor({ state: 'detached' });
    expect((await api.get('courses', 'networking')).title).toBe('Networking Advanced');
  });

  it('the institute settings say offline that they could not load, and fill in once back', async () => {
    await link.offline(true);
    await openInApp(page, '/settings');
    // Not the copy saved on the device: the form's save writes every field it shows.
    const notice = page.getByTestId('settings-page').getByTestId('load-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toMatch(/^You are offline, so this could not be loaded\./);
    expect(await notice.getAttribute('data-saved')).toBe('false');
    expect(await page.getByTestId('settings-form').count()).toBe(0);
    await still(harness, page, 'offline-settings-light');
    // Coming back online retries by itself.
    await link.offline(false);
    await page.getByTestId('settings-form').waitFor();
    await notice.waitFor({ state: 'detached' });
  });
});
