/*
 * Draws one recorded class as a card and reports taps to its parent; it neither plays, edits nor
 * deletes anything itself. Playing is offered on each card, while the staff buttons appear only
 * for the callbacks the parent supplies, so the caller decides who may do what.
 */
import { Text } from '@mantine/core';
import {
  IconCalendar,
  IconEdit,
  IconPlayerPlayFilled,
  IconTrash,
  IconUsersGroup,
} from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import type { VideoClassModel } from '../model/video_class_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { BLUE, RED } from './course_widget';
import { CustomIconButton } from './custom_icon_button';
import { InfoWidget } from './info_widget';
import styles from './widgets.module.css';

/**
 * Leaving out both optional callbacks gives the plain viewer's card, without the button row or its
 * top margin.
 */
export interface VideoClassWidgetProps {
  /**
   * A missing title or date leaves its text empty, but a missing or empty batch name removes its
   * row.
   */
  model: VideoClassModel;
  onPlay: () => void;
  /** Staff cards carry delete and edit buttons. */
  onDelete?: () => void;
  /**
   * Independent of onDelete: the row is drawn as soon as one of the two is given, and holds just
   * the buttons whose callback exists. With onEdit alone it shows a single edit button.
   */
  onEdit?: () => void;
}

/** One recorded class: title, date and batch, with a play button. */
export function VideoClassWidget({ model, onPlay, onDelete, onEdit }: VideoClassWidgetProps) {
  // Supplies the spoken labels too: the play button holds only an icon hidden from screen readers,
  // so its translated label is its whole accessible name.
  const { t } = useTranslation();
  return (
    <div data-testid="video-class-card" data-class-id={model.id ?? ''}>
      <CardWidget padding={15}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <button
            type="button"
            aria-label={t('play')}
            onClick={onPlay}
            className={styles.pressable}
            style={{
              width: 50,
              height: 50,
              flex: 'none',
              border: 'none',
              borderRadius: 15,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: RED,
              color: '#FFFFFF',
            }}
          >
            <IconPlayerPlayFilled size={26} aria-hidden />
          </button>
          <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <Text fw={600} fz={16} lineClamp={2} style={{ overflowWrap: 'anywhere' }}>
              {model.title ?? ''}
            </Text>
            <InfoWidget
              icon={IconCalendar}
              text={model.classDate ? Converter.dateToDateShortString(model.classDate) : ''}
            />
            {model.batchName ? <InfoWidget icon={IconUsersGroup} text={model.batchName} /> : null}
          </div>
        </div>
        {(onDelete ?? onEdit) && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 10 }}>
            {onDelete && (
              <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />
            )}
            {onEdit && (
              <CustomIconButton icon={IconEdit} color={BLUE} label={t('edit')} onTap={onEdit} />
            )}
          </div>
        )}
      </CardWidget>
    </div>
  );
}
