/*
 * Draws a stored message as a card and works out whom it went to from the fields the model
 * carries. A model with a reminded list is treated as a reminder run: its title and body come from
 * translations, and a button unfolds the students it covered. Any other model shows its own title
 * and text. The only state is whether that list is open; deleting is left to the caller's
 * callback.
 */
import { Button, Divider, Text } from '@mantine/core';
import { IconChevronDown, IconChevronUp, IconSend, IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import type { NotificationModel } from '../model/notification_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { BLUE, RED, StatusChip } from './course_widget';
import { CustomIconButton } from './custom_icon_button';

/** Whom a stored message went to: one student, one batch, everybody, or (a reminder run) staff. */
export function recipientLabel(
  model: NotificationModel,
): 'student' | 'batch' | 'all' | 'staff_entry' {
  // Tested first, so a run that also carries a batchId still counts as staff_entry. An empty list
  // is truthy and counts as a run too.
  if (model.reminded) return 'staff_entry';
  // A studentId wins over a batchId: a message holding both is labelled student.
  if (model.studentId) return 'student';
  if (model.batchId) return 'batch';
  // Reached when no field names a recipient; an empty id string also falls through to here. The
  // returned words double as translation keys for the chip, so a new one needs its translation.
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
  // Kept per card and closed at first, so a long list of students stays out of the page until
  // asked for.
  const [open, setOpen] = useState(false);
  const reminded = model.reminded;
  // A reminder run is told in the reader's language, whoever sent it.
  const title = reminded ? t('due_reminder_title') : (model.title ?? '');
  // For a list of 12 students the text gets a count of 12, the same number the button below shows
  // in brackets.
  const body = reminded
    ? t('fee_reminder_sent_to', { count: reminded.length })
    : (model.body ?? '');
  // The chip is positioned absolutely and takes no room, so the title keeps 80 pixels free on its
  // right. A student without a name is shown by id, and a missing due counts as 0.
  return (
    <div data-testid="notification-card" data-recipient={label}>
      <CardWidget padding={15} style={{ position: 'relative' }}>
        <div style={{ position: 'absolute', top: 12, right: 12 }}>
          <StatusChip color={BLUE}>{t(label)}</StatusChip>
        </div>
        <Text fw={600} fz={16} pr={80} style={{ overflowWrap: 'anywhere' }}>
          {title}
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
          {body}
        </Text>
        {reminded && (
          <div data-testid="reminded-students">
            <Button
              variant="subtle"
              size="compact-sm"
              mt={6}
              aria-expanded={open}
              rightSection={
                open ? (
                  <IconChevronUp size={16} aria-hidden />
                ) : (
                  <IconChevronDown size={16} aria-hidden />
                )
              }
              onClick={() => setOpen(!open)}
            >
              {`${t('reminded_students')} (${reminded.length})`}
            </Button>
            {open &&
              reminded.map((student, index) => (
                <Text key={student.id ?? index} fz={13} py={2}>
                  {`${student.name ?? student.id ?? ''} (${student.id ?? ''}): ${Converter.convertAmount(student.due ?? 0)}`}
                </Text>
              ))}
          </div>
        )}
        {onDelete && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
            <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />
          </div>
        )}
      </CardWidget>
    </div>
  );
}
