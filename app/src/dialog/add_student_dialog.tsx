/*
 * Shows one form for both admitting a student and editing a stored one. Texts live in the dialog's
 * own text controllers, while choices such as gender, dates, batch and picture live in the student
 * controller, which is initialised before the first render reads it. On admission, choosing a
 * batch can fill in the fee and the instalment defaults, and the fee in turn drives the plan
 * draft. Submitting runs an ordered list of checks, points at the first failure, or builds a fresh
 * record and starts the save. Refusals from the save come back through the controller and are
 * shown at the same fields.
 */
import { Checkbox, Group, Input, SegmentedControl, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { StudentController } from '../controller/student_controller';
import { Batches } from '../model/batches';
import {
  BLOOD_GROUPS,
  EDUCATION_LEVELS,
  educationDetailsOf,
  joinEducation,
} from '../model/student_choices';
import { StudentModel } from '../model/student_model';
import type { FeeSpread } from '../model/fee_plan';
import {
  isValidEmail,
  isValidPhone,
  MIN_PASSWORD_LENGTH,
  studentIdFailure,
} from '../utilities/validators';
import { CustomDropdown } from '../widget/custom_dropdown';
import { CustomRadioButton } from '../widget/custom_radio_button';
import { CustomSearchField } from '../widget/custom_search_field';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { UploadImageWidget } from '../widget/upload_image_widget';
import { FormDialog } from './base_dialog';
import { FeePlanDraft } from '../controller/fee_plan_draft';
import { FeePlanEditor } from '../widget/fee_plan_editor';
import { useEditingText } from '../widget/text_editing_controller';
import { LoginFields } from './update_email_dialog';

/**
 * Reads the leading whole number: "1200" gives 1200, "12.5" gives 12 and an empty text gives NaN.
 * Any comparison with NaN is false, so emptiness needs a check of its own.
 */
const number = (text: string): number => Number.parseInt(text, 10);

/** The form's parts a failed check can point at (each wrapped in a `data-field` box). */
type FieldName =
  | 'id'
  | 'name'
  | 'fatherName'
  | 'motherName'
  | 'mobile'
  | 'address'
  | 'education'
  | 'details'
  | 'fee'
  | 'paid'
  | 'gender'
  | 'dob'
  | 'admissionDate'
  | 'batch'
  | 'plan'
  | 'email'
  | 'password';

/** What an admission may start from (an enquiry being admitted, say); every field stays editable. */
export interface AdmissionPrefill {
  /**
   * Names, like the other values here, are used only for an admission; the dialog ignores the
   * whole prefill when a student is being edited.
   */
  name?: string;
  fatherName?: string;
  motherName?: string;
  mobile?: string;
  address?: string;
  email?: string;
  /**
   * A fee given here stays when a batch is chosen, because it is neither empty nor the amount last
   * filled in from a course.
   */
  fee?: number;
  /**
   * When left out, the paid amount of an admission starts at 0.
   */
  paid?: number;
  /** The enquiry the new student is linked to in the admission's own write. */
  enquiryId?: string;
}

/** A birth date is looked for around this many years back. */
const TYPICAL_AGE_YEARS = 18;

/**
 * Keeps today's month and day and moves only the year. Where that day does not exist the date
 * rolls over: 18 years before 29 February 2024 comes out as 1 March 2006.
 */
function yearsAgo(years: number): Date {
  const day = new Date();
  day.setFullYear(day.getFullYear() - years);
  return day;
}

/** A failed check under the control it is about (text fields show theirs themselves). */
function FieldError({ message }: { message: string | null }) {
  // Renders nothing without a message, so callers can pass the result of errorOf directly.
  if (message === null) return null;
  return (
    <Text fz={13} c="var(--mantine-color-error)" mt={4} role="alert">
      {message}
    </Text>
  );
}

/** Brings the failed field into view and puts the focus in it. */
function showField(field: FieldName): void {
  // The lookup goes through the form's test id and the data-field attributes, so renaming either
  // in the markup also breaks the jump to a failed field.
  const box = document.querySelector<HTMLElement>(
    `[data-testid="student-form"] [data-field="${field}"]`,
  );
  // Some boxes are rendered only in one mode, such as the batch and plan on admission; a field
  // without a box is skipped quietly.
  if (!box) return;
  box.scrollIntoView({ block: 'center', behavior: 'smooth' });
  // Takes the first visible kind of control in the box, since some fields are pickers or dropdowns
  // rather than plain inputs. Focusing normally scrolls at once, which would cut across the smooth
  // scroll started above, hence preventScroll.
  box.querySelector<HTMLElement>('input:not([type="hidden"]), button, textarea')?.focus({
    preventScroll: true,
  });
}

export interface AddStudentDialogProps {
  /** The student to edit; none admits a new one. */
  student?: StudentModel | null;
  /** Values a new admission starts from. */
  prefill?: AdmissionPrefill | null;
}

/** The admission form, or the edit form of the student given. */
export function AddStudentDialog({ student = null, prefill = null }: AddStudentDialogProps) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const batchController = useController(BatchController);
  // Decides the mode for the whole dialog: which fields are shown, which checks apply and how the
  // record is completed.
  const isEditing = student !== null;
  // The form's own last failed check. The time in "at" lets it be ranked against a refusal from
  // the controller.
  const [error, setError] = useState<{ field: FieldName; message: string; at: number } | null>(
    null,
  );

  // The form's texts live as long as the dialog; the form state starts fresh on opening.
  const [fields] = useState(() => {
    // Has to come before the other reads of the controller in this component: the plan draft below
    // already takes its admission date from it. As a lazy initializer it runs on opening and not
    // on later renders, which would otherwise reset the choices made.
    controller.initData(student, { admittedToday: !isEditing });
    const text = (value: string | null | undefined) => new TextEditingController(value ?? '');
    // A stored 0 is shown as "0", and only a missing amount leaves the field empty.
    const amount = (value: number | null | undefined) =>
      new TextEditingController(value === null || value === undefined ? '' : String(value));
    // Dropping the prefill on an edit keeps a value missing in the stored student from being
    // filled with someone else's data.
    const start = isEditing ? null : prefill;
    // The stored student comes first, then the prefill. For the paid amount an admission falls
    // back to 0, while an edit with no stored amount starts empty, so the check on submit asks for
    // it.
    return {
      id: text(student?.id),
      name: text(student?.name ?? start?.name),
      fatherName: text(student?.fatherName ?? start?.fatherName),
      motherName: text(student?.motherName ?? start?.motherName),
      mobile: text(student?.mobile ?? start?.mobile),
      address: text(student?.address ?? start?.address),
      details: text(isEditing ? educationDetailsOf(student.education) : ''),
      nid: text(student?.nid),
      fee: amount(student?.fee ?? start?.fee),
      paid: amount(student?.paid ?? start?.paid ?? (isEditing ? null : 0)),
      email: text(student?.email ?? start?.email),
      password: text(''),
    };
  });
  // Admission: pay at once (the whole fee on the admission day) or in instalments.
  const [planDraft] = useState(
    () => new FeePlanDraft(null, controller.admissionDate ?? new Date()),
  );
  const feeText = useEditingText(fields.fee);
  // An empty or unreadable fee counts as 0 here, so the plan draft and its editor get a number at
  // every keystroke instead of NaN.
  const feeNow = Number.parseInt(feeText.trim(), 10) || 0;
  // Keeps the instalments in step with the fee, whether it was typed, prefilled or filled in from
  // a course. It also runs once after the first render.
  useEffect(() => {
    planDraft.fitFee(feeNow);
  }, [planDraft, feeNow]);
  // An edit of a fee in instalments: where the difference goes.
  const [feeSpread, setFeeSpread] = useState<FeeSpread>('last');
  // The question appears only while the typed fee differs from the stored one. With a stored fee
  // of 5000, typing 6000 shows it and going back to 5000 hides it again.
  const askSpread = isEditing && student.feePlan !== null && feeNow !== (student.fee ?? 0);
  // The fee last filled in from a batch's course: a fee typed by hand is not overwritten.
  const [filledFee, setFilledFee] = useState<string | null>(null);

  // An edit keeps its stored id, and the id field is disabled there, so nothing is suggested.
  useEffect(() => {
    if (isEditing) return;
    // The next free id is offered, unless the desk has typed one meanwhile.
    let typed = false;
    // Comparing with an empty text alone would not do: the desk may type an id and clear it again
    // before the answer arrives. The subscription remembers that the field was touched.
    const unsubscribe = fields.id.subscribe(() => {
      typed = true;
    });
    void controller.suggestStudentId().then((id) => {
      // The listener goes before setText, as it is there to notice typing and not the form's own
      // change.
      unsubscribe();
      if (id !== null && !typed && fields.id.text === '') fields.id.setText(id);
    });
    // Ends the subscription when the dialog closes before the suggestion has arrived.
    return unsubscribe;
  }, [controller, fields, isEditing]);

  // A taken id, mobile or e-mail is refused by the server with the admission itself: the
  // field says so, as it does for what the form checks; the later of the two is shown.
  const refusal = controller.fieldRefusal;
  // The later failure wins, by its time. If the form's check failed at 100 and the refusal came at
  // 200, the refusal is shown; a check failing at 300 replaces it. On equal times the form's own
  // error stays.
  const shownError =
    refusal !== null && (error === null || refusal.at > error.at) ? refusal : error;

  // The effect depends on the error object, not its text. Each failed submit makes a new object,
  // so pressing the button again on the same mistake brings the field back into view.
  useEffect(() => {
    if (shownError !== null) showField(shownError.field);
  }, [shownError]);

  const batches = batchController.batches ?? [];
  // The controller holds a position in this list, not a batch id. The result is undefined while
  // nothing is chosen or the list has no entry at that position.
  const chosenBatch = controller.batchIndex === null ? undefined : batches[controller.batchIndex];
  // One error is shown at a time, so every other field gets null and loses its message.
  const errorOf = (field: FieldName): string | null =>
    shownError?.field === field ? shownError.message : null;

  // Fills in what the batch's course brings. The course is read after the await, once the
  // controller has dealt with the new index.
  const chooseBatch = async (index: number) => {
    await controller.setBatchIndex(index);
    const course = controller.selectedCourse;
    const fee = course?.fee;
    // Another batch may have been chosen during the wait, and its fee must not be overwritten by
    // this older call. A missing course also ends here, as its fee is undefined; a fee of 0 goes
    // on and is filled in.
    if (controller.batchIndex !== index || fee === null || fee === undefined) return;
    // The course's own way of spreading its fee, when it has one.
    if (course?.planCount) {
      planDraft.adoptDefaults({ count: course.planCount, everyDays: course.planDays }, fee);
    }
    // Say the first batch fills in 5000 and remembers it. Choosing a batch at 6000 then replaces
    // it, since the field still shows 5000. Had the desk changed it to 4500, the text would match
    // neither case and would stay.
    const shown = fields.fee.text.trim();
    if (shown === '' || shown === filledFee) {
      fields.fee.setText(String(fee));
      setFilledFee(String(fee));
    }
  };

  // Returns the message to show, or null once the checks have passed and the save has been
  // started.
  const submit = (): string | null => {
    const id = fields.id.text.trim();
    const name = fields.name.text.trim();
    const fatherName = fields.fatherName.text.trim();
    const motherName = fields.motherName.text.trim();
    const mobile = fields.mobile.text.trim();
    const address = fields.address.text.trim();
    const details = fields.details.text.trim();
    const nid = fields.nid.text.trim();
    const fee = fields.fee.text.trim();
    const paid = fields.paid.text.trim();
    const email = fields.email.text.trim();
    // The password is trimmed like the other texts, so spaces at its ends neither count towards
    // the length nor reach the save.
    const password = fields.password.text.trim();
    const course = controller.selectedCourse;
    const idFailure = studentIdFailure(id);
    // The order matters, because only the first failure is reported: an empty text comes before a
    // malformed one so that the message fits. The whole list is evaluated on each submit, so later
    // entries must cope with empty input too. With a fee of 5000 and 6000 paid, the comparison
    // fails and points at the paid field.
    const checks: [fails: boolean, message: string, field: FieldName][] = [
      [idFailure !== null, idFailure ?? '', 'id'],
      [name === '', 'enter_name', 'name'],
      [fatherName === '', 'enter_father_name', 'fatherName'],
      [motherName === '', 'enter_mother_name', 'motherName'],
      [mobile === '', 'enter_mobile_no', 'mobile'],
      [!isValidPhone(mobile), 'enter_valid_phone_number', 'mobile'],
      [address === '', 'enter_address', 'address'],
      [controller.education === null, 'select_education_level', 'education'],
      [details === '', 'enter_current_or_last_education', 'details'],
      [fee === '', 'enter_course_fee', 'fee'],
      [paid === '', 'enter_paid_amount', 'paid'],
      [
        fee !== '' && paid !== '' && number(paid) > number(fee),
        'paid_amount_can_not_be_more_than_course_fee',
        'paid',
      ],
      [controller.genderIndex === null, 'select_gender', 'gender'],
      [controller.dateOfBirth === null, 'select_date_of_birth', 'dob'],
      [controller.admissionDate === null, 'select_admission_date', 'admissionDate'],
      [
        !isEditing && planDraft.problem(number(fee)) !== null,
        planDraft.problem(number(fee)) ?? '',
        'plan',
      ],
      [!isEditing && chosenBatch === undefined, 'select_batch', 'batch'],
      [!isEditing && course === null, 'no_course_found_with_the_batch', 'batch'],
      // No e-mail is fine: the student then signs in by student id or mobile.
      [email !== '' && !isValidEmail(email), 'enter_valid_email_address', 'email'],
      [!isEditing && password === '', 'enter_password', 'password'],
      [
        !isEditing && password.length < MIN_PASSWORD_LENGTH,
        'password_should_be_more_than_8_character',
        'password',
      ],
    ];
    const failed = checks.find(([fails]) => fails);
    if (failed !== undefined) {
      // Each entry carries a message key, which is translated here; the remembered error and the
      // returned text are the same words.
      const message = t(failed[1]);
      // The field itself says what is wrong, and is brought into view with the focus in it.
      setError({ field: failed[2], message, at: Date.now() });
      return message;
    }
    setError(null);
    // Both texts are known to be non-empty here, as the checks above have passed.
    const feeAmount = number(fee);
    const paidAmount = number(paid);
    // Holds only what the form and the controller's choices give; the two branches below add the
    // rest. Gender can be read as "1 or else Male" because a missing choice was refused above.
    const record = new StudentModel({
      id,
      name,
      fatherName,
      motherName,
      address,
      mobile,
      nid,
      email: email === '' ? null : email.toLowerCase(),
      gender: controller.genderIndex === 1 ? 'Female' : 'Male',
      dob: controller.dateOfBirth,
      education: joinEducation(controller.education ?? '', details),
      bloodGroup: controller.bloodGroup,
      admissionDate: controller.admissionDate,
      admissionUpdatedDate: controller.admissionDate,
      fee: feeAmount,
      paid: paidAmount,
    });
    // The record is new, so the values the form does not offer, such as the uid, batches and
    // picture address, are carried over from the stored student. A missing isActive counts as
    // active.
    if (isEditing) {
      record.uid = student.uid;
      record.batches = student.batches;
      record.batchIds = student.batchIds;
      record.courseIds = student.courseIds;
      record.image = student.image;
      record.running = controller.running;
      record.isActive = student.isActive ?? true;
    } else if (chosenBatch && course) {
      record.batches = [
        new Batches({
          batchId: chosenBatch.id,
          batchName: chosenBatch.name,
          courseId: course.id,
          courseTitle: course.title,
          courseFee: course.fee,
          isRunning: true,
        }),
      ];
      // The id lists name the same batch and course as the entry above and have to agree with it.
      // That entry keeps the course's own fee, while the student's fee is the one typed.
      record.batchIds = [chosenBatch.id ?? ''];
      record.courseIds = [course.id ?? ''];
      record.running = true;
      record.isActive = true;
      record.point = 0;
      record.referrerId = controller.referrer?.title ?? null;
      record.feePlan = planDraft.plan;
    }
    // Changes are stored minus new: raising a fee from 5000 to 6000 gives -1000, and lowering it
    // to 4500 gives 500. The call is not awaited, so a later refusal arrives through fieldRefusal
    // and not through this return value.
    void controller.addOrUpdateStudent({
      runningChanged: isEditing && controller.running !== (student.running === true),
      feeChange: isEditing ? (student.fee ?? 0) - feeAmount : 0,
      paidChange: isEditing ? (student.paid ?? 0) - paidAmount : 0,
      isNew: !isEditing,
      password,
      student: record,
      stored: student,
      enquiryId: isEditing ? null : (prefill?.enquiryId ?? null),
      feeSpread,
    });
    return null;
  };

  const heading = isEditing ? 'update_student' : 'add_student';
  return (
    <FormDialog
      title={t(heading)}
      testId="student-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <Group justify="center">
        <UploadImageWidget
          url={student?.image}
          picked={controller.pickedImage}
          onPicked={(file) => controller.setImage(file)}
        />
      </Group>
      <div data-field="id">
        <InputField
          label={t('id')}
          hint=""
          controller={fields.id}
          textInputAction="next"
          enabled={!isEditing}
          error={errorOf('id')}
        />
      </div>
      <div data-field="name">
        <InputField
          label={t('name')}
          hint=""
          controller={fields.name}
          keyboardType="name"
          textInputAction="next"
          textCapitalization="words"
          error={errorOf('name')}
        />
      </div>
      <div data-field="fatherName">
        <InputField
          label={t('father_name')}
          hint=""
          controller={fields.fatherName}
          keyboardType="name"
          textInputAction="next"
          textCapitalization="words"
          error={errorOf('fatherName')}
        />
      </div>
      <div data-field="motherName">
        <InputField
          label={t('mother_name')}
          hint=""
          controller={fields.motherName}
          keyboardType="name"
          textInputAction="next"
          textCapitalization="words"
          error={errorOf('motherName')}
        />
      </div>
      <div data-field="mobile">
        <InputField
          label={t('mobile_no')}
          hint=""
          controller={fields.mobile}
          keyboardType="phone"
          textInputAction="next"
          error={errorOf('mobile')}
        />
      </div>
      <div data-field="address">
        <InputField
          label={t('address')}
          hint=""
          controller={fields.address}
          textInputAction="next"
          error={errorOf('address')}
        />
      </div>
      <div data-field="education">
        <CustomDropdown
          label={t('education_level')}
          value={controller.education}
          items={[...EDUCATION_LEVELS]}
          onChanged={(index) => controller.setEducation(EDUCATION_LEVELS[index] ?? 'Others')}
          isRequired
          error={errorOf('education')}
        />
      </div>
      <div data-field="details">
        <InputField
          label={t('educational_qualification')}
          hint=""
          controller={fields.details}
          textInputAction="next"
          error={errorOf('details')}
        />
      </div>
      <InputField
        label={t('nid_no')}
        hint=""
        controller={fields.nid}
        keyboardType="number"
        textInputAction="next"
        isOptional
      />
      {!isEditing && (
        // The batch comes before the fee: choosing it fills the fee in from its course.
        <div data-field="batch">
          <CustomDropdown
            label={t('select_batch')}
            value={chosenBatch?.name ?? null}
            items={batches.map((batch) => batch.name ?? '')}
            onChanged={(index) => void chooseBatch(index)}
            isRequired
            error={errorOf('batch')}
          />
        </div>
      )}
      <div data-field="fee">
        <InputField
          label={t('course_fee')}
          hint=""
          controller={fields.fee}
          keyboardType="number"
          isNumber
          textInputAction="next"
          error={errorOf('fee')}
        />
      </div>
      {askSpread && (
        <div data-testid="fee-spread">
          <Input.Label mb={6}>{t('fee_change_spread_question')}</Input.Label>
          <SegmentedControl
            fullWidth
            value={feeSpread}
            onChange={setFeeSpread}
            data={[
              { value: 'last', label: t('fee_spread_last') },
              { value: 'unpaid', label: t('fee_spread_unpaid') },
            ]}
          />
        </div>
      )}
      <div data-field="paid">
        <InputField
          label={t('amount_paid')}
          hint=""
          controller={fields.paid}
          keyboardType="number"
          isNumber
          textInputAction="next"
          error={errorOf('paid')}
        />
      </div>
      {!isEditing && (
        <div data-field="plan">
          <Input.Label mb={6}>{t('fee_plan')}</Input.Label>
          <FeePlanEditor draft={planDraft} fee={feeNow} />
          <FieldError message={errorOf('plan')} />
        </div>
      )}
      <div role="radiogroup" aria-label={t('gender')} data-field="gender">
        <Input.Label mb={6}>{`${t('gender')} *`}</Input.Label>
        <Group gap={20}>
          <CustomRadioButton
            label={t('male')}
            value={0}
            groupValue={controller.genderIndex}
            onChanged={() => controller.setGender(0)}
          />
          <CustomRadioButton
            label={t('female')}
            value={1}
            groupValue={controller.genderIndex}
            onChanged={() => controller.setGender(1)}
          />
        </Group>
        <FieldError message={errorOf('gender')} />
      </div>
      {/* One above the other: half the form's width cut a long date ("15 September 2…"). */}
      <Stack gap={10}>
        <div data-testid="student-dob" data-field="dob">
          <DateTimePicker
            placeholder={t('date_of_birth')}
            value={controller.dateOfBirth}
            daysAhead={0}
            openLevel="decade"
            openAt={yearsAgo(TYPICAL_AGE_YEARS)}
            isRequired
            onChanged={(value) => controller.setDateOfBirth(value)}
          />
          <FieldError message={errorOf('dob')} />
        </div>
        <CustomDropdown
          label={t('blood_group')}
          value={controller.bloodGroup}
          items={[...BLOOD_GROUPS]}
          onChanged={(index) => controller.setBloodGroup(BLOOD_GROUPS[index] ?? 'Unknown')}
        />
      </Stack>
      <div data-testid="student-admission-date" data-field="admissionDate">
        <DateTimePicker
          placeholder={t('admission_date')}
          value={controller.admissionDate}
          isRequired
          onChanged={(value) => controller.setAdmissionDate(value)}
        />
        <FieldError message={errorOf('admissionDate')} />
      </div>
      {isEditing ? (
        <Checkbox
          label={t('running')}
          checked={controller.running}
          onChange={(event) => controller.setRunning(event.currentTarget.checked)}
        />
      ) : (
        <>
          <CustomSearchField
            label={t('search_referrer')}
            isOptional
            suggestions={(text) => controller.searchStudents(text)}
            onSelected={(match) => controller.setReferrer(match)}
          />
          <Text fw={600} mt={4}>
            {t('login_info')}
          </Text>
          <LoginFields
            emailOptional
            email={fields.email}
            password={fields.password}
            emailError={errorOf('email')}
            passwordError={errorOf('password')}
          />
        </>
      )}
    </FormDialog>
  );
}
