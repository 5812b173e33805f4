/*
 * Records one contact on an enquiry: a note, the status it leaves the enquiry in, and either a
 * reason for losing it or a next day to call. The two texts live in editing controllers, while
 * status and follow-up are React state, because the status decides which of the last two fields is
 * drawn. Submitting checks the texts, then hands one object to the enquiry controller, whose
 * loading flag drives the form.
 */
import { Select } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { EnquiryController } from '../controller/enquiry_controller';
import type { EnquiryModel, EnquiryStatus } from '../model/enquiry_model';
import { firstFailure } from '../utilities/validators';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** What a contact may leave an enquiry as; "admitted" comes only from the admission. */
const NEXT_STATUSES: EnquiryStatus[] = ['contacted', 'visited', 'lost'];

/** One contact with the person: what was said, where it stands now and the next day to call. */
export function EnquiryContactDialog({ enquiry }: { enquiry: EnquiryModel }) {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  // The lazy initialiser builds the controllers once, so typed text survives re-renders. The
  // reason also survives a switch away from "lost" and back, as its controller outlives the field.
  const [fields] = useState(() => ({
    note: new TextEditingController(''),
    reason: new TextEditingController(''),
  }));
  // "new" is not among the choices offered, so a new enquiry starts as "contacted"; one already
  // "visited" stays "visited" unless changed.
  const [status, setStatus] = useState<EnquiryStatus>(
    enquiry.status === 'new' ? 'contacted' : enquiry.status,
  );
  const [followUp, setFollowUp] = useState<Date | null>(null);

  const submit = (): string | null => {
    const note = fields.note.text.trim();
    const reason = fields.reason.text.trim();
    // The reason is required only for "lost", since its field is not shown otherwise.
    const failed = firstFailure([
      [note === '', 'enter_what_was_said'],
      [status === 'lost' && reason === '', 'enter_lost_reason'],
    ]);
    if (failed !== null) return t(failed);
    // The status decides which value is sent, so a leftover from the hidden field never goes
    // along: picking a day and then "lost" sends the reason with a null follow-up.
    void enquiries.addContact(enquiry, {
      note,
      status,
      lostReason: status === 'lost' ? reason : null,
      followUp: status === 'lost' ? null : followUp,
    });
    return null;
  };

  return (
    <FormDialog
      title={`${t('log_contact')}: ${enquiry.name ?? ''}`}
      submitLabel={t('save')}
      testId="enquiry-contact-form"
      onSubmit={submit}
      action={{ isLoading: enquiries.isLoading }}
    >
      <InputField
        label={t('what_was_said')}
        hint=""
        controller={fields.note}
        textInputAction="next"
        maxLines={3}
      />
      <Select
        label={t('status')}
        data={NEXT_STATUSES.map((value) => ({ value, label: t(`enquiry_status_${value}`) }))}
        value={status}
        allowDeselect={false}
        onChange={(value) => value && setStatus(value)}
        radius={20}
        comboboxProps={{ withinPortal: true }}
        data-testid="enquiry-status"
      />
      {status === 'lost' ? (
        <InputField
          label={t('lost_reason')}
          hint=""
          controller={fields.reason}
          textInputAction="done"
        />
      ) : (
        <div data-testid="contact-follow-up">
          <DateTimePicker
            placeholder={t('next_follow_up')}
            value={followUp}
            daysBack={0}
            daysAhead={365}
            onChanged={setFollowUp}
          />
        </div>
      )}
    </FormDialog>
  );
}
