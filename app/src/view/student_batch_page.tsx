/*
 * Lists the batches one student is enrolled in, taken from BatchController and not from state of
 * its own. When the student or the role changes, an effect empties that list and asks for it
 * again; the rows follow from what the controller holds. Staff also get the button that opens the
 * enrollment dialog.
 */
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { EnrollBatchDialog } from '../dialog/enroll_batch_dialog';
import type { StudentModel } from '../model/student_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { BatchWidget } from '../widget/batch_widget';
import { FloatingAddButton } from '../widget/floating_add_button';
import { RecordList } from '../widget/record_list';

/** The "batches" tab of a student's details page: the batches the student is enrolled in. */
export function StudentBatchPage({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(BatchController);
  // Every role but student counts as staff here, which decides both the extra read and the add
  // button.
  const isStaff = find(AuthController).userType !== UserType.student;

  useEffect(() => {
    // Cleared before the read: the list outlives this tab on the controller, so the former
    // student's batches would otherwise stand here until the answer came.
    controller.clearStudentBatches();
    void controller.getStudentBatches(student);
    // The enrollment form picks among the running batches.
    if (isStaff) void controller.getBatches({ runningOnly: true });
  }, [controller, student, isStaff]);

  return (
    <div data-testid="student-batch-page">
      <RecordList
        items={controller.studentBatches}
        emptyText={t('no_batch_found')}
        load={controller.studentBatchLoad}
      >
        {(batch, index) => <BatchWidget key={batch.id ?? index} batch={batch} editable={false} />}
      </RecordList>
      {isStaff && (
        <FloatingAddButton
          onPress={() => void showAnimatedDialog(<EnrollBatchDialog student={student} />)}
        />
      )}
    </div>
  );
}
