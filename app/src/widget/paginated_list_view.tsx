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
  scrollController: RefObject<HTMLElement | null>;
  /** Asks the page's controller for the next page. */
  loadMore: () => Promise<void>;
  hasMore: boolean;
  /**
   * The controller's state of the list's loading; the loads of next pages run through it
   * with `nextPage` (see `record_list.tsx`), and a failed one is said under the list with a
   * retry, while the pages already shown stay.
   */
  load?: LoadState;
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

  useEffect(() => {
    let mounted = true;
    const area = scrollController.current;
    const target: HTMLElement | Window = area ?? window;
    const onScroll = () => {
      if (!atBottom(area)) return;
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
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      mounted = false;
      target.removeEventListener('scroll', onScroll);
    };
  }, [scrollController]);

  return (
    <>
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
