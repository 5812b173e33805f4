/*
 * Lists the students of the signed-in student's current batch and marks the viewer's own card. The
 * batch id comes from the signed-in student; when it changes, the student controller's list is
 * emptied and loaded again. A pull to refresh repeats the load, and without a batch nothing is
 * requested.
 */
import { Badge, Group, Stack, Text } from '@mantine/core';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { StudentController } from '../controller/student_controller';
import type { StudentModel } from '../model/student_model';
import { CardWidget } from '../widget/card_widget';
import { GREEN } from '../widget/course_widget';
import { MyAppBar } from '../widget/my_app_bar';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { RecordList } from '../widget/record_list';

function BatchMateCard({ student, isYou }: { student: StudentModel; isYou: boolean }) {
  const { t } = useTranslation();
  return (
    <div data-testid="batch-mate-card">
      <CardWidget padding={14}>
        <Group justify="space-between" wrap="nowrap" gap={8}>
          <Stack gap={2} style={{ minWidth: 0 }}>
            <Text fz={13} c="dimmed">
              #{student.id}
            </Text>
            <Text fw={600}>{student.name}</Text>
            <Text fz={14} truncate="end">
              {student.education}
            </Text>
          </Stack>
          {isYou && (
            <Badge color={GREEN} variant="filled" data-testid="you-chip">
              {t('you')}
            </Badge>
          )}
        </Group>
      </CardWidget>
    </div>
  );
}

/** A student's second tab: everyone enrolled in the student's current batch, running first. */
export function BatchMatePage() {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const me = useController(AuthController).student;
  // Null when nobody is signed in as a student, or the student has no batch; the effect, the
  // refresh and the list below each check for it.
  const batchId = me?.batch?.batchId ?? null;

  useEffect(() => {
    controller.clearBatchStudents();
    if (batchId !== null) void controller.getBatchStudents(batchId);
  }, [controller, batchId]);

  // Unlike the effect, this doesn't clear the list first, and it awaits the load so the returned
  // promise settles only when the load has.
  const refresh = async () => {
    if (batchId !== null) await controller.getBatchStudents(batchId);
  };

  // Without a batch the list gets an empty array, not the controller's students. A card is marked
  // as the viewer's only if its id is not null: two records without ids would otherwise compare
  // equal, null to null.
  return (
    <div
      style={{ minHeight: '100%', background: 'var(--app-page-bg)' }}
      data-testid="batch-mate-page"
    >
      <MyAppBar title={t('batch_mates')} />
      <PullToRefresh onRefresh={refresh}>
        <RecordList
          items={batchId === null ? [] : controller.batchStudents}
          emptyText={t('no_batch_mate_found')}
          load={controller.batchStudentLoad}
        >
          {(student, index) => (
            <BatchMateCard
              key={student.id ?? index}
              student={student}
              isYou={student.id !== null && student.id === me?.id}
            />
          )}
        </RecordList>
      </PullToRefresh>
    </div>
  );
}
