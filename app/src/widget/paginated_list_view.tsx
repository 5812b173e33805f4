import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Loader } from '@mantine/core';
import { useTranslation } from '../model/messages';
import type { LoadState } from '../controller/base';
import { LoadNotice } from './load_notice';

export interface PaginatedListViewProps {
  /**
   * The page's one scrolling area that holds the list; when it is not set, the document
   * itself scrolls.
   */
  scrollController?: RefObject<HTMLElement | null>;
  /** Asks the page's controller for the next page. */
  loadMore: () => Promise<void>;
  hasMore: boolean;
  /**
   * The controller's state of the list's loading; the loads of next pages run through it
   * with `nextPage` (see `record_list.tsx`), and a failed one is said under the list with a
   * retry, while the pages already shown stay.
   */
  load?: LoadState;
  /**
   * The list lies in a part of a page (a tab) that is shown both on a page of its own, where
   * the document scrolls, and in a pane that scrolls by itself: the bottom of whichever area
   * holds the list asks for more, and `scrollController` is not looked at.
   */
  inAnyScroller?: boolean;
  children: ReactNode;
}

// Browsers report fractional offsets at some zoom levels; within half a pixel is the bottom.
const BOTTOM_TOLERANCE_PX = 0.5;

function atBottom(area: HTMLElement | null): boolean {
  const element = area ?? document.scrollingElement;
  if (!element) return false;
  const max = element.scrollHeight - element.clientHeight;
  return max > 0 && Math.abs(element.scrollTop - max) <= BOTTOM_TOLERANCE_PX;
}

/** A list that asks for its next page once it is scrolled to the very bottom. */
export function PaginatedListView({
  scrollController,
  loadMore,
  hasMore,
  load,
  inAnyScroller = false,
  children,
}: PaginatedListViewProps) {
  const { t } = useTranslation();
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  // Read by the scroll listener as of now, not as of the last render.
  const loading = useRef(false);
  const latest = useRef({ loadMore, hasMore });
  useEffect(() => {
    latest.current = { loadMore, hasMore };
  }, [loadMore, hasMore]);

  const anchor = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    let mounted = true;
    const area = scrollController?.current ?? null;
    const target: HTMLElement | Window = area ?? window;
    const reached = (scroller: HTMLElement | null) => {
      if (!atBottom(scroller)) return;
      if (loading.current) return;
      if (!latest.current.hasMore || !mounted) return;
      loading.current = true;
      setIsLoadingMore(true);
      // Runs to its end even when the user keeps scrolling; the flag blocks a second request.
      void latest.current
        .loadMore()
        .catch(() => undefined)
        .finally(() => {
          loading.current = false;
          if (mounted) setIsLoadingMore(false);
        });
    };
    const onScroll = () => reached(area);
    // Scroll events do not bubble, but every one passes the document on its way down.
    const onAnyScroll = (event: Event) => {
      const scroller = event.target instanceof HTMLElement ? event.target : null;
      if (scroller !== null && !scroller.contains(anchor.current)) return;
      reached(scroller);
    };
    if (inAnyScroller) {
      document.addEventListener('scroll', onAnyScroll, { passive: true, capture: true });
    } else {
      target.addEventListener('scroll', onScroll, { passive: true });
    }
    return () => {
      mounted = false;
      document.removeEventListener('scroll', onAnyScroll, { capture: true });
      target.removeEventListener('scroll', onScroll);
    };
  }, [scrollController, inAnyScroller]);

  return (
    <>
      {inAnyScroller && <span ref={anchor} hidden />}
      {children}
      {isLoadingMore && hasMore && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
          <Loader size={30} aria-label={t('loading')} data-testid="loading-more" />
        </div>
      )}
      {load?.nextPage && load.failure && (
        <div style={{ padding: '0 12px 96px' }}>
          <LoadNotice load={load} compact />
        </div>
      )}
    </>
  );
}
