/*
 * Checks the cash book's totals, day closing, open days and role limits against a server filled
 * with four payments and one expense. The tests run in order on that shared data: the first closes
 * DAY, and the later ones find it closed. Each signs in its role and loads the book through find
 * before reading the controller's fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CashBookController,
  cashBookCsv,
  cashBookLabels,
  dayText,
} from '../src/controller/cash_book_controller';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
const DAY = '2026-02-10';
const INSTRUCTOR = 'instructor0000000001';

/**
 * Builds a stored payment in the server's field names. The receiver decides whose takings it
 * counts as, which is what separates the owner's view from the instructor's.
 */
function payment(day: string, amount: number, medium: string, receiver: string) {
  return {
    student_id: 'S1',
    student_name: 'Karim',
    amount,
    paid_at: `${day}T00:00:00.000`,
    medium,
    reference: 'fee',
    receiver_id: receiver,
    receiver_name: receiver === INSTRUCTOR ? 'Instructor One' : 'Owner',
    created_at: `${day}T09:00:00.000`,
  };
}

let ownerId = '';
beforeAll(async () => {
  world = await startCourseWorld();
  // The owner's id is given by the server, so it is asked for before any payment can name it as
  // receiver.
  ownerId = (await world.owner.get<{ id: string }>('/v1/account')).body.id;
  await world.create('payments', 'cp1', payment(DAY, 1000, 'Cash', ownerId));
  await world.create('payments', 'cp2', payment(DAY, 300, 'Cash', INSTRUCTOR));
  await world.create('payments', 'cp3', payment(DAY, 500, 'Bank', INSTRUCTOR));
  await world.create('expenses', 'ce1', { amount: 100, note: 'tea', date: `${DAY}T00:00:00.000` });
  const now = new Date();
  // Three days before today, so the payment stays recent whenever the tests run, unlike the fixed
  // DAY. The Date constructor carries a negative day over into the month before.
  const back = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3));
  await world.create('payments', 'cp4', payment(back, 250, 'Cash', ownerId));
});
afterAll(async () => world.close());

describe('CashBookController against the server', () => {
  it("reads the owner's day, closes it with the server's expected cash and shows the difference", async () => {
    await world.signInOwner();
    const book = find(CashBookController);
    await book.openOn(DAY);
    expect(book.isOneDay).toBe(true);
    expect(book.mayClose).toBe(true);
    // 1000 + 300 + 500 = 1800, from both receivers, because the owner sees everyone's payments.
    expect(book.report?.received).toEqual({ total: 1800, count: 3 });
    expect(book.report?.byMedium.map((m) => [m.medium, m.total])).toEqual([
      ['Cash', 1300],
      ['Bank', 500],
    ]);
    // Only cash counts toward the drawer: 1000 + 300 received less 100 spent leaves 1200, and the
    // 500 by bank stays out.
    expect(book.report?.cash).toEqual({ received: 1300, expenses: 100, inHand: 1200 });
    expect(book.closing).toBeNull();

    const csv = cashBookCsv(book.report!, cashBookLabels());
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).toContain('\r\n');
    // No language tables here, so each word reads as its key: the stored medium too.
    expect(csv.split('\r\n')).toContain('by_medium,bank,1,500');

    // Only the counted cash is passed in. The expected 1200 comes from the server, so the
    // difference is 1100 - 1200 = -100.
    expect(await book.closeDay(1100)).toBe(true);
    await book.load();
    expect(book.closing).toMatchObject({
      day: DAY,
      expected: 1200,
      counted: 1100,
      difference: -100,
    });
    // Closed already: refused, and the closing shown stays.
    expect(await book.closeDay(1200)).toBe(false);
    expect(book.closing?.counted).toBe(1100);

    // The payments of a closed day cannot be deleted from here either.
    const refused = await world.owner.delete('/v1/collections/payments/documents/cp1');
    expect(refused.status).toBe(409);
  });

  it('shows the owner the recent days with payments that are not closed', async () => {
    await world.signInOwner();
    const book = find(CashBookController);
    await book.loadDashboard();
    expect(book.today).toEqual({ total: 0, count: 0 });
    // Only the 250 from three days back is listed; DAY was closed by the test before.
    expect(book.openDays?.map((day) => day.total)).toEqual([250]);
  });

  it('gives an instructor their own payments only, and no closing unless the owner allows it', async () => {
    await world.signInInstructor();
    const book = find(CashBookController);
    await book.openOn(DAY);
    expect(book.report?.scope).toBe('own');
    // The instructor received 300 in cash and 500 by bank; the owner's 1000 is left out.
    expect(book.report?.received).toEqual({ total: 800, count: 2 });
    // Null and not 0, so the page can tell expenses that are not shown from a day without any.
    expect(book.report?.expenses).toBeNull();
    expect(book.mayClose).toBe(false);
  });
});
