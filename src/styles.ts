// The app's two themes and the colours derived from them.
import { createTheme, type Theme } from '@mui/material/styles';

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

function build(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const background = dark ? '#303030' : '#FAFAFA';
  const primary = dark ? darkPrimaryColor : lightPrimaryColor;
  const accent = dark ? darkAccentColor : lightAccentColor;
  return createTheme({
    palette: {
      mode,
      primary: { main: primary, light: lightPrimaryColor, dark: darkPrimaryColor, contrastText: '#FFFFFF' },
      secondary: { main: accent },
      error: { main: '#F44336' },
      background: { default: background, paper: dark ? '#424242' : '#FFFFFF' },
    },
    typography: { fontFamily },
    app: {
      lightPrimary: lightPrimaryColor,
      darkPrimary: darkPrimaryColor,
      accent,
      inversePrimary: dark ? lightPrimaryColor : darkPrimaryColor,
      background,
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
      MuiAppBar: {
        styleOverrides: {
          colorPrimary: { backgroundColor: dark ? darkPrimaryColor : lightPrimaryColor, color: '#FFFFFF' },
        },
      },
    },
  });
}

export const lightTheme: Theme = build('light');
export const darkTheme: Theme = build('dark');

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
  return `linear-gradient(to bottom right, ${lightPrimaryColor}, ${appColors(theme).accent})`;
}

/** The theme for a dark-mode flag. */
export function themeFor(isDarkMode: boolean): Theme {
  return isDarkMode ? darkTheme : lightTheme;
}

// Where the dark-mode flag comes from; `App` points it at the preferences. Dark until then,
// as on a first run.
let darkModeSource: () => boolean = () => true;

export function setDarkModeSource(source: () => boolean): void {
  darkModeSource = source;
}

function currentIsDark(): boolean {
  return darkModeSource();
}

export const AppStyles = {
  lightTheme,
  darkTheme,
  lightAccentColor,
  darkAccentColor,
  themeFor,
  inversePrimaryColor,
  /** The theme the dark-mode flag selects; observers that read it re-render on a switch. */
  get theme(): Theme {
    return themeFor(currentIsDark());
  },
  /** The gradient of the current theme. */
  get primaryGradient(): string {
    return primaryGradient(AppStyles.theme);
  },
};
