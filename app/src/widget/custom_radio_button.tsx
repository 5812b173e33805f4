import { Radio } from '@mantine/core';

export interface CustomRadioButtonProps<T> {
  label: string;
  value: T;
  groupValue: T | null;
  /** The caller then stores this button's value as the group value. */
  onChanged: () => void;
}

/** A radio mark and its label; tapping either one calls `onChanged`. */
export function CustomRadioButton<T>({
  label,
  value,
  groupValue,
  onChanged,
}: CustomRadioButtonProps<T>) {
  return (
    <Radio
      label={label}
      checked={value === groupValue}
      onChange={() => onChanged()}
      styles={{ label: { cursor: 'pointer' }, radio: { cursor: 'pointer' } }}
    />
  );
}
