/*
 * Checks the groundwork the app's pages stand on: the service registry, the language tables, the
 * theme, the dialogs of the navigator and the snackbar queue. No server is used; a
 * MemoryPreferenceStore takes the place of stored settings. The registry, the installed messages,
 * the shared style and the snackbar queue outlive a single test, so groups that need a clean
 * registry or queue reset it first. Controllers are registered first and built when looked up, and
 * several tests rest on that difference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CourseController } from '../src/controller/course_controller';
import { StudentController } from '../src/controller/student_controller';
import { SplashController } from '../src/controller/splash_controller';
import { ThemeController } from '../src/controller/theme_controller';
import { TranslationController } from '../src/controller/translation_controller';
import { LanguageModel } from '../src/model/language_model';
import { installMessages, Messages, toTextTable, tr } from '../src/model/messages';
import { Constants } from '../src/utilities/constants';
import {
  DependencyInjection,
  find,
  findOnDemand,
  isCreated,
  loadOnDemandControllers,
  registeredTypes,
  resetRegistry,
} from '../src/utilities/dependency_injection';
import { AppNavigator } from '../src/utilities/navigator';
import { MemoryPreferenceStore, PreferenceStore } from '../src/utilities/preferences';
import { showSnackBar, snackBars } from '../src/utilities/snackbar';
import { style } from '../src/utilities/style';

describe('service registry', () => {
  // The registry is shared by the whole module, so without the reset a controller made in one test
  // would be found in the next.
  beforeEach(() => resetRegistry());

  it('registers in the listed order and creates nothing until looked up', async () => {
    await DependencyInjection.injectDependency(new MemoryPreferenceStore());
    // The start registers what the splash and the sign-in page use ...
    expect(registeredTypes()).toEqual([
      'PreferenceStore',
      'AuthController',
      'TranslationController',
      'ThemeController',
      'SplashController',
      'MonthlyReportController',
    ]);
    // ... and the first page loaded on demand the rest, after them, in their listed order.
    const onDemand = [
      'UserController',
      'PaymentController',
      'CourseController',
      'BatchController',
      'StudentController',
      'AttendanceController',
      'ExpenseController',
      'InvestmentController',
      'VideoClassController',
      'NotificationController',
      'DuesController',
      'TrailController',
      'EnquiryController',
      'CashBookController',
      'BackupController',
      'ImportController',
      'CertificateController',
    ];
    await loadOnDemandControllers();
    const order = registeredTypes();
    // The first six are the start-up registrations checked above; what follows them must be the
    // on-demand list alone.
    expect(order.slice(6)).toEqual(onDemand);
    // Loading again (every such page does) keeps what is there.
    const theme = find(ThemeController);
    await loadOnDemandControllers();
    expect(registeredTypes()).toEqual(order);
    // Comparing by identity shows that the second load did not replace a controller already in
    // use, which would have cut off its subscribers.
    expect(find(ThemeController)).toBe(theme);
    // All three are registered, but nobody has looked them up, so none may exist yet.
    expect([
      isCreated(TranslationController),
      isCreated(SplashController),
      isCreated(StudentController),
    ]).toEqual([false, false, false]);
  });

  it('hands a start-up step an on-demand controller, the same one the pages find', async () => {
    await DependencyInjection.injectDependency(new MemoryPreferenceStore());
    // The class is handed over as an async function, so its module is imported when the step runs.
    // The registration is left to findOnDemand: the test never calls loadOnDemandControllers
    // itself.
    const first = await findOnDemand(
      async () => (await import('../src/controller/student_controller')).StudentController,
    );
    expect(find(StudentController)).toBe(first);
    // Making one on-demand controller must not build the others along with it.
    expect(isCreated(CourseController)).toBe(false);
  });

  it('answers the same instance on every look-up', async () => {
    await DependencyInjection.injectDependency(new MemoryPreferenceStore());
    const first = find(ThemeController);
    expect(find(ThemeController)).toBe(first);
    expect(isCreated(ThemeController)).toBe(true);
    expect(isCreated(TranslationController)).toBe(false);
  });

  it('a type nobody registered is an error naming it', () => {
    // Nothing is registered after the reset, so this look-up has to fail, and the message has to
    // carry the type's name.
    expect(() => find(ThemeController)).toThrow(/ThemeController/);
  });
});

describe('language', () => {
  const tables = {
    en_US: { hello: 'Hello', only_en: 'English only' },
    bn_BD: { hello: 'হ্যালো' },
  };

  it('turns every value of a language file into text and refuses a file that is no object', () => {
    expect(toTextTable({ a: 'x', b: 12, c: true, d: 1.5 }, 'en.json')).toEqual({
      a: 'x',
      b: '12',
      c: 'true',
      d: '1.5',
    });
    // An array passes a plain typeof check for an object, so it has to be refused separately.
    expect(() => toTextTable([1, 2], 'en.json')).toThrow(/not a JSON object/);
    expect(() => toTextTable('text', 'en.json')).toThrow();
  });

  it.each([
    ['en', 'US', 'hello', 'Hello'],
    ['bn', 'BD', 'hello', 'হ্যালো'],
    // No English fallback for Bengali: a key missing from its table shows the key.
    ['bn', 'BD', 'only_en', 'only_en'],
    ['en', 'US', 'absent_key', 'absent_key'],
    // Another table of the same language stands in.
    ['en', 'GB', 'hello', 'Hello'],
  ])('%s_%s looks up %s as %s', (language, country, key, expected) => {
    // Each case is read twice: directly from the Messages object, and through tr once that object
    // is installed for the whole app.
    const locale = new LanguageModel(language, country);
    const messages = new Messages(tables, locale);
    expect(messages.lookup(locale, key)).toBe(expected);
    installMessages(messages);
    expect(tr(key)).toBe(expected);
  });

  // A value of 0 must be written out rather than taken for a missing one, the order of the values
  // does not matter, and spaces inside the braces are allowed.
  it.each<{ text: string; values?: Record<string, string | number>; expected: string }>([
    { text: 'Sent to {{count}} students', values: { count: 3 }, expected: 'Sent to 3 students' },
    {
      text: 'Deleted in the last {{days}} days: {{count}}',
      values: { count: 0, days: 7 },
      expected: 'Deleted in the last 7 days: 0',
    },
    // A name given no value stays as written; a value may hold what looks like a name.
    { text: '{{when}}, {{size}}', values: { when: '{{size}}' }, expected: '{{size}}, {{size}}' },
    { text: 'No values {{x}}', expected: 'No values {{x}}' },
    { text: '{{ count }} জন', values: { count: 5 }, expected: '5 জন' },
  ])('fills $values into "$text"', ({ text, values, expected }) => {
    const locale = new LanguageModel('en', 'US');
    const messages = new Messages({ en_US: { key: text } }, locale);
    expect(messages.t('key', values)).toBe(expected);
  });

  it('a fresh install starts in English; toggling twice returns to English and stores it', () => {
    const preferences = new MemoryPreferenceStore();
    // The messages are installed before the controller exists, because the toggles below are
    // expected to change what tr answers.
    const messages = new Messages(tables, Constants.translations[0]!);
    installMessages(messages);
    const translation = new TranslationController(preferences);
    expect(translation.locale).toEqual(new LanguageModel('en', 'US'));
    translation.toggleLanguage();
    expect(translation.locale).toEqual(new LanguageModel('bn', 'BD'));
    expect(tr('hello')).toBe('হ্যালো');
    expect(preferences.values.get('language_code')).toBe('bn');
    translation.toggleLanguage();
    expect(tr('hello')).toBe('Hello');
    // Compared as a whole object, so the second toggle must overwrite both keys and leave no
    // others behind.
    expect(Object.fromEntries(preferences.values)).toEqual({
      language_code: 'en',
      country_code: 'US',
    });
  });

  // A stored language other than English toggles to English, even one the tables lack, such as fr;
  // English toggles to Bengali.
  it.each([
    [{ language_code: 'bn', country_code: 'BD' }, 'en', 'US'],
    [{ language_code: 'fr', country_code: 'FR' }, 'en', 'US'],
    [{ language_code: 'en', country_code: 'US' }, 'bn', 'BD'],
  ])('stored %o toggles to %s_%s', (stored, language, country) => {
    const translation = new TranslationController(new MemoryPreferenceStore(stored));
    // The stored language is taken as it stands until the first toggle, without being checked
    // against the known ones.
    expect(translation.locale.languageCode).toBe(stored.language_code);
    translation.toggleLanguage();
    expect(translation.locale).toEqual(new LanguageModel(language, country));
  });
});

describe('theme', () => {
  beforeEach(() => resetRegistry());

  it('starts light, remembers a toggle, and the shared shadow follows it', async () => {
    const preferences = new MemoryPreferenceStore();
    // Has to come before the look-up, since find throws for a type that is not registered.
    await DependencyInjection.injectDependency(preferences);
    const theme = find(ThemeController);
    expect(theme.isDarkMode).toBe(false);
    expect(style.shadow).toBe('0 0 5px 1px #E0E0E0');
    let notified = 0;
    theme.subscribe(() => notified++);
    theme.toggleTheme();
    expect(theme.isDarkMode).toBe(true);
    // The same shared style object is read again, not a new one: the toggle changes it in place
    // for whoever uses it.
    expect(style.shadow).toBe('0 0 5px 1px #616161');
    expect(preferences.getBool('theme')).toBe(true);
    expect(notified).toBe(1);
    // A second controller over the same preferences stands for the next start of the app and must
    // come up dark.
    expect(new ThemeController(preferences).isDarkMode).toBe(true);
    expect(find(PreferenceStore)).toBe(preferences);
  });
});

describe('navigator dialogs', () => {
  it('back closes the top dialog first, answering its result; a closed dialog stays closed', async () => {
    const navigator = new AppNavigator();
    // showDialog gives a promise that settles when the dialog closes. It is kept and awaited
    // later; awaiting it here would wait forever.
    const lower = navigator.showDialog<string>(() => null);
    const upper = navigator.showDialog<number>(() => null);
    expect(navigator.dialogs).toHaveLength(2);
    // The value passed to back becomes the result of the top dialog, so upper answers 7 while
    // lower stays open.
    await navigator.back(7);
    expect(await upper).toBe(7);
    expect(navigator.dialogs).toHaveLength(1);
    navigator.dialogs[0]!.close('done');
    // The optional call covers a list that is already empty. Whatever it does, the first result
    // 'done' has to stand.
    navigator.dialogs[0]?.close('twice');
    expect(await lower).toBe('done');
    expect(navigator.hasDialog).toBe(false);
  });

  it('replacing the page closes every dialog', async () => {
    const navigator = new AppNavigator();
    const open = navigator.showDialog(() => null);
    await navigator.replace('/login');
    // A dialog closed by a page change has no answer, so code awaiting one must be ready for
    // undefined.
    expect(await open).toBeUndefined();
    expect(navigator.dialogs).toEqual([]);
  });
});

describe('snackbar', () => {
  // The queue is shared by the whole app, so bars left over from another test would shift the
  // expected list.
  beforeEach(() => snackBars.clear());

  it('an empty message shows nothing; others queue red or green', () => {
    showSnackBar('');
    showSnackBar('Saved', false);
    // Without a second argument the bar counts as an error; success has to be stated with false.
    showSnackBar('Failed');
    expect(snackBars.queue.map(({ message, isError }) => [message, isError])).toEqual([
      ['Saved', false],
      ['Failed', true],
    ]);
    // Bars are shown one at a time, oldest first. Dismissing the current one by its id brings up
    // the next in the queue.
    snackBars.dismiss(snackBars.current!.id);
    expect(snackBars.current?.message).toBe('Failed');
  });
});
