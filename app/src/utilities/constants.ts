import { LanguageModel } from '../model/language_model';

let translations: readonly LanguageModel[] | null = null;

export const Constants = {
  /** Offered languages in order; entry 0 is the default wherever none is stored. */
  get translations(): readonly LanguageModel[] {
    translations ??= Object.freeze([new LanguageModel('en', 'US'), new LanguageModel('bn', 'BD')]);
    return translations;
  },
  /** This build's version; the settings' "minimum_version" is compared with it. */
  appVersion: 1.0,
  appTitle: 'Tarnavel IT Academy',
};
