/*
 * Holds the dark-mode flag in memory and mirrors it to the `theme` preference: construction reads
 * it back, while a toggle flips it, starts the write and notifies without waiting for storage.
 */
import type { PreferenceStore } from '../utilities/preferences';
import { Controller } from './base';

export class ThemeController extends Controller {
  isDarkMode = false;

  constructor(private readonly preferences: PreferenceStore) {
    super();
    this.loadCurrentTheme();
  }

  loadCurrentTheme(): void {
    // With nothing stored, the light theme applies.
    this.isDarkMode = this.preferences.getBool('theme') ?? false;
    this.notifyListeners();
  }

  toggleTheme(): void {
    this.isDarkMode = !this.isDarkMode;
    // The application object re-renders with the other theme on this notification.
    void this.saveTheme(this.isDarkMode);
    this.notifyListeners();
  }

  async saveTheme(isDark: boolean): Promise<void> {
    await this.preferences.setBool('theme', isDark);
  }
}
