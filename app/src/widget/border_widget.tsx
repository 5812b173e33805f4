import type { ReactNode } from 'react';

/** A thin primary-coloured rounded border around its content. */
export function BorderWidget({ children }: { children: ReactNode }) {
  return (
    <div style={{ border: '1px solid var(--app-primary)', borderRadius: 20, overflow: 'hidden' }}>
      {children}
    </div>
  );
}
