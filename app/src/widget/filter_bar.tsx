import { Children, type ReactNode } from 'react';
import { useDesktop } from './layout';

/**
 * A list page's filters, downloads and totals above the list: one above the other on a phone,
 * side by side in one row of equal shares on a desktop-wide window, as the students table has
 * them, so the table starts right under them.
 */
export function FilterBar({ children }: { children: ReactNode }) {
  const desktop = useDesktop();
  const parts = Children.toArray(children);
  if (!desktop) {
    return (
      <div style={{ padding: '12px 12px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {parts}
      </div>
    );
  }
  return (
    <div
      style={{ padding: '12px 12px 0', display: 'flex', alignItems: 'center', gap: 10 }}
      data-testid="filter-row"
    >
      {parts.map((part, index) => (
        <div key={index} style={{ flex: '1 1 0', minWidth: 0 }}>
          {part}
        </div>
      ))}
    </div>
  );
}
