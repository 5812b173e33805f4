/*
 * Draws the controls for a fee plan draft and keeps no form state of its own: each control shows a
 * value read from the draft, and its handler calls a setter on that same draft. Changes of mode,
 * count or first day are passed on together with the fee, while an edit of a single row passes
 * just its index and the new value. The total under the rows turns to the error colour when it
 * differs from the fee; it informs and blocks nothing here.
 */
import { Group, NumberInput, SegmentedControl, Stack, Text, TextInput } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { useObserve } from '../controller/base';
import type { FeePlanDraft, PlanMode } from '../controller/fee_plan_draft';
import { MAX_INSTALMENTS } from '../model/fee_plan';
import { Converter } from '../utilities/converter';

export interface FeePlanEditorProps {
  /**
   * Owned by the caller and edited in place through its setters, so the caller finds the result in
   * the object it passed in.
   */
  draft: FeePlanDraft;
  /** The fee the plan must add up to. */
  fee: number;
  /** The form offers "pay at once" too (the admission); else it edits instalments only. */
  offerOnce?: boolean;
}

/** Pay at once, or a count and a first due day spread monthly, each instalment editable. */
export function FeePlanEditor({ draft, fee, offerOnce = true }: FeePlanEditorProps) {
  const { t } = useTranslation();
  // Edits go to the draft and set no React state here, so redrawing after an edit depends on this
  // subscription.
  useObserve(draft);
  // The order here is the order of the segments on screen.
  const modes: PlanMode[] = ['once', 'instalments'];
  // Exact equality: with a fee of 1000, a sum of 900 and a sum of 1100 both count as wrong.
  const sumOk = draft.sum === fee;
  return (
    <Stack gap={8} data-testid="fee-plan-editor">
      {offerOnce && (
        <SegmentedControl
          fullWidth
          aria-label={t('fee_plan')}
          value={draft.mode}
          onChange={(value) => draft.setMode(value, fee)}
          data={modes.map((mode) => ({
            value: mode,
            label: t(mode === 'once' ? 'pay_at_once' : 'in_instalments'),
          }))}
          data-testid="fee-plan-mode"
        />
      )}
      {draft.mode === 'instalments' && (
        <>
          <Group grow gap={8} align="flex-end">
            <NumberInput
              label={t('instalment_count')}
              min={2}
              max={MAX_INSTALMENTS}
              value={draft.count}
              onChange={(value) => draft.setCount(Number(value), fee)}
              data-testid="fee-plan-count"
            />
            <TextInput
              type="date"
              label={t('first_due_date')}
              value={draft.firstDay}
              onChange={(event) => draft.setFirstDay(event.currentTarget.value, fee)}
              data-testid="fee-plan-first"
            />
          </Group>
          {draft.instalments.map((entry, index) => (
            <Group key={index} grow gap={8} wrap="nowrap" data-testid="fee-plan-row">
              <TextInput
                type="date"
                aria-label={`${t('due_date')} ${index + 1}`}
                value={entry.dueDate}
                onChange={(event) => draft.setDueDate(index, event.currentTarget.value)}
              />
              <NumberInput
                aria-label={`${t('amount')} ${index + 1}`}
                min={0}
                value={entry.amount}
                onChange={(value) => draft.setAmount(index, Number(value))}
                hideControls
              />
            </Group>
          ))}
          <Text
            fz={13}
            c={sumOk ? 'var(--app-hint)' : 'var(--mantine-color-error)'}
            data-testid="fee-plan-sum"
          >
            {t('plan_total', {
              sum: Converter.convertAmount(draft.sum),
              fee: Converter.convertAmount(fee),
            })}
          </Text>
        </>
      )}
    </Stack>
  );
}
