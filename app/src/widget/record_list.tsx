import type { ReactNode } from 'react';
import { Center, Loader, Stack, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import type { LoadState } from '../controller/base';
import { useDesktop } from './layout';
import { LoadNotice } from './load_notice';
import { RecordTable, type TableLayout } from './record_table';

/*
 * How a screen shows a list its controller loads (every list page should do it this way, so
 * it behaves the same on a weak network):
 *
 *   - the controller keeps a `LoadState` beside the list and runs each load through it
 *     (`controller/base.ts` shows the two lines); a failed load leaves the list as it was;
 *   - the screen hands both over: `<RecordList items={c.courses} load={c.courseLoad} …>`.
 *
 * Then the first load shows a spinner; a failed first load shows why (offline, server out of
 * reach, or the server's refusal) with a retry, never the empty text; a failed reload keeps the
 * cards and puts the notice above them; a list read from the device's saved copy says so. A
 * paged list passes the same state to `PaginatedListView`, which says when a next page failed.
 */

export interface RecordListProps<T> {
  /** The loaded records; null while the first load runs. */
  items: T[] | null;
  /** The translated text shown for an empty list. */
  emptyText: string;
  /** The controller's state of this list's loading. */
  load?: LoadState;
  children: (item: T, index: number) => ReactNode;
  /** On a desktop-wide window the records show as this table instead of the cards. */
  table?: TableLayout<T>;
}

/** A tab's list of cards: a spinner until loaded, the empty text, or the cards with room
 * below them for the floating add button; a failed load is said above them. */
export function RecordList<T>({ items, emptyText, load, children, table }: RecordListProps<T>) {
  const { t } = useTranslation();
  const desktop = useDesktop();
  // A next page that failed is said under the list, by the paged list.
  const notice = load && !load.nextPage ? <LoadNotice load={load} /> : null;
  if (items === null) {
    if (load?.failure) return <LoadNotice load={load} />;
    return (
      <Center py={60}>
        <Loader aria-label={t('loading')} />
      </Center>
    );
  }
  if (items.length === 0) {
    // What failed to load is unknown, not empty.
    if (load?.failed && !load.nextPage) return notice;
    return (
      <>
        {notice}
        <Center py={60}>
          <Text>{emptyText}</Text>
        </Center>
      </>
    );
  }
  if (desktop && table) {
    return (
      <>
        {notice}
        <RecordTable layout={table} items={items} />
      </>
    );
  }
  if (desktop) {
    // Cards that have no table stand side by side, as many as the width holds.
    return (
      <>
        {notice}
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(360px, 100%), 1fr))',
            alignItems: 'start',
            gap: 12,
            padding: '12px 12px 96px',
          }}
        >
          {items.map((item, index) => children(item, index))}
        </div>
      </>
    );
  }
  return (
    <>
      {notice}
      <Stack gap={12} p={12} pb={96}>
        {items.map((item, index) => children(item, index))}
      </Stack>
    </>
  );
}
