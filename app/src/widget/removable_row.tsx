import type { ReactNode } from 'react';
import { ActionIcon, Button } from '@mantine/core';
import { IconPlus, IconTrash } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';

/** One row of a form's list of lines (phone numbers, account lines): its fields and a red
 * delete icon. */
export function RemovableRow({
  deleteLabel,
  onDelete,
  children,
}: {
  deleteLabel: string;
  onDelete: () => void;
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
      {children}
      <ActionIcon
        variant="transparent"
        size={36}
        mb={2}
        aria-label={deleteLabel}
        onClick={onDelete}
        style={{ color: 'var(--app-error)' }}
      >
        <IconTrash size={22} />
      </ActionIcon>
    </div>
  );
}

/** The "add more" button under such a list. */
export function AddMoreButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Button variant="subtle" leftSection={<IconPlus size={18} />} onClick={onPress}>
      {t('add_more')}
    </Button>
  );
}
