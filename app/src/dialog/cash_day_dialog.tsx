/*
 * Provides two forms for the day the cash book shows: one closes it with a counted amount, the
 * other reopens it with a reason. Both take the day's text and the busy flag from
 * CashBookController and keep their input in a text controller of their own. On submit they return
 * a translated message if the input is missing or malformed, otherwise they start the controller's
 * call and return null without waiting for it.
 */
import { Group, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { CashBookController } from '../controller/cash_book_controller';
import { Converter } from '../utilities/converter';
import { InputField } from '../widget/input_field';
import { TextEditingController, useEditingText } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/**
 * Closing the shown day: the cash counted in the box. The difference to the cash in hand is
 * shown as it is typed; the server counts the expected amount itself when the day closes.
 */
export function CloseDayDialog() {
  const { t } = useTranslation();
  const book = useController(CashBookController);
  const [counted] = useState(() => new TextEditingController(''));
  // Reading through the hook redraws the form as the text changes, which keeps the difference
  // current.
  const text = useEditingText(counted).trim();
  // With no report the cash in hand counts as 0, so the difference equals the counted amount.
  const inHand = book.report?.cash.inHand ?? 0;
  // Only plain digits count: "1500" gives 1500, while "", "-5" and "12.5" give null. Zero is a
  // valid count, which is why later checks compare with null. With 1200 in hand, a count of 1000
  // shows -200 in red; an exact match shows 0 in green.
  const amount = /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  return (
    <FormDialog
      title={t('close_day')}
      testId="close-day-form"
      showClose
      action={{ isLoading: book.isLoading }}
      onSubmit={() => {
        if (amount === null) return t('enter_cash_counted');
        // Only the counted amount is passed on; the difference is for display.
        void book.closeDay(amount);
        return null;
      }}
    >
      <Text fz={14} ta="center">
        {book.rangeText()}
      </Text>
      <Group justify="space-between">
        <Text>{t('cash_in_hand')}</Text>
        <Text fw={700}>{Converter.convertAmount(inHand)}</Text>
      </Group>
      <InputField
        label={t('cash_counted')}
        hint={t('enter_cash_counted')}
        controller={counted}
        keyboardType="number"
        isNumber
        textInputAction="done"
      />
      {amount !== null && (
        <Group justify="space-between" data-testid="close-day-difference">
          <Text>{t('difference')}</Text>
          <Text
            fw={700}
            c={amount - inHand < 0 ? 'var(--app-amount-red)' : 'var(--app-amount-green)'}
          >
            {Converter.convertAmount(amount - inHand)}
          </Text>
        </Group>
      )}
    </FormDialog>
  );
}

/** Reopening the shown day (the owner): why, kept with the closing it undoes. */
export function ReopenDayDialog() {
  const { t } = useTranslation();
  const book = useController(CashBookController);
  // Created once by the lazy initializer, so the typed reason survives redraws.
  const [reason] = useState(() => new TextEditingController(''));
  return (
    <FormDialog
      title={t('reopen_day')}
      testId="reopen-day-form"
      showClose
      action={{ isLoading: book.isLoading }}
      onSubmit={() => {
        // Read only on submit, since nothing in this form depends on the text while it is typed.
        // Trimming makes a reason of spaces count as empty.
        const why = reason.text.trim();
        if (why === '') return t('enter_reopen_reason');
        void book.reopenDay(why);
        return null;
      }}
    >
      <Stack gap={6}>
        <Text fz={14} ta="center">
          {book.rangeText()}
        </Text>
        <Text fz={13} c="var(--app-hint)">
          {t('reopen_day_hint')}
        </Text>
      </Stack>
      <InputField
        label={t('reason')}
        hint={t('enter_reopen_reason')}
        controller={reason}
        textInputAction="done"
      />
    </FormDialog>
  );
}
