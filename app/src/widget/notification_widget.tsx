import { Divider, Text } from '@mantine/core';
import { IconSend, IconTrash } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import type { NotificationModel } from '../model/notification_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { BLUE, RED, StatusChip } from './course_widget';
import { CustomIconButton } from './custom_icon_button';

/** Whom a stored message went to: one student, one batch, or everybody. */
export function recipientLabel(model: NotificationModel): 'student' | 'batch' | 'all' {
  if (model.studentId) return 'student';
  if (model.batchId) return 'batch';
  return 'all';
}

export interface NotificationWidgetProps {
  model: NotificationModel;
  /** Staff cards carry a delete button. */
  onDelete?: () => void;
}

/** One stored message: title, sender, time, then the text, with whom it went to on top. */
export function NotificationWidget({ model, onDelete }: NotificationWidgetProps) {
  const { t } = useTranslation();
  const label = recipientLabel(model);
  return (
    <div data-testid="notification-card" data-recipient={label}>
      <CardWidget padding={15} style={{ position: 'relative' }}>
        <div style={{ position: 'absolute', top: 12, right: 12 }}>
          <StatusChip color={BLUE}>{t(label)}</StatusChip>
        </div>
        <Text fw={600} fz={16} pr={80} style={{ overflowWrap: 'anywhere' }}>
          {model.title ?? ''}
        </Text>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6 }}>
          <IconSend size={15} color="var(--app-primary)" aria-hidden />
          <Text fz={14} truncate>
            {model.senderName ?? ''}
          </Text>
        </div>
        <Text fz={12} c="var(--app-hint)" mt={2}>
          {model.sentAt ? Converter.dateToDateTimeString(model.sentAt) : ''}
        </Text>
        <Divider my={8} color="var(--app-disabled)" />
        <Text fz={14} style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {model.body ?? ''}
        </Text>
        {onDelete && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
            <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />
          </div>
        )}
      </CardWidget>
    </div>
  );
}
