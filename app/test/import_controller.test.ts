/*
 * Takes one class list through the whole import: picking a CSV file, mapping its columns, reading
 * the problems, importing and handing out the password slips. The steps build on each other in a
 * single test, since the last one needs the file to have been imported already. The course and
 * batch are put straight into the store beforehand, and the ledger is recounted after the import
 * to show that the counters followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportController } from '../src/controller/import_controller';
import { find } from '../src/utilities/dependency_injection';
import { putDocument } from '../../server/test/account_fixtures';
import { Client } from '../../server/test/helpers';
import { startCourseWorld, type CourseWorld } from './course_support';
import { expectLedgerClean } from './ledger_support';

let world: CourseWorld;
let imports: ImportController;

const HEADERS = 'Roll,Name,Mobile,Batch,Fee,Paid';
/**
 * Built with a byte order mark, CRLF line ends and a closing line break, as spreadsheet programs
 * often save CSV. The mark must not end up in the first header or hide the column.
 */
const csv = (lines: string[]) =>
  new File([`\ufeff${[HEADERS, ...lines].join('\r\n')}\r\n`], 'class.csv', { type: 'text/csv' });
/**
 * With badBatch the third student gets a batch that does not exist. The header is row 1 of the
 * file, so that student is reported as row 4.
 */
const rows = (badBatch: boolean) =>
  Array.from(
    { length: 6 },
    (_, i) =>
      `CT${i + 1},রহিম ${i + 1},0161234560${i},${badBatch && i === 2 ? 'Nowhere' : 'b-ct'},5000,${i * 500}`,
  );

beforeAll(async () => {
  world = await startCourseWorld();
  const store = world.gateway.server.store;
  await putDocument(store, 'courses', 'c-ct', {
    title: 'Office',
    fee: 5000,
    total_batches: 1,
    total_students: 0,
  });
  await putDocument(store, 'batches', 'b-ct', {
    name: 'Office Noon',
    course_id: 'c-ct',
    running: true,
    total_students: 0,
  });
  // The batch was inserted without going through the server's own routines, so the totals are set
  // by hand. Otherwise the recount after the import would find a difference that the import did
  // not cause.
  await store.query(
    `UPDATE documents SET data = data || '{"total_batches": 1, "running_batches": 1}'::jsonb WHERE collection = 'settings'`,
  );
  await world.signInOwner();
  imports = find(ImportController);
});
afterAll(async () => {
  await world?.close();
});

describe('the import controller against the server', () => {
  it('checks the file, is re-mapped by the owner, names the wrong row, and imports the fixed file with its slips', async () => {
    await imports.pickFile(csv(rows(true)));
    // "Roll" names no field: the id column is not mapped until the owner picks it.
    expect(imports.mapping.id).toBeNull();
    // A file with a wrong row is given no ids.
    expect(imports.check?.suggestedIds).toHaveLength(0);
    // Column indexes start at 0, so this maps "Roll". Once the ids are mapped, the wrong batch is
    // the sole problem left.
    await imports.mapField('id', 0);
    expect(imports.mapping.id).toBe(0);
    expect(imports.problems.map((p) => [p.row, p.field, p.code])).toEqual([
      [4, 'batch', 'unknown_batch'],
    ]);
    expect(imports.problemText(imports.problems[0]!)).toMatch(/^[^:]+ 4: .+\(Nowhere\)$/);
    expect(imports.canImport).toBe(false);

    await imports.pickFile(csv(rows(false)));
    // Picking a file starts the mapping afresh, so the id column has to be chosen again.
    await imports.mapField('id', 0);
    expect(imports.problems).toEqual([]);
    expect(imports.canImport).toBe(true);
    const seen: string[] = [];
    // Notes the state at each notification, to show that subscribers are told of the end and not
    // just the caller of startImport.
    const unsubscribe = imports.subscribe(() => {
      if (imports.progress) seen.push(imports.progress.state);
    });
    await imports.startImport();
    unsubscribe();
    expect(imports.progress).toMatchObject({ state: 'done', imported: 6, written: 6 });
    expect(seen.at(-1)).toBe('done');
    expect(imports.canImport).toBe(false);
    expect(imports.slips?.map((slip) => slip.id)).toEqual([
      'CT1',
      'CT2',
      'CT3',
      'CT4',
      'CT5',
      'CT6',
    ]);
    // The slip's password opens the account, by student id or mobile.
    const slip = imports.slips![3]!;
    // The fourth slip is CT4, whose mobile ends in 3 because the rows count from 0. The account
    // opens, but its password must be changed.
    const answer = await new Client(world.gateway.server.url).post<{ mustChangePassword: boolean }>(
      '/v1/account/sessions',
      { identifier: '01612345603', password: slip.password },
    );
    expect([answer.status, answer.body.mustChangePassword]).toEqual([201, true]);
    await expectLedgerClean(world);

    // Leaving the page forgets the passwords.
    imports.clearFile();
    expect(imports.slips).toBeNull();

    // The same file again is refused before anything runs.
    await imports.pickFile(csv(rows(false)));
    await imports.mapField('id', 0);
    // Clearing the page does not make the file new again: the repeat is still recognised, and
    // canImport stays false.
    expect(imports.check?.alreadyImported).toBe(true);
    expect(imports.canImport).toBe(false);
  });
});
