import { Tabs } from '@mantine/core';
import { useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { StudentModel } from '../model/student_model';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordRoutePage } from '../widget/record_route';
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

export interface StudentDetailsPageProps {
  student: StudentModel;
  /** Embedded in a student's home page: no app bar. */
  hideAppBar?: boolean;
}

/** One student's payments, attendance and batches, a tab each. */
export function StudentDetailsPage({ student, hideAppBar = false }: StudentDetailsPageProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<string>(STUDENT_TABS[0]?.title ?? '');
  return (
    <div
      style={{ minHeight: hideAppBar ? undefined : '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="student-details-page"
    >
      {!hideAppBar && <MyAppBar title={student.name ?? ''} showBack />}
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

/** "/student-details": the page of the student carried in the route. */
export function StudentDetailsRoutePage() {
  return (
    <RecordRoutePage param="student" read={(map) => StudentModel.fromJson(map)} required>
      {(student) => (student ? <StudentDetailsPage student={student} /> : null)}
    </RecordRoutePage>
  );
}
