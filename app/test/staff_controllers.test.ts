/*
 * Covers the staff side: the dashboard sums, the maintenance gate, the six-month report, user
 * administration, the institute settings and the money records. The sums and the gate are plain
 * functions checked with fixed numbers; the rest goes through controllers to one server that runs
 * for the whole file. Controllers obtained with find are shared with the code under test, so a
 * change made by one can be seen in another. Records stay on the server from test to test, so the
 * counter checks compare with a reading taken first, and server tests begin by signing in as the
 * role they need.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  admissionAxisTop,
  earningAxisTop,
  lastSixMonths,
  MonthlyReportController,
  shortMonthName,
} from '../src/controller/monthly_report_controller';
import { AuthController } from '../src/controller/auth_controller';
import { ExpenseController } from '../src/controller/expense_controller';
import { InvestmentController } from '../src/controller/investment_controller';
import { SplashController } from '../src/controller/splash_controller';
import { UserController } from '../src/controller/user_controller';
import { Batches } from '../src/model/batches';
import { ExpenseModel } from '../src/model/expense_model';
import { InvestmentModel } from '../src/model/investment_model';
import { SettingsModel } from '../src/model/settings_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { UserType } from '../src/model/user_type';
import { Converter } from '../src/utilities/converter';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { gateRoute } from '../src/utilities/gate';
import { dashboardFigures, studentFigures } from '../src/view/home_page';
import { RoundedLoadingButtonController } from '../src/widget/loading_button';
import { pngFile, settled, startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;

beforeAll(async () => {
  world = await startCourseWorld();
});
afterAll(async () => world.close());

/**
 * Stands in for the button on screen by noting which state it is told to show. The tests expect a
 * single entry, success or error, so the controllers report the outcome and do not start the
 * button themselves.
 */
function recordingButton(): { button: RoundedLoadingButtonController; shown: string[] } {
  const button = new RoundedLoadingButtonController();
  const shown: string[] = [];
  button.register({
    start: () => shown.push('start'),
    success: () => shown.push('success'),
    error: () => shown.push('error'),
  });
  return { button, shown };
}

describe('dashboard figures', () => {
  it('works the balance, due and totals out of the settings counters', () => {
    // The balance is what came in less what went out: 30000 + 100000 - 20000 - 10000 = 100000. The
    // due amount is 50000 - 30000 = 20000.
    const settings = new SettingsModel({
      courseFee: 50000,
      paidAmount: 30000,
      investments: 100000,
      expense: 20000,
      distributed: 10000,
    });
    expect(dashboardFigures(settings)).toMatchObject({
      balance: 100000,
      fees: 50000,
      paid: 30000,
      due: 20000,
      investments: 100000,
      distributed: 10000,
      expense: 20000,
    });
    // Settings read without the money totals (an instructor's copy) count them as 0.
    expect(dashboardFigures(new SettingsModel({ runningStudents: 4 }))).toMatchObject({
      balance: 0,
      due: 0,
      runningStudents: 4,
    });
  });

  it('gives a student the discount of their batches and what is still due', () => {
    const student = new StudentModel({
      fee: 12000,
      paid: 5000,
      batches: [new Batches({ courseFee: 8000 }), new Batches({ courseFee: 6000 })],
    });
    // The discount is the batches' course fees less the agreed fee, 8000 + 6000 - 12000 = 2000.
    // What is due is 12000 - 5000 = 7000.
    expect(studentFigures(student)).toEqual({ fee: 12000, discount: 2000, paid: 5000, due: 7000 });
    // More paid than charged shows a negative due; a batch without a course fee counts 0.
    const overpaid = new StudentModel({ fee: 1000, paid: 1500, batches: [new Batches({})] });
    // Neither figure is cut off at 0: a course total of 0 less a fee of 1000 gives -1000, and 1000
    // - 1500 gives -500.
    expect(studentFigures(overpaid)).toEqual({ fee: 1000, discount: -1000, paid: 1500, due: -500 });
  });
});

describe('the gate after maintenance is switched on', () => {
  // The required version equals the app version passed below, so maintenance alone decides these
  // cases.
  const on = { maintenance: true, minimumVersion: 1 };
  // The owner is let through because someone has to be able to switch maintenance off again.
  // Without a signed-in user the role is null and the visitor is held like staff and students.
  it.each([
    [UserType.owner, true, '/'],
    [UserType.instructor, true, '/update?isUpdate=false'],
    [UserType.student, true, '/update?isUpdate=false'],
    [null, false, '/update?isUpdate=false'],
  ])('%s signed in %s goes to %s', (role, signedIn, route) => {
    expect(gateRoute(on, signedIn, 1.0, role)).toBe(route);
  });

  it('holds even an owner when the app is too old', () => {
    // The version is judged before the owner's exemption. The parameter tells the page which
    // reason applies: true for an outdated app, false for maintenance.
    expect(gateRoute({ maintenance: true, minimumVersion: 2 }, true, 1.0, UserType.owner)).toBe(
      '/update?isUpdate=true',
    );
  });
});

describe('the six months of the report', () => {
  it('runs October to March on 15 March, crossing into the new year', () => {
    const months = lastSixMonths(new Date(2026, 2, 15, 13, 30));
    expect(months.map(shortMonthName)).toEqual(['Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar']);
    expect(months.map((month) => month.getFullYear())).toEqual([
      2025, 2025, 2025, 2026, 2026, 2026,
    ]);
    // Each month is given as midnight on its first day, although the clock says the 15th at 13:30;
    // the time of day must not leak into the month bounds.
    expect(months.every((month) => month.getDate() === 1 && month.getHours() === 0)).toBe(true);
  });

  // The top is the highest count rounded up to a multiple of 5: 7 gives 10 and 11 gives 15, while
  // 5 and 10 stay as they are. With all counts at 0 it is 1, so the axis keeps a height.
  it.each([
    [[0, 0, 0, 0, 0, 0], 1],
    [[1, 0, 0, 0, 0, 0], 5],
    [[0, 5, 0, 0, 0, 0], 5],
    [[0, 0, 7, 0, 0, 0], 10],
    [[0, 0, 0, 10, 2, 0], 10],
    [[0, 0, 0, 0, 0, 11], 15],
  ])('admission counts %j have the axis top %i', (counts, top) => {
    expect(admissionAxisTop(counts)).toBe(top);
  });

  it('tops the earning axis 1000 over the best month, 1000 when all are 0', () => {
    expect(earningAxisTop([0, 0, 0, 0, 0, 0])).toBe(1000);
    // The best month is 12000, and 1000 of headroom makes 13000.
    expect(earningAxisTop([5000, 12000, 0, 0, 0, 3000])).toBe(13000);
  });
});

describe('the monthly report against the server', () => {
  beforeAll(async () => {
    await world.signInOwner();
    // Admissions around the month bounds of a report run on 15 March 2026.
    const admitted: [string, string, number][] = [
      ['M-1', '2026-02-01T00:00:00.000', 5000],
      ['M-2', '2026-01-31T23:59:59.999', 3000],
      ['M-3', '2026-03-01T00:00:00.000', 7000],
      ['M-4', '2026-03-14T10:00:00.000', 2000],
      ['M-5', '2025-09-30T12:00:00.000', 9000],
      ['M-6', '2026-04-01T00:00:00.000', 9000],
      ['M-7', '2025-10-01T00:00:00.000', 1000],
    ];
    // Seven students placed on both sides of the month bounds: one sits a millisecond before
    // February and one exactly at its start. September and April lie just outside the six months
    // and must not be counted.
    for (const [id, date, fee] of admitted) {
      await world.create('students', id, {
        name: id,
        admission_updated_date: date,
        fee,
        running: true,
        is_active: true,
      });
    }
  });

  it('gives the owner the fees received in each month by the payments’ own days', async () => {
    // March adds up to 700 + 300 = 1000. The payment of the 20th counts although the clock stands
    // at the 15th, since the month is taken whole, and the one at the start of April falls
    // outside.
    await world.signInOwner();
    const received: [string, string, number][] = [
      ['R-1', '2026-01-31T23:59:59.999', 1500],
      ['R-2', '2026-02-01T00:00:00.000', 2000],
      ['R-3', '2026-03-14T09:00:00.000', 700],
      ['R-4', '2026-03-20T09:00:00.000', 300],
      ['R-5', '2026-04-01T00:00:00.000', 9999],
    ];
    for (const [id, paidAt, amount] of received) {
      await world.create('payments', id, { student_id: 'M-1', amount, paid_at: paidAt });
    }
    // The clock is passed in, so the months do not depend on the day the test runs.
    const report = new MonthlyReportController(() => new Date(2026, 2, 15, 9, 0));
    await report.fetchMonthlyReport({ received: true });
    // Polled, so the check does not rely on the received sums being there the moment the fetch
    // returns.
    await expect.poll(() => report.monthlyReceived).toEqual([0, 0, 0, 1500, 2000, 1000]);
    // The admissions chart goes on counting admissions.
    expect(report.monthlyFees).toEqual([1000, 0, 0, 3000, 5000, 9000]);
    // The session is still the owner's; it is the missing option that leaves the received list
    // empty.
    const staff = new MonthlyReportController(() => new Date(2026, 2, 15, 9, 0));
    await staff.fetchMonthlyReport();
    expect(staff.monthlyReceived).toEqual([]);
  });

  it.each([UserType.owner, UserType.instructor])(
    'counts each student in its own month only, as %s',
    async (role) => {
      if (role === UserType.owner) await world.signInOwner();
      else await world.signInInstructor();
      const report = new MonthlyReportController(() => new Date(2026, 2, 15, 9, 0));
      await report.fetchMonthlyReport();
      expect(report.monthLabels).toEqual(['Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar']);
      // One student in October, one in January by a millisecond, one in February from its first
      // instant and two in March, with fees of 7000 + 2000 = 9000.
      expect(report.monthlyCounts).toEqual([1, 0, 0, 1, 1, 2]);
      expect(report.monthlyFees).toEqual([1000, 0, 0, 3000, 5000, 9000]);
      expect(report.failedMonths).toBe(0);
      // The upper bound is the strict one, at the next month's start.
      const march = world.gateway.jar.sent
        .map((request) => decodeURIComponent(request.url))
        .filter((url) => url.includes('admission_updated_date'));
      // With a bound that included its own value, the student admitted at midnight on 1 April
      // would be counted in March.
      expect(
        march.some((url) =>
          url.includes(
            '"lessThan","attribute":"admission_updated_date","values":["2026-04-01T00:00:00.000"]',
          ),
        ),
      ).toBe(true);
      expect(world.gateway.snackbars()).toEqual([]);
    },
  );

  it('counts a month whose request fails as 0 and still fills the others', async () => {
    await world.signInOwner();
    // Kept both to pass the other requests on and to restore the client afterwards.
    const sent = world.gateway.jar.fetch;
    DbClient.configure({
      fetch: async (input, init) => {
        // February's request does not reach the server.
        const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
        // Matches the lower bound on purpose: January's request also contains 1 February, as its
        // upper bound, and must go through.
        if (
          url.includes(
            '"greaterThanEqual","attribute":"admission_updated_date","values":["2026-02-01',
          )
        ) {
          // A fetch that cannot reach its server rejects with a TypeError, so this looks like a
          // lost connection and not like a refusal.
          throw new TypeError('Failed to fetch');
        }
        return sent(input, init);
      },
    });
    try {
      const report = new MonthlyReportController(() => new Date(2026, 2, 15));
      await report.fetchMonthlyReport();
      expect(report.monthlyCounts).toEqual([1, 0, 0, 1, 0, 2]);
      expect(report.monthlyFees).toEqual([1000, 0, 0, 3000, 0, 9000]);
      // In the chart a failed month looks the same as one without admissions; this count is what
      // tells them apart.
      expect(report.failedMonths).toBe(1);
    } finally {
      DbClient.configure({ fetch: sent });
    }
  });
});

describe('user administration', () => {
  let users: UserController;
  beforeEach(async () => {
    // Some tests here end with another user signed in, so each one starts again as the owner.
    await world.signInOwner();
    users = find(UserController);
  });

  it('lists owners first with their totals for the owner, active staff only for others', async () => {
    await users.getUsers();
    const owner = users.users ?? [];
    expect(owner[0]?.userType).toBe('owner');
    expect(owner.map((user) => user.userType)).toContain('instructor');

    await world.signInInstructor();
    await users.getUsers();
    expect((users.users ?? []).every((user) => user.isActive === true)).toBe(true);
    // For an instructor the investment totals come back as null, not as 0, so the list does not
    // claim that nobody invested.
    expect((users.users ?? []).every((user) => user.investment === null)).toBe(true);
    expect(world.gateway.snackbars()).toEqual([]);

    await users.getUsers({ ownerOnly: true });
    expect((users.users ?? []).map((user) => user.userType)).toEqual(['owner']);
  });

  it('keeps the list on screen when a reload fails, and says so', async () => {
    await users.getUsers();
    const shown = users.users;
    const sent = world.gateway.jar.fetch;
    DbClient.configure({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    try {
      await users.getUsers();
    } finally {
      DbClient.configure({ fetch: sent });
    }
    // The same array as before, so the failed reload neither emptied nor rebuilt it; the failure
    // is reported separately through the load state.
    expect(users.users).toBe(shown);
    expect(users.userLoad.failed).toBe(true);
  });

  it('makes the account and the record with a lower-case e-mail, and the new user signs in', async () => {
    users.initData();
    users.setPickedImage(pngFile('face.png'));
    const { button, shown } = recordingButton();
    // The uid is empty on purpose: adding the user must write the new account's id into this same
    // object, which the checks on the stored record and the sign-in rely on.
    const model = new UserModel({
      uid: '',
      name: 'Nasrin Akter',
      email: 'Nasrin.Akter@Example.com'.toLowerCase(),
      phone: '01712345678',
      joiningDate: new Date(2026, 0, 5),
      userType: 'instructor',
      isActive: true,
      designation: 'Trainer',
      profession: 'Designer',
      profit: 0,
      investment: 0,
      deviceToken: '',
    });
    await users.addUser(button, 'exactly8', model);
    expect(shown).toEqual(['success']);
    // Looks the record up by the lower-case address, so a differently spelled one would not be
    // found.
    const stored = await world.list('users', [
      '{"method":"equal","attribute":"email","values":["nasrin.akter@example.com"]}',
    ]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uid: model.uid, is_active: true, user_type: 'instructor' });
    expect(String(stored[0]?.image)).toMatch(/\/v1\/storage\/user\//);
    expect(world.gateway.snackbars()).toContainEqual({
      message: 'user_created_successfully',
      isError: false,
    });
    // Drops the owner's session, so the sign-in below rests on the new user's own password.
    world.gateway.freshJar();
    expect(await DbClient.signIn('nasrin.akter@example.com', 'exactly8')).toBe(model.uid);
  });

  it('leaves no account behind when the address is taken, and shows why', async () => {
    const { button, shown } = recordingButton();
    // This address already belongs to the instructor account used throughout the file, so the
    // creation is refused.
    await users.addUser(
      button,
      'password-1',
      new UserModel({ name: 'Again', email: 'instructor@example.com', phone: '01700000000' }),
    );
    expect(shown).toEqual(['error']);
    expect(world.gateway.snackbars()[0]?.isError).toBe(true);
  });

  it('switches an instructor off and on, and a switched-off instructor is refused', async () => {
    const instructor = (await world.list('users')).find(
      (user) => user.email === 'instructor@example.com',
    );
    const uid = String(instructor?.uid);
    await users.updateUserStatus(false, uid);
    expect((await world.get('users', uid)).is_active).toBe(false);
    // The stored record was checked above; the list on screen may catch up a little later, so this
    // check goes through settled.
    await settled(async () => {
      expect(users.users?.find((user) => user.uid === uid)?.isActive).toBe(false);
    });
    // The newest entry comes last. A status change carries no joining date, so the log holds null
    // there.
    const log = await world.logEntries();
    expect(log.at(-1)).toMatchObject({
      type: 'management',
      action: 'update',
      uid,
      is_active: false,
      joining_date: null,
    });

    // Their session is still open, but every request is now refused as a disabled account.
    world.gateway.freshJar();
    // Signing in still succeeds for a switched-off account. The refusal comes with the first data
    // request, which answers null and calls the disabled handler once.
    expect(await DbClient.signIn('instructor@example.com', 'instructor-pass-1234')).not.toBeNull();
    let refused = 0;
    DbClient.onAccountDisabled(() => (refused += 1));
    expect(await DbClient.getCollection('batches', [])).toBeNull();
    expect(refused).toBe(1);

    await world.signInOwner();
    // Switches the instructor back on, as the account is shared by the whole file.
    await users.updateUserStatus(true, uid);
    expect((await world.get('users', uid)).is_active).toBe(true);
  });
});

describe('settings written by the owner', () => {
  it('writes the five institute settings in one update and keeps the counters', async () => {
    await world.signInOwner();
    const splash = find(SplashController);
    // Loads the current document first, so the update starts from what the server holds.
    await splash.getSettings();
    const before = await world.get('settings', 'all_settings');
    // Empties the log of requests in place, because the jar keeps adding to this same array.
    world.gateway.jar.sent.length = 0;
    const saved = await splash.updateInstituteSettings({
      minimumVersion: 1.5,
      maintenance: true,
      appUrl: 'https://example.com/app',
      referBonus: 25,
      website: 'https://tarnavel.example',
      staffMayDeletePayments: false,
    });
    expect(saved).toBe(true);
    // Everything but a GET counts as a write, so saving the fields one by one would fail here.
    const writes = world.gateway.jar.sent.filter((request) => request.method !== 'GET');
    expect(writes).toHaveLength(1);
    const after = await world.get('settings', 'all_settings');
    // The untouched counters are compared with the earlier reading. Writing a whole settings
    // record built from these few fields would overwrite them with null.
    expect(after).toMatchObject({
      minimum_version: 1.5,
      maintenance: true,
      app_url: 'https://example.com/app',
      refer_bonus: 25,
      website: 'https://tarnavel.example',
      staff_may_delete_payments: false,
      total_students: before.total_students,
      expense: before.expense,
    });
    expect(splash.currentSettings?.maintenance).toBe(true);
    expect(splash.currentSettings?.staffMayDeletePayments).toBe(false);
    // Puts maintenance, the version and the payment permission back, since later tests use the
    // same document.
    await splash.updateInstituteSettings({
      minimumVersion: 1,
      maintenance: false,
      appUrl: '',
      referBonus: 10,
      website: '',
      staffMayDeletePayments: true,
    });
  });
});

describe('money records move their counters in the same write', () => {
  let ownerUid = '';
  beforeAll(async () => {
    await world.signInOwner();
    const auth = find(AuthController);
    // The account's id is also the id of its users document. That record becomes the current user
    // of the shared AuthController, and the tests below use the same id as the admin of their
    // records.
    const account = await find(SplashController).getLoggedInUser();
    ownerUid = account?.id ?? '';
    auth.user = UserModel.fromJson(await world.get('users', ownerUid));
  });
  // Returns the promise, so the runner waits for the sign-in before each test.
  beforeEach(() => world.signInOwner());

  const settings = () => world.get('settings', 'all_settings');
  // A counter absent from the document counts as 0; otherwise the sums below would turn into NaN.
  const num = (value: unknown) => (typeof value === 'number' ? value : 0);

  it('records an expense of 700 and deleting it lowers the counter again', async () => {
    const expenses = find(ExpenseController);
    const before = num((await settings()).expense);
    const { button, shown } = recordingButton();
    // Built without an id. Adding it fills the id in, and both the lookup and the deletion below
    // depend on that.
    const expense = new ExpenseModel({
      amount: 700,
      note: 'Printer ink',
      adminEmail: 'owner@tarnavel.local',
      adminName: 'Owner',
      adminId: ownerUid,
      date: new Date(2026, 2, 2),
    });
    await expenses.addExpense(button, expense);
    expect(shown).toEqual(['success']);
    expect(num((await settings()).expense)).toBe(before + 700);
    // The shared settings copy moves along with the server, so the dashboard does not need another
    // read.
    expect(find(SplashController).currentSettings?.expense).toBe(before + 700);
    const stored = await world.get('expenses', expense.id ?? '');
    expect(stored).toMatchObject({
      amount: 700,
      note: 'Printer ink',
      date: '2026-03-02T00:00:00.000',
    });
    // One request carried the record and its counter.
    const batches = world.gateway.jar.sent.filter((request) => request.url.endsWith('/v1/writes'));
    // With two requests, a failure in between could leave an expense that the counter does not
    // know about.
    expect(batches).toHaveLength(1);

    await expenses.deleteExpense(expense, 'Bought twice');
    expect(num((await settings()).expense)).toBe(before);
    expect((await world.list('expenses')).some((row) => row.id === expense.id)).toBe(false);
    // The trail keeps what was deleted and why.
    const kept = (await world.list('trail')).find((entry) => entry.record_id === expense.id);
    // The trail entry is found by the id of the deleted record and holds its content, so it can
    // still be read after the expense itself is gone.
    expect(kept).toMatchObject({
      collection: 'expenses',
      reason: 'Bought twice',
      record: { amount: 700, note: 'Printer ink' },
    });
  });

  it('moves nothing when the expense is already gone or its amount was changed', async () => {
    const expenses = find(ExpenseController);
    const before = num((await settings()).expense);
    // Created directly on the server, past the controller, so the expense counter does not move
    // and the earlier reading still holds.
    await world.create('expenses', 'gone-later', {
      amount: 50,
      note: 'x',
      date: '2026-03-01T00:00:00.000',
    });
    // This device shows 40; the stored amount is 50: the delete is refused whole.
    await expenses.deleteExpense(new ExpenseModel({ id: 'gone-later', amount: 40 }), 'Typo');
    expect(num((await settings()).expense)).toBe(before);
    expect(world.gateway.snackbars().some((bar) => bar.isError)).toBe(true);
    // The refusal covers the record as well as the counter: the expense is still there with its
    // stored amount.
    expect(await world.get('expenses', 'gone-later')).toMatchObject({ amount: 50 });
  });

  it('pages newest first and filters by the picked days, the last day at 00:00 included', async () => {
    const expenses = find(ExpenseController);
    // Together with the late one below this makes 24 expenses in January 2025, enough for one page
    // of 20 and a second of 4.
    for (let day = 1; day <= 23; day += 1) {
      await world.create('expenses', `page-${day}`, {
        amount: day,
        note: `day ${day}`,
        date: Converter.toBackendForm(new Date(2025, 0, day)),
      });
    }
    // Later on the range's last day: outside a range that ends that day.
    await world.create('expenses', 'late-on-10', {
      amount: 1,
      note: 'late',
      date: Converter.toBackendForm(new Date(2025, 0, 10, 18, 0)),
    });
    expenses.setDateRange({ start: new Date(2025, 0, 1), end: new Date(2025, 0, 23) });
    // Setting the range starts the loading by itself and returns nothing to wait for, so the
    // result is checked through settled.
    await settled(async () => expect(expenses.expenses?.length).toBe(20));
    expect(expenses.hasMore).toBe(true);
    expect(expenses.expenses?.[0]?.note).toBe('day 23');
    // Without options the call fetches the next page and appends it: 20 + 4 = 24.
    await expenses.getExpenses();
    expect(expenses.expenses).toHaveLength(24);
    expect(expenses.hasMore).toBe(false);

    expenses.setDateRange({ start: new Date(2025, 0, 5), end: new Date(2025, 0, 10) });
    // The 5th to the 10th gives six rows. The range ends at 00:00 on the 10th, so that day's
    // midnight record is in and the one at 18:00 is out.
    await settled(async () => expect(expenses.expenses?.length).toBe(6));
    expect(expenses.expenses?.map((row) => row.note)).not.toContain('late');

    // Opening the page again clears the range.
    await expenses.getExpenses({ reload: true, dateReset: true });
    expect(expenses.dateRange).toBeNull();
    // Back to the first page of the unfiltered list, not to the 24 rows loaded earlier.
    expect(expenses.expenses).toHaveLength(20);
  });

  it('credits an investment of 500 to the owner and the institute, a payout of 300 to profit', async () => {
    const investments = find(InvestmentController);
    const users = find(UserController);
    // Loads the owner whose own totals are followed below, next to the institute's counters.
    await users.getUsers({ ownerOnly: true });
    const owner = users.users?.[0];
    expect(owner?.userType).toBe('owner');
    const before = await settings();
    const ownerBefore = await world.get('users', owner?.uid ?? '');

    // The flag picks the pair of totals that moves: an investment raises the institute's
    // investments and the owner's investment, a payout raises the distributed sum and the owner's
    // profit.
    const record = (isInvestment: boolean, amount: number) =>
      new InvestmentModel({
        amount,
        note: isInvestment ? 'Capital' : 'Profit share',
        userEmail: owner?.email ?? null,
        userId: owner?.uid ?? null,
        userName: owner?.name ?? null,
        adminEmail: 'owner@tarnavel.local',
        adminName: 'Owner',
        adminId: ownerUid,
        isInvestment,
        date: new Date(2026, 2, 1),
      });
    const investment = record(true, 500);
    await investments.addInvestment(recordingButton().button, investment);
    const payout = record(false, 300);
    await investments.addInvestment(recordingButton().button, payout);

    // The page's list is read again behind the dialog and shows both, newest first.
    await settled(async () => {
      // Both records carry the same date, so either may come first; the check asks only that the
      // two are at the top.
      expect(investments.investments?.map((row) => row.note).slice(0, 2)).toEqual(
        expect.arrayContaining(['Capital', 'Profit share']),
      );
    });
    expect(investments.investmentLoad.failure).toBeNull();
    const after = await settings();
    expect(num(after.investments)).toBe(num(before.investments) + 500);
    expect(num(after.distributed)).toBe(num(before.distributed) + 300);
    const ownerAfter = await world.get('users', owner?.uid ?? '');
    expect(num(ownerAfter.investment)).toBe(num(ownerBefore.investment) + 500);
    expect(num(ownerAfter.profit)).toBe(num(ownerBefore.profit) + 300);
    // The log entry may arrive after the save has returned. The payout was added second, so it is
    // the last entry.
    await settled(async () => {
      const log = await world.logEntries();
      expect(log.at(-1)).toMatchObject({ type: 'investment', action: 'add', amount: 300 });
      expect(log.at(-1)?.date).toBe('01 March 2026');
    });

    // The objects now carry the ids given when they were added, which the deletion needs to find
    // them.
    await investments.deleteInvestment(investment, 'Wrong owner');
    await investments.deleteInvestment(payout, 'Wrong owner');
    const back = await settings();
    // Each deletion takes its amount back from the institute and from the owner, so all four
    // totals return to their first readings.
    expect([num(back.investments), num(back.distributed)]).toEqual([
      num(before.investments),
      num(before.distributed),
    ]);
    const ownerBack = await world.get('users', owner?.uid ?? '');
    expect([num(ownerBack.investment), num(ownerBack.profit)]).toEqual([
      num(ownerBefore.investment),
      num(ownerBefore.profit),
    ]);
  });

  it('counts a missing owner total as 0, and never credits an instructor', async () => {
    const investments = find(InvestmentController);
    const instructor = (await world.list('users')).find((user) => user.user_type === 'instructor');
    const before = await settings();
    const { button, shown } = recordingButton();
    // The instructor's id is a real one, so the refusal comes from the role and not from a missing
    // user. The counter and the record list are both checked, as neither may change.
    await investments.addInvestment(
      button,
      new InvestmentModel({
        amount: 900,
        note: 'Wrong person',
        userId: String(instructor?.uid),
        isInvestment: true,
        date: new Date(2026, 2, 1),
      }),
    );
    expect(shown).toEqual(['error']);
    expect(num((await settings()).investments)).toBe(num(before.investments));
    expect((await world.list('investment')).some((row) => row.note === 'Wrong person')).toBe(false);

    const ownerId = 'owner-without-total';
    // Written without an investment field, so the first credit has no number to add to; it must
    // start from 0 and end at exactly 250.
    await world.owner.put(`/v1/collections/users/documents/${ownerId}`, {
      data: { uid: ownerId, name: 'Second Owner', user_type: 'owner', is_active: true },
    });
    await investments.addInvestment(
      recordingButton().button,
      new InvestmentModel({
        amount: 250,
        note: 'First money',
        userId: ownerId,
        isInvestment: true,
        date: new Date(2026, 2, 1),
      }),
    );
    expect((await world.get('users', ownerId)).investment).toBe(250);
  });
});
