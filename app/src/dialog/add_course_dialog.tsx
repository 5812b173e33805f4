/*
 * Draws the form for a course and passes the resulting CourseModel to CourseController. Texts are
 * held locally for as long as the dialog is mounted, whereas the picked image and the active flag
 * sit in the shared controller and are reset on opening. Submit trims the texts, checks them,
 * converts the numeric ones and starts the save without waiting for it. Adding and editing differ
 * in the checks made, the inputs drawn and the starting values of the active flag and the totals.
 */
import { Center, Checkbox } from '@mantine/core';
import { useRef, useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { CourseModel } from '../model/course_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { firstFailure } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { UploadImageWidget } from '../widget/upload_image_widget';
import { FormDialog } from './base_dialog';

/**
 * Turns a stored number into input text. Only null becomes empty, so a stored 0 shows as "0" and
 * counts as filled in.
 */
function text(value: number | null): string {
  return value === null ? '' : String(value);
}

/** The course form: adds a course, or edits the one given. */
export function AddCourseDialog({ course = null }: { course?: CourseModel | null }) {
  const { t } = useTranslation();
  const controller = useController(CourseController);
  const isEditing = course !== null;
  // Only controls whether the two totals are drawn. Their texts are filled from the course either
  // way, so an edit by another user submits the loaded totals.
  const isOwner = find(AuthController).userType === UserType.owner;

  // The form's texts live as long as the dialog; the form state starts fresh on opening.
  const [fields] = useState(() => {
    // Must run before the render reads controller.active and controller.pickedImage below. A new
    // course, or one whose active flag is null, opens with the flag set to true.
    controller.initData(course?.active ?? true);
    return {
      title: new TextEditingController(course?.title ?? ''),
      description: new TextEditingController(course?.description ?? ''),
      fee: new TextEditingController(text(course?.fee ?? null)),
      duration: new TextEditingController(text(course?.courseDuration ?? null)),
      planCount: new TextEditingController(text(course?.planCount ?? null)),
      planDays: new TextEditingController(text(course?.planDays ?? null)),
      totalStudents: new TextEditingController(text(course?.totalStudents ?? null)),
      totalBatches: new TextEditingController(text(course?.totalBatches ?? null)),
    };
  });
  // Shared by two inputs: the title names it as the next focus and the description attaches to it,
  // which lets the keyboard's next action move from one to the other.
  const descriptionFocus = useRef<HTMLElement | null>(null);

  const submit = (): string | null => {
    const title = fields.title.text.trim();
    const description = fields.description.text.trim();
    const fee = fields.fee.text.trim();
    const duration = fields.duration.text.trim();
    const planCount = fields.planCount.text.trim();
    const planDays = fields.planDays.text.trim();
    const totalStudents = fields.totalStudents.text.trim();
    const totalBatches = fields.totalBatches.text.trim();
    // An image is demanded only for a new course, since an edit can keep the stored one. The plan
    // count is optional, but once typed it must be at least 2: "" passes, "1" fails, "2" passes.
    // The negated >= also rejects text that is no number, because NaN >= 2 is false, whereas a
    // plain < 2 test would let it through.
    const failed = firstFailure([
      [!isEditing && controller.pickedImage === null, 'select_course_image'],
      [title === '', 'enter_course_title'],
      [description === '', 'enter_course_description'],
      [fee === '', 'enter_course_fee'],
      [duration === '', 'enter_course_duration'],
      [planCount !== '' && !(Number.parseInt(planCount, 10) >= 2), 'plan_count_at_least_two'],
      [isEditing && totalStudents === '', 'enter_total_students'],
      [isEditing && totalBatches === '', 'enter_total_batches'],
    ]);
    if (failed !== null) return t(failed);
    // Plan days mean nothing without a plan count, so they are dropped with it: count "" and days
    // "30" give null for both, while count "3" and days "30" give 3 and 30. The image here is the
    // stored address; a newly picked file stays in the controller and is not part of this model.
    const saved = new CourseModel({
      id: course?.id ?? null,
      title,
      description,
      fee: Number.parseInt(fee, 10),
      image: course?.image ?? null,
      active: isEditing ? controller.active : true,
      totalStudents: isEditing ? Number.parseInt(totalStudents, 10) : 0,
      totalBatches: isEditing ? Number.parseInt(totalBatches, 10) : 0,
      courseDuration: Number.parseInt(duration, 10),
      planCount: planCount === '' ? null : Number.parseInt(planCount, 10),
      planDays: planCount === '' || planDays === '' ? null : Number.parseInt(planDays, 10),
    });
    // Starts the save and returns without waiting, so a failed save cannot be reported through
    // submit's return value. The course as it was opened is passed too, null when adding.
    void controller.addOrUpdateCourse(saved, !isEditing, course);
    return null;
  };

  const heading = isEditing ? 'update_course' : 'add_course';
  return (
    <FormDialog
      title={t(heading)}
      testId="course-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <Center>
        <UploadImageWidget
          url={course?.image ?? null}
          picked={controller.pickedImage}
          onPicked={(file) => controller.updateImage(file)}
        />
      </Center>
      <InputField
        label={t('course_title')}
        hint=""
        controller={fields.title}
        keyboardType="name"
        textInputAction="next"
        nextFocusNode={descriptionFocus}
        textCapitalization="words"
      />
      <InputField
        label={t('course_description')}
        hint=""
        controller={fields.description}
        focusNode={descriptionFocus}
        keyboardType="multiline"
        maxLines={5}
        textInputAction="next"
        textCapitalization="sentences"
      />
      <InputField
        label={t('course_fee')}
        hint=""
        controller={fields.fee}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <InputField
        label={t('course_duration')}
        hint=""
        controller={fields.duration}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <InputField
        label={t('default_plan_count')}
        hint=""
        controller={fields.planCount}
        keyboardType="number"
        isNumber
        isOptional
        textInputAction="next"
      />
      <InputField
        label={t('default_plan_days')}
        hint=""
        controller={fields.planDays}
        keyboardType="number"
        isNumber
        isOptional
        textInputAction={isEditing ? 'next' : 'done'}
      />
      {isEditing && isOwner && (
        <>
          <InputField
            label={t('total_students')}
            hint=""
            controller={fields.totalStudents}
            keyboardType="number"
            isNumber
            textInputAction="next"
          />
          <InputField
            label={t('total_batches')}
            hint=""
            controller={fields.totalBatches}
            keyboardType="number"
            isNumber
            textInputAction="done"
          />
        </>
      )}
      {isEditing && (
        <Checkbox
          label={t('active')}
          checked={controller.active}
          onChange={(event) => controller.setActive(event.currentTarget.checked)}
        />
      )}
    </FormDialog>
  );
}
