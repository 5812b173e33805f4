/*
 * Centres a number over its caption in a card of fixed height; the number goes in unformatted, so
 * 0 shows as "0" and 1234567 gets no separators.
 */
import { CardWidget } from './card_widget';

/** A full-width card showing a figure above its label. */
export function DataWidget({ label, value }: { label: string; value: number }) {
  return (
    <CardWidget
      padding={10}
      style={{
        width: '100%',
        height: 100,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700 }}>{value}</div>
      <div style={{ fontSize: 14, textAlign: 'center' }}>{label}</div>
    </CardWidget>
  );
}
