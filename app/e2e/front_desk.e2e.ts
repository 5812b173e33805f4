// The front desk's daily work on a phone: pages that survive a reload, a student's page read
// fresh by id with its summary, and a fee taken from there with its receipt.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { putDocument } from '../../server/test/account_fixtures';
import { createStudent, ownerClient, signInOnPage } from './auth_support';
import { harnessEnv, openInApp, ownerApi, PNG, still } from './course_support';
import { write } from './money_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

/**
 * One server, one store and one browser serve all the tests below, and what a test writes stays
 * for the next. Run in file order, FD-1001 has paid 1000 at the start, then 1500, 3500, 4000 and
 * 4200 at the end. That is why the later tests read the stored figures first instead of naming
 * fixed ones.
 */
let harness: Harness;
let owner: Client;

/**
 * The values are also what the tests search for: the name and id form the label of the list's
 * button, the mobile must stay out of the address, and the number 1001 decides the next suggested
 * id.
 */
const STUDENT = { id: 'FD-1001', name: 'Nasima Sarkar', mobile: '01710015838' };

/**
 * `storage` holds local storage entries that are in place before the app's first script, such as a
 * chosen language. Each call gets its own browser context, so cookies and choices do not pass from
 * one test to another.
 */
async function signedInShell(storage: Record<string, string> = {}): Promise<Page> {
  // With null the page stays unopened, so the first thing it loads is already signed in.
  const page = await harness.newPage(null, { localStorage: storage });
  // The sign-in is posted through the page's own context, which keeps the cookie. It has to come
  // before the visit to '/', or the app would start without a session.
  await harness.signIn(page);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

/** Reloads the page and waits until the splash has passed. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  // This resolves at once when the address is not /splash at that moment, so it does not prove
  // that the page is drawn. Callers still wait for an element of the page they expect.
  await page.waitForURL((url) => url.pathname !== '/splash', { timeout: 20_000 });
}

/** A payment of the student made beside the app, with its counters, as a second desk would. */
async function paymentElsewhere(amount: number, id: string): Promise<void> {
  // One instant serves both `paid_at` and `created_at`, so the two cannot differ by a few
  // milliseconds.
  const now = new Date().toISOString();
  // The record and its two counters go in one call: an amount of 500 creates a payment of 500 and
  // raises the student's `paid` and the settings' `paid_amount` by 500 each. The counters are sent
  // as deltas, so payments the app has made in between are kept. `id` must be new on each call,
  // because the first write is a create.
  await write(owner, [
    {
      action: 'create',
      collection: 'payments',
      documentId: id,
      data: {
        id,
        student_id: STUDENT.id,
        student_name: STUDENT.name,
        amount,
        paid_at: now,
        created_at: now,
        medium: 'Cash',
        reference: 'Fee',
      },
    },
    {
      action: 'increment',
      collection: 'students',
      documentId: STUDENT.id,
      deltas: { paid: amount },
    },
    {
      action: 'increment',
      collection: 'settings',
      documentId: 'all_settings',
      deltas: { paid_amount: amount },
    },
  ]);
}

describe('front desk', () => {
  // The order follows the references: the course, the batch that names it, the student in that
  // batch, and last the payment that names the student.
  beforeAll(async () => {
    harness = await startHarness(harnessEnv());
    owner = await ownerClient(harness);
    const api = ownerApi(owner);
    await api.create('courses', 'fd-c1', {
      title: 'Web Design',
      fee: 8000,
      active: true,
      total_students: 0,
      total_batches: 1,
    });
    await api.create('batches', 'fd-b1', {
      name: 'Evening Web',
      course_id: 'fd-c1',
      course_title: 'Web Design',
      running: true,
      ongoing: false,
    });
    await createStudent(owner, {
      id: STUDENT.id,
      email: 'nasima@example.com',
      mobile: STUDENT.mobile,
      name: STUDENT.name,
      batchIds: ['fd-b1'],
    });
    // `paid` must be 0 before the payment below adds to it: 0 + 1000 leaves a due of 6000 - 1000 =
    // 5000. The fee of 6000 differs from the course's 8000, so the summary has to show the
    // student's own. The birth date gives the address check a year to look for.
    await api.patch('students', STUDENT.id, { fee: 6000, paid: 0, dob: '2004-03-05T00:00:00.000' });
    await paymentElsewhere(1000, 'fd-pay-1');
  }, 240_000);

  afterAll(async () => {
    // The `?.` covers a start that failed and left `harness` unset. Closing also compares the
    // counters with their records, so this hook can fail after every test has passed.
    await harness?.close();
  });

  it('stays on the page it was reloaded on, once the splash has passed', async () => {
    const page = await signedInShell();
    // Each entry pairs a route with an element that shows its page is drawn. The empty `student=`
    // is part of the expected address and has to survive the reload as written.
    for (const [route, testId] of [
      ['/dues', 'due-card'],
      ['/payments?student=', 'payments-page'],
      ['/?tab=students', 'tab-students'],
    ] as const) {
      await openInApp(page, route);
      // The page must be drawn before the reload, otherwise the reload could interrupt the first
      // opening.
      await page.getByTestId(testId).first().waitFor({ timeout: 20_000 });
      await reload(page);
      await page.getByTestId(testId).first().waitFor({ timeout: 20_000 });
      const url = new URL(page.url());
      // Path and query are compared without the host, as the port is chosen anew for each run. For
      // the last route this is '/' + '?tab=students'.
      expect(url.pathname + url.search).toBe(route);
      // Back from the restored page leads to the shell, not out of the app.
      await page.goBack();
      // Ending on the shell also gives the next route the same starting point.
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    }
  });

  it('opens a student by id, reads the record fresh, and keeps personal data out of the address', async () => {
    const page = await signedInShell();
    await openInApp(page, '/?tab=students');
    await page.getByTestId('student-card').first().waitFor({ timeout: 20_000 });
    // Opening from the card, not by address, puts the app's own link to the test.
    await page.getByRole('button', { name: `${STUDENT.name}, #${STUDENT.id}` }).click();
    const summary = page.getByTestId('student-summary');
    await summary.waitFor({ timeout: 20_000 });
    // Decoding matters for the search below: an e-mail address written as nasima%40example.com
    // would not match the plain text.
    const address = decodeURIComponent(page.url());
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(
      `/student-details?student=${STUDENT.id}`,
    );
    for (const secret of [STUDENT.mobile, 'nasima@example.com', '2004', 'Sarkar']) {
      expect(address).not.toContain(secret);
    }
    // The three figures belong together: 6000 of fee less 1000 paid leaves 5000 due.
    expect(await page.getByTestId('summary-paid').innerText()).toBe('1000 ৳');
    expect(await page.getByTestId('summary-due').innerText()).toBe('5000 ৳');
    expect(await page.getByTestId('summary-fee').innerText()).toBe('6000 ৳');
    expect(await page.getByTestId('summary-call').getAttribute('href')).toBe(
      `tel:${STUDENT.mobile}`,
    );
    expect(await page.getByTestId('summary-batch').count()).toBe(1);
    await still(harness, page, 'student-summary-light');

    // Another desk takes a payment: back in the list and in again, the page is not stale.
    await paymentElsewhere(500, 'fd-pay-2');
    await page.goBack();
    await page.getByTestId('tab-students').waitFor();
    await page.getByRole('button', { name: `${STUDENT.name}, #${STUDENT.id}` }).click();
    // Polled because the new figure may arrive after the page is drawn: 1000 + 500 = 1500.
    await expect.poll(() => page.getByTestId('summary-paid').innerText()).toBe('1500 ৳');

    // A reload stays on the student.
    await reload(page);
    await page.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    // The due follows the second payment: 6000 - 1500 = 4500.
    expect(await page.getByTestId('summary-due').innerText()).toBe('4500 ৳');
  });

  it('shows what it could not read, with a retry, instead of an empty page', async () => {
    const page = await signedInShell();
    await openInApp(page, '/student-details?student=NO-SUCH');
    await page
      .getByTestId('record-load')
      .getByRole('button', { name: /retry|try again/i })
      .waitFor({
        timeout: 20_000,
      });
    // `count()` does not wait, so it means something only after the retry button has appeared and
    // the load has ended.
    expect(await page.getByTestId('student-summary').count()).toBe(0);
  });

  it('takes the due from the summary and opens the receipt', async () => {
    const page = await signedInShell();
    await openInApp(page, `/student-details?student=${STUDENT.id}`);
    await page.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    await page.getByTestId('last-receipt').waitFor();
    // Read from the server because earlier tests have changed `paid`. After the test above it is
    // 1500, which makes the due 4500; with this test run alone it would be 1000 and 5000.
    const stored = await ownerApi(owner).get('students', STUDENT.id);
    const due = Number(stored.fee) - Number(stored.paid);
    // Only clicks are counted, by hand after each one; filling in the amount is not.
    let taps = 0;
    await page.getByTestId('take-payment').click();
    taps += 1;
    const form = page.getByTestId('payment-form');
    await form.waitFor();
    expect(await form.getByLabel(/^Amount/).inputValue()).toBe(String(due));
    // Dated today, not waiting for a pick.
    const today = await page.evaluate(() => new Date().getDate());
    // The pattern accepts the day with or without a leading zero and only as a whole number: on
    // the 5th, '5' and '05' match but '15' and '2025' do not.
    expect(await form.getByTestId('payment-date').innerText()).toMatch(
      new RegExp(`\\b0?${today}\\b`),
    );
    // `fill` replaces the suggested due, which makes this a part payment.
    await form.getByLabel(/^Amount/).fill('2000');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    taps += 1;
    await page.getByTestId('receipt-summary').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('receipt-summary').innerText()).toContain('2000 ৳');
    expect(taps).toBeLessThanOrEqual(4);
    await page.keyboard.press('Escape');
    // The receipt is closed first, then the summary beneath it must catch up: 1500 + 2000 = 3500
    // in file order.
    await expect
      .poll(() => page.getByTestId('summary-paid').innerText())
      .toBe(`${Number(stored.paid) + 2000} ৳`);
  });

  it('admits with a batch, its fee and a first payment in few taps, then opens the student', async () => {
    const page = await signedInShell();
    // Taps and keys other than typing the names, numbers and login of the student.
    let taps = 0;
    // The count rises only after the click has succeeded.
    const tap = async (target: Locator) => {
      await target.click();
      taps += 1;
    };
    const form = page.getByTestId('student-form');
    // A locator is looked up at each use, so it can be defined before the date picker exists.
    // `last()` takes the latest in the document when the form is itself such a dialog.
    const picker = page.locator('[role="dialog"][data-animation]').last();
    await tap(page.getByRole('navigation').getByRole('button', { name: 'Students', exact: true }));
    await page.getByTestId('student-card').first().waitFor({ timeout: 20_000 });
    await tap(page.getByRole('button', { name: 'Add', exact: true }));
    await form.waitFor();
    // The id comes suggested (the fixture's FD-1001 is the highest).
    await expect.poll(() => form.getByLabel(/^ID/).inputValue()).toBe('FD-1002');
    await form.getByLabel(/^Name/).fill('Tania Akter');
    await form.getByLabel(/^Father's name/).fill('Abdul Akter');
    await form.getByLabel(/^Mother's name/).fill('Rokeya Begum');
    await form.getByLabel(/^Mobile number/).fill('01819000111');
    await form.getByLabel(/^Address/).fill('Mirpur 10, Dhaka');
    await tap(form.getByLabel('Education level'));
    await tap(page.getByRole('option', { name: 'HSC', exact: true }));
    await form.getByLabel(/^Educational qualification/).fill('Science');
    await tap(form.getByLabel('Select batch'));
    await tap(page.getByRole('option', { name: 'Evening Web', exact: true }));
    // The batch's course fills the fee in.
    await expect.poll(() => form.getByLabel(/^Course Fee/).inputValue()).toBe('8000');
    await form.getByLabel(/^Amount paid/).fill('3000');
    await tap(form.getByRole('radio', { name: 'Female' }));
    const year = new Date().getFullYear() - 18;
    await tap(page.getByTestId('student-dob').getByRole('button'));
    // A view of years around 18 years ago, none of them to come.
    expect(
      await picker.getByRole('button', { name: String(new Date().getFullYear() + 1) }).count(),
    ).toBe(0);
    await tap(picker.getByRole('button', { name: String(year), exact: true }));
    await tap(picker.getByRole('button', { name: 'Jun', exact: true }));
    // The full date in the label tells this day from a 10 in another month.
    await tap(picker.getByRole('button', { name: `10 June ${year}`, exact: true }));
    await form.getByLabel(/^E-mail|^Email/).fill('tania@example.com');
    await form.getByLabel(/^Password/).fill('tania-pass-1');
    await tap(form.getByRole('button', { name: 'Add Student', exact: true }));
    await page.getByTestId('student-summary').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('summary-id').innerText()).toBe('#FD-1002');
    expect(await page.getByTestId('summary-paid').innerText()).toBe('3000 ৳');
    // The batch's fee of 8000 less the first payment of 3000 leaves 5000.
    expect(await page.getByTestId('summary-due').innerText()).toBe('5000 ৳');
    await page.getByTestId('last-receipt').waitFor();
    console.log(`admission taps: ${taps}`);
    // The path above makes 12 taps: two to reach the form, two for the education level, two for
    // the batch, one for the gender, four for the birth date and one to submit.
    expect(taps).toBeLessThanOrEqual(16);
    const stored = await ownerApi(owner).get('students', 'FD-1002');
    expect(stored).toMatchObject({ fee: 8000, paid: 3000, gender: 'Female' });
  });

  it('takes a class of 18 with 2 absent in few taps, stays on the batch, and ends it in two', async () => {
    const store = harness.server.store;
    await putDocument(store, 'batches', 'fd-class', {
      name: 'Class Of Eighteen',
      course_id: 'fd-c1',
      course_title: 'Web Design',
      running: true,
      ongoing: false,
    });
    // Padding to two digits gives FD-C01 to FD-C18 and names of equal length, so the order by text
    // is also the order by number.
    for (let index = 1; index <= 18; index += 1) {
      const id = `FD-C${String(index).padStart(2, '0')}`;
      await putDocument(store, 'students', id, {
        name: `Pupil ${String(index).padStart(2, '0')}`,
        mobile: `0181100${String(index).padStart(4, '0')}`,
        running: true,
        is_active: true,
        fee: 0,
        paid: 0,
        point: 0,
        batches: [],
        batch_ids: ['fd-class'],
        course_ids: ['fd-c1'],
      });
    }
    // `putDocument` writes past the API client that takes the books anew after a write, so it is
    // done here, once the last fixture is in.
    await harness.rebaseLedger();
    const page = await signedInShell({ language_code: 'bn', country_code: 'BD' });
    await openInApp(page, '/students?batch=fd-class');
    const bar = page.getByTestId('attendance-button-bar');
    await bar.waitFor({ timeout: 20_000 });
    let taps = 0;
    const tap = async (target: Locator) => {
      await target.click();
      taps += 1;
    };
    const dialog = page.getByRole('dialog');
    await tap(bar.getByRole('button'));
    // `nth` counts from 0, so this waits for the 18th row. Marking all present earlier could miss
    // rows not yet drawn.
    await dialog.getByTestId('attendance-row').nth(17).waitFor();
    await tap(dialog.getByTestId('all-present'));
    for (const absent of ['Pupil 04', 'Pupil 11']) {
      // The label starts with the name and a colon, with the mark's state after it, so the pattern
      // fixes only the start. A press on a pupil already marked present turns the mark to absent.
      await tap(dialog.getByRole('button', { name: new RegExp(`^${absent}: `) }).first());
    }
    await tap(dialog.getByRole('button', { name: 'জমা দিন' }));
    await dialog.waitFor({ state: 'detached' });
    // Five taps so far: open, all present, two absences, submit.
    expect(taps).toBeLessThanOrEqual(6);
    console.log(`class start taps: ${taps}`);
    // Still on the batch's page, with the running class and its two actions.
    await page.getByTestId('batch-student-page').waitFor();
    const running = page.getByTestId('class-running-bar');
    await expect
      .poll(() => page.getByTestId('class-running-text').innerText())
      .toMatch(/থেকে ক্লাস চলছে$/);
    const sessions = (await ownerApi(owner).list('attendance')).filter(
      (session) => session.batch_id === 'fd-class',
    );
    expect(sessions).toHaveLength(1);
    // Each mark is stored as JSON text inside the array, so it is parsed one by one.
    const presence = (sessions[0]?.presence as string[]).map(
      (text) => JSON.parse(text) as { student_id: string; is_present: boolean },
    );
    // `toEqual` compares the order too: FD-C04 must come before FD-C11.
    expect(presence.filter((mark) => !mark.is_present).map((mark) => mark.student_id)).toEqual([
      'FD-C04',
      'FD-C11',
    ]);
    // No label is cut short at 390 px, in Bengali.
    for (const button of await running.getByRole('button').all()) {
      // Text wider than its box has a `scrollWidth` above its `clientWidth`. One pixel is allowed
      // for rounding: 101 in a box of 100 passes, 102 counts as clipped.
      const clipped = await button.evaluate((element) =>
        [...element.querySelectorAll('span')].some(
          (span) => span.scrollWidth > span.clientWidth + 1,
        ),
      );
      expect(clipped, await button.innerText()).toBe(false);
    }
    await still(harness, page, 'class-running-bn');
    let endTaps = 0;
    await running.getByRole('button', { name: 'ক্লাস শেষ করুন' }).click();
    endTaps += 1;
    await page.getByRole('dialog').getByRole('button').last().click();
    endTaps += 1;
    // The bar's going shows that the end was taken in, so the batch is read only after it.
    await page.getByTestId('class-running-bar').waitFor({ state: 'detached', timeout: 20_000 });
    expect(endTaps).toBe(2);
    expect((await ownerApi(owner).get('batches', 'fd-class')).ongoing).toBe(false);
  });

  it('takes a payment from a dues card in a few taps plus the amount, then shows the receipt', async () => {
    const page = await signedInShell();
    await openInApp(page, '/dues');
    const card = page.getByTestId('due-card').filter({ hasText: STUDENT.name });
    await card.waitFor({ timeout: 20_000 });
    // Read before the payment, as both the suggested amount and the final figures are worked out
    // from it.
    const before = await ownerApi(owner).get('students', STUDENT.id);
    let taps = 0;
    await card.getByTestId('due-take-payment').click();
    taps += 1;
    const form = page.getByTestId('payment-form');
    await form.waitFor();
    const due = Number(before.fee) - Number(before.paid);
    expect(await form.getByLabel(/^Amount/).inputValue()).toBe(String(due));
    await form.getByLabel(/^Amount/).fill('500');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    taps += 1;
    await page.getByTestId('receipt-summary').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('receipt-summary').innerText()).toContain('500 ৳');
    expect(taps).toBeLessThanOrEqual(4);
    // The store is checked as well as the screen: in file order `paid` goes from 3500 to 4000.
    await expect
      .poll(async () => Number((await ownerApi(owner).get('students', STUDENT.id)).paid))
      .toBe(Number(before.paid) + 500);
    await page.keyboard.press('Escape');
    // The list follows: the card shows the smaller due.
    await expect.poll(() => card.getByTestId('due-amount').innerText()).toBe(`${due - 500} ৳`);
  });

  it('shows a picture whichever host name the app is opened by', async () => {
    const here = new URL(harness.url);
    // Both names lead to this machine, but to the browser they are different hosts with separate
    // cookies.
    const otherHost = here.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    const page = await signedInShell();
    // Uploaded through this host name, as the admission form does: stored relative.
    const stored = await page.evaluate(
      async (bytes) => {
        const form = new FormData();
        form.append('name', 'FD-1001');
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
        const answer = await fetch('/v1/storage/student', {
          method: 'POST',
          headers: { 'X-Requested-With': 'tav' },
          body: form,
          credentials: 'include',
        });
        return ((await answer.json()) as { secure_url: string }).secure_url;
      },
      [...PNG],
    );
    expect(stored).toMatch(/^\/v1\/storage\/student\/[^/]+\.png$/);
    // This browser signs in through the login form, because `harness.signIn` would post to the
    // first host and leave the cookie there.
    const away = await harness.newPage(null);
    await away.goto(`http://${otherHost}:${here.port}/login`);
    await signInOnPage(away, OWNER_EMAIL, OWNER_PASSWORD);
    await away.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    // The relative address, and the whole address an earlier version stored for the first host.
    for (const image of [stored, `${here.origin}${stored}`]) {
      await ownerApi(owner).patch('students', STUDENT.id, { image });
      await openInApp(away, `/student-details?student=${STUDENT.id}`);
      const picture = away.getByTestId('student-summary').locator('[data-phase]').first();
      await expect
        .poll(() => picture.getAttribute('data-phase'), { timeout: 15_000 })
        .toBe('loaded');
      // The host is compared with its port. `new URL` needs a whole address, so a missing `src`
      // throws here instead of passing.
      expect(new URL((await picture.locator('img').last().getAttribute('src')) ?? '').host).toBe(
        `${otherHost}:${here.port}`,
      );
      await away.goBack();
      await away.getByTestId('tab-home').waitFor();
    }
  });

  it('reads the payments list and the student page again on a pull from the top', async () => {
    const page = await signedInShell();
    // A finger's pull is sent as raw touch events through the DevTools protocol, from just below
    // the top edge of the area.
    const pull = async () => {
      const box = await page.getByTestId('pull-to-refresh').first().boundingBox();
      if (box === null) throw new Error('no pull area');
      const cdp = await page.context().newCDPSession(page);
      const x = box.x + box.width / 2;
      const y = box.y + 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Ten steps of 20 px make a pull of 200 px, sent as a movement instead of one jump.
      for (let step = 1; step <= 10; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step * 20 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    await openInApp(page, '/payments?student=');
    await page.locator('[data-payment-id="fd-pay-1"]').waitFor({ timeout: 20_000 });
    await paymentElsewhere(100, 'fd-pay-pull');
    // The new payment must still be absent here; otherwise its appearance below would not show
    // that the pull fetched it.
    expect(await page.locator('[data-payment-id="fd-pay-pull"]').count()).toBe(0);
    await pull();
    await page.locator('[data-payment-id="fd-pay-pull"]').waitFor({ timeout: 20_000 });

    await openInApp(page, `/student-details?student=${STUDENT.id}`);
    await page.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    // Removing everything but digits turns '4100 ৳' into 4100. The figure already holds the 100
    // added above, so the next payment must bring it to 4200.
    const paid = Number((await page.getByTestId('summary-paid').innerText()).replace(/\D/g, ''));
    await paymentElsewhere(100, 'fd-pay-pull-2');
    await pull();
    await expect.poll(() => page.getByTestId('summary-paid').innerText()).toBe(`${paid + 100} ৳`);
    await page.locator('[data-payment-id="fd-pay-pull-2"]').waitFor();
  });
});
