/*
 * Draws a batch as a card from the model it is given and keeps no state of its own. Taps go two
 * ways: one button laid over the card calls `onTap`, while delete and edit sit on a higher layer
 * and act by themselves. Delete passes through `confirmDelete` with the BatchController, and edit
 * opens the batch dialog. The caller decides with `editable` and `onTap` which of these exist.
 */
import { Text } from '@mantine/core';
import { IconBook, IconClock, IconEdit, IconTrash } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { batchTimeText, BatchController } from '../controller/batch_controller';
import { openBatchDialog } from '../dialog/batch_dialog_opener';
import { confirmDelete } from '../dialog/confirmation_dialog';
import type { BatchModel } from '../model/batch_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { BLUE, GREEN, RED, StatusChip } from './course_widget';
import { CustomIconButton } from './custom_icon_button';
import { InfoWidget } from './info_widget';
import styles from './widgets.module.css';

const YELLOW = '#FFC83D';
/**
 * Dark text for the yellow chip, on which the white used on green would be hard to read.
 */
const DARK_TEXT = '#2B2B2B';

export interface BatchWidgetProps {
  /**
   * Missing fields are tolerated: texts fall back to empty and the student count to 0.
   */
  batch: BatchModel;
  /** Staff cards: delete and edit. */
  editable: boolean;
  /** What a tap on the card opens; none: the card is not tappable. */
  onTap?: () => void;
}

/** One batch card: its name, class hours, students, start and course, and its state. */
export function BatchWidget({ batch, editable, onTap }: BatchWidgetProps) {
  const { t } = useTranslation();
  // A missing flag counts as false, so a batch without `running` gets the green chip with the
  // completed text.
  const running = batch.running === true;
  // Independent of `running`: it decides the card's green border and `data-ongoing`, not the chip.
  // The border is transparent rather than absent otherwise, so cards keep the same size in both
  // states.
  const ongoing = batch.ongoing === true;
  // Without a completion date the template ends in a space, which `trim` removes, leaving just the
  // label.
  const status = running
    ? t('running')
    : `${t('completed_at')} ${batch.completedAt ? Converter.dateToDateShortString(batch.completedAt) : ''}`.trim();
  // The cover button is a sibling after the card, both inside this positioned box. The card is
  // positioned but has no z-index, so it forms no stacking context and the `zIndex: 2` of delete
  // and edit counts against the cover itself. An opacity, transform or z-index on the card would
  // confine them to its layer, and the cover could then take their taps. The name's right padding
  // of 110 keeps it clear of the status chip in the corner.
  return (
    <div
      data-testid="batch-card"
      data-batch-id={batch.id ?? ''}
      data-ongoing={ongoing}
      style={{ position: 'relative', borderRadius: 20 }}
    >
      <CardWidget
        padding={15}
        style={{
          position: 'relative',
          border: `2px solid ${ongoing ? GREEN : 'transparent'}`,
        }}
      >
        <div style={{ position: 'absolute', top: 12, right: 12 }} data-testid="batch-status">
          <StatusChip color={running ? YELLOW : GREEN} textColor={running ? DARK_TEXT : '#FFFFFF'}>
            {status}
          </StatusChip>
        </div>
        <Text fw={600} fz={16} lineClamp={1} pr={110}>
          {batch.name ?? ''}
        </Text>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 8,
            marginTop: 6,
          }}
        >
          <InfoWidget icon={IconClock} text={batchTimeText(batch)} />
          <StatusChip color="var(--app-page-bg)" textColor="var(--app-canvas)">
            {`${batch.totalStudents ?? 0} ${t('enrolled_students')}`}
          </StatusChip>
        </div>
        <Text fz={13} mt={6} c="var(--app-hint)">
          {`${t('batch_start_from')} ${batch.startedAt ? Converter.dateToDateString(batch.startedAt) : ''}`}
        </Text>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <InfoWidget icon={IconBook} text={batch.courseTitle ?? ''} />
          </div>
          {editable && (
            <div
              style={{ display: 'flex', gap: 10, flex: 'none', position: 'relative', zIndex: 2 }}
            >
              <CustomIconButton
                icon={IconTrash}
                color={RED}
                label={t('delete')}
                onTap={() =>
                  confirmDelete(BatchController, (controller) => controller.deleteBatch(batch))
                }
              />
              <CustomIconButton
                icon={IconEdit}
                color={BLUE}
                label={t('edit')}
                onTap={() => void openBatchDialog(batch)}
              />
            </div>
          )}
        </div>
      </CardWidget>
      {onTap && (
        // The whole card opens the batch through one button laid over it; the card's own
        // buttons stand above it, so no button holds another and each has its own name.
        <button
          type="button"
          onClick={onTap}
          aria-label={`${batch.name ?? ''}, ${batchTimeText(batch)}`}
          className={styles.cardCover}
        />
      )}
    </div>
  );
}
