/*
 * Closing the harness is the assertion here: the first case needs it to resolve, the second needs
 * it to reject and name the counter that is off. Both cases start their own harness, so the books
 * of one never reach the other. A gap that was there before the journey is tolerated, while a gap
 * the journey opens is reported.
 */
import { describe, expect, it } from 'vitest';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness } from './harness';

describe('the ledger check after the journeys', () => {
  it('holds the journeys to the books the fixtures left, however those stand', async () => {
    const harness = await startHarness();
    const owner = harness.server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
    // A fixture course showing counts no records back.
    await owner.post('/v1/collections/courses/documents', {
      documentId: 'shown',
      data: { title: 'Shown', total_students: 4, total_batches: 1 },
    });
    // A journey's batch, written whole with its counters.
    const page = await harness.newPage('/');
    await harness.signIn(page);
    // The course goes from 1 to 2 batches while one batch record exists, so its gap of 1 is the
    // same before and after the write.
    const written = await page.context().request.post(`${harness.url}/v1/writes`, {
      data: {
        operations: [
          { action: 'create', collection: 'batches', data: { course_id: 'shown', running: true } },
          {
            action: 'increment',
            collection: 'settings',
            documentId: 'all_settings',
            deltas: { total_batches: 1, running_batches: 1 },
          },
          {
            action: 'increment',
            collection: 'courses',
            documentId: 'shown',
            deltas: { total_batches: 1 },
          },
        ],
      },
    });
    expect(written.status()).toBe(200);
    await harness.close();
  });

  it('fails the file when a journey leaves a counter that disagrees with the records', async () => {
    const harness = await startHarness();
    // A batch written without the counters it moves, as a half-finished change would leave it.
    await harness.server.store.query(
      `INSERT INTO documents (collection, id, data)
       VALUES ('batches', 'half-written', '{"id": "half-written", "running": true}')`,
    );
    // One batch row against an untouched counter reads as 0 stored, 1 counted, +1 apart.
    await expect(harness.close()).rejects.toThrow(
      /settings\/all_settings\s+total_batches\s+0\s+1\s+\+1/,
    );
  });
});
