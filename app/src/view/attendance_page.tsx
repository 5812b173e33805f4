/*
 * Shows one student's attendance history as a paged list of cards. When it mounts or the student
 * changes, the page empties the controller's list and starts a load; the paginated view then asks
 * the same controller for more, and RecordList turns its sessions into cards. The sessions, load
 * state and has-more flag are read from the controller, so the page keeps no state of its own.
 * Whether cards show a head count depends on who is signed in, not on whose history is open.
 */
import { Group, Stack, Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AttendanceController } from '../controller/attendance_controller';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import type { AttendanceModel } from '../model/attendance_model';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { CardWidget } from '../widget/card_widget';
import { GREEN, RED, StatusChip } from '../widget/course_widget';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';

/** One session of the student's history: the batch, the day, the hours and the mark. */
function SessionCard({
  session,
  studentId,
  showCount,
}: {
  session: AttendanceModel;
  studentId: string | null;
  showCount: boolean;
}) {
  const { t } = useTranslation();
  // Only an explicit true counts as present: a session with no mark for this student, or a mark
  // whose isPresent is unset, shows the red absent chip.
  const present = session.markOf(studentId)?.isPresent === true;
  const start = session.startTime;
  // A null end means the class is still running, and that is tested before the start. With an end
  // but no start the time line stays empty, since batchTime needs both.
  const end = session.endTime;
  return (
    <CardWidget padding={16}>
      <Group justify="space-between" align="flex-start" wrap="nowrap" data-testid="attendance-card">
        <Stack gap={4} style={{ minWidth: 0 }}>
          <Text fz={20} fw={500} truncate="end">
            {session.batchName ?? ''}
          </Text>
          {start && <Text fz={14}>{Converter.dateToDateString(start)}</Text>}
          <Text fz={14} data-testid="attendance-time">
            {end === null ? t('running') : start ? Converter.batchTime(start, end) : ''}
          </Text>
          {showCount && (
            <Text fz={14} c="var(--app-hint)" data-testid="attendance-count">
              {`${session.presentCount} ${t('present_of')} ${session.presence?.length ?? 0}`}
            </Text>
          )}
        </Stack>
        <StatusChip color={present ? GREEN : RED}>{t(present ? 'present' : 'absent')}</StatusChip>
      </Group>
    </CardWidget>
  );
}

/**
 * The attendance tab of a student's details page: the sessions that list the student, newest
 * first, twenty at a time.
 */
export function AttendancePage({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(AttendanceController);
  const studentId = student.id ?? '';
  // A student sees its own mark, never how many were present.
  const showCount = find(AuthController).userType !== UserType.student;

  // The clear comes before the load so that sessions of a student viewed earlier don't stand under
  // this one. This call passes no "more" option; only loadMore does.
  useEffect(() => {
    controller.clearStudentAttendances();
    void controller.getStudentAttendances(studentId);
  }, [controller, studentId]);

  return (
    <div data-testid="student-attendance">
      <PaginatedListView
        inAnyScroller
        loadMore={() => controller.getStudentAttendances(studentId, { more: true })}
        hasMore={controller.attendanceLoad.hasMore}
        load={controller.attendanceLoad}
      >
        <RecordList
          items={controller.attendances}
          emptyText={t('no_attendance_found')}
          load={controller.attendanceLoad}
        >
          {(session, index) => (
            <SessionCard
              key={session.id ?? index}
              session={session}
              studentId={student.id}
              showCount={showCount}
            />
          )}
        </RecordList>
      </PaginatedListView>
    </div>
  );
}
