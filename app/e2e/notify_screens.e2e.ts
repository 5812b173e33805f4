// Still pictures of the notification, notice, contact, payment-account and video-class pages and
// their dialogs, in both looks and both languages, at phone and desktop width, to look at.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD, patchSettings } from './auth_support';
import { harnessEnv, openInApp, ownerApi, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let owner: Client;

/**
 * The values are strings because they go into localStorage, where theme is true for the dark
 * looks. Each name ends up in the picture names, so it must be unique or one look's pictures would
 * share names with another's.
 */
const LOOKS = [
  { name: 'light-en', storage: { theme: 'false', language_code: 'en', country_code: 'US' } },
  { name: 'dark-en', storage: { theme: 'true', language_code: 'en', country_code: 'US' } },
  { name: 'light-bn', storage: { theme: 'false', language_code: 'bn', country_code: 'BD' } },
  { name: 'dark-bn', storage: { theme: 'true', language_code: 'bn', country_code: 'BD' } },
] as const;

/**
 * Returns a page signed in and showing the home tab, with the look's settings in its storage. The
 * page is created without an address, so size and settings are in place before the app first
 * opens.
 */
async function signedInPage(
  identifier: string,
  password: string,
  storage: Record<string, string>,
  width = 390,
): Promise<Page> {
  const page = await harness.newPage(null, { localStorage: storage });
  // At 390 the page keeps the size the harness gave it. Another width also sets the height: 1280
  // gives 1280 by 900.
  if (width !== 390) await page.setViewportSize({ width, height: 900 });
  await harness.signIn(page, identifier, password);
  // A plain black page stands in for the embedded video player, so the player picture does not
  // change with the network or with what the site serves. It is set up before any test opens a
  // video.
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<html><body style="background:#000"></body></html>',
    }),
  );
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  return page;
}

async function open(page: Page, route: string, ready: string): Promise<void> {
  await openInApp(page, route);
  // List pages have several elements with this id, and waiting on more than one match is an error,
  // so the first one stands for the page being ready.
  await page.getByTestId(ready).first().waitFor();
}

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  const api = ownerApi(owner);
  // Each account is a JSON string with its own set of fields: one has a type, the other a branch
  // and a routing number. The pictures thus show cards of different lengths, and the Bengali text
  // shows how that script is set.
  await patchSettings(owner, {
    address: 'বাড়ি ১২, রোড ৩, মিরপুর, ঢাকা',
    email: 'info@tarnavel.example',
    phone: ['01711111111', '01822222222'],
    notice: 'ভর্তি চলছে — Admission open for January',
    accounts: [
      '{"Account":"bKash","Account No":"01711111111","Type":"Personal"}',
      '{"Account":"Dutch-Bangla Bank","Account No":"123-456-7890","Branch":"Mirpur","Routing":"090261726"}',
    ],
  });
  await api.create('batches', 'b1', { name: 'Morning Web', running: true });
  await createStudent(owner, {
    id: 'TAV-5001',
    email: 'student5@example.com',
    mobile: '01755555551',
    name: 'রহিম উদ্দিন',
    batchIds: ['b1'],
  });
  // Fixed days keep the dates in the pictures the same on every run: sent(12) gives
  // 2026-12-12T10:30:00.000. The three messages count down from 12 to 10, one each for everybody,
  // a batch and a student.
  const sent = (day: number) => `2026-12-${String(day).padStart(2, '0')}T10:30:00.000`;
  await api.create('notifications', 'n1', {
    title: 'পরীক্ষার সময়সূচি',
    body: 'আগামী রবিবার সকাল ১০টায় পরীক্ষা শুরু হবে।',
    sender_id: 'x',
    sender_name: 'Owner',
    sent_at: sent(12),
    batch_id: null,
    student_id: null,
  });
  await api.create('notifications', 'n2', {
    title: 'Web exam',
    body: 'Bring your laptop and charger.',
    sender_id: 'x',
    sender_name: 'Teacher One',
    sent_at: sent(11),
    batch_id: 'b1',
    student_id: null,
  });
  // Addressed to the one seeded student, who is also in b1, so all three messages are meant for
  // that student's feed.
  await api.create('notifications', 'n3', {
    title: 'Fee due',
    body: 'Please pay the second instalment by Sunday.',
    sender_id: 'x',
    sender_name: 'Owner',
    sent_at: sent(10),
    batch_id: null,
    student_id: 'TAV-5001',
  });
  // The two classes differ on purpose: this one has no batch and a short video address, the next
  // has a batch and the long form of the address.
  await api.create('classes', 'c1', {
    video_url: 'https://youtu.be/dQw4w9WgXcQ',
    title: 'HTML পরিচিতি — ক্লাস ১',
    batch_id: null,
    batch_name: null,
    class_date: '2026-12-14T00:00:00.000',
  });
  await api.create('classes', 'c2', {
    video_url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    title: 'CSS grid and flexbox in practice',
    batch_id: 'b1',
    batch_name: 'Morning Web',
    class_date: '2026-12-15T00:00:00.000',
  });
});
afterAll(async () => {
  await harness?.close();
});

// The whole group runs once for each look. Its tests share one owner page, and each opens its
// route anew, so a dialog left open by one test is not in the way of the next.
describe.each(LOOKS)('in the $name look', ({ name, storage }) => {
  let page: Page;
  beforeAll(async () => {
    page = await signedInPage(OWNER_EMAIL, OWNER_PASSWORD, storage);
  });

  it('the notification pages', async () => {
    await open(page, '/notification', 'notification-card');
    await still(harness, page, `screen-notification-staff-${name}`);
    await open(page, '/send-notification', 'send-notification-page');
    await still(harness, page, `screen-send-notification-${name}`);
    await open(page, '/notice', 'notice-page');
    await still(harness, page, `screen-notice-${name}`);
  });

  it('the contact page and its dialog', async () => {
    await open(page, '/contact-us', 'contact-page');
    await still(harness, page, `screen-contact-${name}`);
    // The button is found by position, as the last labelled one on the page. A labelled button
    // added after it would be pressed instead, and the wait for the form would time out.
    await page.locator('button[aria-label]').last().click();
    await page.getByTestId('contact-form').waitFor();
    await still(harness, page, `screen-contact-dialog-${name}`);
  });

  it('the payment accounts and their dialog', async () => {
    await open(page, '/payment-accounts', 'payment-account-card');
    await still(harness, page, `screen-payment-accounts-${name}`);
    // Edit is the last of the card's own buttons, not the copy button laid over the card.
    const card = page.getByTestId('payment-account-card').last();
    // The selector takes the card's direct children that are not buttons and looks for buttons
    // inside those, which leaves out any button placed directly in the card.
    await card.locator(':scope > :not(button) button').last().click();
    await page.getByTestId('payment-account-form').waitFor();
    await still(harness, page, `screen-payment-account-dialog-${name}`);
  });

  it('the video classes, their dialog and the player', async () => {
    await open(page, '/video-classes', 'video-class-card');
    await still(harness, page, `screen-video-classes-${name}`);
    // The last button of the card opens the form for editing, while the first one, used below,
    // starts the player.
    await page.getByTestId('video-class-card').first().locator('button').last().click();
    await page.getByTestId('video-class-form').waitFor();
    await still(harness, page, `screen-video-class-dialog-${name}`);
    // The route is opened again so that the player is started from the list and not from behind
    // the form.
    await open(page, '/video-classes', 'video-class-card');
    await page.getByTestId('video-class-card').first().locator('button').first().click();
    await page.getByTestId('video-frame').waitFor();
    await still(harness, page, `screen-video-player-${name}`);
  });

  it('a student’s feed and classes', async () => {
    // A separate page for the student, so the owner's sign-in on the shared page stays as it is.
    // It uses the same look, which lets the staff and student pictures be compared.
    const student = await signedInPage('TAV-5001', PASSWORD, storage);
    await open(student, '/notification', 'notification-card');
    await still(harness, student, `screen-notification-student-${name}`);
    await open(student, '/video-classes', 'video-class-card');
    await still(harness, student, `screen-video-classes-student-${name}`);
  });
});

describe('at desktop width', () => {
  it('the pages keep their measure', async () => {
    // One look is enough here, as these pictures are about width: the first entry, light and
    // English.
    const page = await signedInPage(OWNER_EMAIL, OWNER_PASSWORD, LOOKS[0].storage, 1280);
    for (const [route, ready] of [
      ['/notification', 'notification-card'],
      ['/payment-accounts', 'payment-account-card'],
      ['/contact-us', 'contact-page'],
      ['/video-classes', 'video-class-card'],
    ] as const) {
      await open(page, route, ready);
      // Turns the route into part of the name: /contact-us becomes screen-desktop-contact-us. Only
      // the first slash is replaced, which is enough because each route here has just one.
      await still(harness, page, `screen-desktop${route.replace('/', '-')}`);
    }
  });
});
