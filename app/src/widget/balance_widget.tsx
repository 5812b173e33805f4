/*
 * Draws one figure of a summary row: the amount, formatted by the Converter, centred over its
 * label in a card.
 */
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';

/** A card filling its slot: an amount in taka above its label. */
export function BalanceWidget({ label, amount }: { label: string; amount: number }) {
  // The zero flex basis gives cards in one row equal widths whatever their amounts; `minWidth: 0`
  // lets a long amount wrap instead of widening its card.
  return (
    <CardWidget
      padding={10}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <div style={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere', textAlign: 'center' }}>
        {Converter.convertAmount(amount)}
      </div>
      <div style={{ fontSize: 12, textAlign: 'center' }}>{label}</div>
    </CardWidget>
  );
}
