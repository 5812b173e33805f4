// What the course and batch journeys share: a signed-in browser on the shell, pictures served
// from the test server, the API as the owner sees it, and still screenshots.
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { settle } from './auth_support';
import type { Harness } from './harness';

type JsonMap = Record<string, unknown>;

/** The server's settings for these journeys: E2E_APP_DIR serves a build made elsewhere. */
export function harnessEnv(): Record<string, string> {
  const appDir = process.env.E2E_APP_DIR;
  return appDir ? { APP_DIR: appDir } : {};
}

/** A 1 × 1 PNG, the picture the journeys upload. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A browser signed in as `identifier` on the shell's home tab, optionally in the dark look. */
export async function shellPage(
  harness: Harness,
  identifier: string,
  password: string,
  { dark = false }: { dark?: boolean } = {},
): Promise<Page> {
  const page = await harness.newPage(null, dark ? { localStorage: { theme: 'true' } } : {});
  await harness.signIn(page, identifier, password);
  await page.goto('/');
  try {
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  } catch (error) {
    await harness.screenshot(page, `shell-failed-${identifier}`);
    throw error;
  }
  return page;
}

/** Opens a tab of the bottom bar by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
}

/** The text of the newest snackbar, once it shows. */
export async function snackbar(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar').last();
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/** Waits until no snackbar shows (each stays a few seconds). */
export async function noSnackbar(page: Page): Promise<void> {
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 15_000 });
}

export async function still(harness: Harness, page: Page, name: string): Promise<void> {
  await settle(page);
  await harness.screenshot(page, name);
}

/** Reading and writing documents as the owner, beside the app. */
export function ownerApi(owner: Client) {
  const expectOk = <T>(answer: { status: number; body: T }, what: string): T => {
    if (answer.status >= 300) {
      throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer.body;
  };
  return {
    async list(collection: string): Promise<JsonMap[]> {
      const body = expectOk(
        await owner.get<{ documents: JsonMap[] }>(`/v1/collections/${collection}/documents`),
        `list ${collection}`,
      );
      return body.documents;
    },
    async get(collection: string, id: string): Promise<JsonMap> {
      return expectOk(
        await owner.get<JsonMap>(`/v1/collections/${collection}/documents/${id}`),
        `get ${collection}/${id}`,
      );
    },
    async status(collection: string, id: string): Promise<number> {
      return (await owner.get(`/v1/collections/${collection}/documents/${id}`)).status;
    },
    async create(collection: string, id: string, data: JsonMap): Promise<JsonMap> {
      return expectOk(
        await owner.post<JsonMap>(`/v1/collections/${collection}/documents`, {
          documentId: id,
          data,
        }),
        `create ${collection}/${id}`,
      );
    },
    async patch(collection: string, id: string, data: JsonMap): Promise<JsonMap> {
      return expectOk(
        await owner.patch<JsonMap>(`/v1/collections/${collection}/documents/${id}`, { data }),
        `update ${collection}/${id}`,
      );
    },
    async remove(collection: string, id: string): Promise<void> {
      // Money records go only with their trail entry, as the app deletes them.
      const trailed = ['payments', 'expenses', 'investment'].includes(collection);
      expectOk(
        trailed
          ? await owner.post('/v1/writes', {
              operations: [
                {
                  action: 'create',
                  collection: 'trail',
                  data: { kind: 'delete', collection, record_id: id, reason: 'fixture removed' },
                },
                { action: 'delete', collection, documentId: id },
              ],
            })
          : await owner.delete(`/v1/collections/${collection}/documents/${id}`),
        `delete ${collection}/${id}`,
      );
    },
  };
}

/**
 * Opens an address inside the running app, as a link within it would: a page loaded from
 * outside starts at the splash instead, which then opens the home page.
 */
export async function openInApp(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    const state: unknown = window.history.state;
    const idx =
      typeof state === 'object' && state !== null && 'idx' in state && typeof state.idx === 'number'
        ? state.idx
        : 0;
    const next = { usr: null, key: Math.random().toString(36).slice(2, 10), idx: idx + 1 };
    window.history.pushState(next, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: next }));
  }, route);
}
