import i18next, { type i18n } from 'i18next';
import type { LanguageModel } from './language_model';

/** Table key (en_US, bn_BD) → translation key → text. */
export type TranslationTables = Record<string, Record<string, string>>;

/** Every value of a language file as text (numbers and booleans take their text form). */
export function toTextTable(parsed: unknown, source: string): Record<string, string> {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${source} is not a JSON object`);
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    table[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return table;
}

/** The texts of the current language: the locale's own table, then any table of the same
 * language code, else the key itself. */
export class Messages {
  readonly i18n: i18n;

  constructor(
    readonly keys: TranslationTables,
    locale: LanguageModel,
  ) {
    this.i18n = i18next.createInstance();
    const resources = Object.fromEntries(
      Object.entries(keys).map(([tableKey, table]) => [tableKey, { translation: table }]),
    );
    void this.i18n.init({
      resources,
      lng: locale.tableKey,
      // Only tables of the same language code stand in for a missing text; never English.
      fallbackLng: (code: string) => {
        const language = code.split('_')[0];
        return Object.keys(keys).filter(
          (tableKey) => tableKey !== code && tableKey.split('_')[0] === language,
        );
      },
      load: 'currentOnly',
      initAsync: false,
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      interpolation: { escapeValue: false },
      // No advertisement in the console of every start.
      showSupportNotice: false,
    });
  }

  /** Looks a key up in the given locale, by the rules above. */
  lookup(locale: LanguageModel, key: string): string {
    const own = this.keys[locale.tableKey]?.[key];
    if (own !== undefined) return own;
    for (const [tableKey, table] of Object.entries(this.keys)) {
      if (tableKey.split('_')[0] === locale.languageCode && table[key] !== undefined) {
        return table[key];
      }
    }
    return key;
  }

  setLocale(locale: LanguageModel): void {
    if (this.i18n.language !== locale.tableKey) void this.i18n.changeLanguage(locale.tableKey);
  }
}

let current: Messages | null = null;

/** Installs the texts for the whole process; the application object does this once. */
export function installMessages(messages: Messages): void {
  current = messages;
}

export function currentMessages(): Messages | null {
  return current;
}

/** The text of a key in the current language, for code outside React (controllers, helpers). */
export function tr(key: string): string {
  return current ? current.i18n.t(key) : key;
}
