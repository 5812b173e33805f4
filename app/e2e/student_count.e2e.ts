/*
 * Checks that a student list too long to be counted exactly shows a lower bound instead of a
 * figure. One server is started and filled with 1050 students before the runs, which share it and
 * only read. Each run stores a theme and language in the browser, signs in, opens the list and
 * compares the count line with wording from that language's file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { harnessEnv, still } from './course_support';
import { startHarness, type Harness } from './harness';

let harness: Harness;

// More students than the server counts one by one: the list shows its count as "1,000+".
beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  // A single statement writes S0001 to S1050, 50 past the bound, with created_at one second apart
  // so that no two rows tie.
  await harness.server.store.query(
    `INSERT INTO documents (collection, id, data, created_at)
     SELECT 'students', 'S' || lpad(i::text, 4, '0'), jsonb_build_object(
              'id', 'S' || lpad(i::text, 4, '0'), 'name', 'Student ' || i, 'running', true,
              'gender', 'Male', 'mobile', '0171' || lpad(i::text, 7, '0'), 'image', '',
              'paid', 0, 'fee', 0, 'point', 0, 'batch_ids', '[]'::jsonb,
              'course_ids', '[]'::jsonb, 'batches', '[]'::jsonb)
            , timestamptz '2026-01-01' + i * interval '1 second'
       FROM generate_series(1, 1050) AS i`,
  );
  // Must follow the insert, which went straight to the store.
  await harness.rebaseLedger();
});

afterAll(async () => {
  await harness?.close();
});

describe('a list with more students than the count goes to', () => {
  it.each<{ look: string; lang: string; stored: Record<string, string>; wide: boolean }>([
    { look: 'light-en', lang: 'en', stored: {}, wide: false },
    { look: 'dark-en-wide', lang: 'en', stored: { theme: 'true' }, wide: true },
    {
      look: 'light-bn-wide',
      lang: 'bn',
      stored: { language_code: 'bn', country_code: 'BD' },
      wide: true,
    },
    {
      look: 'dark-bn',
      lang: 'bn',
      stored: { theme: 'true', language_code: 'bn', country_code: 'BD' },
      wide: false,
    },
  ])(
    'shows the count as at least 1,000 ($look)',
    { timeout: 120_000 },
    async ({ look, lang, stored, wide }) => {
      const table = JSON.parse(
        readFileSync(
          path.resolve(import.meta.dirname, `../public/assets/lang/${lang}.json`),
          'utf8',
        ),
      ) as Record<string, string>;
      const t = (key: string) => table[key] ?? key;
      const page = await harness.newPage(null, { localStorage: stored });
      // Set before the app loads, so the first layout already has the desktop width.
      if (wide) await page.setViewportSize({ width: 1280, height: 800 });
      await harness.signIn(page);
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
      await page
        .getByRole('navigation')
        .getByRole('button', { name: t('students'), exact: true })
        .click();
      // A phone shows cards, a desktop the list as a table.
      await page
        .getByTestId(wide ? 'student-row' : 'student-card')
        .first()
        .waitFor();
      // The number keeps its Latin digits and comma in Bengali too; only the words around it come
      // from the table.
      const shown = `${t('result')}: ${t('count_at_least').replace('{{number}}', '1,000')}`;
      // Polled because the rows can be drawn before the count has its final text.
      await expect
        .poll(async () => (await page.getByTestId('result-count').innerText()).trim())
        .toBe(shown);
      await still(harness, page, `student-count-${look}`);
    },
  );
});
