import { Checkbox, Group, Input, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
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
import {
  firstFailure,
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
import { LoginFields } from './update_email_dialog';

const number = (text: string): number => Number.parseInt(text, 10);

/** What an admission form starts from when it admits an enquiry. */
export interface AdmissionPrefill {
  name: string;
  mobile: string;
  /** The enquiry the new student is linked to in the admission's write. */
  enquiryId: string;
}

/** The admission form, or the edit form of the student given. */
export function AddStudentDialog({
  student = null,
  prefill = null,
}: {
  student?: StudentModel | null;
  prefill?: AdmissionPrefill | null;
}) {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const batchController = useController(BatchController);
  const isEditing = student !== null;

  // The form's texts live as long as the dialog; the form state starts fresh on opening.
  const [fields] = useState(() => {
    controller.initData(student);
    const text = (value: string | null | undefined) => new TextEditingController(value ?? '');
    const amount = (value: number | null | undefined) =>
      new TextEditingController(value === null || value === undefined ? '' : String(value));
    return {
      id: text(student?.id),
      name: text(student?.name ?? prefill?.name),
      fatherName: text(student?.fatherName),
      motherName: text(student?.motherName),
      mobile: text(student?.mobile ?? prefill?.mobile),
      address: text(student?.address),
      details: text(isEditing ? educationDetailsOf(student.education) : ''),
      nid: text(student?.nid),
      fee: amount(student?.fee),
      paid: amount(student?.paid),
      email: text(student?.email),
      password: text(''),
    };
  });

  const batches = batchController.batches ?? [];
  const chosenBatch = controller.batchIndex === null ? undefined : batches[controller.batchIndex];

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
    const password = fields.password.text.trim();
    const course = controller.selectedCourse;
    const failed =
      studentIdFailure(id) ??
      firstFailure([
        [name === '', 'enter_name'],
        [fatherName === '', 'enter_father_name'],
        [motherName === '', 'enter_mother_name'],
        [mobile === '', 'enter_mobile_no'],
        [!isValidPhone(mobile), 'enter_valid_phone_number'],
        [address === '', 'enter_address'],
        [controller.education === null, 'select_education_level'],
        [details === '', 'enter_current_or_last_education'],
        [fee === '', 'enter_course_fee'],
        [paid === '', 'enter_paid_amount'],
        [
          fee !== '' && paid !== '' && number(paid) > number(fee),
          'paid_amount_can_not_be_more_than_course_fee',
        ],
        [controller.genderIndex === null, 'select_gender'],
        [controller.dateOfBirth === null, 'select_date_of_birth'],
        [controller.admissionDate === null, 'select_admission_date'],
        [!isEditing && chosenBatch === undefined, 'select_batch'],
        [!isEditing && course === null, 'no_course_found_with_the_batch'],
        [email === '', 'enter_email_address'],
        [!isValidEmail(email), 'enter_valid_email_address'],
        [!isEditing && password === '', 'enter_password'],
        [
          !isEditing && password.length < MIN_PASSWORD_LENGTH,
          'password_should_be_more_than_8_character',
        ],
      ]);
    if (failed !== null) return t(failed);
    const feeAmount = number(fee);
    const paidAmount = number(paid);
    const record = new StudentModel({
      id,
      name,
      fatherName,
      motherName,
      address,
      mobile,
      nid,
      email: email.toLowerCase(),
      gender: controller.genderIndex === 1 ? 'Female' : 'Male',
      dob: controller.dateOfBirth,
      education: joinEducation(controller.education ?? '', details),
      bloodGroup: controller.bloodGroup,
      admissionDate: controller.admissionDate,
      admissionUpdatedDate: controller.admissionDate,
      fee: feeAmount,
      paid: paidAmount,
    });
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
      record.batchIds = [chosenBatch.id ?? ''];
      record.courseIds = [course.id ?? ''];
      record.running = true;
      record.isActive = true;
      record.point = 0;
      record.referrerId = controller.referrer?.title ?? null;
    }
    void controller.addOrUpdateStudent({
      runningChanged: isEditing && controller.running !== (student.running === true),
      feeChange: isEditing ? (student.fee ?? 0) - feeAmount : 0,
      paidChange: isEditing ? (student.paid ?? 0) - paidAmount : 0,
      isNew: !isEditing,
      password,
      student: record,
      stored: student,
      enquiryId: isEditing ? null : (prefill?.enquiryId ?? null),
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
      <InputField
        label={t('id')}
        hint=""
        controller={fields.id}
        textInputAction="next"
        enabled={!isEditing}
      />
      <InputField
        label={t('name')}
        hint=""
        controller={fields.name}
        keyboardType="name"
        textInputAction="next"
        textCapitalization="words"
      />
      <InputField
        label={t('father_name')}
        hint=""
        controller={fields.fatherName}
        keyboardType="name"
        textInputAction="next"
        textCapitalization="words"
      />
      <InputField
        label={t('mother_name')}
        hint=""
        controller={fields.motherName}
        keyboardType="name"
        textInputAction="next"
        textCapitalization="words"
      />
      <InputField
        label={t('mobile_no')}
        hint=""
        controller={fields.mobile}
        keyboardType="phone"
        textInputAction="next"
      />
      <InputField label={t('address')} hint="" controller={fields.address} textInputAction="next" />
      <CustomDropdown
        label={t('education_level')}
        value={controller.education}
        items={[...EDUCATION_LEVELS]}
        onChanged={(index) => controller.setEducation(EDUCATION_LEVELS[index] ?? 'Others')}
      />
      <InputField
        label={t('educational_qualification')}
        hint=""
        controller={fields.details}
        textInputAction="next"
      />
      <InputField
        label={t('nid_no')}
        hint=""
        controller={fields.nid}
        keyboardType="number"
        textInputAction="next"
        isOptional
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
        label={t('amount_paid')}
        hint=""
        controller={fields.paid}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <div role="radiogroup" aria-label={t('gender')}>
        <Input.Label mb={6}>{t('gender')}</Input.Label>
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
      </div>
      <Group grow gap={10} align="flex-end">
        <div data-testid="student-dob">
          <DateTimePicker
            placeholder={t('date_of_birth')}
            value={controller.dateOfBirth}
            onChanged={(value) => controller.setDateOfBirth(value)}
          />
        </div>
        <CustomDropdown
          label={t('blood_group')}
          value={controller.bloodGroup}
          items={[...BLOOD_GROUPS]}
          onChanged={(index) => controller.setBloodGroup(BLOOD_GROUPS[index] ?? 'Unknown')}
        />
      </Group>
      <div data-testid="student-admission-date">
        <DateTimePicker
          placeholder={t('admission_date')}
          value={controller.admissionDate}
          onChanged={(value) => controller.setAdmissionDate(value)}
        />
      </div>
      {isEditing ? (
        <Checkbox
          label={t('running')}
          checked={controller.running}
          onChange={(event) => controller.setRunning(event.currentTarget.checked)}
        />
      ) : (
        <>
          <CustomDropdown
            label={t('select_batch')}
            value={chosenBatch?.name ?? null}
            items={batches.map((batch) => batch.name ?? '')}
            onChanged={(index) => void controller.setBatchIndex(index)}
          />
          <CustomSearchField
            label={t('search_referrer')}
            isOptional
            suggestions={(text) => controller.searchStudents(text)}
            onSelected={(match) => controller.setReferrer(match)}
          />
          <Text fw={600} mt={4}>
            {t('login_info')}
          </Text>
          <LoginFields email={fields.email} password={fields.password} />
        </>
      )}
    </FormDialog>
  );
}
