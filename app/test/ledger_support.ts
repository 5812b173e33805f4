// The books after a change: the server's own ledger check (every counter recounted from the
// records), which must find no difference.
import { expect } from 'vitest';
import { checkLedger, formatLedger } from '../../server/src/ledger/ledger';
import type { CourseWorld } from './course_support';

export async function expectLedgerClean(world: CourseWorld): Promise<void> {
  const report = await checkLedger(world.gateway.server.store);
  expect(report.clean, formatLedger(report)).toBe(true);
}
