// What the money and staff journeys share: records made with their counters in one atomic
// write (as the app makes them), the ledger, and the network log of a browser.
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';

type JsonMap = Record<string, unknown>;

export async function write(owner: Client, operations: JsonMap[]): Promise<JsonMap[]> {
  const answer = await owner.post<{ results: JsonMap[] }>('/v1/writes', { operations });
  if (answer.status !== 200) {
    throw new Error(`writes: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.results;
}

export const settingsIncrement = (deltas: Record<string, number>): JsonMap => ({
  action: 'increment',
  collection: 'settings',
  documentId: 'all_settings',
  deltas,
});

/** The owner's ledger answer: whether the books agree, and what differs. */
export async function ledger(owner: Client): Promise<{ clean: boolean; differs: JsonMap[] }> {
  const answer = await owner.get<{ clean: boolean; lines: JsonMap[] }>('/v1/ledger');
  if (answer.status !== 200) throw new Error(`ledger: ${answer.status}`);
  return {
    clean: answer.body.clean,
    differs: answer.body.lines.filter((line) => line.differs === true),
  };
}

/** Every answer of 400 or more the page got from the API, as "status method path". */
export function refusedRequests(page: Page): string[] {
  const refused: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/v1/') && response.status() >= 400) {
      refused.push(`${response.status()} ${response.request().method()} ${url.pathname}`);
    }
  });
  return refused;
}

/** The day buttons of the date picker are labelled "15 March 2026". */
export function dayLabel(time: Date): string {
  const month = time.toLocaleString('en-US', { month: 'long' });
  return `${time.getDate()} ${month} ${time.getFullYear()}`;
}

/** Opens the form's date box and picks a day of the month the picker opens at. */
export async function pickDay(page: Page, form: string, placeholder: string, day: Date) {
  await page.getByTestId(form).getByRole('button', { name: placeholder }).click();
  const picker = page.locator('[role="dialog"][data-animation]').last();
  await picker.getByRole('button', { name: dayLabel(day), exact: true }).click();
  await page.getByTestId(form).getByRole('button', { name: placeholder }).waitFor({
    state: 'detached',
  });
}
