import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// Poppins has no Bengali letters; this face covers them (its files load only when Bengali is shown).
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/600.css';
import '@mantine/core/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { toTextTable, type TranslationTables } from './model/messages';
import { Constants } from './utilities/constants';
import { DependencyInjection } from './utilities/dependency_injection';
import {
  NotificationHelper,
  PushMessaging,
  WebLocalNotifications,
} from './utilities/notification_helper';
import { Routes } from './utilities/routes';
import { MyApp } from './view/my_app';

/** Reads the language files in list order; a missing or malformed one stops the start. */
async function loadTranslations(): Promise<TranslationTables> {
  const tables: TranslationTables = {};
  for (const language of Constants.translations) {
    const path = `/assets/lang/${language.languageCode}.json`;
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
    tables[language.tableKey] = toTextTable(await response.json(), path);
  }
  return tables;
}

/** The one local-notification service of the program. */
const localNotifications = new WebLocalNotifications();

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  // Step 1, the UI binding, is the loaded document itself.
  await PushMessaging.initializeApp();
  await DependencyInjection.injectDependency();
  const translations = await loadTranslations();
  await NotificationHelper.initialize(localNotifications);
  await PushMessaging.registerBackgroundHandler();
  const routes = await Routes.withFirstPage(window.location.pathname);
  createRoot(root).render(
    <StrictMode>
      <MyApp translations={translations} routes={routes} incomingPaths={Routes.incomingPaths} />
    </StrictMode>,
  );
  // Without waiting: once the first page is on screen, the other pages are fetched quietly.
  afterFirstPaint(() => Routes.preloadPages());
}

/** Runs `task` after the browser has drawn the next frame (and so the first page). */
function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

main().catch((error: unknown) => {
  // Start-up has no recovery of its own: say so plainly instead of a blank page.
  const root = document.getElementById('root');
  if (root) root.textContent = 'Tarnavel IT Academy could not start. Please reload the page.';
  console.error(error);
});
