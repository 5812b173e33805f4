import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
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

/** Values put into a text where it names them as {{name}}. */
export type TextValues = Record<string, string | number>;

/** Looks a key up in the current language and fills in the values the text names. */
export type TFunction = (key: string, values?: TextValues) => string;

/** `{{name}}` in a text becomes the value of that name; names without a value stay. */
function fill(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** The texts of the current language: the locale's own table, then any table of the same
 * language code, else the key itself. */
export class Messages {
  private locale: LanguageModel;

  constructor(
    readonly keys: TranslationTables,
    locale: LanguageModel,
  ) {
    this.locale = locale;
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

  /** The current language's code ("en", "bn"). */
  get languageCode(): string {
    return this.locale.languageCode;
  }

  /** A key's text in the current language, with `values` filled in. */
  readonly t: TFunction = (key, values) => fill(this.lookup(this.locale, key), values);

  setLocale(locale: LanguageModel): void {
    this.locale = locale;
  }
}

/** What the screens read the texts through: the process's texts, as of the current language. */
const TextsContext = createContext<{ t: TFunction }>({
  t: (key, values) => (current ? current.t(key, values) : fill(key, values)),
});

/**
 * Gives the screens below the texts of `locale`; a new locale draws every screen that shows
 * a text again.
 */
export function TextsProvider({
  messages,
  locale,
  children,
}: {
  messages: Messages;
  locale: LanguageModel;
  children: ReactNode;
}) {
  const tableKey = locale.tableKey;
  const value = useMemo(() => {
    const t: TFunction = (key, values) => messages.t(key, values);
    return { t, tableKey };
  }, [messages, tableKey]);
  return createElement(TextsContext.Provider, { value }, children);
}

/** A screen's texts: `t(key, values)` in the current language. */
export function useTranslation(): { t: TFunction } {
  return useContext(TextsContext);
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
  return current ? current.t(key) : key;
}
