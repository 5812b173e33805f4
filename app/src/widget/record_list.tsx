import type { ReactNode } from 'react';
import { Center, Loader, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';

export interface RecordListProps<T> {
  /** The loaded records; null while the first load runs. */
  items: T[] | null;
  /** The translated text shown for an empty list. */
  emptyText: string;
  children: (item: T, index: number) => ReactNode;
}

/** A tab's list of cards: a spinner until loaded, the empty text, or the cards with room
 * below them for the floating add button. */
export function RecordList<T>({ items, emptyText, children }: RecordListProps<T>) {
  const { t } = useTranslation();
  if (items === null) {
    return (
      <Center py={60}>
        <Loader aria-label={t('loading')} />
      </Center>
    );
  }
  if (items.length === 0) {
    return (
      <Center py={60}>
        <Text>{emptyText}</Text>
      </Center>
    );
  }
  return (
    <Stack gap={12} p={12} pb={96}>
      {items.map((item, index) => children(item, index))}
    </Stack>
  );
}
