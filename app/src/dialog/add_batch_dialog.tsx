/*
 * Draws the form for a batch and hands a finished BatchModel to BatchController. The typed texts
 * live in local text controllers, while the times, dates, course position and running flag live in
 * the shared controller, which is reset when the form mounts. On submit the inputs are checked,
 * and a failed check becomes a translated message; otherwise a model is built and saving starts
 * without being awaited. Adding and editing share one path, with isEditing choosing which checks
 * apply and which fields take fixed starting values.
 */
import { Checkbox, Input } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { BatchController, batchScheduleFailure } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { BatchModel } from '../model/batch_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { firstFailure } from '../utilities/validators';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The batch form: adds a batch, or edits the one given. */
export function AddBatchDialog({ batch = null }: { batch?: BatchModel | null }) {
  const { t } = useTranslation();
  const controller = useController(BatchController);
  const courseController = useController(CourseController);
  const isEditing = batch !== null;
  // Decides only whether the total-students input is drawn. For other users the text keeps the
  // count loaded from the batch, and an edit saves it back.
  const isOwner = find(AuthController).userType === UserType.owner;

  // The form's texts live as long as the dialog; the form state starts fresh on opening.
  const [fields] = useState(() => {
    // Runs in the state initializer, so once per mount and before the controller's values are read
    // further down. Moved into an effect, the first render would still show what the previous form
    // left behind.
    controller.initData(batch);
    return {
      name: new TextEditingController(batch?.name ?? ''),
      totalStudents: new TextEditingController(
        batch?.totalStudents == null ? '' : String(batch.totalStudents),
      ),
    };
  });

  const courses = courseController.courses ?? [];
  // The controller holds a position in this list, not an id, so 0 is a real choice and the test is
  // against null. With no courses loaded the result is undefined and submit stops at
  // 'select_course'.
  const chosen = controller.courseIndex === null ? undefined : courses[controller.courseIndex];

  const submit = (): string | null => {
    const name = fields.name.text.trim();
    const totalStudents = fields.totalStudents.text.trim();
    // Each row pairs a failing condition with its message key. The whole array is built before
    // firstFailure runs, so a later row is evaluated even when an earlier one fails and must cope
    // with null times and dates itself. The completion rows apply only to an edit with the running
    // box unticked.
    const failed = firstFailure([
      [name === '', 'enter_batch_name'],
      [controller.startTime === null || controller.endTime === null, 'set_batch_time'],
      [
        batchScheduleFailure(controller.startTime, controller.endTime, null, null) !== null,
        'batch_end_time_before_start',
      ],
      [controller.startDate === null, 'set_batch_start_date'],
      [chosen === undefined, 'select_course'],
      [isEditing && totalStudents === '', 'enter_total_students'],
      [isEditing && !controller.running && controller.completeDate === null, 'set_complete_date'],
      [
        isEditing &&
          !controller.running &&
          batchScheduleFailure(null, null, controller.startDate, controller.completeDate) !== null,
        'batch_complete_before_start',
      ],
    ]);
    if (failed !== null) return t(failed);
    // The 'select_course' row has already caught this case; the test is repeated so that the
    // compiler knows chosen is set below.
    if (chosen === undefined) return null;
    // A new batch starts as running, not ongoing, with no completion date and 0 students. An edit
    // takes these from the form instead, so a typed "25" is stored as the number 25.
    const saved = new BatchModel({
      id: batch?.id ?? null,
      name,
      startTime: controller.startTime,
      endTime: controller.endTime,
      courseId: chosen.id,
      courseTitle: chosen.title,
      courseImage: chosen.image,
      running: isEditing ? controller.running : true,
      // An edit leaves the stored class-session flag alone.
      ongoing: isEditing ? null : false,
      startedAt: controller.startDate,
      completedAt: isEditing ? controller.completeDate : null,
      totalStudents: isEditing ? Number.parseInt(totalStudents, 10) : 0,
    });
    // A stored running flag of null counts as not running: null with the box ticked gives true,
    // null with it unticked gives false.
    const runningChanged = isEditing && controller.running !== (batch.running === true);
    // Not awaited, so submit returns null at once and the button follows controller.isLoading. The
    // batch as it was before the edit goes along as the last argument, null when adding.
    void controller.addOrUpdateBatch(saved, runningChanged, !isEditing, batch);
    return null;
  };

  const heading = isEditing ? 'update_batch' : 'add_batch';
  return (
    <FormDialog
      title={t(heading)}
      testId="batch-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <InputField
        label={t('batch_name')}
        hint=""
        controller={fields.name}
        keyboardType="name"
        textInputAction="done"
        textCapitalization="words"
      />
      <div>
        <Input.Label mb={6}>{t('batch_time')}</Input.Label>
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }} data-testid="batch-start-time">
            <DateTimePicker
              placeholder={t('start_time')}
              value={controller.startTime}
              isTime
              onChanged={(value) => controller.setStartTime(value)}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }} data-testid="batch-end-time">
            <DateTimePicker
              placeholder={t('end_time')}
              value={controller.endTime}
              isTime
              onChanged={(value) => controller.setEndTime(value)}
            />
          </div>
        </div>
      </div>
      <div data-testid="batch-start-date">
        <DateTimePicker
          placeholder={t('batch_start_from')}
          value={controller.startDate}
          onChanged={(value) => controller.setStartDate(value)}
        />
      </div>
      <CustomDropdown
        label={t('select_course')}
        value={chosen?.title ?? null}
        items={courses.map((course) => course.title ?? '')}
        onChanged={(index) => controller.setCourseIndex(index)}
      />
      {isEditing && isOwner && (
        <InputField
          label={t('total_students')}
          hint=""
          controller={fields.totalStudents}
          keyboardType="number"
          isNumber
          textInputAction="done"
        />
      )}
      {isEditing && (
        <Checkbox
          label={t('running')}
          checked={controller.running}
          onChange={(event) => controller.setRunning(event.currentTarget.checked)}
        />
      )}
      {isEditing && !controller.running && (
        <div data-testid="batch-completed-at">
          <DateTimePicker
            placeholder={t('batch_completed_at')}
            value={controller.completeDate}
            onChanged={(value) => controller.setCompleteDate(value)}
          />
        </div>
      )}
    </FormDialog>
  );
}
