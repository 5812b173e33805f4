import type { ReactNode } from 'react';
import { NavigationType, type createBrowserRouter } from 'react-router';
import { Controller } from '../controller/base';

type DataRouter = ReturnType<typeof createBrowserRouter>;
interface RouteLike {
  path?: string;
  children?: readonly RouteLike[];
}

/** Draws one dialog; `close(result)` takes it off the stack and answers `showDialog`. */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogEntry {
  id: number;
  render: DialogRender<unknown>;
  close: (result?: unknown) => void;
}

/**
 * The one application-wide navigator: pages by route name over the data router, and dialogs
 * on top of the current page. Controllers use it without a screen at hand.
 */
export class AppNavigator extends Controller {
  private router: DataRouter | null = null;
  private preloader: ((route: string) => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private nextId = 1;
  /** While the stack is being cleared: the pages passed on the way are not drawn at all. */
  private clearing = false;
  private readonly passed = new Set<string>();
  /** Open dialogs, the top one last. */
  dialogs: DialogEntry[] = [];

  attach(router: DataRouter | null): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.router = router;
    if (!router) return;
    let shown = router.state.location.key;
    this.unsubscribe = router.subscribe((state) => {
      if (state.location.key === shown) return;
      shown = state.location.key;
      // The system's back button left the page under the dialogs: they go with it.
      if (state.historyAction === NavigationType.Pop) this.closeAllDialogs();
    });
  }

  get currentRoute(): string {
    const location = this.router?.state.location;
    return location ? location.pathname + location.search : '';
  }

  /** Whether the route table has a page at the path (pages join it as they are built). */
  hasPage(path: string): boolean {
    const walk = (routes: readonly RouteLike[]): boolean =>
      routes.some((route) => route.path === path || walk(route.children ?? []));
    return walk(this.router?.routes ?? []);
  }

  /**
   * Starts loading the code of the page at `route` without opening it, so a page about to be
   * opened does not wait for its download then. The route table hands its loader over at
   * start (`setPreloader`); without one nothing happens.
   */
  preload(route: string): void {
    this.preloader?.(route);
  }

  setPreloader(preloader: ((route: string) => void) | null): void {
    this.preloader = preloader;
  }

  /** Opens a route on top of the current page. */
  async open(route: string): Promise<void> {
    await this.router?.navigate(route);
  }

  /** Replaces the current page with a route. */
  async replace(route: string): Promise<void> {
    this.closeAllDialogs();
    await this.router?.navigate(route, { replace: true });
  }

  /** Closes every dialog and page and opens a route as the only page. */
  async clearAndOpen(route: string): Promise<void> {
    this.closeAllDialogs();
    const router = this.router;
    if (!router) return;
    const depth = historyIndex();
    if (depth > 0) {
      // Walking back to the first entry must not bring the page there back to life.
      this.clearing = true;
      this.notifyListeners();
      try {
        await router.navigate(-depth);
        this.passed.add(router.state.location.key);
        await router.navigate(route, { replace: true });
      } finally {
        this.clearing = false;
        this.notifyListeners();
      }
      return;
    }
    await router.navigate(route, { replace: true });
  }

  /** Whether the page of this history entry is to be drawn (not one passed while clearing). */
  shows(locationKey: string): boolean {
    return !this.clearing && !this.passed.has(locationKey);
  }

  /** Closes the top dialog (answering it with `result`), else the top page. */
  async back(result?: unknown): Promise<void> {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top) {
      top.close(result);
      return;
    }
    // On the first page there is nothing of ours below; the system's back leaves the app.
    if (historyIndex() > 0) await this.router?.navigate(-1);
  }

  /** Shows a dialog over the current page; answers its result when it closes (or undefined). */
  showDialog<T>(render: DialogRender<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: DialogEntry = {
        id,
        render: render as DialogRender<unknown>,
        close: (result?: unknown) => {
          if (!this.dialogs.some((dialog) => dialog.id === id)) return;
          this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
          this.notifyListeners();
          resolve(result as T | undefined);
        },
      };
      this.dialogs = [...this.dialogs, entry];
      this.notifyListeners();
    });
  }

  get hasDialog(): boolean {
    return this.dialogs.length > 0;
  }

  private closeAllDialogs(): void {
    for (const dialog of [...this.dialogs].reverse()) dialog.close(undefined);
  }
}

/** How many of our pages lie below the current one (the data router numbers its entries). */
function historyIndex(): number {
  if (typeof window === 'undefined') return 0;
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'idx' in state) {
    const idx = state.idx;
    if (typeof idx === 'number') return idx;
  }
  return 0;
}

export const appNavigator = new AppNavigator();
