import { UnstyledButton } from '@mantine/core';

export interface AttendanceButtonProps {
  /** "P" or "A". */
  text: string;
  isSelected: boolean;
  color: string;
  onTap: () => void;
  /** What a screen reader says for the button. */
  label?: string;
}

// A fingertip's target.
const SIZE = 44;

/** A round mark button: filled in its colour when selected, outlined otherwise. */
export function AttendanceButton({ text, isSelected, color, onTap, label }: AttendanceButtonProps) {
  return (
    <UnstyledButton
      onClick={onTap}
      aria-pressed={isSelected}
      aria-label={label}
      style={{
        width: SIZE,
        height: SIZE,
        flex: `0 0 ${SIZE}px`,
        borderRadius: '50%',
        border: `1px solid ${color}`,
        background: isSelected ? color : 'transparent',
        color: isSelected ? '#FFFFFF' : color,
        fontSize: 14,
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {text}
    </UnstyledButton>
  );
}
