/*
 * Drives the video classes feature in a real browser against one started harness: an instructor
 * adds classes through the form, students see those meant for them, and the player page turns a
 * class's stored link into an embed with its own controls. The groups depend on their order,
 * because the student lists are checked against the two classes the instructor group stored. The
 * player groups then store further classes for every batch through `playerRoute`, which would
 * upset those exact card counts if they ran earlier. In the player tests the video host is
 * answered by routed stub pages, some of which exchange messages with the app as the host's player
 * would.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createInstructor,
  createStudent,
  ownerClient,
  PASSWORD,
  signInOnPage,
} from './auth_support';
import {
  harnessEnv,
  noSnackbar,
  openInApp,
  ownerApi,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { startHarness, type Harness } from './harness';

/**
 * Shared by the links the instructor types and by the check of the frame a student opens, so both
 * ends of the flow are compared on the same id.
 */
const ID = 'dQw4w9WgXcQ';

let harness: Harness;
let api: ReturnType<typeof ownerApi>;

/** The player's host is not reached in tests: a stand-in page answers for it. */
async function stubPlayerHost(page: Page): Promise<void> {
  // The route belongs to this one page, so each page that opens a player needs its own call, made
  // before the frame loads.
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html><body>player</body></html>' }),
  );
}

/**
 * The address the list builds: the class's id only (the player reads the class). The class is
 * stored first, for every batch, so the signed-in student may read it.
 */
async function playerRoute(data: Record<string, unknown>): Promise<string> {
  const id = String(data.id);
  // The null batch fields stand before the spread, so they make the class one for everybody unless
  // the caller passes a batch of its own.
  await api.create('classes', id, { batch_id: null, batch_name: null, ...data });
  return `/video-player?video=${encodeURIComponent(id)}`;
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  // Starting from a fresh load of the home page makes this work from whatever route or open dialog
  // the page was left on.
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Topics in the order the pushes were sent. It is not cleared between tests, so each check
 * compares the whole history, and a repeated or stray push would show up as an extra entry.
 */
const pushedTopics: string[] = [];

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const owner = await ownerClient(harness);
  api = ownerApi(owner);
  // The two batches come before the students that refer to them. One student is put in each, so a
  // class for b1 must reach TAV-4001 and stay hidden from TAV-4002.
  await api.create('batches', 'b1', { name: 'Morning Web', running: true });
  await api.create('batches', 'b2', { name: 'Evening Design', running: true });
  await createInstructor(owner, {
    id: 'teacher1',
    email: 'teacher@example.com',
    name: 'Teacher One',
    isActive: true,
  });
  await createStudent(owner, {
    id: 'TAV-4001',
    email: 'web@example.com',
    mobile: '01744444441',
    name: 'Web Student',
    batchIds: ['b1'],
  });
  await createStudent(owner, {
    id: 'TAV-4002',
    email: 'design@example.com',
    mobile: '01744444442',
    name: 'Design Student',
    batchIds: ['b2'],
  });
});
afterAll(async () => {
  // If the harness failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await harness?.close();
});

describe('an instructor adds classes', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, 'teacher@example.com', PASSWORD);
    // Listening starts before the first class is added, so no push is missed. The event covers
    // requests made by this page, which means the announcements are seen as the browser sends
    // them.
    page.on('request', (request) => {
      if (request.url().endsWith('messages:send')) {
        const body = request.postDataJSON() as { message: { topic?: string } };
        // A message without a topic is left out of the record.
        if (body.message.topic) pushedTopics.push(body.message.topic);
      }
    });
    await openFromMenu(page, 'Video Classes');
    await page.getByText('No video class available').waitFor();
  });

  // A null batch leaves the batch select untouched, and `date` false leaves the date unpicked. The
  // refused cases use both, so they also show that a bad link is what gets reported even while the
  // date is missing.
  async function fill(title: string, link: string, batch: string | null, date = true) {
    const form = page.getByTestId('video-class-form');
    // The pattern is anchored at the start only, so anything the label carries after these words
    // does not matter.
    await form.getByLabel(/^Class Title/).fill(title);
    await form.getByLabel(/^YouTube Link/).fill(link);
    if (date) {
      await form.getByTestId('class-date').getByRole('button').click();
      // The calendar is a dialog opened after the form, so the last one is taken in case the form
      // counts as a dialog too.
      const calendar = page.getByRole('dialog').last();
      // Day buttons are recognised by a full date such as "5 March 2026". The first one is enough,
      // since the tests check the format of the stored date and not which day it is.
      await calendar
        .getByRole('button', { name: /^\d+ \w+ \d{4}$/ })
        .first()
        .click();
    }
    if (batch) {
      await form.getByLabel('Select batch').click();
      // The option is looked up on the page and not in the form, so it is found even if the list
      // is drawn outside the form.
      await page.getByRole('option', { name: batch, exact: true }).click();
    }
  }

  it.each([
    ['a plain http link', `http://www.youtube.com/watch?v=${ID}`],
    ['the host in capitals', `https://WWW.YOUTUBE.COM/watch?v=${ID}`],
    ['another site', `https://vimeo.com/12345`],
  ])('refuses %s', async (_what, link) => {
    // All the cases expect the same message, so one left over from the case before could satisfy
    // the check below without this link being refused.
    await noSnackbar(page);
    // A refused save leaves the form open, so Add is pressed only when no form is there; later
    // cases type over the earlier values.
    if ((await page.getByTestId('video-class-form').count()) === 0) {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    }
    await fill('Intro', link, null, false);
    await page.getByTestId('video-class-form').getByRole('button', { name: 'Add Class' }).click();
    expect(await snackbar(page)).toBe('Please enter a valid YouTube link (https://…)');
    // The message alone would not prove the refusal: the store must still hold no class at all.
    expect(await api.list('classes')).toEqual([]);
  });

  it('a class for everybody is stored without a batch and announced to every device', async () => {
    await noSnackbar(page);
    // Add is not pressed first, because this test goes on in the form the refused cases left open.
    // Choosing "All" is what must end up as a null batch below.
    await fill('HTML basics', `https://youtu.be/${ID}`, 'All');
    await still(harness, page, 'video-class-dialog-light');
    await page.getByTestId('video-class-form').getByRole('button', { name: 'Add Class' }).click();
    expect(await snackbar(page)).toBe('Class added successfully');
    const [stored] = await api.list('classes');
    expect(stored).toMatchObject({ title: 'HTML basics', batch_id: null, batch_name: null });
    // The picked day is stored as midnight with milliseconds and no zone suffix, for example
    // 2026-03-05T00:00:00.000.
    expect(stored?.class_date).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\.000$/);
    // Polled, since the push may go out after the success message is already on screen.
    await expect.poll(() => pushedTopics).toEqual(['tav']);
  });

  it('a class for one batch is announced to that batch', async () => {
    await noSnackbar(page);
    // The successful save closed the form, so here it has to be opened again.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await fill('CSS grid', `https://www.youtube.com/watch?v=${ID}&t=42s`, 'Morning Web');
    await page.getByTestId('video-class-form').getByRole('button', { name: 'Add Class' }).click();
    expect(await snackbar(page)).toBe('Class added successfully');
    // The first entry is from the previous test. Only `batch_b1` may be added, so a class for one
    // batch is not announced to everybody as well.
    await expect.poll(() => pushedTopics).toEqual(['tav', 'batch_b1']);
    // Two classes are stored by now, so this one is picked by its title and not by its position.
    const stored = (await api.list('classes')).find((c) => c.title === 'CSS grid');
    expect(stored).toMatchObject({ batch_id: 'b1', batch_name: 'Morning Web' });
    await expect.poll(() => page.getByTestId('video-class-card').count()).toBe(2);
    await still(harness, page, 'video-classes-staff-light');
  });
});

describe('students see theirs', () => {
  it.each([
    ['TAV-4001', ['CSS grid', 'HTML basics']],
    ['TAV-4002', ['HTML basics']],
  ])('%s sees %j', async (id, titles) => {
    const page = await harness.newPage('/login');
    await signInOnPage(page, id, PASSWORD);
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    await openFromMenu(page, 'Video Classes');
    const cards = page.getByTestId('video-class-card');
    await cards.first().waitFor();
    // An exact count together with the title checks below proves the set: TAV-4002 would fail with
    // two cards if the class of batch b1 leaked to it.
    await expect.poll(() => cards.count()).toBe(titles.length);
    const texts = await cards.allInnerTexts();
    titles.forEach((title) => expect(texts.some((text) => text.includes(title))).toBe(true));
    // The cards are already drawn at this point, so a count of zero means the staff buttons are
    // withheld and not merely late.
    expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    if (id === 'TAV-4001') {
      await still(harness, page, 'video-classes-student-light');
      // Play opens the player on the class's own video.
      await stubPlayerHost(page);
      // The link of this class was typed with `&t=42s`, so the path check below also shows that
      // the extra parameter does not end up in the id.
      await cards.filter({ hasText: 'CSS grid' }).getByRole('button', { name: 'Play' }).click();
      const frame = page.getByTestId('video-frame');
      await frame.waitFor();
      // If the frame had no address, the empty fallback would make `new URL` throw, which fails
      // the test as it should.
      expect(new URL((await frame.getAttribute('src')) ?? '').pathname).toBe(`/embed/${ID}`);
      expect(await page.locator('header h1').innerText()).toBe('CSS grid');
      await still(harness, page, 'video-player-light');
    }
  });
});

describe('the player', () => {
  let page: Page;
  beforeAll(async () => {
    page = await harness.newPage('/login');
    await signInOnPage(page, 'TAV-4001', PASSWORD);
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    await stubPlayerHost(page);
  });
  // Each case starts from the home page, so nothing of the last one is still on screen.
  beforeEach(async () => {
    await openInApp(page, '/');
    await page.getByTestId('tab-home').waitFor();
  });

  // Every row has a different id, so a frame left from an earlier row could not pass for this one,
  // and the stored classes get distinct keys such as p-WatchForm01.
  it.each([
    ['watch', 'https://www.youtube.com/watch?v=WatchForm01', 'WatchForm01'],
    [
      'watch with more parameters',
      'https://www.youtube.com/watch?v=WatchMore02&list=PL9&index=2',
      'WatchMore02',
    ],
    ['watch on m.', 'https://m.youtube.com/watch?v=Mobile_Fm03', 'Mobile_Fm03'],
    ['short link', 'https://youtu.be/ShortLnk-04', 'ShortLnk-04'],
    ['short link with share id', 'https://youtu.be/ShareId__05?si=Ab12_x&t=7', 'ShareId__05'],
    ['embed', 'https://www.youtube.com/embed/EmbedForm06?start=30', 'EmbedForm06'],
    ['no-cookie embed', 'https://www.youtube-nocookie.com/embed/NoCookie007', 'NoCookie007'],
    ['shorts', 'https://www.youtube.com/shorts/ShortsFrm08?feature=share', 'ShortsFrm08'],
  ])('plays the %s form through the privacy-enhanced embed of its id', async (_form, link, id) => {
    // The route is awaited as an argument, so the class is stored before the app opens the page
    // that reads it.
    await openInApp(
      page,
      await playerRoute({ id: `p-${id}`, video_url: link, title: 'ক্লাস ১: HTML' }),
    );
    const frame = page.getByTestId('video-frame');
    await frame.waitFor();
    const src = new URL((await frame.getAttribute('src')) ?? '');
    expect(src.origin + src.pathname).toBe(`https://www.youtube-nocookie.com/embed/${id}`);
    expect(src.searchParams.get('autoplay')).toBe('1');
    // Matters for the row whose link carries `list=PL9`: the playlist must be dropped and the
    // single video kept.
    expect(src.search).not.toContain('list');
    // The Bengali title is read with the class.
    expect(await page.locator('header h1').innerText()).toBe('ক্লাস ১: HTML');
  });

  it('shows under the player how far the video has played, as the player reports it', async () => {
    // A stand-in for the player's host that, once the page says it listens, reports a
    // position the way the host's player does, and notes what the page sent it.
    await page.route('https://www.youtube-nocookie.com/embed/Progress_09*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<html><body>player<script>
          window.addEventListener('message', (event) => {
            const message = JSON.parse(event.data);
            if (message.event !== 'listening') return;
            parent.postMessage(JSON.stringify({ event: 'infoDelivery', info: { duration: 120 } }), '*');
            parent.postMessage(JSON.stringify({ event: 'infoDelivery', info: { currentTime: 30 } }), '*');
          });
        </script></body></html>`,
      }),
    );
    // The group's general stub matches this address too, but Playwright prefers the route
    // registered last, so the reporting page above answers for this id.
    await openInApp(
      page,
      await playerRoute({ id: 'p-progress', video_url: 'https://youtu.be/Progress_09' }),
    );
    const src = new URL((await page.getByTestId('video-frame').getAttribute('src')) ?? '');
    expect(src.searchParams.get('enablejsapi')).toBe('1');
    expect(src.searchParams.get('origin')).toBe(harness.url);
    // Length and position arrive in two separate messages, so the page has to keep the first when
    // the second comes: 120 seconds gives 02:00 and 30 seconds gives 00:30.
    await expect.poll(() => page.getByTestId('video-time').innerText()).toBe('00:30 / 02:00');
    const bar = page.getByTestId('video-progress').getByRole('progressbar');
    // The bar is in percent: 30 of 120 seconds is 25.
    expect(await bar.getAttribute('aria-valuenow')).toBe('25');
    // Messages from anywhere else move nothing.
    await page.evaluate(() =>
      window.postMessage(JSON.stringify({ event: 'infoDelivery', info: { currentTime: 90 } }), '*'),
    );
    // Nothing happening cannot be polled for, so a short fixed wait gives the message time to
    // arrive. Had it been accepted, the time would read 01:30 / 02:00.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByTestId('video-time').innerText()).toBe('00:30 / 02:00');
  });

  it('a link without a video says so instead of a blank player', async () => {
    await openInApp(
      page,
      await playerRoute({ id: 'c2', video_url: 'https://www.youtube.com/@tarnavel' }),
    );
    // Waiting for the message first makes the zero count below meaningful; checked earlier, the
    // frame could be absent just because the page was still loading.
    await page.getByTestId('no-video').waitFor();
    expect(await page.getByTestId('video-frame').count()).toBe(0);
    await still(harness, page, 'video-player-no-video-light');
  });

  it.each([
    ['/video-player', 'broken-link'],
    ['/video-player?video=', 'broken-link'],
    ['/video-player?video=no-such-class', 'record-load'],
  ])('an empty or unknown class %s shows a message, never a player', async (route, shown) => {
    // A missing or empty id is reported as a broken link, while an id that names no class gets as
    // far as the read and is reported as a failed load.
    await openInApp(page, route);
    await page.getByTestId(shown).waitFor();
    if (shown === 'record-load') {
      // Not found is said, with a retry, never an endless spinner.
      await page.getByTestId(shown).getByRole('button').last().waitFor();
    }
    expect(await page.getByTestId('video-frame').count()).toBe(0);
  });
});

/**
 * A stand-in for the player's host that acts as its embedded player does over messages: once
 * the page says it listens it reports its length, position and state (paused, as on a phone
 * that does not start sound by itself), and it answers play, pause and seek commands with the
 * new state. Each command it gets is kept in `received`. It can miss the page's first
 * `deafFor` requests, as a player still starting does.
 */
async function controllablePlayer(page: Page, id: string, deafFor = 0): Promise<void> {
  // The trailing star covers the query the app adds to the address. `deafFor` is written into the
  // script as a number and compared before the counter goes up: with 0 the first request is
  // answered, with 2 the third, and no later one is. State 1 means playing and 2 paused.
  await page.route(`https://www.youtube-nocookie.com/embed/${id}*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<html><body style="background:#123">player<script>
        window.received = [];
        window.listened = 0;
        const report = (info) =>
          parent.postMessage(JSON.stringify({ event: 'infoDelivery', info }), '*');
        window.addEventListener('message', (event) => {
          const message = JSON.parse(event.data);
          if (message.event === 'listening') {
            // Where it stands, once: a page asking again must not undo a command.
            if (window.listened++ === ${deafFor}) {
              report({ duration: 120, currentTime: 30, playerState: 2 });
            }
          } else if (message.event === 'command') {
            window.received.push([message.func, ...message.args]);
            if (message.func === 'playVideo') report({ playerState: 1 });
            if (message.func === 'pauseVideo') report({ playerState: 2 });
            if (message.func === 'seekTo') report({ currentTime: message.args[0] });
          }
        });
      </script></body></html>`,
    }),
  );
}

/** A signed-in student's phone (or desktop) on the home page. */
async function studentPage(storage: Record<string, string> = {}): Promise<Page> {
  // The stored values, such as language and theme, are handed over when the page is made, ahead of
  // the sign-in and the first visit to the app.
  const page = await harness.newPage(null, { localStorage: storage });
  await harness.signIn(page, 'TAV-4001', PASSWORD);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  return page;
}

describe('the player’s own controls', () => {
  it('play, pause, seek and fill the screen; they hide while it plays and come back on a tap', async () => {
    const page = await studentPage();
    await controllablePlayer(page, 'Controls_10');
    await openInApp(
      page,
      await playerRoute({
        id: 'p-controls',
        video_url: 'https://youtu.be/Controls_10',
        title: 'Forms',
      }),
    );
    const src = new URL((await page.getByTestId('video-frame').getAttribute('src')) ?? '');
    // The host's own controls are off; the page draws its own.
    expect(src.searchParams.get('controls')).toBe('0');
    // This time appears only after the player has reported, so the exchange of messages is
    // complete before the clock is stopped further down.
    await expect.poll(() => page.getByTestId('video-time').innerText()).toBe('00:30 / 02:00');
    const controls = page.getByTestId('video-controls');
    const shown = () => controls.getAttribute('data-shown');
    // Reads the command log inside the embedded frame. While that frame is not there the result is
    // undefined, which lets a poll try again.
    const received = () =>
      page
        .frames()
        .find((frame) => frame.url().includes('/embed/Controls_10'))
        ?.evaluate(() => (window as unknown as { received: unknown[][] }).received);
    const seek = page.getByRole('slider', { name: 'Video position' });
    expect(await seek.getAttribute('aria-valuetext')).toBe('00:30 / 02:00');
    // Paused, they stay; the time runs only on the clock the test moves from here.
    expect(await shown()).toBe('true');
    await page.clock.install();
    // The clock can be paused only at a later moment, hence the extra second. From here page
    // timers advance by `runFor` alone.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    // Ten seconds is far beyond the delay after which the controls hide during play, so this shows
    // that a paused video does not start it.
    await page.clock.runFor(10_000);
    expect(await shown()).toBe('true');
    await still(harness, page, 'video-player-controls-light');

    await controls.getByRole('button', { name: 'Play', exact: true }).tap();
    // The poll runs in the test and not in the page, so the stopped page clock does not hold it
    // up. The exact list also proves that one tap sends one command.
    await expect.poll(received).toEqual([['playVideo']]);
    await controls.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Still shown after 2 seconds and gone after 3.5, so the hiding delay lies between the two.
    await page.clock.runFor(2_000);
    expect(await shown()).toBe('true');
    await page.clock.runFor(1_500);
    expect(await shown()).toBe('false');
    // Hidden, they take no taps: a tap on the video brings them back, and they go again.
    expect(
      await controls
        .getByRole('button', { name: 'Pause', exact: true })
        .evaluate((button) => getComputedStyle(button).pointerEvents),
    ).toBe('none');
    // The tap lands near the corner, away from the buttons. That it only reveals the controls is
    // confirmed later, when the command log holds no pause from it.
    await page.getByTestId('video-surface').tap({ position: { x: 20, y: 20 } });
    expect(await shown()).toBe('true');
    // The tap must start the delay afresh: shown at 2.5 seconds and hidden at 3.1, counted from
    // the tap.
    await page.clock.runFor(2_500);
    expect(await shown()).toBe('true');
    await page.clock.runFor(600);
    expect(await shown()).toBe('false');
    await still(harness, page, 'video-player-controls-hidden-light');

    // From the keyboard: tabbing in shows them, and they stay while it is there.
    for (let tabs = 0; tabs < 20; tabs += 1) {
      await page.keyboard.press('Tab');
      // The number of stops before the controls is not fixed here, so tabbing ends as soon as
      // focus is inside them. If 20 presses do not get there, the check that follows is likely to
      // fail.
      if (await controls.evaluate((group) => group.contains(document.activeElement))) break;
    }
    expect(await shown()).toBe('true');
    // The video is still playing, so without the focus inside them the controls would have hidden
    // long before ten seconds.
    await page.clock.runFor(10_000);
    expect(await shown()).toBe('true');
    await seek.focus();
    // One key press moves the position by 5 seconds: from 30 to 35, which is sent as a seek and
    // shown as 00:35 once the player reports it back.
    await page.keyboard.press('ArrowRight');
    await expect.poll(received).toEqual([['playVideo'], ['seekTo', 35, true]]);
    await expect.poll(() => page.getByTestId('video-time').innerText()).toBe('00:35 / 02:00');
    await controls.getByRole('button', { name: 'Pause', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(received).toEqual([['playVideo'], ['seekTo', 35, true], ['pauseVideo']]);
    // The button is named Play again only after the player has reported its paused state, so this
    // checks the answer and not just the command.
    await controls.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // Full screen holds the video and the controls, and leaves again.
    const fullScreen = () =>
      page.evaluate(
        () => (document.fullscreenElement as HTMLElement | null)?.dataset.testid ?? null,
      );
    await controls.getByRole('button', { name: 'Full screen', exact: true }).click();
    // The element filling the screen must be the box around both video and controls; with the
    // frame alone, the page's own controls would be out of sight.
    await expect.poll(fullScreen).toBe('video-box');
    await controls.getByRole('button', { name: 'Exit full screen', exact: true }).click();
    await expect.poll(fullScreen).toBeNull();
    await page.close();
  });

  it('ask a player that was not listening yet again, until it answers', async () => {
    const page = await studentPage();
    // The first two requests go unanswered and the third is reported on, so a page that asked just
    // once would stay without a time.
    await controllablePlayer(page, 'Controls_13', 2);
    await openInApp(
      page,
      await playerRoute({ id: 'p-deaf', video_url: 'https://youtu.be/Controls_13' }),
    );
    // The page clock is not stopped in this test, and the longer limit leaves room for the
    // repeated requests.
    await expect
      .poll(() => page.getByTestId('video-time').innerText(), { timeout: 15_000 })
      .toBe('00:30 / 02:00');
    await page.close();
  });

  it('fade in and out, and without any motion where the device asks for less', async () => {
    const page = await studentPage();
    await controllablePlayer(page, 'Controls_11');
    await openInApp(
      page,
      await playerRoute({ id: 'p-motion', video_url: 'https://youtu.be/Controls_11' }),
    );
    const controls = page.getByTestId('video-controls');
    await controls.waitFor();
    const fade = () => controls.evaluate((group) => getComputedStyle(group).transitionDuration);
    expect(await fade()).toBe('0.25s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The preference changes while the page is open, so the style is polled until it follows
    // without a reload.
    await expect.poll(fade).toBe('0s');
    await page.close();
  });

  it.each([
    ['bn', 'dark', 390, 844, 'চালান', 'পূর্ণ পর্দা'],
    ['en', 'dark', 1280, 800, 'Play', 'Full screen'],
    ['bn', 'light', 1280, 800, 'চালান', 'পূর্ণ পর্দা'],
  ] as const)(
    'in %s, %s, at %i px: named in the language and inside the video',
    async (code, look, width, height, play, full) => {
      // English and light are what the app shows with nothing stored, so only a different choice
      // is written.
      const page = await studentPage({
        ...(code === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
        ...(look === 'dark' ? { theme: 'true' } : {}),
      });
      await page.setViewportSize({ width, height });
      await controllablePlayer(page, 'Controls_12');
      await openInApp(
        page,
        await playerRoute({
          id: `p-looks-${code}-${look}-${width}`,
          video_url: 'https://youtu.be/Controls_12',
          title: 'ফর্ম',
        }),
      );
      // The time keeps these same digits in Bengali, so one expected text serves every row.
      await expect.poll(() => page.getByTestId('video-time').innerText()).toBe('00:30 / 02:00');
      const controls = page.getByTestId('video-controls');
      await controls.getByRole('button', { name: play, exact: true }).waitFor();
      await controls.getByRole('button', { name: full, exact: true }).waitFor();
      const video = await page.getByTestId('video-box').boundingBox();
      for (const part of [
        controls.getByRole('button', { name: play, exact: true }),
        page.getByRole('slider'),
        controls.getByRole('button', { name: full, exact: true }),
      ]) {
        const box = await part.boundingBox();
        // A part that is not visible has no box, and this fails the test for it. The line after it
        // is there for the type checker, which does not narrow the two values from an `expect`.
        expect(box && video).toBeTruthy();
        if (!box || !video) continue;
        expect(box.x).toBeGreaterThanOrEqual(video.x);
        expect(box.y).toBeGreaterThanOrEqual(video.y);
        // Half a pixel is allowed on the far edges for fractional layout: in a video ending at
        // 390, a button may reach 390.5.
        expect(box.x + box.width).toBeLessThanOrEqual(video.x + video.width + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(video.y + video.height + 0.5);
      }
      await still(harness, page, `video-player-controls-${look}-${code}-${width}`);
      await page.close();
    },
  );
});
