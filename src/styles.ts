// The app's two themes, each also in high contrast, and the colours derived from them.
import { createTheme, type Theme } from '@mui/material/styles';
import { LARGE_TEXT_RATIO, over, passingShade } from './core/contrast';

export const lightPrimaryColor = '#1AB39E';
export const darkPrimaryColor = '#013245';
export const lightAccentColor = '#00EBFF';
export const darkAccentColor = '#00B8D4';

/** Extra colours every theme carries (read as `theme.app`). */
export interface AppThemeExtension {
  lightPrimary: string;
  darkPrimary: string;
  accent: string;
  /** Default colour of the app's buttons: light-primary on dark, dark-primary on light. */
  inversePrimary: string;
  /** The screen background, the default text colour of the app's buttons. */
  background: string;
  /** The colours are the nearest shades of the usual ones that pass the contrast checks. */
  highContrast: boolean;
  /** The keyboard focus ring, clear against the screen, its cards and the top bar. */
  focusRing: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppThemeExtension;
  }
  interface ThemeOptions {
    app?: AppThemeExtension;
  }
}

const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

const WHITE = '#FFFFFF';

/** The tint of a text field's box, laid over whatever is behind the field. */
export const fieldTint = (dark: boolean) => (dark ? 'rgba(255,255,255,0.1)' : 'rgba(0,0,0,0.04)');

/** The colours of a theme: the usual ones, or in high contrast the nearest shades that pass. */
function palette(dark: boolean, highContrast: boolean) {
  const background = dark ? '#303030' : '#FAFAFA';
  const paper = dark ? '#424242' : WHITE;
  const usual = {
    background,
    paper,
    lightPrimary: lightPrimaryColor,
    darkPrimary: darkPrimaryColor,
    accent: dark ? darkAccentColor : lightAccentColor,
  };
  if (!highContrast) return usual;
  // On light screens the teal is both the bar behind white titles and a text colour on white;
  // on dark screens the light teal and the accent are text and buttons on the dark grey.
  const surfaces = dark ? [background, paper] : [WHITE, background];
  return {
    ...usual,
    lightPrimary: passingShade(lightPrimaryColor, surfaces),
    accent: passingShade(usual.accent, surfaces),
  };
}

function build(mode: 'light' | 'dark', highContrast = false): Theme {
  const dark = mode === 'dark';
  const { background, paper, lightPrimary, darkPrimary, accent } = palette(dark, highContrast);
  const primary = dark ? darkPrimary : lightPrimary;
  const bar = primary;
  // The ring sits two pixels off its control, over the screen, a card or the top bar.
  const focusRing = dark
    ? passingShade(lightAccentColor, [background, paper, bar], LARGE_TEXT_RATIO)
    : passingShade(darkPrimaryColor, [WHITE, background, bar, lightPrimaryColor], LARGE_TEXT_RATIO);
  const ring = { outline: `3px solid ${focusRing}`, outlineOffset: '2px' };
  // A focused field's label floats across the field's top edge: on its tint and on what is behind.
  const labelSurfaces = [background, paper, over(fieldTint(dark), background), over(fieldTint(dark), paper)];
  return createTheme({
    palette: {
      mode,
      primary: { main: primary, light: lightPrimary, dark: darkPrimary, contrastText: WHITE },
      secondary: { main: accent },
      error: { main: '#F44336' },
      background: { default: background, paper },
    },
    typography: { fontFamily },
    app: {
      lightPrimary,
      darkPrimary,
      accent,
      inversePrimary: dark ? lightPrimary : darkPrimary,
      background,
      highContrast,
      focusRing,
    },
    components: {
      // The dark primary is nearly the background's colour, so controls that mark a choice or
      // a focus use the accent there, as the dark theme's toggles and cursors do.
      ...(dark && {
        MuiCheckbox: { defaultProps: { color: 'secondary' } },
        MuiRadio: { defaultProps: { color: 'secondary' } },
        MuiSwitch: { defaultProps: { color: 'secondary' } },
        MuiCircularProgress: { defaultProps: { color: 'secondary' } },
        MuiLinearProgress: { defaultProps: { color: 'secondary' } },
        MuiTextField: { defaultProps: { color: 'secondary' } },
        MuiInputLabel: { defaultProps: { color: 'secondary' } },
        MuiOutlinedInput: { defaultProps: { color: 'secondary' } },
        MuiFilledInput: { defaultProps: { color: 'secondary' } },
        MuiInput: { defaultProps: { color: 'secondary' } },
      }),
      // The light teal is under 3:1 on the light screen: a focused label takes its nearest shade that reads.
      ...(!dark && {
        MuiFormLabel: {
          styleOverrides: { root: { '&.Mui-focused.MuiFormLabel-colorPrimary:not(.Mui-error)': { color: passingShade(primary, labelSurfaces) } } },
        },
      }),
      MuiAppBar: {
        styleOverrides: {
          colorPrimary: { backgroundColor: bar, color: WHITE },
        },
      },
      // Keyboard focus shows as a ring on every control, not only MUI's faint ripple.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiInputBase: { styleOverrides: { root: { '&.Mui-focused:has(:focus-visible)': ring } } },
      MuiCssBaseline: {
        styleOverrides: {
          ':root :focus-visible': ring,
          // Fields draw the ring on their whole box; containers MUI focuses to trap the focus draw none.
          ':root .MuiInputBase-input:focus-visible, :root [tabindex="-1"]:not(.MuiButtonBase-root):focus-visible': { outline: 'none' },
        },
      },
    },
  });
}

export const lightTheme: Theme = build('light');
export const darkTheme: Theme = build('dark');

// Built when first chosen: the contrast searches cost a start that never draws them.
const highContrastThemes: Partial<Record<'light' | 'dark', Theme>> = {};
const highContrastTheme = (mode: 'light' | 'dark') => (highContrastThemes[mode] ??= build(mode, true));

/** The app's extra colours of `theme`; a theme not built here (a bare render) gets those of its mode. */
export function appColors(theme: Theme): AppThemeExtension {
  return theme.app ?? (theme.palette.mode === 'dark' ? darkTheme : lightTheme).app;
}

/** Light-primary for a dark theme, dark-primary otherwise. */
export function inversePrimaryColor(theme: Theme): string {
  const c = appColors(theme);
  return theme.palette.mode === 'dark' ? c.lightPrimary : c.darkPrimary;
}

/** Top-left to bottom-right, from the light-primary colour to the theme's accent. */
export function primaryGradient(theme: Theme): string {
  const c = appColors(theme);
  return `linear-gradient(to bottom right, ${c.lightPrimary}, ${c.accent})`;
}

/**
 * Text drawn on the primary colour: white on dark screens; on light ones the usual teal carries
 * dark text, its high-contrast shade white, as the top bar's titles.
 */
export function textOnPrimary(theme: Theme): string {
  return theme.palette.mode === 'dark' || appColors(theme).highContrast ? WHITE : 'rgba(0, 0, 0, 0.87)';
}

/** How faint a second line of a top bar is drawn; in high contrast as strong as the title. */
export function barLineOpacity(theme: Theme): number {
  return appColors(theme).highContrast ? 1 : 0.85;
}

/** The theme for a dark-mode flag, in high contrast or not. */
export function themeFor(isDarkMode: boolean, highContrast = false): Theme {
  if (highContrast) return highContrastTheme(isDarkMode ? 'dark' : 'light');
  return isDarkMode ? darkTheme : lightTheme;
}

// Where the dark-mode and high-contrast flags come from; `App` points them at the preferences.
// Dark and usual colours until then, as on a first run.
let darkModeSource: () => boolean = () => true;
let highContrastSource: () => boolean = () => false;

export function setDarkModeSource(source: () => boolean): void {
  darkModeSource = source;
}

export function setHighContrastSource(source: () => boolean): void {
  highContrastSource = source;
}

export const AppStyles = {
  lightTheme,
  darkTheme,
  lightAccentColor,
  darkAccentColor,
  themeFor,
  inversePrimaryColor,
  /** The theme the flags select; observers that read it re-render on a switch. */
  get theme(): Theme {
    return themeFor(darkModeSource(), highContrastSource());
  },
  /** The gradient of the current theme. */
  get primaryGradient(): string {
    return primaryGradient(AppStyles.theme);
  },
};
