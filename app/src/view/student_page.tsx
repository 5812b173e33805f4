/*
 * Shows either every student or the students of one batch, depending on whether a batch is given.
 * The lists, the selection and the load states live on the controllers: effects ask for the reads,
 * and the components draw what the controllers hold. On a desktop, a click in the table sets the
 * selected id on StudentController, and the pane beside it draws that student once the record with
 * the same id is there. A batch's page adds the class controls, which weigh classes still queued
 * on the device against the copies of the batch at hand.
 */
import {
  ActionIcon,
  Button,
  Center,
  Checkbox,
  Group,
  Loader,
  Stack,
  Text,
  UnstyledButton,
} from '@mantine/core';
import { IconCertificate, IconFilter, IconUserSearch, IconX } from '@tabler/icons-react';
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from '../model/messages';
import { useLocation } from 'react-router';
import { AttendanceController } from '../controller/attendance_controller';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController, useObserve } from '../controller/base';
import { outbox } from '../controller/outbox_controller';
import { QueuedRows } from '../widget/queued_rows';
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
import { CustomImage } from '../widget/custom_image';
import { ExportButton } from '../widget/export_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { InputField } from '../widget/input_field';
import { PaneContext, useDesktop } from '../widget/layout';
import { LoadNotice } from '../widget/load_notice';
import type { TableLayout } from '../widget/record_table';
import { RecordList } from '../widget/record_list';
import { MyAppBar } from '../widget/my_app_bar';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordByIdPage } from '../widget/record_route';
import { StudentActions, StudentWidget } from '../widget/student_widget';
import { ShownStudent } from './student_details_page';

/** One card per student; a tap opens the student's details. */
function StudentCard({ student, batchId }: { student: StudentModel; batchId: string | null }) {
  const editable = find(AuthController).userType !== UserType.student;
  // Carries batchId through to the card: null from the list of every student, the batch's id from
  // a batch's page.
  return (
    <StudentWidget
      student={student}
      batchId={batchId}
      editable={editable}
      onTap={() => void appNavigator.open(RouteLinks.getStudentDetailsRoute(student.id))}
    />
  );
}

/** The students table of a desktop: a row per student; a click shows the student beside it. */
function studentTable(
  t: (key: string) => string,
  selectedId: string | null,
  select: (id: string) => void,
): TableLayout<StudentModel> {
  // Built from its arguments alone, without hooks, so that AllStudents can memoize it. Missing
  // texts become '' and missing amounts 0, so a half-filled record still gives a full row.
  return {
    rowTestId: 'student-row',
    // The '#' keeps a position from colliding with an id: a student with id '3' gets the key '3',
    // one without an id at index 3 gets '#3'.
    rowKey: (student, index) => student.id ?? `#${index}`,
    rowData: (student) => ({ 'data-student-id': student.id ?? '' }),
    onRowClick: (student) => select(student.id ?? ''),
    selectedKey: selectedId,
    columns: [
      {
        key: 'photo',
        header: '',
        width: 34,
        // The alt text is empty because the name stands in the same row; a screen reader would
        // otherwise hear the student twice.
        cell: (student) => (
          <CustomImage
            url={student.image}
            height={24}
            width={24}
            radius={12}
            alt=""
            viewable={false}
          />
        ),
      },
      {
        key: 'id',
        header: t('student_id'),
        cell: (student) => student.id ?? '',
      },
      {
        key: 'name',
        header: t('name'),
        maxWidth: 200,
        // A real button, so a student can be chosen by keyboard as well as by clicking the row;
        // both call select with the same id. The label joins name and id, as in 'Ann, #12', which
        // tells two students of the same name apart.
        cell: (student) => (
          <UnstyledButton
            onClick={() => select(student.id ?? '')}
            aria-label={`${student.name ?? ''}, #${student.id ?? ''}`}
            style={{ fontWeight: 600, fontSize: 13, maxWidth: '100%' }}
          >
            {student.name ?? ''}
          </UnstyledButton>
        ),
      },
      { key: 'mobile', header: t('mobile'), cell: (s) => s.mobile ?? '' },
      { key: 'batch', header: t('batch'), maxWidth: 140, cell: (s) => s.batch?.batchName ?? '' },
      {
        key: 'fee',
        header: t('fee'),
        align: 'right',
        cell: (s) => Converter.convertAmount(s.fee ?? 0),
      },
      {
        key: 'paid',
        header: t('paid'),
        align: 'right',
        cell: (s) => <span data-testid="student-paid">{Converter.convertAmount(s.paid ?? 0)}</span>,
      },
      {
        key: 'due',
        header: t('due'),
        align: 'right',
        cell: (s) => {
          // A missing fee or payment counts as 0. A fee of 500 with 200 paid leaves 300, shown in
          // red; with 500 paid it leaves 0, and with 600 paid -100, both in the normal colour,
          // since only an amount above 0 is still owed.
          const due = (s.fee ?? 0) - (s.paid ?? 0);
          return (
            <span style={{ color: due > 0 ? 'var(--app-amount-red)' : undefined }}>
              {Converter.convertAmount(due)}
            </span>
          );
        },
      },
      {
        key: 'points',
        header: t('points'),
        align: 'right',
        cell: (s) => <span data-testid="student-points">{s.point ?? 0}</span>,
      },
      {
        key: 'status',
        header: t('status'),
        // Only an explicit true reads as running; false and a missing value both show as
        // completed.
        cell: (s) => (
          <Text
            fz={13}
            fw={600}
            c={s.running === true ? 'var(--app-amount-orange)' : 'var(--app-amount-green)'}
          >
            {t(s.running === true ? 'running' : 'completed')}
          </Text>
        ),
      },
    ],
  };
}

/** Beside the desktop's table: the chosen student's page, read fresh, with the staff's actions. */
function SelectedStudentPane() {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const id = controller.selectedStudentId;
  const load = controller.shownStudent;
  const isStaff = find(AuthController).userType !== UserType.student;
  // Nothing is chosen yet, or the pane was closed: a hint takes the place of the record. This has
  // to come before the id is compared below, so that no loader turns while there is nothing to
  // wait for.
  if (id === null) {
    return (
      <Center h="60%" p={20} data-testid="student-pane-empty">
        <Stack align="center" gap={8}>
          <IconUserSearch size={48} color="var(--app-hint)" aria-hidden />
          <Text ta="center" c="var(--app-hint)">
            {t('choose_student_to_see')}
          </Text>
        </Stack>
      </Center>
    );
  }
  // The load may still hold the student chosen before. Its record counts only when the ids agree:
  // with '7' selected and '5' still loaded, record is null and the loader shows, not student 5
  // under a selection of 7.
  const record = load.id === id ? load.record : null;
  if (record === null) {
    // The failure is looked at only when there is no record to show, so a failed second reading
    // does not take away a student already on the screen.
    return load.failure ? (
      <LoadNotice load={load} />
    ) : (
      <Center py={60}>
        <Loader aria-label={t('loading')} />
      </Center>
    );
  }
  // Giving a heading is what puts the details page in its pane form: it draws this in place of its
  // app bar and keeps the summary. Closing selects null, which brings back the hint above.
  const heading = (
    <Group justify="space-between" wrap="nowrap" px={12} py={8} gap={8}>
      <Text fw={600} fz={17} truncate data-testid="student-pane-name">
        {record.name ?? ''}
      </Text>
      <Group gap={12} wrap="nowrap" style={{ flex: 'none' }}>
        {isStaff && <StudentActions student={record} batchId={null} />}
        <ActionIcon
          variant="subtle"
          size={36}
          aria-label={t('close')}
          onClick={() => controller.selectStudent(null)}
        >
          <IconX size={20} aria-hidden />
        </ActionIcon>
      </Group>
    </Group>
  );
  return <ShownStudent student={record} paneHeading={heading} />;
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
  // Only the exact value '1' asks for the search field; any other value, or none, leaves the focus
  // alone.
  const findAsked = new URLSearchParams(location.search).get('find') === '1';

  useEffect(() => {
    // The filter is kept on the controller and survives leaving the page, so it is reset before
    // the first read; in the other order the read would start while the old choices still stood.
    // The two reads after it supply the courses and batches that 'ready' waits for.
    controller.resetFilter();
    void controller.getStudents({ reload: true });
    void courses.getCourses({ activeOnly: true });
    void batches.getBatches({ runningOnly: true });
  }, [controller, courses, batches]);

  // All three lists must have been read once before the controls and the rows appear. Null means
  // not read yet; an empty array counts as read, so a school without students still gets its
  // filter and search.
  const ready =
    courses.courses !== null && batches.batches !== null && controller.students !== null;

  // The search field is drawn only once 'ready' holds, so the effect has to run again when that
  // changes; before then there is no input to focus. The location's key is new with each
  // navigation, so asking for the search again at the same address focuses the field again.
  useEffect(() => {
    // Opened by the shell's search button: the field takes the keyboard at once.
    if (findAsked && ready) searchBox.current?.querySelector('input')?.focus();
  }, [findAsked, ready, location.key]);
  const filterText = controller.getFilterText();
  const students = controller.students;
  const desktop = useDesktop();
  const selectedId = controller.selectedStudentId;
  // Keeps the same table layout between renders until the language, the selection or the
  // controller changes, so typing in the search does not rebuild the columns. The arrow function
  // keeps selectStudent called on its controller.
  const table = useMemo(
    () => studentTable(t, selectedId, (id) => controller.selectStudent(id)),
    [t, selectedId, controller],
  );

  // Made once and placed in either layout below. The desktop grid needs one column per control:
  // the owner has three, with the search taking half the free width, and others have two, as the
  // export button is not drawn for them. Scrolling calls getStudents without 'reload', unlike the
  // first read. When the count is not exact, it is shown as a lower bound.
  const list = (
    <>
      {ready && (
        <Stack gap={10} px={12} pt={12}>
          <div
            style={
              desktop
                ? {
                    // One row on a desktop: the filter, the download and the search.
                    display: 'grid',
                    gridTemplateColumns: isOwner
                      ? 'minmax(0, 1fr) minmax(0, 1fr) minmax(0, 2fr)'
                      : 'minmax(0, 1fr) minmax(0, 2fr)',
                    gap: 10,
                    alignItems: 'end',
                  }
                : { display: 'flex', flexDirection: 'column', gap: 10 }
            }
          >
            <CustomButton
              isOutlined
              height={45}
              icon={<IconFilter size={18} aria-hidden />}
              text={filterText === '' ? t('filter') : filterText}
              onPressed={() => void showAnimatedDialog(<FilterDialog />)}
            />
            {isOwner && (
              <ExportButton
                kind="students"
                filters={() => ({ queries: controller.filterQuery() })}
              />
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
          </div>
          {(students?.length ?? 0) > 0 && (
            <Group justify="space-between">
              <Checkbox
                label={t('sort_by_points')}
                checked={controller.sortByPoints}
                onChange={() => controller.toggleSortByPoints()}
              />
              <Text fz={14} data-testid="result-count">
                {`${t('result')}: ${
                  controller.resultCountExact
                    ? (controller.resultCount ?? 0)
                    : t('count_at_least', {
                        number: Converter.boundText(controller.resultCount ?? 0),
                      })
                }`}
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
          table={table}
        >
          {(student, index) => (
            <StudentCard key={student.id ?? index} student={student} batchId={null} />
          )}
        </RecordList>
      </PaginatedListView>
    </>
  );
  const add = isStaff && (
    <FloatingAddButton onPress={() => void showAnimatedDialog(<AddStudentDialog />)} />
  );

  if (desktop) {
    // The pane sticks 50px from the top and is 50px shorter than the window, so it scrolls by
    // itself while the table moves; the two numbers must change together. Its width is a third of
    // the row within limits: a row of 1500px gives 495px, one of 1000px would give 330px and is
    // raised to 370px. The table's minWidth of 0 lets it shrink below the width of its content,
    // which a flex item does not do by default.
    return (
      <div
        style={{ minHeight: '100%', background: 'var(--app-page-bg)' }}
        data-testid="student-page"
      >
        <MyAppBar title={t('students')} />
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{list}</div>
          <aside
            aria-label={t('student_details')}
            data-testid="student-pane"
            style={{
              flex: '0 0 clamp(370px, 33%, 560px)',
              position: 'sticky',
              top: 50,
              height: 'calc(100dvh - 50px)',
              overflowY: 'auto',
              borderLeft: '1px solid var(--app-column-edge)',
            }}
          >
            <PaneContext.Provider value>
              <SelectedStudentPane />
            </PaneContext.Provider>
          </aside>
        </div>
        {add}
      </div>
    );
  }
  // Without the desktop's width there is no pane: a tap on a card opens the student's own page
  // instead.
  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="student-page">
      <MyAppBar title={t('students')} />
      {list}
      {add}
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
  // Observed here and not passed in as a prop: the dialog's element is made once, when it opens,
  // so isLoading reaches it only through its own subscription.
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
  // A batch without an id falls back to '', and the same value then filters the queued writes, so
  // that only those whose batch_id equals this one are listed under the bar.
  const batchId = batch.id ?? '';
  return (
    <>
      <ClassBar batch={batch} students={students} />
      <QueuedRows
        kinds={['class_start', 'class_update', 'class_end']}
        match={(write) => write.text('batch_id') === batchId}
      />
    </>
  );
}

/**
 * Works out on each render whether a class runs, and keeps no flag of its own. The outbox, the
 * batches and the attendance are all observed, because a change in any of them can turn the bar
 * from one form to the other.
 */
function ClassBar({ batch, students }: { batch: BatchModel; students: StudentModel[] }) {
  const { t } = useTranslation();
  // Classes kept on this phone to send later decide, until they are sent.
  useObserve(outbox);
  const batches = useController(BatchController);
  const attendance = useController(AttendanceController);
  const batchId = batch.id ?? '';
  // The page's own reading of the batch (read again after every start, update and end).
  const shown = batches.shownBatch.id === batchId ? batches.shownBatch.record : null;
  // Falls back from the page's own reading to the entry in the batch list, and last to the batch
  // the page was given. That one may date from before a start: if it says no class runs but the
  // new reading says one does, the reading wins.
  const latest = shown ?? batches.batches?.find((entry) => entry.id === batchId) ?? batch;
  const queued = attendance.queuedClass(batchId);
  // Undefined and null differ here. Undefined means nothing is queued for this batch, so the
  // latest copy decides; null means the queue leaves no class running; anything else is a queued
  // class that runs. If the copy still says ongoing while the end waits in the queue, the result
  // is false and 'start_class' shows. Joining the two cases with '??' would lose that.
  const ongoing = queued === undefined ? latest.ongoing === true : queued !== null;
  useEffect(() => {
    // Fills runningClass, from which the start time below is taken. It is asked for only while a
    // class runs, and again when the batch or the flag changes.
    if (ongoing) void attendance.readRunningClass(batchId);
  }, [attendance, batchId, ongoing]);
  // One dialog serves both the start and the update. It is given 'latest', not the batch from the
  // props, so that it works from the same copy the bar used.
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
  // The controller holds a single running class, which may belong to a batch visited earlier;
  // without the comparison its start time could appear on this one.
  const running = attendance.runningClass?.batchId === batchId ? attendance.runningClass : null;
  // Stays null until the class has been read or when it has no start time; the bar then says that
  // a class runs without naming a time.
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
            onPressed={() => {
              // Without waiting: read while the question is shown, so that confirming is the
              // write alone.
              void attendance.prepareEnd(batchId);
              void showAnimatedDialog(
                <EndClassConfirmation batchId={batchId} students={students} />,
                { isFlip: true },
              );
            }}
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
    // Emptied before the read, since the list is kept on the controller: going from one batch to
    // another would otherwise show the former batch's students under the new title until the
    // answer came.
    controller.clearBatchStudents();
    void controller.getBatchStudents(batchId);
  }, [controller, batchId]);

  // Null while not read, an empty array when the batch has no students. Both hide the class
  // controls and the certificates, but the list still gets the difference and can tell waiting
  // from empty.
  const students = controller.batchStudents;
  // The certificates button asks for running to be exactly false, so a batch whose state is
  // missing does not offer it.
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
  // Two components and not one with branches: each has its own hooks and effects, so changing
  // between a batch and the whole list unmounts one and starts the other's reads afresh.
  return batch ? <BatchStudents batch={batch} /> : <AllStudents />;
}

/** "/students?batch=<id>": one batch's students, the batch read fresh; every student without. */
export function StudentRoutePage() {
  const { t } = useTranslation();
  const batches = useController(BatchController);
  // The load is the same shownBatch that ClassBar compares by id, so a new reading of the batch
  // reaches both the page and its class controls. With no batch, StudentPage gets null and shows
  // every student.
  return (
    <RecordByIdPage param="batch" load={batches.shownBatch} required={false} title={t('students')}>
      {(batch) => <StudentPage batch={batch} />}
    </RecordByIdPage>
  );
}
