import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { shellPage, harnessEnv } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
const files = mkdtempSync(path.join(tmpdir(), 'tav-exports-'));

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const store = harness.server.store;
  for (const [id, name, paid] of [
    ['x01', 'রহিম উদ্দিন', 1000],
    ['x02', '=1+2', 2500],
  ] as const)
    await putDocument(store, 'students', id, {
      uid: id,
      email: `${id}@example.com`,
      name,
      mobile: `0171100${id.slice(1)}00`,
      running: true,
      is_active: true,
      fee: 5000,
      paid,
      batch_ids: ['b-web'],
      course_ids: ['c-web'],
    });
  await harness.rebaseLedger();
});
afterAll(async () => {
  await harness?.close();
});

describe('exports', () => {
  it('the owner downloads the students CSV from the student list', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByRole('button', { name: 'Students', exact: true }).click();
    await page.getByTestId('student-card').first().waitFor();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV', exact: true }).click();
    const file = path.join(files, 'students.csv');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^students-\d{4}-\d{2}-\d{2}\.csv$/);
    await saved.saveAs(file);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toMatch(/^id,name,mobile,email,/);
    expect(lines[0]).toMatch(/,fee,paid,running,is_active,point,referrer_id,due$/);
    const rows = lines.slice(1).filter((line) => line !== '');
    expect(rows.find((row) => row.startsWith('x01,'))).toMatch(
      /^x01,রহিম উদ্দিন,.*,5000,1000,true,true,,,4000$/,
    );
    expect(rows.find((row) => row.startsWith('x02,'))).toMatch(
      /^x02,'=1\+2,.*,2500,true,true,,,2500$/,
    );
  });
});
