/*
 * Edits the instalments of a student's fee. A draft is seeded once from the stored plan or from a
 * single instalment of the whole fee, the editor and the "spread again" button change that draft,
 * and submitting checks it against the fee before the student controller saves it. Until then the
 * changes stay in the draft.
 */
import { Button } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { FeePlanDraft } from '../controller/fee_plan_draft';
import { StudentController } from '../controller/student_controller';
import { dayOf, type Instalment } from '../model/fee_plan';
import type { StudentModel } from '../model/student_model';
import { appNavigator } from '../utilities/navigator';
import { FeePlanEditor } from '../widget/fee_plan_editor';
import { FormDialog } from './base_dialog';
import { showAnimatedDialog } from './animated_dialog';

/** A student's plan as it starts in the dialog: the stored one, or the fee on the admission day. */
function startOf(student: StudentModel): Instalment[] {
  if (student.feePlan !== null) return student.feePlan;
  const day = dayOf(student.admissionDate ?? new Date());
  // A student with a fee of 6000 and no plan starts with one entry of 6000; a missing fee counts
  // as 0.
  return [{ dueDate: day, amount: student.fee ?? 0 }];
}

/** Changes a student's instalments (days, amounts, count); they must add up to the fee. */
export function FeePlanDialog({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const fee = student.fee ?? 0;
  const [draft] = useState(() => {
    const made = new FeePlanDraft(startOf(student), student.admissionDate ?? new Date());
    made.mode = 'instalments';
    // The editor is opened without the pay-at-once choice, so a one-entry start, such as the
    // fallback from startOf, is raised to two instalments.
    if (made.instalments.length < 2) made.count = 2;
    return made;
  });
  const submit = (): string | null => {
    const problem = draft.problem(fee);
    if (problem !== null) return t(problem);
    const plan = draft.plan;
    if (plan === null) return null;
    // The dialog closes only when the save reports success; otherwise it stays open with the draft
    // intact, ready for another attempt.
    void controller.saveFeePlan(student, plan).then((saved) => {
      if (saved) void appNavigator.back();
    });
    return null;
  };
  return (
    <FormDialog
      title={t('edit_fee_plan')}
      testId="fee-plan-dialog"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <FeePlanEditor draft={draft} fee={fee} offerOnce={false} />
      <Button variant="subtle" size="xs" onClick={() => draft.spread(fee)}>
        {t('spread_again')}
      </Button>
    </FormDialog>
  );
}

export function openFeePlanDialog(student: StudentModel): void {
  void showAnimatedDialog(<FeePlanDialog student={student} />, { isFlip: true });
}
