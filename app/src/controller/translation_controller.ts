/*
 * Keeps the current locale, read from two preference keys at construction. Loading and toggling
 * both replace it, then pass it to the messages and the page before notifying, so listeners find
 * the new language in place.
 */
import { LanguageModel } from '../model/language_model';
import { currentMessages } from '../model/messages';
import { Constants } from '../utilities/constants';
import type { PreferenceStore } from '../utilities/preferences';
import { Controller } from './base';

export class TranslationController extends Controller {
  locale: LanguageModel;

  constructor(private readonly preferences: PreferenceStore) {
    super();
    this.locale = Constants.translations[0]!;
    this.loadCurrentLanguage();
  }

  loadCurrentLanguage(): void {
    const fallback = Constants.translations[0]!;
    // Each code falls back separately: a stored language without a country takes the first
    // translation's country.
    this.locale = new LanguageModel(
      this.preferences.getString('language_code') ?? fallback.languageCode,
      this.preferences.getString('country_code') ?? fallback.countryCode,
    );
    this.apply();
    this.notifyListeners();
  }

  toggleLanguage(): void {
    // The codes flip independently: en/US becomes bn/BD and back, and any language other than en
    // becomes en.
    const languageCode = this.locale.languageCode === 'en' ? 'bn' : 'en';
    const countryCode = this.locale.countryCode === 'US' ? 'BD' : 'US';
    this.locale = new LanguageModel(languageCode, countryCode);
    this.apply();
    // A failed preference write is not reported; the choice holds for this run.
    void this.saveLanguage(this.locale);
    this.notifyListeners();
  }

  async saveLanguage(locale: LanguageModel): Promise<void> {
    await Promise.all([
      this.preferences.setString('language_code', locale.languageCode),
      this.preferences.setString('country_code', locale.countryCode),
    ]);
  }

  private apply(): void {
    currentMessages()?.setLocale(this.locale);
    // Without a DOM, `typeof` avoids the ReferenceError that reading `document` would throw.
    if (typeof document !== 'undefined') document.documentElement.lang = this.locale.languageCode;
  }
}
