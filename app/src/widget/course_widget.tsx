/*
 * Draws a course as a card, with one layout for the owner and a plainer one for others. `isOwner`
 * switches the status chip, the enrolled count and the action buttons together. The card changes
 * nothing itself: delete and edit are handed to the caller's callbacks. The chip and the three
 * colours are exported, and the batch card uses them as well.
 */
import { Text } from '@mantine/core';
import { IconEdit, IconTrash } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import type { CourseModel } from '../model/course_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { CustomIconButton } from './custom_icon_button';
import { CustomImage } from './custom_image';

/**
 * Ground of the active chip here, and of the batch card's completed chip and ongoing border; a
 * change shows in both cards.
 */
export const GREEN = '#1E7E3E';
/**
 * Marks both the inactive chip and the delete button.
 */
export const RED = '#C62828';
export const BLUE = '#3862D4';

/** A small rounded label on a coloured ground. */
export function StatusChip({
  color,
  textColor = '#FFFFFF',
  children,
}: {
  color: string;
  /**
   * White suits the strong colours; a light ground needs its own text colour passed in.
   */
  textColor?: string;
  children: ReactNode;
}) {
  // The chip neither shrinks nor wraps, so in a flex row its neighbours give way. Long text
  // therefore widens it.
  return (
    <span
      style={{
        display: 'inline-block',
        flex: 'none',
        padding: '2px 10px',
        borderRadius: 20,
        background: color,
        color: textColor,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

export interface CourseWidgetProps {
  course: CourseModel;
  /** The owner's card: enrolled count, status chip, delete and edit. */
  isOwner: boolean;
  /**
   * Called straight from the tap: the card asks for no confirmation. Both callbacks are required,
   * though without `isOwner` no button calls them.
   */
  onDelete: () => void;
  onEdit: () => void;
}

/** One course of the course list. */
export function CourseWidget({ course, isOwner, onDelete, onEdit }: CourseWidgetProps) {
  const { t } = useTranslation();
  // A missing flag counts as inactive, so the owner sees the red chip.
  const active = course.active === true;
  // The owner's title gets 70 px of right padding to stay clear of the chip, which is positioned
  // over the corner and takes no room itself. A missing fee is shown as 0, and an empty
  // description draws nothing. `pre-line` keeps the line breaks typed into the description.
  return (
    <div data-testid="course-card" data-course-id={course.id ?? ''}>
      <CardWidget padding={15} style={{ position: 'relative' }}>
        {isOwner && (
          <div style={{ position: 'absolute', top: 12, right: 12 }} data-testid="course-status">
            <StatusChip color={active ? GREEN : RED}>
              {t(active ? 'active' : 'inactive')}
            </StatusChip>
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <CustomImage
            url={course.image}
            height={60}
            width={60}
            radius={12}
            alt={course.title ?? ''}
          />
          <div style={{ minWidth: 0, flex: 1, paddingRight: isOwner ? 70 : 0 }}>
            <Text fw={600} fz={16} lineClamp={2}>
              {course.title ?? ''}
            </Text>
            <Text fz={15} fw={500} c="var(--app-primary-text)" data-testid="course-fee">
              {Converter.convertAmount(course.fee ?? 0)}
            </Text>
          </div>
        </div>
        {isOwner && (
          <div style={{ marginTop: 8 }}>
            <StatusChip color="var(--app-page-bg)" textColor="var(--app-canvas)">
              {`${course.totalStudents ?? 0} ${t('enrolled_students')}`}
            </StatusChip>
          </div>
        )}
        {course.description && (
          <Text fz={14} mt={8} c="var(--app-hint)" style={{ whiteSpace: 'pre-line' }}>
            {course.description}
          </Text>
        )}
        {isOwner && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 10 }}>
            <CustomIconButton icon={IconTrash} color={RED} label={t('delete')} onTap={onDelete} />
            <CustomIconButton icon={IconEdit} color={BLUE} label={t('edit')} onTap={onEdit} />
          </div>
        )}
      </CardWidget>
    </div>
  );
}
