// People and settings the sign-in and shell journeys need, made through the API as the seeded
// owner, and the few looks at the page those journeys share.
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { OWNER_EMAIL, OWNER_PASSWORD, type Harness } from './harness';

export const PASSWORD = 'secret-pass-1';

interface Execution {
  status: string;
  responseBody: string;
}

/** A client signed in as the seeded owner. */
export async function ownerClient(harness: Harness): Promise<Client> {
  const client = harness.server.client();
  const answer = await client.post('/v1/account/sessions', {
    identifier: OWNER_EMAIL,
    password: OWNER_PASSWORD,
  });
  if (answer.status !== 201) throw new Error(`owner sign-in: ${answer.status}`);
  return client;
}

async function createAccount(
  owner: Client,
  account: { id: string; email: string; phone: string; name: string; password?: string },
): Promise<void> {
  const body = JSON.stringify({
    action: 'create',
    id: account.id,
    email: account.email,
    phone: account.phone,
    password: account.password ?? PASSWORD,
    name: account.name,
  });
  const answer = await owner.post<Execution>('/v1/functions/accounts/executions', {
    body,
    method: 'POST',
  });
  const reply = JSON.parse(answer.body.responseBody || '{}') as { success?: boolean };
  if (answer.status !== 201 && answer.status !== 200) {
    throw new Error(`account function: ${answer.status}`);
  }
  if (reply.success !== true) throw new Error(`account not made: ${answer.body.responseBody}`);
}

export interface StudentFixture {
  id: string;
  email: string;
  mobile: string;
  name: string;
  batchIds?: string[];
  isActive?: boolean;
}

/** A student with a login account whose id is the student id, as admission makes them. */
export async function createStudent(owner: Client, student: StudentFixture): Promise<void> {
  await createAccount(owner, {
    id: student.id,
    email: student.email,
    phone: student.mobile,
    name: student.name,
  });
  const batches = (student.batchIds ?? []).map((batchId) =>
    JSON.stringify({
      batch_id: batchId,
      batch_name: `Batch ${batchId}`,
      course_id: 'c1',
      course_title: 'Course',
      course_fee: 5000,
      is_running: true,
    }),
  );
  const answer = await owner.put(`/v1/collections/students/documents/${student.id}`, {
    data: {
      id: student.id,
      uid: student.id,
      email: student.email,
      name: student.name,
      mobile: student.mobile,
      batches,
      batch_ids: student.batchIds ?? [],
      running: true,
      is_active: student.isActive ?? true,
      fee: 5000,
      paid: 0,
      point: 0,
      device_token: '',
    },
  });
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(`student record: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}

/** An instructor with a login account and a users record; answers the account id. */
export async function createInstructor(
  owner: Client,
  staff: { id: string; email: string; name: string; isActive: boolean },
): Promise<string> {
  await createAccount(owner, {
    id: staff.id,
    email: staff.email,
    phone: '01711000000',
    name: staff.name,
  });
  const answer = await owner.put(`/v1/collections/users/documents/${staff.id}`, {
    data: {
      uid: staff.id,
      name: staff.name,
      email: staff.email,
      phone: '01711000000',
      joining_date: new Date().toISOString(),
      image: '',
      is_active: staff.isActive,
      designation: 'Instructor',
      profession: 'Engineer',
      user_type: 'instructor',
      profit: 0,
      investment: 0,
      device_token: '',
    },
  });
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(`users record: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return staff.id;
}

export async function setUserActive(owner: Client, id: string, isActive: boolean): Promise<void> {
  const answer = await owner.patch(`/v1/collections/users/documents/${id}`, {
    data: { is_active: isActive },
  });
  if (answer.status !== 200) throw new Error(`users update: ${answer.status}`);
}

export async function patchSettings(owner: Client, data: Record<string, unknown>): Promise<void> {
  const answer = await owner.patch('/v1/collections/settings/documents/all_settings', { data });
  if (answer.status !== 200) {
    throw new Error(`settings update: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}

/** Whether the page's browser holds a live session. */
export async function hasSession(harness: Harness, page: Page): Promise<boolean> {
  const answer = await page.context().request.get(`${harness.url}/v1/account`);
  return answer.status() === 200;
}

/** The text of the snackbar now showing (waits for one). */
export async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar').first();
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/** Fills the sign-in form and presses its button. */
export async function signInOnPage(
  page: Page,
  identifier: string,
  password: string,
): Promise<void> {
  await page.getByLabel(/Student ID \/ Phone \/ Email/).fill(identifier);
  await page.getByLabel(/^Password/).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The bottom bar's buttons (the tab items and the centre button). */
export function barButtons(page: Page) {
  return page.getByRole('navigation').getByRole('button');
}

/** Waits until every animation that ends has ended (entrances, fades), for a still picture. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** A screenshot once the page stands still. */
export async function still(harness: Harness, page: Page, name: string): Promise<void> {
  await settle(page);
  await harness.screenshot(page, name);
}

/** From now on, notes the text of every snackbar that appears; answers a reader of them. */
export async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __bars: string[] }).__bars = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snackbar"]')) {
        const text = (bar as HTMLElement).innerText.trim();
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __bars: string[] }).__bars]);
}
