/*
 * Loads the sources through the controller into a multi-line field and, on save, splits the text
 * back into a list. The button's controller then shows whether `saveSources` succeeded.
 */
import { Card, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { EnquiryController } from '../controller/enquiry_controller';
import { InputField } from './input_field';
import { LoadingButton, RoundedLoadingButtonController } from './loading_button';
import { TextEditingController } from './text_editing_controller';

/** The owner's list of where people hear of the institute: one source a line. */
export function EnquirySourcesEditor() {
  const { t } = useTranslation();
  const enquiries = useController(EnquiryController);
  // Made once and kept for the component's life; setting `read` on it causes no render.
  const [form] = useState(() => ({
    button: new RoundedLoadingButtonController(),
    text: new TextEditingController(''),
    read: false,
  }));

  useEffect(() => {
    void enquiries.getSources().then(() => {
      // Only the first answer fills the field; if the effect runs again, the text in it stays.
      if (!form.read) form.text.text = enquiries.sources.join('\n');
      form.read = true;
    });
  }, [enquiries, form]);

  const save = () => {
    // Lines are passed on untrimmed, blank ones included; an empty field gives a list of one empty
    // string, not an empty list.
    const sources = form.text.text.split('\n');
    void enquiries.saveSources(sources).then((saved) => {
      if (saved) {
        form.button.success();
        // Shows the list as the controller holds it after saving, in place of the typed lines; on
        // failure the typed text stays for another try.
        form.text.text = enquiries.sources.join('\n');
      } else form.button.error();
    });
  };

  return (
    <Card withBorder radius="md" m={15} p={15} data-testid="enquiry-sources">
      <Stack gap={10}>
        <Text fw={600}>{t('enquiry_sources')}</Text>
        <Text fz={13} c="var(--app-hint)">
          {t('enquiry_sources_hint')}
        </Text>
        <InputField
          label={t('enquiry_sources')}
          hint=""
          controller={form.text}
          textInputAction="done"
          maxLines={6}
        />
        <LoadingButton controller={form.button} onPressed={save}>
          {t('save')}
        </LoadingButton>
      </Stack>
    </Card>
  );
}
