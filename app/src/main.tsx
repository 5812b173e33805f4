import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// Poppins has no Bengali letters; this face covers them (its files load only when Bengali is shown).
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/600.css';
// Mantine's styles per component, only those of the components the splash and the sign-in page
// draw (the language switch and the notification prompt among them), in the order of Mantine's
// own full sheet (a component's file after the files of the parts it is built on). The styles
// of every other component come with the first page loaded on demand (widget/mantine_styles.ts).
import '@mantine/core/styles/baseline.css';
import '@mantine/core/styles/default-css-variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/Loader.css';
import '@mantine/core/styles/ActionIcon.css';
import '@mantine/core/styles/CloseButton.css';
import '@mantine/core/styles/Input.css';
import '@mantine/core/styles/FloatingIndicator.css';
import '@mantine/core/styles/Text.css';
import '@mantine/core/styles/InlineInput.css';
import '@mantine/core/styles/CheckboxCard.css';
import '@mantine/core/styles/CheckboxIndicator.css';
import '@mantine/core/styles/Checkbox.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/Image.css';
import '@mantine/core/styles/SegmentedControl.css';
import '@mantine/core/styles/Stack.css';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { toTextTable, type TranslationTables } from './model/messages';
import { Constants } from './utilities/constants';
import { DependencyInjection } from './utilities/dependency_injection';
import {
  NotificationHelper,
  PushMessaging,
  WebLocalNotifications,
} from './utilities/notification_helper';
import { appNavigator } from './utilities/navigator';
import { Routes } from './utilities/routes';
import { MyApp } from './view/my_app';

/** Reads the language files side by side; a missing or malformed one stops the start. */
async function loadTranslations(): Promise<TranslationTables> {
  const loaded = await Promise.all(
    Constants.translations.map(async (language) => {
      const path = `/assets/lang/${language.languageCode}.json`;
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
      return [language.tableKey, toTextTable(await response.json(), path)] as const;
    }),
  );
  // In list order, as before.
  const tables: TranslationTables = {};
  for (const [key, table] of loaded) tables[key] = table;
  return tables;
}

/** The one local-notification service of the program. */
const localNotifications = new WebLocalNotifications();

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  // The language tables are fetched from the first moment, beside the steps before them.
  const loadingTranslations = loadTranslations();
  loadingTranslations.catch(() => undefined); // awaited below; this only marks it handled early
  // Step 1, the UI binding, is the loaded document itself.
  await PushMessaging.initializeApp();
  await DependencyInjection.injectDependency();
  const translations = await loadingTranslations;
  await NotificationHelper.initialize(localNotifications);
  await PushMessaging.registerBackgroundHandler();
  const routes = await Routes.withFirstPage(window.location.pathname);
  appNavigator.setPreloader((path) => Routes.preload(path));
  const app = createRoot(root);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding it for the whole tree; the page's own frame stays on screen until it is done.
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp translations={translations} routes={routes} incomingPaths={Routes.incomingPaths} />
      </StrictMode>,
    ),
  );
}

main().catch((error: unknown) => {
  // Start-up has no recovery of its own: say so plainly instead of a blank page.
  const root = document.getElementById('root');
  if (root) root.textContent = 'Tarnavel IT Academy could not start. Please reload the page.';
  console.error(error);
});
