import { Converter } from '../utilities/converter';

export interface AmountWidgetProps {
  /** Without a label the amount stands alone in a pill-shaped outline of its colour. */
  label?: string;
  amount: number;
  color: string;
}

/** A coloured amount in taka above its label, filling its slot. */
export function AmountWidget({ label, amount, color }: AmountWidgetProps) {
  const text = Converter.convertAmount(amount);
  if (label === undefined) {
    return (
      <div
        style={{
          border: `1px solid ${color}`,
          borderRadius: 50,
          padding: '4px 12px',
          color,
          fontSize: 16,
          fontWeight: 700,
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </div>
    );
  }
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center', color }}>
      <div style={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>{text}</div>
      <div style={{ fontSize: 14 }}>{label}</div>
    </div>
  );
}
