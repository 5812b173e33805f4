// Two stores kept in two schemas of one database (as the test suites are, one each) must not
// hear each other's announcements: a push broadcast of one would otherwise reach the open
// pages of the other, and caller changes would cross over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/store/migrate.js';
import type { Store } from '../src/store/index.js';
import { onPostgres, openTestStore } from './helpers.js';

const heard = (store: Store, channel: string) => {
  const payloads: string[] = [];
  return { payloads, ready: store.listen(channel, (payload) => payloads.push(payload)) };
};

describe.runIf(onPostgres)('notification channels of stores in one database', () => {
  let first: Store;
  let second: Store;
  beforeAll(async () => {
    [first, second] = await Promise.all([openTestStore(), openTestStore()]);
    await migrate(first);
    await migrate(second);
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it("carry a store's own announcements to it and to no other", async () => {
    const one = heard(first, 'push_messages');
    const two = heard(second, 'push_messages');
    await Promise.all([one.ready, two.ready]);
    await first.notify('push_messages', 'for the first');
    await second.notify('push_messages', 'for the second');
    await expect
      .poll(() => [one.payloads, two.payloads])
      .toEqual([['for the first'], ['for the second']]);
    // Both stores have heard everything committed before this point.
    await Promise.all([first.sync?.(), second.sync?.()]);
    expect([one.payloads, two.payloads]).toEqual([['for the first'], ['for the second']]);
  });

  it("tell a store's triggers' caller changes to that store only", async () => {
    const one = heard(first, 'caller_changes');
    const two = heard(second, 'caller_changes');
    await Promise.all([one.ready, two.ready]);
    await second.query(
      `INSERT INTO documents (collection, id, data) VALUES ('users', 'u-second', '{}'::jsonb)`,
    );
    await expect.poll(() => two.payloads).toEqual(['u-second']);
    await Promise.all([first.sync?.(), second.sync?.()]);
    expect(one.payloads).toEqual([]);
  });
});
