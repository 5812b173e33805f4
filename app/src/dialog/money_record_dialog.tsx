import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useObserve } from '../controller/base';
import type { MoneyRecordController } from '../controller/money_record_controller';
import { find } from '../utilities/registry';
import { firstFailure, type FormCheck } from '../utilities/validators';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { RoundedLoadingButtonController } from '../widget/loading_button';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The signed-in staff member who records a money entry: e-mail, name and id. */
export function recorder(): { email: string | null; name: string | null; id: string | null } {
  const user = find(AuthController).user;
  return { email: user?.email ?? null, name: user?.name ?? null, id: user?.uid ?? null };
}

/** What every money entry holds once its form has passed its checks. */
export interface MoneyEntry {
  amount: number;
  note: string;
  date: Date;
  admin: ReturnType<typeof recorder>;
}

/** The form's own state: its button and the two text boxes. */
export interface MoneyEntryForm {
  button: RoundedLoadingButtonController;
  amount: TextEditingController;
  note: TextEditingController;
}

/**
 * Opens a money entry's form: the controller forgets the last form's choices first, so call
 * it before reading any of them in the dialog's first render.
 */
export function useMoneyEntryForm(
  controller: MoneyRecordController<{ id: string | null }>,
): MoneyEntryForm {
  const [form] = useState(() => {
    controller.initData();
    return {
      button: new RoundedLoadingButtonController(),
      amount: new TextEditingController(),
      note: new TextEditingController(),
    };
  });
  return form;
}

export interface MoneyRecordDialogProps {
  controller: MoneyRecordController<{ id: string | null }>;
  form: MoneyEntryForm;
  title: string;
  testId: string;
  /** The form's own fields, above the amount. */
  children?: ReactNode;
  /** The form's own checks, made before those of the amount, note and day. */
  checks?: readonly FormCheck[];
  /**
   * Starts saving the checked entry, driving `button` to success or error; answers the
   * translated reason when it cannot start, or null.
   */
  save: (button: RoundedLoadingButtonController, entry: MoneyEntry) => string | null;
}

/** A money entry's add form: the form's own fields, then amount, note and day. */
export function MoneyRecordDialog({
  controller,
  form,
  title,
  testId,
  children,
  checks = [],
  save,
}: MoneyRecordDialogProps) {
  const { t } = useTranslation();
  useObserve(controller);
  const noteFocus = useRef<HTMLElement | null>(null);

  const submit = (): string | null => {
    const amount = form.amount.text.trim();
    const note = form.note.text.trim();
    const date = controller.date;
    const failed = firstFailure([
      ...checks,
      [amount === '', 'enter_amount'],
      [note === '', 'enter_note'],
      [date === null, 'select_date'],
    ]);
    if (failed !== null || date === null) return t(failed ?? 'select_date');
    return save(form.button, {
      amount: Number.parseInt(amount, 10),
      note,
      date,
      admin: recorder(),
    });
  };

  return (
    <FormDialog
      title={title}
      submitLabel={t('add')}
      testId={testId}
      showClose
      onSubmit={submit}
      action={{ button: form.button }}
    >
      {children}
      <InputField
        label={t('amount')}
        hint={t('enter_amount')}
        controller={form.amount}
        keyboardType="number"
        isNumber
        textInputAction="next"
        nextFocusNode={noteFocus}
      />
      <InputField
        label={t('note')}
        hint={t('enter_note')}
        controller={form.note}
        focusNode={noteFocus}
        textInputAction="done"
        textCapitalization="sentences"
      />
      <DateTimePicker
        placeholder={t('date')}
        value={controller.date}
        onChanged={(date) => controller.setDate(date)}
      />
    </FormDialog>
  );
}
