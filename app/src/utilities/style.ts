import { ThemeController } from '../controller/theme_controller';
import { find, isRegistered } from './registry';

function isDark(): boolean {
  return isRegistered(ThemeController) && find(ThemeController).isDarkMode;
}

export const style = {
  /** The shared shadow: spread 1, blur 5, light or dark grey after the current theme. */
  get shadow(): string {
    return `0 0 5px 1px ${isDark() ? '#616161' : '#E0E0E0'}`;
  },
};
