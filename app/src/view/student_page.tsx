import { Button, Checkbox, Group, Stack, Text } from '@mantine/core';
import { IconCertificate, IconFilter } from '@tabler/icons-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../model/messages';
import { useLocation } from 'react-router';
import { AttendanceController } from '../controller/attendance_controller';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { StudentController } from '../controller/student_controller';
import { AddStudentDialog } from '../dialog/add_student_dialog';
import { BatchCertificatesDialog } from '../dialog/batch_certificates_dialog';
import { AttendanceDialog } from '../dialog/attendance_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { FilterDialog } from '../dialog/filter_dialog';
import type { BatchModel } from '../model/batch_model';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { RouteLinks } from '../utilities/route_links';
import { GREEN, RED } from '../widget/course_widget';
import { CustomButton } from '../widget/custom_button';
import { ExportButton } from '../widget/export_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { InputField } from '../widget/input_field';
import { RecordList } from '../widget/record_list';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordByIdPage } from '../widget/record_route';
import { StudentWidget } from '../widget/student_widget';

/** One card per student; a tap opens the student's details. */
function StudentCard({ student, batchId }: { student: StudentModel; batchId: string | null }) {
  const editable = find(AuthController).userType !== UserType.student;
  return (
    <StudentWidget
      student={student}
      batchId={batchId}
      editable={editable}
      onTap={() => void appNavigator.open(RouteLinks.getStudentDetailsRoute(student.id))}
    />
  );
}

/** Every student: the filter, the search, the sort by points and the paged list. */
function AllStudents() {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const courses = useController(CourseController);
  const batches = useController(BatchController);
  const isStaff = find(AuthController).userType !== UserType.student;
  const isOwner = find(AuthController).userType === UserType.owner;
  const scroll = useRef<HTMLElement | null>(null);
  const searchBox = useRef<HTMLDivElement | null>(null);
  const location = useLocation();
  const findAsked = new URLSearchParams(location.search).get('find') === '1';

  useEffect(() => {
    controller.resetFilter();
    void controller.getStudents({ reload: true });
    void courses.getCourses({ activeOnly: true });
    void batches.getBatches({ runningOnly: true });
  }, [controller, courses, batches]);

  const ready =
    courses.courses !== null && batches.batches !== null && controller.students !== null;

  useEffect(() => {
    // Opened by the shell's search button: the field takes the keyboard at once.
    if (findAsked && ready) searchBox.current?.querySelector('input')?.focus();
  }, [findAsked, ready, location.key]);
  const filterText = controller.getFilterText();
  const students = controller.students;

  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="student-page">
      <MyAppBar title={t('students')} />
      {ready && (
        <Stack gap={10} px={12} pt={12}>
          <CustomButton
            isOutlined
            height={45}
            icon={<IconFilter size={18} aria-hidden />}
            text={filterText === '' ? t('filter') : filterText}
            onPressed={() => void showAnimatedDialog(<FilterDialog />)}
          />
          {isOwner && (
            <ExportButton kind="students" filters={() => ({ queries: controller.filterQuery() })} />
          )}
          <div ref={searchBox} data-testid="student-search">
            <InputField
              label={t('search_student_any')}
              hint=""
              isOptional
              keyboardType="text"
              textInputAction="done"
              onChanged={(text) => void controller.searchStudentList(text)}
            />
          </div>
          {(students?.length ?? 0) > 0 && (
            <Group justify="space-between">
              <Checkbox
                label={t('sort_by_points')}
                checked={controller.sortByPoints}
                onChange={() => controller.toggleSortByPoints()}
              />
              <Text fz={14} data-testid="result-count">
                {`${t('result')}: ${controller.resultCount ?? 0}`}
              </Text>
            </Group>
          )}
        </Stack>
      )}
      <PaginatedListView
        scrollController={scroll}
        loadMore={() => controller.getStudents()}
        hasMore={controller.hasMore}
        load={controller.studentLoad}
      >
        <RecordList
          items={ready ? students : null}
          emptyText={t('no_student_found')}
          load={controller.studentLoad}
        >
          {(student, index) => (
            <StudentCard key={student.id ?? index} student={student} batchId={null} />
          )}
        </RecordList>
      </PaginatedListView>
      {isStaff && (
        <FloatingAddButton onPress={() => void showAnimatedDialog(<AddStudentDialog />)} />
      )}
    </div>
  );
}

/** The end-of-class confirmation; its buttons give way to progress while the class ends. */
function EndClassConfirmation({
  batchId,
  students,
}: {
  batchId: string;
  students: readonly StudentModel[];
}) {
  const { t } = useTranslation();
  const attendance = useController(AttendanceController);
  return (
    <ConfirmationDialog
      message={t('are_you_sure_to_end_this_class')}
      isLoading={attendance.isLoading}
      onConfirm={() => void attendance.endClass(batchId, students)}
    />
  );
}

/**
 * The class controls of a batch's page: "start_class" while no class runs, otherwise
 * "update_attendance" and "end_class". The flag is the freshest copy of the batch at hand.
 */
function ClassControls({ batch, students }: { batch: BatchModel; students: StudentModel[] }) {
  const { t } = useTranslation();
  const batches = useController(BatchController);
  const attendance = useController(AttendanceController);
  const batchId = batch.id ?? '';
  // The page's own reading of the batch (read again after every start, update and end).
  const shown = batches.shownBatch.id === batchId ? batches.shownBatch.record : null;
  const latest = shown ?? batches.batches?.find((entry) => entry.id === batchId) ?? batch;
  const ongoing = latest.ongoing === true;
  useEffect(() => {
    if (ongoing) void attendance.readRunningClass(batchId);
  }, [attendance, batchId, ongoing]);
  const openDialog = () =>
    void showAnimatedDialog(<AttendanceDialog students={students} batch={latest} />, {
      isFlip: true,
    });
  if (!ongoing) {
    return (
      <div style={{ padding: '12px 12px 0' }} data-testid="attendance-button-bar">
        <CustomButton text={t('start_class')} height={45} onPressed={openDialog} />
      </div>
    );
  }
  const running = attendance.runningClass?.batchId === batchId ? attendance.runningClass : null;
  const since = running?.startTime ? Converter.dateToTimeShortString(running.startTime) : null;
  return (
    <div style={{ padding: '12px 12px 0' }} data-testid="attendance-button-bar">
      <div
        data-testid="class-running-bar"
        role="status"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: 12,
          borderRadius: 14,
          background: 'var(--app-card)',
          border: `2px solid ${GREEN}`,
        }}
      >
        <Group gap={8} wrap="nowrap">
          <span
            aria-hidden
            style={{ width: 10, height: 10, borderRadius: 5, background: GREEN, flex: 'none' }}
          />
          <Text fw={600} fz={15} data-testid="class-running-text">
            {since === null ? t('class_running') : t('class_running_since_time', { time: since })}
          </Text>
        </Group>
        <Group grow gap={10} wrap="nowrap">
          <CustomButton text={t('update')} height={45} onPressed={openDialog} />
          <CustomButton
            text={t('end_class')}
            height={45}
            color={RED}
            onPressed={() =>
              void showAnimatedDialog(
                <EndClassConfirmation batchId={batchId} students={students} />,
                { isFlip: true },
              )
            }
          />
        </Group>
      </div>
    </div>
  );
}

/** The students of one batch, running ones first; no filter, search, sort or paging. */
function BatchStudents({ batch }: { batch: BatchModel }) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const batchId = batch.id ?? '';
  const isStaff = find(AuthController).userType !== UserType.student;

  useEffect(() => {
    controller.clearBatchStudents();
    void controller.getBatchStudents(batchId);
  }, [controller, batchId]);

  const students = controller.batchStudents;
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="batch-student-page"
    >
      <MyAppBar title={batch.name ?? ''} showBack />
      {isStaff && students !== null && students.length > 0 && (
        <ClassControls batch={batch} students={students} />
      )}
      {isStaff && batch.running === false && students !== null && students.length > 0 && (
        <Group px={12} pt={10}>
          <Button
            variant="light"
            leftSection={<IconCertificate size={18} aria-hidden />}
            onClick={() => void showAnimatedDialog(<BatchCertificatesDialog batch={batch} />)}
            data-testid="batch-certificates-button"
          >
            {t('certificates')}
          </Button>
        </Group>
      )}
      <RecordList
        items={students}
        emptyText={t('no_student_found')}
        load={controller.batchStudentLoad}
      >
        {(student, index) => (
          <StudentCard key={student.id ?? index} student={student} batchId={batchId} />
        )}
      </RecordList>
    </div>
  );
}

/** The students tab of the staff's shell (every student), or one batch's students. */
export function StudentPage({ batch = null }: { batch?: BatchModel | null }) {
  return batch ? <BatchStudents batch={batch} /> : <AllStudents />;
}

/** "/students?batch=<id>": one batch's students, the batch read fresh; every student without. */
export function StudentRoutePage() {
  const { t } = useTranslation();
  const batches = useController(BatchController);
  return (
    <RecordByIdPage param="batch" load={batches.shownBatch} required={false} title={t('students')}>
      {(batch) => <StudentPage batch={batch} />}
    </RecordByIdPage>
  );
}
