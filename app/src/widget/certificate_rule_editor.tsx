/*
 * Lets the owner edit the certificate rule in a small form. The stored rule is loaded through the
 * CertificateController and copied into local state, which the user then changes freely. Saving
 * checks the percentage, sends both values together and reports the outcome on the button.
 */
import { Card, Stack, Switch, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { CertificateController } from '../controller/certificate_controller';
import { showSnackBar } from '../utilities/snackbar';
import { InputField } from './input_field';
import { LoadingButton, RoundedLoadingButtonController } from './loading_button';
import { TextEditingController } from './text_editing_controller';

/** The owner's rule for certificates: attendance at least N% (0: no rule) and no due. */
export function CertificateRuleEditor() {
  const { t } = useTranslation();
  const certificates = useController(CertificateController);
  // Built once by the initializer and kept across redraws; new controllers on each draw would lose
  // the typed text and the button's state.
  const [form] = useState(() => ({
    button: new RoundedLoadingButtonController(),
    attendance: new TextEditingController(''),
  }));
  const [noDue, setNoDue] = useState(false);

  useEffect(() => {
    // The rule is read from the controller after the load settles, since the promise's own value
    // isn't used.
    void certificates.getRule().then(() => {
      form.attendance.text = String(certificates.rule.minAttendance);
      setNoDue(certificates.rule.noDue);
    });
  }, [certificates, form]);

  const save = () => {
    const text = form.attendance.text.trim();
    // An empty field means 0, that is, no attendance rule.
    const value = Number.parseInt(text === '' ? '0' : text, 10);
    // The pattern is needed besides the limit because `parseInt` stops at the first odd character:
    // "7a" would pass as 7. So "75" is taken, while "101", "-5" and "7.5" are refused.
    if (!/^\d*$/.test(text) || value > 100) {
      showSnackBar(t('enter_attendance_percent'), true);
      // The button has to be told about a refused entry too, as no save follows to settle it.
      form.button.error();
      return;
    }
    // The switch and the percentage are saved as one rule, so neither can be stored without the
    // other.
    void certificates.saveRule({ minAttendance: value, noDue }).then((saved) => {
      if (saved) form.button.success();
      else form.button.error();
    });
  };

  return (
    <Card withBorder radius="md" m={15} p={15} data-testid="certificate-rule">
      <Stack gap={10}>
        <Text fw={600}>{t('certificate_rule')}</Text>
        <InputField
          label={t('minimum_attendance_percent')}
          hint="0"
          controller={form.attendance}
          keyboardType="number"
          isNumber
          textInputAction="done"
        />
        <Switch
          size="md"
          label={t('no_due_for_certificate')}
          description={t('no_due_for_certificate_hint')}
          checked={noDue}
          onChange={(event) => setNoDue(event.currentTarget.checked)}
        />
        <LoadingButton controller={form.button} onPressed={save}>
          {t('save')}
        </LoadingButton>
      </Stack>
    </Card>
  );
}
