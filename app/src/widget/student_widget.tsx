/*
 * Draws a student as a card in a list and supplies the staff buttons that act on that student. The
 * card only displays the record it is given; each staff button opens a dialog or confirmation, and
 * status changes and deletion go through the shared StudentController. The batch id travels from
 * the card through the actions to those controller calls. When the card is tappable, one
 * transparent layer takes the tap, while the photo and the staff buttons are stacked above it with
 * a higher z-index.
 */
import { Text } from '@mantine/core';
import {
  IconBook,
  IconEdit,
  IconMail,
  IconMapPin,
  IconPhone,
  IconTrash,
  IconUserCheck,
  IconUserOff,
  IconUsers,
} from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { StudentController } from '../controller/student_controller';
import { AddStudentDialog } from '../dialog/add_student_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog, confirmDelete } from '../dialog/confirmation_dialog';
import { UpdateEmailDialog } from '../dialog/update_email_dialog';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { CardWidget } from './card_widget';
import { BLUE, GREEN, RED, StatusChip } from './course_widget';
import { CustomIconButton } from './custom_icon_button';
import { CustomImage } from './custom_image';
import { InfoWidget } from './info_widget';
import styles from './widgets.module.css';

/**
 * Used with DARK_TEXT for the running chip, since white text, which the completed chip uses on
 * green, would be hard to read on this yellow.
 */
const YELLOW = '#FFC83D';
const DARK_TEXT = '#2B2B2B';

/**
 * Asks before flipping the account status. Message and new value both derive from the same flag,
 * so they agree: an active student gets the "inactive" question and confirming sends false. The
 * update is started without waiting for it, and the dialog itself shows no loading state.
 */
function StatusConfirmation({
  student,
  batchId,
}: {
  student: StudentModel;
  /**
   * Handed to updateStudentStatus unchanged; null stands for a card from the whole list rather
   * than from one batch.
   */
  batchId: string | null;
}) {
  const { t } = useTranslation();
  // A null or unset flag counts as inactive, so confirming then sends true. StudentActions reads
  // the flag by the same rule; keep the two alike, or the icon and the question would contradict
  // each other.
  const active = student.isActive === true;
  return (
    <ConfirmationDialog
      message={t(
        active ? 'you_want_to_mark_this_user_inactive' : 'you_want_to_mark_this_user_active',
      )}
      isLoading={false}
      onConfirm={() =>
        void find(StudentController).updateStudentStatus(batchId, !active, student.id ?? '')
      }
    />
  );
}

/** A staff member's actions on one student: account status (owner), delete, login, edit. */
export function StudentActions({
  student,
  batchId,
}: {
  student: StudentModel;
  /**
   * Needed by the status change and the deletion only; the login and edit dialogs receive the
   * student alone.
   */
  batchId: string | null;
}) {
  const { t } = useTranslation();
  // Read from the shared controller on each render. Staff who are not the owner do not get the
  // status button at all, rather than a disabled one, while the other three buttons are drawn for
  // anyone this component is rendered for.
  const isOwner = find(AuthController).userType === UserType.owner;
  // Picks the icon and colour for the present state, not for the state a tap would lead to: green
  // for an active account, red otherwise.
  const active = student.isActive === true;
  return (
    <>
      {isOwner && (
        <CustomIconButton
          icon={active ? IconUserCheck : IconUserOff}
          color={active ? GREEN : RED}
          label={t('account_status')}
          onTap={() =>
            void showAnimatedDialog(<StatusConfirmation student={student} batchId={batchId} />, {
              isFlip: true,
            })
          }
        />
      )}
      <CustomIconButton
        icon={IconTrash}
        color={RED}
        label={t('delete')}
        onTap={() =>
          confirmDelete(StudentController, (controller) =>
            controller.deleteStudent(batchId, student),
          )
        }
      />
      <CustomIconButton
        icon={IconMail}
        color={BLUE}
        label={t('update_login')}
        onTap={() => void showAnimatedDialog(<UpdateEmailDialog student={student} />)}
      />
      <CustomIconButton
        icon={IconEdit}
        color={BLUE}
        label={t('edit')}
        onTap={() => void showAnimatedDialog(<AddStudentDialog student={student} />)}
      />
    </>
  );
}

/**
 * What the list passes for one card. Tapping and editing are independent: a card may have the
 * staff buttons without being tappable, or the other way round.
 */
export interface StudentWidgetProps {
  student: StudentModel;
  /** The batch whose students are listed, or null for the whole list (what reloads after). */
  batchId: string | null;
  /** Staff cards: delete, login and edit (and the account status for the owner). */
  editable: boolean;
  /**
   * When left out, the covering button is not rendered and the card is plain content, with nothing
   * to focus or press except the photo and any staff buttons.
   */
  onTap?: () => void;
}

/** One student card: photo, id, name, e-mail, money and points, contact and current batch. */
export function StudentWidget({ student, batchId, editable, onTap }: StudentWidgetProps) {
  const { t } = useTranslation();
  // Anything but true is shown as completed, the same rule as in the summary card on the student's
  // page.
  const running = student.running === true;
  // May be missing; the two batch rows are then still rendered, with empty text.
  const batch = student.batch;
  return (
    <div
      data-testid="student-card"
      data-student-id={student.id ?? ''}
      style={{ position: 'relative', borderRadius: 20 }}
    >
      <CardWidget padding={15} style={{ position: 'relative' }}>
        <div style={{ position: 'absolute', top: 12, right: 12 }} data-testid="student-status">
          <StatusChip color={running ? YELLOW : GREEN} textColor={running ? DARK_TEXT : '#FFFFFF'}>
            {t(running ? 'running' : 'completed')}
          </StatusChip>
        </div>
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ position: 'relative', zIndex: 2 }}>
            <CustomImage
              url={student.image}
              height={70}
              width={60}
              radius={10}
              alt={student.name ?? ''}
            />
          </div>
          <div style={{ minWidth: 0, flex: 1, paddingRight: 80 }}>
            <Text fz={13} c="var(--app-hint)" data-testid="student-id">
              {`#${student.id ?? ''}`}
            </Text>
            <Text fw={600} fz={16} lineClamp={1}>
              {student.name ?? ''}
            </Text>
            <Text fz={13} c="var(--app-hint)" truncate>
              {student.email ?? ''}
            </Text>
          </div>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          <StatusChip color="var(--app-page-bg)" textColor="var(--app-canvas)">
            <span data-testid="student-paid">
              {`${Converter.convertAmount(student.paid ?? 0)} ${t('paid_of')} ${Converter.convertAmount(student.fee ?? 0)}`}
            </span>
          </StatusChip>
          <StatusChip color={GREEN}>
            <span data-testid="student-points">{`${student.point ?? 0} ${t('points')}`}</span>
          </StatusChip>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 8 }}>
          <InfoWidget icon={IconMapPin} text={student.address ?? ''} />
          <InfoWidget icon={IconPhone} text={student.mobile ?? ''} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
              <InfoWidget icon={IconUsers} text={batch?.batchName ?? ''} />
              <InfoWidget icon={IconBook} text={batch?.courseTitle ?? ''} />
            </div>
            {editable && (
              <div
                style={{
                  display: 'flex',
                  gap: 8,
                  flex: 'none',
                  alignSelf: 'flex-end',
                  position: 'relative',
                  zIndex: 2,
                }}
              >
                <StudentActions student={student} batchId={batchId} />
              </div>
            )}
          </div>
        </div>
      </CardWidget>
      {onTap && (
        // The whole card opens the student through one button laid over it; the photo and the
        // card's own buttons stand above it, so no button holds another.
        <button
          type="button"
          onClick={onTap}
          aria-label={`${student.name ?? ''}, #${student.id ?? ''}`}
          className={styles.cardCover}
        />
      )}
    </div>
  );
}
