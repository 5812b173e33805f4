/*
 * Collects an enquiry and hands it to EnquiryController to be added or updated. Unlike a form that
 * keeps its choices in a shared controller, this one holds the texts, course id, source and
 * follow-up day in its own state, so each mount starts from the given enquiry or empty. The
 * courses and sources to choose from are requested after the first render and fill in when they
 * arrive. Submit needs only a name and a valid phone number; the other inputs may stay empty.
 */
import { Select } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { EnquiryController } from '../controller/enquiry_controller';
import { EnquiryModel } from '../model/enquiry_model';
import { firstFailure, isValidPhone } from '../utilities/validators';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The enquiry form: who asked, the phone, the course, where they heard of us, notes, a day. */
export function AddEnquiryDialog({ enquiry = null }: { enquiry?: EnquiryModel | null }) {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  const courses = useController(CourseController);
  const isEditing = enquiry !== null;
  const [fields] = useState(() => ({
    name: new TextEditingController(enquiry?.name ?? ''),
    phone: new TextEditingController(enquiry?.phone ?? ''),
    notes: new TextEditingController(enquiry?.notes ?? ''),
  }));
  // The id is kept rather than a list position, so the choice survives the course list being
  // loaded or reordered while the form is open.
  const [courseId, setCourseId] = useState<string | null>(enquiry?.courseId ?? null);
  const [source, setSource] = useState<string | null>(enquiry?.source ?? null);
  const [followUp, setFollowUp] = useState<Date | null>(enquiry?.followUp ?? null);

  // Runs after the first render, and again only if a controller instance changes. Neither request
  // is awaited, so the form is usable while the lists are still empty.
  useEffect(() => {
    void courses.getCourses({ activeOnly: true });
    void enquiries.getSources();
  }, [courses, enquiries]);

  // Courses without an id are left out of the picker below, because the id is the option's value;
  // one without a title is labelled by its id.
  const courseList = courses.courses ?? [];
  // A stored source that is not in the loaded list is appended, so the dropdown can still show it:
  // ['a', 'b'] with 'c' stored gives ['a', 'b', 'c']. The dropdown reports a position, which must
  // be looked up in this same list.
  const sources =
    source !== null && !enquiries.sources.includes(source)
      ? [...enquiries.sources, source]
      : enquiries.sources;

  const submit = (): string | null => {
    const name = fields.name.text.trim();
    const phone = fields.phone.text.trim();
    // The empty-phone row stands before the validity row so that a blank input gets its own
    // message.
    const failed = firstFailure([
      [name === '', 'enter_name'],
      [phone === '', 'enter_mobile_no'],
      [!isValidPhone(phone), 'enter_valid_phone_number'],
    ]);
    if (failed !== null) return t(failed);
    const course = courseList.find((c) => c.id === courseId);
    // The spread comes first so that the form's values override it, while fields the form does not
    // show, such as the id, carry over from the edited enquiry.
    const record = new EnquiryModel({
      ...(enquiry ?? {}),
      name,
      phone,
      courseId: course?.id ?? enquiry?.courseId ?? null,
      courseTitle: course?.title ?? enquiry?.courseTitle ?? null,
      source,
      notes: fields.notes.text.trim(),
      followUp,
    });
    void enquiries.saveEnquiry(record, !isEditing);
    return null;
  };

  return (
    <FormDialog
      title={t(isEditing ? 'edit_enquiry' : 'add_enquiry')}
      submitLabel={t('save')}
      testId="enquiry-form"
      onSubmit={submit}
      action={{ isLoading: enquiries.isLoading }}
    >
      <InputField
        label={t('name')}
        hint=""
        controller={fields.name}
        keyboardType="name"
        textInputAction="next"
        textCapitalization="words"
      />
      <InputField
        label={t('mobile_no')}
        hint="01XXXXXXXXX"
        controller={fields.phone}
        keyboardType="phone"
        textInputAction="next"
        autoComplete="tel"
      />
      <Select
        label={t('course_asked_about')}
        data={courseList.flatMap((c) => (c.id ? [{ value: c.id, label: c.title ?? c.id }] : []))}
        value={courseId}
        onChange={setCourseId}
        clearable
        radius={20}
        comboboxProps={{ withinPortal: true }}
        data-testid="enquiry-course"
      />
      <CustomDropdown
        label={t('enquiry_source')}
        value={source}
        items={sources}
        onChanged={(index) => setSource(sources[index] ?? null)}
      />
      <InputField
        label={t('notes')}
        hint=""
        controller={fields.notes}
        textInputAction="next"
        maxLines={3}
        isOptional
      />
      <div data-testid="enquiry-follow-up">
        <DateTimePicker
          placeholder={t('follow_up_date')}
          value={followUp}
          daysBack={30}
          daysAhead={365}
          onChanged={setFollowUp}
        />
      </div>
    </FormDialog>
  );
}
