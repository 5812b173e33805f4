/** One language the application offers. */
export class LanguageModel {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  /** The translation table's key, e.g. en_US. */
  get tableKey(): string {
    return `${this.languageCode}_${this.countryCode}`;
  }
}
