import { Button, Checkbox, Group, NumberInput, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconChevronUp, IconClockUp } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useLocation } from 'react-router';
import { RouteName } from '../utilities/route_names';
import { AuthController } from '../controller/auth_controller';
import { useController, useObserve } from '../controller/base';
import { OUTBOX_DRAIN_MESSAGE, outbox } from '../controller/outbox_controller';
import { SplashController } from '../controller/splash_controller';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { refusalText } from '../utilities/db_client';
import { find } from '../utilities/registry';
import { findOnDemand } from '../utilities/on_demand';
import { AttendanceModel } from '../model/attendance_model';
import { Presence } from '../model/presence';
import type { QueuedEdit, QueuedEditor, QueuedWrite } from '../model/queued_write';
import { DateTimePicker } from './date_time_picker';
import { QueuedRow } from './queued_rows';

/** The account signed in now, staff or student; null before sign-in. */
function signedInAccount(auth: AuthController): string | null {
  return auth.user?.uid ?? auth.student?.uid ?? null;
}

/**
 * The shell's count of writes waiting to be sent ("2 waiting"), on every page, and the list
 * behind it: the waiting ones, and on their own the ones the server did not accept, each with
 * the server's reason and the choice to send it again or discard it. It also starts the queue
 * for the signed-in account and sends it whenever the network comes back.
 */
export function OutboxStrip() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  const state = useObserve(outbox);
  const [open, setOpen] = useState(false);
  const account = signedInAccount(auth);
  const location = useLocation();

  useEffect(() => {
    if (account === null) return;
    void outbox.start(account); // without waiting: the page opens as the queue drains
    const drain = () => void outbox.drain(); // without waiting
    const visible = () => {
      if (document.visibilityState === 'visible') drain();
    };
    const fromWorker = (event: MessageEvent<unknown>) => {
      if (event.data === OUTBOX_DRAIN_MESSAGE) drain();
    };
    const landed = outbox.onLanded((write, results) =>
      find(SplashController).adoptWritten(write.data.operations, results),
    );
    window.addEventListener('online', drain);
    document.addEventListener('visibilitychange', visible);
    navigator.serviceWorker?.addEventListener('message', fromWorker);
    return () => {
      landed();
      window.removeEventListener('online', drain);
      document.removeEventListener('visibilitychange', visible);
      navigator.serviceWorker?.removeEventListener('message', fromWorker);
    };
  }, [account]);

  const waiting = state.waiting.length;
  const refused = state.refused;
  // The splash stays clean: the count shows from the first page on.
  if ((waiting === 0 && refused.length === 0) || location.pathname === RouteName.splash) {
    return null;
  }
  const counts = [
    waiting > 0 ? t('outbox_waiting_count', { count: waiting }) : null,
    refused.length > 0 ? t('outbox_refused_count', { count: refused.length }) : null,
  ].filter((text): text is string => text !== null);

  return (
    <div
      data-testid="outbox-strip"
      style={{
        padding: '4px 12px',
        fontSize: 13,
        background:
          refused.length > 0
            ? 'var(--app-error-bg, var(--mantine-color-red-light))'
            : 'var(--app-notice-bg)',
        color: 'var(--app-notice-text)',
        borderBottom: '1px solid var(--app-notice-border)',
      }}
    >
      <UnstyledButton
        onClick={() => setOpen(!open)}
        aria-expanded={open}
        aria-label={`${counts.join(', ')}. ${t(open ? 'outbox_hide' : 'outbox_details')}`}
        style={{ width: '100%', minHeight: 28, color: 'inherit' }}
      >
        <Group justify="center" gap={8} wrap="nowrap">
          <IconClockUp size={16} aria-hidden />
          <Text size="sm" fw={600} data-testid="outbox-count">
            {counts.join(' · ')}
          </Text>
          {state.sending && <Text size="xs">{t('outbox_sending')}</Text>}
          {open ? (
            <IconChevronUp size={16} aria-hidden />
          ) : (
            <IconChevronDown size={16} aria-hidden />
          )}
        </Group>
      </UnstyledButton>
      {open && (
        <Stack gap={8} style={{ padding: '8px 0' }}>
          {refused.length > 0 && (
            <Stack gap={6} data-testid="outbox-refused">
              <Text size="sm" fw={700}>
                {t('outbox_refused_title')}
              </Text>
              <Text size="xs">{t('outbox_refused_hint')}</Text>
              {refused.map((write) => (
                <RefusedEntry key={write.key} write={write} />
              ))}
            </Stack>
          )}
          {state.waiting.map((write) => (
            <QueuedRow key={write.key} write={write} />
          ))}
        </Stack>
      )}
    </div>
  );
}

/**
 * One write the server did not accept: what it was, the server's reason, and what the user
 * may do with it (change it, send it again, discard it).
 */
function RefusedEntry({ write }: { write: QueuedWrite }) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  return (
    <Stack gap={4} data-testid="refused-entry">
      <QueuedRow write={write} />
      <Text size="sm" fw={600} data-testid="refused-reason">
        {refusalText(write.data.refusalType ?? '', write.data.reason ?? '')}
      </Text>
      {editing && <RefusedEdit write={write} />}
      <Group gap={8}>
        {write.editable.length > 0 && !editing && (
          <Button size="xs" variant="outline" onClick={() => setEditing(true)}>
            {t(editLabel(write))}
          </Button>
        )}
        <Button size="xs" variant="light" onClick={() => void outbox.resend(write.key)}>
          {t('outbox_send_again')}
        </Button>
        <Button
          size="xs"
          variant="default"
          onClick={() =>
            void showAnimatedDialog((close) => (
              <ConfirmationDialog
                message={t('outbox_discard_confirm')}
                isLoading={false}
                onConfirm={() => {
                  void outbox.discard(write.key).then(() => close()); // without waiting
                }}
              />
            ))
          }
        >
          {t('outbox_discard')}
        </Button>
      </Group>
    </Stack>
  );
}

/** The controller that checks and sends again a refused write of this kind. */
async function editorOf(write: QueuedWrite): Promise<QueuedEditor> {
  switch (write.kind) {
    case 'payment':
      return findOnDemand(() =>
        import('../controller/payment_controller').then((module) => module.PaymentController),
      );
    case 'expense':
      return findOnDemand(() =>
        import('../controller/expense_controller').then((module) => module.ExpenseController),
      );
    default:
      return findOnDemand(() =>
        import('../controller/attendance_controller').then((module) => module.AttendanceController),
      );
  }
}

/** The edit button's words, by what may be changed. */
function editLabel(write: QueuedWrite): string {
  if (write.editable.includes('marks')) return 'outbox_edit_marks';
  if (write.editable.includes('date')) return 'outbox_edit_expense';
  return 'outbox_edit';
}

/** A class's marks as its write holds them, to change before it goes again. */
function marksOf(write: QueuedWrite): Presence[] {
  const first = write.data.operations[0];
  if (first?.action !== 'create' && first?.action !== 'update') return [];
  return (AttendanceModel.fromJson(first.data).presence ?? []).map((mark) => mark.copy());
}

/**
 * What the user may change in a refused write before it goes again (a payment's amount, an
 * expense's amount and day, a class's marks); the controller of its kind checks the change
 * against what is stored now, as its form does, and says what is wrong, or sends it.
 */
function RefusedEdit({ write }: { write: QueuedWrite }) {
  const { t } = useTranslation();
  const fields = write.editable;
  const [amount, setAmount] = useState<string | number>(write.number('amount') ?? '');
  const [date, setDate] = useState<Date | null>(() => {
    const text = write.text('date');
    return text === '' ? null : new Date(text);
  });
  const [marks, setMarks] = useState<Presence[]>(() =>
    fields.includes('marks') ? marksOf(write) : [],
  );
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    setBusy(true);
    const edit: QueuedEdit = {};
    if (fields.includes('amount')) edit.amount = Number(amount);
    if (fields.includes('date') && date !== null) edit.date = date;
    if (fields.includes('marks')) edit.marks = marks;
    const wrong = await (await editorOf(write)).resendQueued(write, edit);
    setBusy(false);
    setProblem(wrong);
  };
  const mark = (index: number, present: boolean) =>
    setMarks(
      marks.map((entry, at) =>
        at === index ? new Presence({ ...entry, isPresent: present }) : entry,
      ),
    );
  return (
    <Stack gap={6} data-testid="refused-edit">
      {fields.includes('marks') && (
        <Stack gap={4} style={{ maxHeight: 260, overflowY: 'auto' }} data-testid="refused-marks">
          <Text size="xs" fw={600}>
            {t('outbox_marks_hint')}
          </Text>
          {marks.map((entry, index) => (
            <Checkbox
              key={entry.studentId ?? index}
              size="sm"
              label={entry.studentName ?? entry.studentId ?? ''}
              checked={entry.isPresent === true}
              onChange={(event) => mark(index, event.currentTarget.checked)}
            />
          ))}
        </Stack>
      )}
      {fields.includes('date') && (
        <DateTimePicker placeholder={t('date')} value={date} onChanged={setDate} />
      )}
      <Group gap={8} align="flex-end">
        {fields.includes('amount') && (
          <NumberInput
            size="xs"
            label={t('amount')}
            value={amount}
            onChange={setAmount}
            allowDecimal={false}
            allowNegative={false}
            style={{ flex: 1 }}
          />
        )}
        <Button size="xs" loading={busy} onClick={() => void send()}>
          {t('outbox_send_edited')}
        </Button>
      </Group>
      {problem !== null && (
        <Text size="sm" c="var(--mantine-color-error)" role="alert">
          {problem}
        </Text>
      )}
    </Stack>
  );
}
