/** The device's key-value preference store. Reads are synchronous so a stored choice applies
 * to the very first frame; writes answer whether they were kept. */
export abstract class PreferenceStore {
  abstract getString(key: string): string | null;
  abstract getBool(key: string): boolean | null;
  abstract setString(key: string, value: string): Promise<boolean>;
  abstract setBool(key: string, value: boolean): Promise<boolean>;
}

/** Kept in memory only: tests, and browsers that refuse local storage. */
export class MemoryPreferenceStore extends PreferenceStore {
  readonly values = new Map<string, string | boolean>();

  constructor(initial: Record<string, string | boolean> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

/** The browser's local storage; booleans are kept as "true" / "false". */
export class WebPreferenceStore extends PreferenceStore {
  constructor(private readonly storage: Storage) {
    super();
  }

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  getBool(key: string): boolean | null {
    const raw = this.storage.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value ? 'true' : 'false');
  }

  private write(key: string, value: string): boolean {
    try {
      this.storage.setItem(key, value);
      return true;
    } catch {
      // Full or refused storage: the choice holds until the app is closed.
      return false;
    }
  }
}

export async function obtainPreferenceStore(): Promise<PreferenceStore> {
  try {
    if (typeof localStorage !== 'undefined') return new WebPreferenceStore(localStorage);
  } catch {
    // Some privacy modes throw on touching localStorage at all.
  }
  return new MemoryPreferenceStore();
}
