import { useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import {
  IconClipboardList,
  IconHome,
  IconList,
  IconMenu2,
  IconUsersGroup,
  type TablerIcon,
} from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { useLocation } from 'react-router';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { UserType } from '../model/user_type';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks, tabOf, type ShellTab } from '../utilities/route_links';
import { RouteName } from '../utilities/route_names';
import { takeStartAddress } from '../utilities/start_address';
import { useDesktop } from '../widget/layout';
import { MyAppBar } from '../widget/my_app_bar';
import { NavBarItem } from '../widget/nav_bar_item';
import { ShellSearchContext } from '../widget/shell_search';
import { BatchMatePage } from './batch_mate_page';
import { BatchPage } from './batch_page';
import { CoursePage } from './course_page';
import { HomePage } from './home_page';
import { MenuPage } from './menu_page';
import { StudentPage } from './student_page';

type TabName = ShellTab;

/**
 * The page of each tab. A tab whose page is not part of the app yet shows its title over an
 * empty page.
 */
const TAB_PAGES: Record<TabName, ComponentType | null> = {
  home: HomePage,
  batchMates: BatchMatePage,
  batches: BatchPage,
  students: StudentPage,
  courses: CoursePage,
  menu: MenuPage,
};

const TAB_TITLES: Record<TabName, string> = {
  home: 'home',
  batchMates: 'batch_mates',
  batches: 'batches',
  students: 'students',
  courses: 'courses',
  menu: 'menu',
};

interface BarItem {
  icon: TablerIcon;
  label: string;
  page: number;
}

interface Shell {
  tabs: TabName[];
  /** Left of the centre button, then right of it. */
  left: BarItem[];
  right: BarItem[];
  /** The page the centre button opens: the class mates, or the student list. */
  centre: number;
}

const STUDENT_SHELL: Shell = {
  tabs: ['home', 'batchMates', 'menu'],
  left: [{ icon: IconHome, label: 'home', page: 0 }],
  right: [{ icon: IconMenu2, label: 'menu', page: 2 }],
  centre: 1,
};

const STAFF_SHELL: Shell = {
  tabs: ['home', 'batches', 'students', 'courses', 'menu'],
  left: [
    { icon: IconHome, label: 'home', page: 0 },
    { icon: IconList, label: 'batches', page: 1 },
  ],
  right: [
    { icon: IconClipboardList, label: 'courses', page: 3 },
    { icon: IconMenu2, label: 'menu', page: 4 },
  ],
  centre: 2,
};

export function shellFor(role: UserType): Shell {
  return role === UserType.student ? STUDENT_SHELL : STAFF_SHELL;
}

const BAR_HEIGHT = 65;

/** The desktop's side rail, in place of the phone's bottom bar. */
const RAIL_WIDTH = 96;

const BACK_GUARD = '__backGuard';

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && BACK_GUARD in state;
}

function pushGuardEntry(): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [BACK_GUARD]: true }, '', window.location.href);
}

/**
 * Takes the system's back action on this page: an extra history entry for the page itself is
 * kept on top, and stepping back off it runs `onBack` instead of leaving (the entry is put
 * back at once). Coming back from a page opened on top lands on that entry again. With
 * `applies`, only entries for which it holds are guarded (the shell's first tab: Back from
 * another tab moves to the tab before it).
 */
export function useSystemBack(onBack: () => void, applies: () => boolean = () => true): void {
  const handler = useRef(onBack);
  const guarded = useRef(applies);
  useEffect(() => {
    handler.current = onBack;
    guarded.current = applies;
  }, [onBack, applies]);
  useEffect(() => {
    if (guarded.current() && !isGuardEntry(window.history.state)) pushGuardEntry();
    const popped = () => {
      if (isGuardEntry(window.history.state) || !guarded.current()) return;
      pushGuardEntry();
      handler.current();
    };
    window.addEventListener('popstate', popped);
    return () => window.removeEventListener('popstate', popped);
  }, []);
}

/** Ends the application: the window closes where the browser allows it, else the app leaves. */
export function exitApp(): void {
  window.close();
  // A tab the app did not open itself cannot be closed by it; leave it empty instead.
  window.setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, 100);
}

function ExitDialog() {
  const { t } = useTranslation();
  return (
    <ConfirmationDialog
      message={t('are_you_sure_you_want_to_exit_from_this_app')}
      isLoading={false}
      onConfirm={exitApp}
    />
  );
}

function confirmExit(): void {
  if (appNavigator.hasDialog) {
    // Back with a dialog open closes the dialog, as anywhere else.
    void appNavigator.back();
    return;
  }
  void showAnimatedDialog(<ExitDialog />, { isFlip: true });
}

/** The shell's search: the students tab, its search field ready for typing. */
function findStudent(): void {
  void appNavigator.open(RouteLinks.getStudentSearchRoute());
}

/** Whether the address bar shows the shell's first tab. */
function onFirstTab(): boolean {
  return window.location.pathname === RouteName.initial && tabOf(window.location.search) === 'home';
}

function EmptyTabPage({ title }: { title: string }) {
  return (
    <div data-testid="empty-tab">
      <MyAppBar title={title} />
    </div>
  );
}

/** The tabbed main shell of a signed-in user; its tabs depend on the role. */
export function InitialPage() {
  const { t } = useTranslation();
  const auth = useController(AuthController);
  const location = useLocation();
  const [shell] = useState(() => shellFor(auth.userType));
  // The tab is part of the address, so each tab is a history entry and Back moves between them.
  const page = Math.max(0, shell.tabs.indexOf(tabOf(location.search)));
  const setPage = (next: number) => {
    const tab = shell.tabs[next] ?? 'home';
    if (next !== page) void appNavigator.open(RouteLinks.getTabRoute(tab));
  };
  const signedIn = auth.isSignedIn;
  const desktop = useDesktop();
  useSystemBack(confirmExit, onFirstTab);

  useEffect(() => {
    // A reload or a link: once signed in past the splash, back to the page it was opened at.
    const target = signedIn ? takeStartAddress(auth.userType) : null;
    if (target !== null) void appNavigator.open(target);
    // Once, when the shell first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shownTab = shell.tabs[page] ?? 'home';
  useEffect(() => {
    // The shell is one page across its tabs, so the window keeps its scroll between them: a
    // tab opens at its top (the menu left scrolled to its theme switch opened Home down there).
    window.scrollTo(0, 0);
  }, [shownTab]);

  useEffect(() => {
    // Reached again after signing out (an older history entry): nobody to show it to.
    if (!signedIn) void appNavigator.replace(RouteName.login);
  }, [signedIn]);
  if (!signedIn) return null;

  const tab = shell.tabs[page] ?? 'home';
  const Page = TAB_PAGES[tab];
  const centreShown = page === shell.centre;
  const item = (entry: BarItem) => (
    <NavBarItem
      key={entry.label}
      icon={entry.icon}
      label={t(entry.label)}
      selected={page === entry.page}
      onTap={() => setPage(entry.page)}
    />
  );

  const content = (
    <ShellSearchContext.Provider value={auth.userType === UserType.student ? null : findStudent}>
      {Page ? <Page /> : <EmptyTabPage title={t(TAB_TITLES[tab])} />}
    </ShellSearchContext.Provider>
  );

  if (desktop) {
    // The same entries in the same order down a rail at the left; the centre button's page
    // takes its place between them.
    const centre: BarItem = {
      icon: IconUsersGroup,
      label: TAB_TITLES[shell.tabs[shell.centre] ?? 'home'],
      page: shell.centre,
    };
    return (
      <div
        style={
          {
            minHeight: '100dvh',
            paddingLeft: RAIL_WIDTH,
            '--app-bottom-bar': '0px',
          } as CSSProperties
        }
      >
        <nav
          aria-label={t('menu')}
          data-testid="side-rail"
          style={{
            position: 'fixed',
            left: 'var(--app-column-side, 0px)',
            top: 0,
            bottom: 0,
            zIndex: 140,
            width: RAIL_WIDTH,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 6,
            padding: '12px 8px',
            boxSizing: 'border-box',
            background: 'var(--app-primary)',
            borderTopRightRadius: 20,
            borderBottomRightRadius: 20,
            boxShadow: '2px 0 8px rgba(0, 0, 0, 0.15)',
            overflowY: 'auto',
          }}
        >
          {[...shell.left, centre, ...shell.right].map((entry) => (
            <NavBarItem
              key={entry.label}
              icon={entry.icon}
              label={t(entry.label)}
              selected={page === entry.page}
              onTap={() => setPage(entry.page)}
              rail
            />
          ))}
        </nav>
        <div data-testid={`tab-${tab}`}>{content}</div>
      </div>
    );
  }

  return (
    <div
      style={
        {
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          // Floating buttons of the tab pages stand clear of the bar.
          '--app-bottom-bar': `${BAR_HEIGHT}px`,
        } as CSSProperties
      }
    >
      <div data-testid={`tab-${tab}`} style={{ flex: 1, paddingBottom: BAR_HEIGHT + 30 }}>
        {content}
      </div>
      <nav
        aria-label={t('menu')}
        style={{
          position: 'fixed',
          // The bar spans the page's column, the whole width on a phone.
          left: 'var(--app-column-side, 0px)',
          right: 'var(--app-column-side, 0px)',
          bottom: 0,
          zIndex: 140,
          height: BAR_HEIGHT,
          display: 'flex',
          alignItems: 'stretch',
          background: 'var(--app-primary)',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.15)',
        }}
      >
        {shell.left.map(item)}
        <div style={{ flex: '1 1 0', position: 'relative' }}>
          <button
            type="button"
            aria-label={t(TAB_TITLES[shell.tabs[shell.centre] ?? 'home'])}
            aria-current={centreShown ? 'page' : undefined}
            onClick={() => setPage(shell.centre)}
            style={{
              position: 'absolute',
              left: '50%',
              top: -28,
              transform: 'translateX(-50%)',
              width: 64,
              height: 64,
              borderRadius: '50%',
              border: '6px solid var(--app-page-bg)',
              background: 'var(--app-primary)',
              color: centreShown ? '#FFD54F' : '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              padding: 0,
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
            }}
          >
            <CentreIcon size={centreShown ? 30 : 25} />
          </button>
        </div>
        {shell.right.map(item)}
      </nav>
    </div>
  );
}

/** The centre button's group icon, growing to its size over 200 ms (from zero at first). */
function CentreIcon({ size }: { size: number }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(size));
    return () => cancelAnimationFrame(frame);
  }, [size]);
  return (
    <span
      style={{
        display: 'flex',
        width: shown,
        height: shown,
        transition: 'width 200ms ease, height 200ms ease',
      }}
    >
      <IconUsersGroup size="100%" aria-hidden />
    </span>
  );
}
