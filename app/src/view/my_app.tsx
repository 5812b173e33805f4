import { MantineProvider, type MantineColorSchemeManager } from '@mantine/core';
import { DatesProvider, type DatesProviderSettings } from '@mantine/dates';
import { Fragment, lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import {
  createBrowserRouter,
  matchPath,
  Outlet,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { AuthController } from '../controller/auth_controller';
import { useController, useObserve } from '../controller/base';
import { ThemeController } from '../controller/theme_controller';
import { TranslationController } from '../controller/translation_controller';
import {
  installMessages,
  Messages,
  TextsProvider,
  type TranslationTables,
} from '../model/messages';
import { appNavigator } from '../utilities/navigator';
import { RouteName } from '../utilities/route_names';
import { SnackBarHost } from '../utilities/snackbar';
import { rememberStartAddress } from '../utilities/start_address';
import { appTheme, cssVariablesResolver } from '../utilities/themes';
import { OfflineBanner } from '../widget/offline_banner';
import './my_app.css';
import { removeBootFrame } from '../utilities/boot_frame';

/** Where every start begins, except an incoming link that has its own page. */
const FIRST_ROUTE = RouteName.splash;

export interface MyAppProps {
  translations: TranslationTables;
  routes: RouteObject[];
  /** Paths that open as the first page when followed from outside (not replaced by the splash). */
  incomingPaths: readonly string[];
}

/** The application object: theme and language from their controllers, one navigator. */
export function MyApp({ translations, routes, incomingPaths }: MyAppProps) {
  // Looked up before the first frame, so a stored language and look apply from the start.
  const translation = useController(TranslationController);
  const theme = useController(ThemeController);
  const [messages] = useState(() => {
    const created = new Messages(translations, translation.locale);
    installMessages(created);
    return created;
  });
  const [router] = useState(() => {
    if (!incomingPaths.some((path) => matchPath(path, window.location.pathname))) {
      // The splash's checks come first; the shell returns to this address after them.
      rememberStartAddress(window.location.pathname + window.location.search);
      window.history.replaceState(null, '', FIRST_ROUTE);
    }
    return createBrowserRouter([{ Component: RootLayout, children: routes }]);
  });

  // The look comes from ThemeController alone, so the very first frame already has it.
  const [schemeManager] = useState<MantineColorSchemeManager>(() => ({
    get: () => (theme.isDarkMode ? 'dark' : 'light'),
    set: () => undefined,
    subscribe: () => undefined,
    unsubscribe: () => undefined,
    clear: () => undefined,
  }));

  // The page's own first frame goes as the app's first frame is drawn (before it is painted).
  useLayoutEffect(() => removeBootFrame(), []);

  useEffect(() => {
    appNavigator.attach(router);
    // Development builds let the browser tests drive the navigator as controllers do.
    if (import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES === '1') {
      (window as unknown as { appNavigator?: typeof appNavigator }).appNavigator = appNavigator;
    }
    return () => appNavigator.attach(null);
  }, [router]);

  messages.setLocale(translation.locale);
  return (
    <TextsProvider messages={messages} locale={translation.locale}>
      <MantineProvider
        theme={appTheme}
        forceColorScheme={theme.isDarkMode ? 'dark' : 'light'}
        colorSchemeManager={schemeManager}
        cssVariablesResolver={cssVariablesResolver}
      >
        <DatesProvider settings={datesSettings(translation.locale.languageCode)}>
          <RouterProvider router={router} />
        </DatesProvider>
      </MantineProvider>
    </TextsProvider>
  );
}

/**
 * How the date pickers speak: in Bengali the month and day names are Bengali, the week starts
 * on Saturday and Friday and Saturday are the weekend, as in Bangladesh; in English the
 * toolkit's defaults. Dates shown outside the pickers keep the converter's own patterns.
 */
export function datesSettings(languageCode: string): DatesProviderSettings {
  return languageCode === 'bn'
    ? { locale: 'bn', firstDayOfWeek: 6, weekendDays: [5, 6] }
    : { locale: 'en', firstDayOfWeek: 1, weekendDays: [0, 6] };
}

/**
 * The queue of writes waiting to be sent belongs to a signed-in account, so its strip (with the
 * queue, its store and its dialogs) is loaded with the first account, in the main shell's
 * chunk, and stays once loaded (a queue left by an account that signed out still shows). The
 * sign-in page starts without it.
 */
const OutboxStrip = lazy(async () => ({
  default: (await import('../widget/outbox_strip')).OutboxStrip,
}));

function useOutboxNeeded(): boolean {
  const auth = useController(AuthController);
  const [needed, setNeeded] = useState(false);
  const signedIn = (auth.user?.uid ?? auth.student?.uid ?? null) !== null;
  if (signedIn && !needed) setNeeded(true);
  return needed || signedIn;
}

function RootLayout() {
  const location = useLocation();
  const navigator = useObserve(appNavigator);
  const outboxNeeded = useOutboxNeeded();
  return (
    <>
      <div className="app-column">
        <OfflineBanner />
        {outboxNeeded && (
          <Suspense fallback={null}>
            <OutboxStrip />
          </Suspense>
        )}
        {navigator.shows(location.key) && (
          // The shell keeps one page across its tabs (each tab is its own history entry).
          <div
            key={location.pathname === RouteName.initial ? 'shell' : location.key}
            className="app-page"
          >
            <Outlet />
          </div>
        )}
      </div>
      <DialogHost />
      <SnackBarHost />
    </>
  );
}

/** Whether a picker's or a list's own drop-down is open: Escape closes that first. */
function dropDownOpen(): boolean {
  return document.querySelector('.mantine-Popover-dropdown, .mantine-Combobox-dropdown') !== null;
}

function DialogHost() {
  const navigator = useObserve(appNavigator);
  const open = navigator.dialogs.length > 0;
  useEffect(() => {
    if (!open) return;
    // Escape closes the dialog on top, as the back action does.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || dropDownOpen()) return;
      event.preventDefault();
      void appNavigator.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <>
      {navigator.dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render(dialog.close)}</Fragment>
      ))}
    </>
  );
}
