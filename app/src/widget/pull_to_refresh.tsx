import { useRef, useState, type ReactNode } from 'react';
import { Loader } from '@mantine/core';
import { useTranslation } from '../model/messages';

/** How far a pull must go before letting go refreshes, in pixels. */
const TRIGGER_PX = 70;
const MAX_PULL_PX = 110;

export interface PullToRefreshProps {
  /** Runs on a long enough pull from the top; the spinner stays until it completes. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/** A column that refreshes when pulled down from the top of the page. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const { t } = useTranslation();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const [dragging, setDragging] = useState(false);

  const atTop = () => (document.scrollingElement?.scrollTop ?? 0) <= 0;

  const refresh = () => {
    setRefreshing(true);
    setPull(TRIGGER_PX);
    // The spinner goes whatever the refresh answers; failures are reported by the gateway.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  return (
    <div
      data-testid="pull-to-refresh"
      onTouchStart={(event) => {
        startY.current = !refreshing && atTop() ? (event.touches[0]?.clientY ?? null) : null;
        setDragging(startY.current !== null);
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        const distance = (event.touches[0]?.clientY ?? startY.current) - startY.current;
        setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance / 2) : 0);
      }}
      onTouchEnd={() => {
        if (startY.current === null) return;
        startY.current = null;
        setDragging(false);
        if (pull >= TRIGGER_PX / 2) refresh();
        else setPull(0);
      }}
    >
      <div
        style={{
          height: refreshing ? 50 : pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? undefined : 'height 200ms ease',
        }}
      >
        {(refreshing || pull > 0) && (
          <Loader size={24} aria-label={t('loading')} data-testid="refreshing" />
        )}
      </div>
      {children}
    </div>
  );
}
