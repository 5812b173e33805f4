import {
  ActionIcon,
  Button,
  createTheme,
  type CheckboxFactory,
  type CSSVariablesResolver,
  type ExtendComponent,
  type MantineColorsTuple,
  type RadioFactory,
  type TabsFactory,
} from '@mantine/core';

/** The colour roles the screens refer to. */
export interface AppColors {
  primary: string;
  /** Cards, bars, the splash background. */
  card: string;
  /** The main foreground (text) colour on cards and pages. */
  canvas: string;
  pageBackground: string;
  /** Dividers and thin borders. */
  disabled: string;
  hint: string;
  secondaryHeader: string;
  unselected: string;
  error: string;
  /** Text of text-only buttons. */
  textButton: string;
}

// Colours keep 4.5:1 for text and chips in both looks: the primary is a shade deeper than the
// first design's #4271E5 so white on it (bars, buttons) and it on white (prices, links) read.
export const lightColors: AppColors = {
  primary: '#3862D4',
  card: '#FFFFFF',
  canvas: '#000000',
  pageBackground: '#F3F3F3',
  disabled: '#BABFC4',
  hint: '#6B6B6B',
  secondaryHeader: '#0605E7',
  unselected: '#3B270C',
  error: '#C62828',
  textButton: '#3862D4',
};

export const darkColors: AppColors = {
  primary: '#3862D4',
  card: '#000000',
  canvas: '#FFFFFF',
  pageBackground: '#343636',
  disabled: '#BABFC4',
  hint: '#BEBEBE',
  secondaryHeader: '#2D38B3',
  unselected: '#3B270C',
  error: '#DD3135',
  // Text-only buttons keep the toolkit's own colour in the dark look.
  textButton: '#FFFFFF',
};

// Shades around the primary colour; shade 6 is the primary itself.
const brand: MantineColorsTuple = [
  '#edf2fd',
  '#d9e3fa',
  '#b2c6f4',
  '#8aa8ee',
  '#6b90ea',
  '#5680e7',
  '#3862D4',
  '#3360cc',
  '#2a55b7',
  '#1c48a1',
];

const fontFamily = "Poppins, 'Noto Sans Bengali', system-ui, sans-serif";

export const appTheme = createTheme({
  fontFamily,
  headings: { fontFamily },
  primaryColor: 'brand',
  primaryShade: 6,
  colors: { brand },
  defaultRadius: 'md',
  cursorType: 'pointer',
  // Every button, icon button and tab is at least 44 px each way, a fingertip's target; a
  // checkbox or radio mark is tapped through its whole label row.
  components: {
    Button: Button.extend({ styles: { root: { minHeight: 44 } } }),
    ActionIcon: ActionIcon.extend({ styles: { root: { minWidth: 44, minHeight: 44 } } }),
    // What `Checkbox.extend` would answer, written out: the sign-in page draws no checkbox,
    // and naming the component would load its code with that page.
    Checkbox: {
      styles: {
        body: { minHeight: 44, alignItems: 'center' },
        labelWrapper: { cursor: 'pointer' },
      },
    } satisfies ExtendComponent<CheckboxFactory>,
    // Written out the same way, for the same reason.
    Radio: {
      styles: {
        body: { minHeight: 44, alignItems: 'center' },
        labelWrapper: { cursor: 'pointer' },
      },
    } satisfies ExtendComponent<RadioFactory>,
    Tabs: { styles: { tab: { minHeight: 44 } } } satisfies ExtendComponent<TabsFactory>,
  },
});

// The could-not-load notice: amber, readable in both looks; its button a deeper primary so
// white text on it keeps 4.5:1.
const notice = {
  light: {
    '--app-notice-bg': '#FFF4E5',
    '--app-notice-text': '#5F370E',
    '--app-notice-border': '#E8A85C',
    '--app-primary-strong': '#3360CC',
    '--app-outside-bg': '#E4E6EA',
    // The primary as a text colour: the same in the light look, lighter on black.
    '--app-primary-text': '#3862D4',
    '--app-nav-unselected': '#E8EDFC',
    '--app-weekend': '#C62828',
    '--app-column-edge': '#D5D8DD',
    // Amounts written in colour (due, paid, discount): 4.5:1 on white and on the grey page.
    '--app-amount-red': '#C62828',
    '--app-amount-green': '#2E7D32',
    '--app-amount-orange': '#B34A00',
    // The table row shown beside a desktop list.
    '--app-selected-row': '#DCE5FB',
  },
  dark: {
    '--app-notice-bg': '#3A2A12',
    '--app-notice-text': '#FFE0B2',
    '--app-notice-border': '#8A5A1E',
    '--app-primary-strong': '#3360CC',
    '--app-outside-bg': '#1F2121',
    '--app-primary-text': '#8AA8EE',
    '--app-nav-unselected': '#E8EDFC',
    '--app-weekend': '#FF8A80',
    '--app-column-edge': '#4A4D4D',
    // The same amounts on black and on dark cards (#2E2E2E): lighter shades of the same colours.
    '--app-amount-red': '#FF7B72',
    '--app-amount-green': '#66BB6A',
    '--app-amount-orange': '#FFA726',
    '--app-selected-row': '#27365C',
  },
} as const;

function variables(colors: AppColors, shadowColour: string): Record<`--${string}`, string> {
  return {
    '--mantine-color-body': colors.card,
    '--mantine-color-text': colors.canvas,
    '--mantine-color-error': colors.error,
    '--mantine-color-placeholder': colors.hint,
    '--mantine-color-dimmed': colors.hint,
    '--app-primary': colors.primary,
    '--app-card': colors.card,
    '--app-canvas': colors.canvas,
    '--app-page-bg': colors.pageBackground,
    '--app-disabled': colors.disabled,
    '--app-hint': colors.hint,
    '--app-secondary-header': colors.secondaryHeader,
    '--app-unselected': colors.unselected,
    '--app-error': colors.error,
    '--app-text-button': colors.textButton,
    '--app-shadow': `0 0 5px 1px ${shadowColour}`,
    ...notice[colors === darkColors ? 'dark' : 'light'],
  };
}

/** The colour roles as CSS variables (--app-card, --app-page-bg, …) for both looks. */
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: variables(lightColors, '#E0E0E0'),
  dark: variables(darkColors, '#616161'),
});
