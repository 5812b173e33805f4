import { Badge, Group, Stack, Text } from '@mantine/core';
import { IconClockUp } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useObserve } from '../controller/base';
import { outbox } from '../controller/outbox_controller';
import type { QueuedKind, QueuedWrite } from '../model/queued_write';
import { Converter } from '../utilities/converter';

/** The one line that says what a queued write is: its kind, its name and its amount. */
export function queuedSummary(write: QueuedWrite, t: (key: string) => string): string {
  const amount = write.number('amount');
  return [
    t(`outbox_kind_${write.kind}`),
    write.text('title'),
    amount === null ? '' : Converter.convertAmount(amount),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** One queued write as a row: what it is, and that it waits (or was not accepted). */
export function QueuedRow({ write }: { write: QueuedWrite }) {
  const { t } = useTranslation();
  return (
    <Group
      data-testid="queued-row"
      data-key={write.key}
      justify="space-between"
      wrap="nowrap"
      gap={8}
      style={{
        padding: '8px 12px',
        borderRadius: 8,
        border: '1px dashed var(--app-notice-border)',
        background: 'var(--app-notice-bg)',
        color: 'var(--app-notice-text)',
      }}
    >
      <Stack gap={0} style={{ minWidth: 0 }}>
        <Text size="sm" fw={600} truncate>
          {queuedSummary(write, t)}
        </Text>
        <Text size="xs">{Converter.dateToDateTimeString(write.createdAt)}</Text>
      </Stack>
      <Badge
        color={write.refused ? 'red' : 'yellow'}
        variant="light"
        leftSection={<IconClockUp size={12} aria-hidden />}
        style={{ flexShrink: 0 }}
      >
        {t(write.refused ? 'outbox_not_accepted' : 'outbox_waiting_to_send')}
      </Badge>
    </Group>
  );
}

/**
 * The queued writes a screen shows above its own list, at once and until they land: the
 * payments on the payments list, the expenses on theirs, a class on its batch. `match`
 * narrows them (one student's, one batch's).
 */
export function QueuedRows({
  kinds,
  match,
}: {
  kinds: QueuedKind[];
  match?: (write: QueuedWrite) => boolean;
}) {
  const state = useObserve(outbox);
  const shown = state.ofKind(...kinds).filter((write) => (match ? match(write) : true));
  if (shown.length === 0) return null;
  return (
    <Stack gap={6} data-testid="queued-rows" style={{ padding: '8px 12px' }}>
      {shown.map((write) => (
        <QueuedRow key={write.key} write={write} />
      ))}
    </Stack>
  );
}
