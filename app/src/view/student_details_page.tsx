import { Tabs } from '@mantine/core';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AttendanceController } from '../controller/attendance_controller';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { PaymentController } from '../controller/payment_controller';
import { StudentController } from '../controller/student_controller';
import { openReceipt, takePayment } from '../dialog/take_payment';
import { openFeePlanDialog } from '../dialog/fee_plan_dialog';
import { FeePlanCard } from '../widget/fee_plan_card';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { MyAppBar } from '../widget/my_app_bar';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { RecordByIdPage } from '../widget/record_route';
import { StudentSummary } from '../widget/student_summary';
import { AttendancePage } from './attendance_page';
import { PaymentsPage } from './payments_page';
import { StudentBatchPage } from './student_batch_page';

/** What a tab of the student's details page is given. */
export interface StudentTabProps {
  student: StudentModel;
}

interface StudentTab {
  /** The tab's translation key, also its value. */
  title: string;
  /** The tab's page; none yet: the tab shows its title over an empty page. */
  Page: ComponentType<StudentTabProps> | null;
}

function StudentPaymentsTab({ student }: StudentTabProps) {
  return <PaymentsPage student={student} />;
}

function StudentAttendanceTab({ student }: StudentTabProps) {
  return <AttendancePage student={student} />;
}

/** The tabs of a student's details page, left to right. */
export const STUDENT_TABS: readonly StudentTab[] = [
  { title: 'payments', Page: StudentPaymentsTab },
  { title: 'attendance', Page: StudentAttendanceTab },
  { title: 'batches', Page: StudentBatchPage },
];

function EmptyStudentTab({ title }: { title: string }) {
  return (
    <div data-testid="empty-student-tab" style={{ padding: 20, textAlign: 'center' }}>
      {title}
    </div>
  );
}

/** Reads again what a student's page shows: the lists of its three tabs. */
export function refreshStudentTabs(student: StudentModel): Promise<unknown> {
  const id = student.id ?? '';
  return Promise.all([
    find(PaymentController).getStudentPayments(id),
    find(AttendanceController).getStudentAttendances(id),
    find(BatchController).getStudentBatches(student),
  ]);
}

export interface StudentDetailsPageProps {
  student: StudentModel;
  /** Embedded in a student's home page: no app bar, no summary (the home page has its own). */
  hideAppBar?: boolean;
  /** Beside the desktop's student table: the summary under this heading, no app bar. */
  paneHeading?: ReactNode;
}

/** One student: the summary, then payments, attendance and batches, a tab each. */
export function StudentDetailsPage({
  student,
  hideAppBar = false,
  paneHeading,
}: StudentDetailsPageProps) {
  const { t } = useTranslation();
  const payments = useController(PaymentController);
  const isStaff = find(AuthController).userType !== UserType.student;
  const [tab, setTab] = useState<string>(STUDENT_TABS[0]?.title ?? '');
  const listed = payments.student?.id === student.id ? payments.studentPayments : null;
  const inPane = paneHeading !== undefined;
  const bare = hideAppBar && !inPane;
  return (
    <div
      style={{
        minHeight: hideAppBar || inPane ? undefined : '100dvh',
        background: 'var(--app-page-bg)',
      }}
      data-testid="student-details-page"
    >
      {inPane ? paneHeading : !hideAppBar && <MyAppBar title={student.name ?? ''} showBack />}
      {!bare && (
        <StudentSummary
          student={student}
          latestPayment={listed?.[0] ?? null}
          onTakePayment={isStaff ? () => takePayment(student) : undefined}
          onReceipt={isStaff ? openReceipt : undefined}
        />
      )}
      <FeePlanCard
        student={student}
        onEdit={isStaff ? () => openFeePlanDialog(student) : undefined}
      />
      <Tabs value={tab} onChange={(value) => value && setTab(value)} keepMounted={false}>
        <Tabs.List grow>
          {STUDENT_TABS.map(({ title }) => (
            <Tabs.Tab key={title} value={title}>
              {t(title)}
            </Tabs.Tab>
          ))}
        </Tabs.List>
        {STUDENT_TABS.map(({ title, Page }) => (
          <Tabs.Panel key={title} value={title} data-testid={`student-tab-${title}`}>
            {Page ? <Page student={student} /> : <EmptyStudentTab title={t(title)} />}
          </Tabs.Panel>
        ))}
      </Tabs>
    </div>
  );
}

/** The record shown: the page's own reading, or the one read with the payments when newer. */
export function ShownStudent({
  student,
  paneHeading,
}: {
  student: StudentModel;
  paneHeading?: ReactNode;
}) {
  const students = useController(StudentController);
  const payments = useController(PaymentController);
  const fresh = payments.student;
  useEffect(() => {
    // The payments tab reads the record again after every payment it takes or deletes.
    if (fresh !== null && fresh.id !== null) students.shownStudent.adopt(fresh.id, fresh);
  }, [fresh, students]);
  return (
    <PullToRefresh
      onRefresh={() => Promise.all([students.shownStudent.refresh(), refreshStudentTabs(student)])}
    >
      <StudentDetailsPage student={student} paneHeading={paneHeading} />
    </PullToRefresh>
  );
}

/** "/student-details?student=<id>": the student is read fresh by the id in the address. */
export function StudentDetailsRoutePage() {
  const { t } = useTranslation();
  const students = useController(StudentController);
  return (
    <RecordByIdPage param="student" load={students.shownStudent} required title={t('students')}>
      {(student) => (student ? <ShownStudent student={student} /> : null)}
    </RecordByIdPage>
  );
}
