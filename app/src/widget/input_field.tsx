/*
 * Draws a labelled input whose text lives in a text controller, either the caller's or one the
 * field creates. Typing runs through the keyboard type's filter, then into the controller, then to
 * the change callback, and the field shows what the controller holds. Single-line and multi-line
 * fields share one set of props and differ in the element drawn. Enter can pass focus to the next
 * field, and a password field adds a button that reveals its text.
 */
import { useState, type ChangeEvent, type KeyboardEvent, type Ref } from 'react';
import { ActionIcon, Textarea, TextInput } from '@mantine/core';
import { IconEye, IconEyeOff } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { TextEditingController, useEditingText, type FocusNode } from './text_editing_controller';

/** The keyboard a field asks the device for. */
export type KeyboardType =
  | 'text'
  | 'number'
  | 'numberSigned'
  | 'numberDecimal'
  | 'numberSignedDecimal'
  | 'phone'
  | 'emailAddress'
  | 'url'
  | 'name'
  | 'visiblePassword'
  | 'multiline';

/**
 * Passed on as the hint for the Enter key's label; whether focus moves depends on the next focus
 * node alone.
 */
export type TextInputAction = 'next' | 'done';

export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

/** The characters a field keeps as the user types, or null for no filter. */
export function inputFilter(keyboardType: KeyboardType, isNumber: boolean): RegExp | null {
  // Matches what is to be removed, not what is kept. The global flag strips every match, so a
  // pasted "+12 34-5" becomes "12345".
  if (isNumber || keyboardType === 'phone' || keyboardType === 'number') return /[^0-9]/g;
  if (keyboardType === 'numberSignedDecimal') return /[^0-9.]/g;
  return null;
}

/**
 * The Record type demands an entry for every keyboard type, so adding a type without a mode here
 * fails to compile.
 */
const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  numberSigned: 'text',
  numberDecimal: 'decimal',
  numberSignedDecimal: 'decimal',
  phone: 'tel',
  emailAddress: 'email',
  url: 'url',
  name: 'text',
  visiblePassword: 'text',
  multiline: 'text',
};

export interface InputFieldProps {
  label: string;
  hint: string;
  controller?: TextEditingController;
  focusNode?: FocusNode;
  /** Focus moves here when the keyboard's action key is pressed. */
  nextFocusNode?: FocusNode;
  keyboardType?: KeyboardType;
  textInputAction: TextInputAction;
  isPassword?: boolean;
  /** Keeps the digits 0-9 only. */
  isNumber?: boolean;
  borderRadius?: number;
  onChanged?: (text: string) => void;
  enabled?: boolean;
  /**
   * Above 1 the field becomes a text area of exactly this many rows, as it serves as both minimum
   * and maximum.
   */
  maxLines?: number;
  textCapitalization?: TextCapitalization;
  /** Drops the " *" after the label. */
  isOptional?: boolean;
  /**
   * What the browser and password managers may fill in: "username", "current-password",
   * "new-password", "email", "tel", "name"… ("off" for fields they should leave alone).
   */
  autoComplete?: string;
  /** The failed check's message, shown under the field (which is then marked invalid). */
  error?: string | null;
}

/** The labelled text field of every form. */
export function InputField({
  label,
  hint,
  controller,
  focusNode,
  nextFocusNode,
  keyboardType = 'text',
  textInputAction,
  isPassword = false,
  isNumber = false,
  borderRadius = 20,
  onChanged,
  enabled = true,
  maxLines = 1,
  textCapitalization = 'none',
  isOptional = false,
  autoComplete,
  error = null,
}: InputFieldProps) {
  const { t } = useTranslation();
  // Has an effect only on password fields, which therefore start hidden.
  const [obscured, setObscured] = useState(true);
  // A field without a controller keeps its own.
  const [own] = useState(() => new TextEditingController());
  // The caller's controller wins. The field's own is created in either case, since hooks may not
  // be called conditionally.
  const editing = controller ?? own;
  const text = useEditingText(editing);

  const filter = inputFilter(keyboardType, isNumber);
  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = event.currentTarget.value;
    // Works on the whole value, so pasted and autofilled text is filtered as well as single
    // keystrokes.
    const next = filter ? raw.replace(filter, '') : raw;
    // The controller gets the text before the callback runs, and both receive the filtered
    // version.
    editing.setText(next);
    onChanged?.(next);
  };
  // The multiline keyboard type gives a text area even when the number of lines is 1.
  const multiline = maxLines > 1 || keyboardType === 'multiline';
  const keyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Enter must keep adding line breaks in a text area, and during composition it confirms the
    // input method's candidate, so neither case may move focus.
    if (event.key !== 'Enter' || multiline || event.nativeEvent.isComposing) return;
    if (nextFocusNode?.current) {
      // Stops the browser's own Enter action, such as submitting a surrounding form. Without a
      // mounted next field, that action is left alone.
      event.preventDefault();
      nextFocusNode.current.focus();
    }
  };

  const shared = {
    label: isOptional ? label : `${label} *`,
    placeholder: hint,
    value: text,
    onChange: change,
    onKeyDown: keyDown,
    disabled: !enabled,
    enterKeyHint: textInputAction,
    inputMode: inputModes[keyboardType],
    autoCapitalize: textCapitalization === 'none' ? 'off' : textCapitalization,
    radius: borderRadius,
    autoComplete,
    error: error ?? undefined,
  } as const;

  if (multiline) {
    return (
      <Textarea
        {...shared}
        ref={focusNode as Ref<HTMLTextAreaElement> | undefined}
        autosize
        minRows={maxLines}
        maxRows={maxLines}
      />
    );
  }

  // Drives the input type, the icon and the button's label together, so they change in step.
  const hidden = isPassword && obscured;
  return (
    <TextInput
      {...shared}
      ref={focusNode as Ref<HTMLInputElement> | undefined}
      type={hidden ? 'password' : 'text'}
      spellCheck={isPassword ? false : undefined}
      rightSectionWidth={isPassword ? 48 : undefined}
      rightSection={
        isPassword ? (
          <ActionIcon
            variant="subtle"
            color="gray"
            radius="xl"
            size={44}
            aria-label={t(hidden ? 'show_password' : 'hide_password')}
            aria-pressed={!hidden}
            onClick={() => setObscured((value) => !value)}
          >
            {hidden ? <IconEyeOff size={20} /> : <IconEye size={20} />}
          </ActionIcon>
        ) : undefined
      }
    />
  );
}
