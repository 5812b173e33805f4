// The paged list every list controller keeps: pages append, an overtaken answer is dropped, a
// failed load keeps what was shown (and where the next page starts), a whole list ends the
// paging. The reads are held open by the test, so the order of the answers is the test's.
import { describe, expect, it } from 'vitest';
import { Controller, PagedList, type PageLoad } from '../src/controller/base';
import type { RequestFailure } from '../src/utilities/db_client';

/**
 * One read held open: `window` holds the queries the list asked with, and `answer` settles it,
 * with null rows standing for a failed read.
 */
interface Asked {
  window: string[];
  answer: (rows: number[] | null, failure?: RequestFailure) => Promise<void>;
}

/** A list of pages of 3 whose reads wait until the test answers them. */
function pagedList() {
  // The list reports its changes through this owner, so a subscriber on the owner counts them.
  const owner = new Controller();
  let notified = 0;
  owner.subscribe(() => (notified += 1));
  const list = new PagedList<string>(owner, 3);
  const asked: Asked[] = [];
  const retried: boolean[] = [];
  const load: PageLoad<number, string> = {
    read: (window, report) =>
      new Promise((resolve) => {
        asked.push({
          window,
          answer: async (rows, failure = { kind: 'unreachable', message: '' }) => {
            // The failure is reported before the read resolves to null, so the list already knows
            // the reason when it takes the null in.
            if (rows === null) report({ failure, savedAt: null });
            resolve(rows);
            // Lets the list take the answer in.
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
    items: (rows) => rows.map((row) => `r${row}`),
    // Stands in for the controller's own reload and only notes whether the retry asked for a fresh
    // list.
    again: async (fresh) => {
      retried.push(fresh);
    },
  };
  // `notified` is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { list, load, asked, retried, notified: () => notified };
}

/**
 * The offset is the first value of the second query in the window. An empty window gives undefined
 * rather than an error.
 */
const offsetOf = (window: string[]): unknown =>
  (JSON.parse(window[1] ?? '{}') as { values?: unknown[] }).values?.[0];

describe('a paged list', () => {
  it('appends pages, asks from the right offset and ends on a short page', async () => {
    const { list, load, asked } = pagedList();
    let done = list.loadPage({}, load);
    // `loading` is set within the call itself, before the read has answered.
    expect(list.loading).toBe(true);
    await asked[0]!.answer([1, 2, 3]);
    expect(await done).toBe(true);
    done = list.loadPage({}, load);
    await asked[1]!.answer([4]);
    await done;
    // The offset follows the number of rows taken in: 0, then 3 after the full page, then 4. One
    // row where three were asked for is what ends the paging.
    expect(asked.map((a) => offsetOf(a.window))).toEqual([0, 3]);
    expect([list.items, list.offset, list.hasMore]).toEqual([['r1', 'r2', 'r3', 'r4'], 4, false]);
    expect(list.loading).toBe(false);
  });

  // Both cases start two loads in a row; they differ only in whether the overtaken one was a next
  // page or a reload.
  it.each([
    ['a reload overtakes a next page', { reload: false }, { reload: true }],
    ['a newer reload overtakes a reload', { reload: true }, { reload: true }],
  ])('%s: the older answer, coming last, is dropped', async (_case, first, second) => {
    const { list, load, asked } = pagedList();
    const shown = list.loadPage({}, load);
    await asked[0]!.answer([1, 2, 3]);
    await shown;
    const older = list.loadPage(first, load);
    const newer = list.loadPage(second, load);
    // `asked[2]` belongs to the newer load and `asked[1]` to the older, so the answers arrive in
    // the reverse of the order asked.
    await asked[2]!.answer([7, 8, 9]);
    await asked[1]!.answer([4, 5, 6]);
    // An overtaken load resolves to false instead of rejecting or staying open, so whoever awaits
    // it can go on.
    expect([await older, await newer]).toEqual([false, true]);
    // The reload replaced the first three rows, so the offset is 3 again. Taking in the older
    // answer as well would have left r4 to r6 on show.
    expect([list.items, list.offset]).toEqual([['r7', 'r8', 'r9'], 3]);
    expect(list.failure).toBeNull();
  });

  it('a failed next page keeps the pages and the offset; its retry asks for the next page', async () => {
    const { list, load, asked, retried } = pagedList();
    const shown = list.loadPage({}, load);
    await asked[0]!.answer([1, 2, 3]);
    await shown;
    const next = list.loadPage({}, load);
    await asked[1]!.answer(null, { kind: 'offline', message: '' });
    expect(await next).toBe(false);
    expect([list.items, list.offset, list.hasMore]).toEqual([['r1', 'r2', 'r3'], 3, true]);
    // `nextPage` remembers which kind of load failed, and `retry` relies on it: true here makes it
    // call `again(false)`, so the shown pages are kept.
    expect([list.failed, list.nextPage, list.failure?.kind]).toEqual([true, true, 'offline']);
    await list.retry();
    expect(retried).toEqual([false]);
  });

  it('a failed reload keeps the shown records and where their next page starts', async () => {
    const { list, load, asked, retried } = pagedList();
    for (const rows of [
      [1, 2, 3],
      [4, 5, 6],
    ]) {
      const page = list.loadPage({}, load);
      // The newest read is always the last in `asked`. After two full pages the offset stands at
      // 6.
      await asked.at(-1)!.answer(rows);
      await page;
    }
    const reload = list.loadPage({ reload: true }, load);
    await asked[2]!.answer(null);
    await reload;
    // A reload starts at 0, but its failure must not leave the offset there, or the next page
    // would repeat rows already shown.
    expect([list.items?.length, list.offset, list.nextPage]).toEqual([6, 6, false]);
    await list.retry();
    expect(retried).toEqual([true]);
    // Scrolling on asks for what follows the six shown, not for a second copy of them.
    void list.loadPage({}, load);
    // The load is not awaited, as its read is in `asked` as soon as it is called, and it stays
    // unanswered.
    expect(offsetOf(asked[3]!.window)).toBe(6);
  });

  it('with `clear` a first page shows the spinner, and a failure says so in its place', async () => {
    const { list, load, asked, notified } = pagedList();
    const shown = list.loadPage({}, load);
    await asked[0]!.answer([1, 2, 3]);
    await shown;
    const before = notified();
    const reload = list.loadPage({ reload: true, clear: true }, load);
    // The rows are gone at once, before the read answers, and subscribers are told so that they
    // can redraw.
    expect(list.items).toBeNull();
    expect(notified()).toBeGreaterThan(before);
    await asked[1]!.answer(null);
    await reload;
    // The cleared rows do not come back after the failure, unlike in a reload without `clear`.
    expect([list.items, list.failed]).toEqual([null, true]);
  });

  it('a whole list ends the paging and drops a page still on its way', async () => {
    const { list, load, asked } = pagedList();
    const page = list.loadPage({}, load);
    // Started while the first page is still open, so this load overtakes it just as a reload
    // would.
    const all = list.loadAll(load);
    await asked[1]!.answer([5, 6, 7, 8]);
    await asked[0]!.answer([1, 2, 3]);
    expect([await page, await all]).toEqual([false, true]);
    // An empty window asks for the whole list, without limit or offset.
    expect(asked[1]!.window).toEqual([]);
    // Four rows are more than a full page of three, yet `hasMore` is false: a whole list ends the
    // paging whatever its length.
    expect([list.items, list.hasMore]).toEqual([['r5', 'r6', 'r7', 'r8'], false]);
    // A reload brings the pages back.
    const reload = list.loadPage({ reload: true }, load);
    await asked[2]!.answer([1, 2, 3]);
    await reload;
    expect([list.items?.length, list.hasMore]).toEqual([3, true]);
  });

  it('after a reset an answer on its way is dropped and nothing of the list is left', async () => {
    const { list, load, asked } = pagedList();
    const shown = list.loadPage({}, load);
    await asked[0]!.answer([1, 2, 3]);
    await shown;
    const late = list.loadPage({}, load);
    list.reset();
    await asked[1]!.answer([4, 5, 6]);
    expect(await late).toBe(false);
    // These are the values of a list never loaded. `loading` is false too, although the read was
    // still open when `reset` was called.
    expect([list.items, list.offset, list.hasMore, list.loading]).toEqual([null, 0, true, false]);
  });
});
