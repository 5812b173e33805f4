import { Select } from '@mantine/core';

export interface CustomDropdownProps {
  label: string;
  /** The selected text, or null. */
  value: string | null;
  items: string[];
  /** The index of the first item equal to the picked text. */
  onChanged: (index: number) => void;
  /** Marks the label as required (" *"). */
  isRequired?: boolean;
  /** The failed check's message, shown under the list. */
  error?: string | null;
}

/** A drop-down of texts that reports which one was picked by its (first) index. */
export function CustomDropdown({
  label,
  value,
  items,
  onChanged,
  isRequired = false,
  error = null,
}: CustomDropdownProps) {
  // Options are keyed by position so that equal texts can both be listed.
  const data = items.map((item, index) => ({ value: String(index), label: item }));
  const selected = value === null ? -1 : items.indexOf(value);
  return (
    <Select
      label={isRequired ? `${label} *` : label}
      error={error ?? undefined}
      data={data}
      value={selected < 0 ? null : String(selected)}
      allowDeselect={false}
      radius={20}
      comboboxProps={{ withinPortal: true }}
      styles={{
        input: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        option: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
      onChange={(picked) => {
        if (picked === null) return;
        const text = items[Number(picked)];
        if (text !== undefined) onChanged(items.indexOf(text));
      }}
    />
  );
}
