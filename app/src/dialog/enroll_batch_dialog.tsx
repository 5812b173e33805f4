/*
 * Enrolls an existing student into another batch, with a fee, a first payment, optional use of
 * points and a fee plan. Batch, date and the points choice live in the shared student controller,
 * the two amounts in local text controllers, and the instalments in a local plan draft. Each
 * change of the amounts or the points choice recomputes the fee left to plan, and an effect passes
 * it to the draft. Submitting runs the form checks first, then the draft's own check, and only
 * then starts the enrollment.
 */
import { Badge, Checkbox, Group, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { FeePlanDraft } from '../controller/fee_plan_draft';
import { pointsPreview, pointsUsed, StudentController } from '../controller/student_controller';
import { FeePlanEditor } from '../widget/fee_plan_editor';
import type { StudentModel } from '../model/student_model';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController, useEditingText } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The first failed check of the enrollment form, as its translation key, or null. */
export function enrollCheck(
  controller: Pick<StudentController, 'batchIndex' | 'selectedCourse' | 'admissionDate'>,
  feeText: string,
  paidText: string,
): string | null {
  // Compared with null rather than tested for truth, because index 0 is a valid choice: the first
  // batch in the list.
  if (controller.batchIndex === null) return 'select_batch';
  // This comes after the batch check, so a missing course is reported only once a batch has been
  // chosen.
  if (controller.selectedCourse === null) return 'no_course_found_with_the_batch';
  if (controller.admissionDate === null) return 'select_admission_date';
  if (feeText.trim() === '') return 'enter_course_fee';
  if (paidText.trim() === '') return 'enter_paid_amount';
  // The texts are compared as numbers, since as strings "900" would count as more than "1000".
  // Equal amounts pass, so paying 5000 of a 5000 fee is accepted.
  if (Number.parseInt(paidText.trim(), 10) > Number.parseInt(feeText.trim(), 10))
    return 'paid_amount_can_not_be_more_than_course_fee';
  return null;
}

/** Staff enroll a student into a further batch, paying part of the fee with points if asked. */
export function EnrollBatchDialog({ student }: { student: StudentModel }) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const batchController = useController(BatchController);
  // The enrollment data is initialised inside the initialiser so that it runs during the first
  // render, before the batch index and admission date are read further down. Moving it into an
  // effect would let that render use the choices of an earlier form.
  const [fields] = useState(() => {
    controller.initEnrollData();
    return { fee: new TextEditingController(''), paid: new TextEditingController('') };
  });
  // Subscribing to the texts re-renders the dialog on typing, which keeps the points preview and
  // the plan's fee in step with the boxes.
  const feeText = useEditingText(fields.fee);
  const paidText = useEditingText(fields.paid);
  const batches = batchController.batches ?? [];
  // The controller stores a position in the batch list, not a batch, so this is undefined both
  // when nothing is chosen and when the list has no entry at that position.
  const chosen = controller.batchIndex === null ? undefined : batches[controller.batchIndex];
  const balance = student.point ?? 0;
  const preview = pointsPreview(feeText, paidText, balance);
  // The new course's fee, less the points it spends, at once or in instalments.
  const [planDraft] = useState(
    () => new FeePlanDraft(null, controller.admissionDate ?? new Date()),
  );
  // An empty box parses to NaN, which becomes 0 here so the sums below stay numeric while the form
  // is half filled.
  const feeNumber = Number.parseInt(feeText.trim(), 10) || 0;
  const paidNumber = Number.parseInt(paidText.trim(), 10) || 0;
  // Points reduce what the instalments must cover: if 200 of a 5000 fee is met by points, the plan
  // is made for 4800.
  const planFee = feeNumber - pointsUsed(controller.usePoint, feeNumber, paidNumber, balance);
  // Runs after a render in which the planned fee changed, so editing the instalments alone does
  // not refit them.
  useEffect(() => {
    planDraft.fitFee(planFee);
  }, [planDraft, planFee]);

  const submit = (): string | null => {
    const failure = enrollCheck(controller, fields.fee.text, fields.paid.text);
    if (failure !== null) return t(failure);
    const planProblem = planDraft.problem(planFee);
    if (planProblem !== null) return t(planProblem);
    // The full fee is passed, not the fee less points; the points choice is not an argument, as it
    // sits on the controller.
    void controller.enrollBatch(
      student,
      Number.parseInt(fields.fee.text.trim(), 10),
      Number.parseInt(fields.paid.text.trim(), 10),
      planDraft.plan,
    );
    // Null means the checks passed and the request was started, not that it has finished; progress
    // shows through the controller's loading flag.
    return null;
  };

  return (
    <FormDialog
      title={t('enroll_batch')}
      testId="enroll-form"
      gap={12}
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <Stack gap={2}>
        <Text fw={600}>#{student.id}</Text>
        <Text>{student.name}</Text>
        <Text fz={14}>{student.mobile}</Text>
        <Text fz={14}>{student.email}</Text>
        <Group>
          <Badge variant="light" data-testid="enroll-points">
            {balance} {t('points')}
          </Badge>
        </Group>
      </Stack>
      <CustomDropdown
        label={t('select_batch')}
        value={chosen?.name ?? null}
        items={batches.map((batch) => batch.name ?? '')}
        onChanged={(index) => void controller.setBatchIndex(index)}
      />
      <div data-testid="enroll-date">
        <DateTimePicker
          placeholder={t('admission_date')}
          value={controller.admissionDate}
          onChanged={(value) => controller.setAdmissionDate(value)}
        />
      </div>
      <InputField
        label={t('course_fee')}
        hint={t('enter_course_fee')}
        controller={fields.fee}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <InputField
        label={t('amount_paid')}
        hint={t('enter_paid_amount')}
        controller={fields.paid}
        keyboardType="number"
        isNumber
        textInputAction="done"
      />
      <FeePlanEditor draft={planDraft} fee={planFee} />
      {balance >= 1 && (
        <Checkbox
          label={t('use_point')}
          checked={controller.usePoint}
          onChange={(event) => controller.setUsePoint(event.currentTarget.checked)}
        />
      )}
      {balance >= 1 && controller.usePoint && (
        <Stack gap={2} data-testid="enroll-preview">
          <Text fz={14}>
            {t('new_point')}: {preview.left}
          </Text>
          <Text fz={14}>
            {t('total_paid')}: {preview.totalPaid}
          </Text>
        </Stack>
      )}
    </FormDialog>
  );
}
