// The application object: themes that follow the dark-mode flag, the navigator with its
// observers, and the layers every screen sits in (toasts and banners, connectivity banner).
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ConnectivityWidget } from './components/connectivity';
import { ToastLayer } from './components/toast';
import { UpdatePrompt } from './components/update_prompt';
import { AppNavigator, NavigatorView, initNavigator, syncWithHistory } from './core/navigation';
import { appPrefs } from './core/preferences';
import { HomePage } from './modules/auth/pages/home';
import { setDarkModeSource, setHighContrastSource, themeFor } from './styles';

export const APP_TITLE = 'VEQ Chat';
export const FIRST_SCREEN_MARK = 'veq:first-screen';

let shellNavigator: AppNavigator | null = null;

/** The app's navigator, created once with `HomePage` first and the route observer installed. */
export function shellNavigatorFor(): AppNavigator {
  if (!shellNavigator) {
    shellNavigator = initNavigator(<HomePage />, 'HomePage');
    shellNavigator.addObserver(appPrefs().routeObserver);
    setDarkModeSource(() => appPrefs().isDarkMode);
    setHighContrastSource(() => appPrefs().highContrast);
  }
  return shellNavigator;
}

declare global {
  interface Window {
    /** Lets browser tests flip the theme before a screen with the switch exists. */
    veqShell?: { changeThemeMode(): void };
  }
}

export const App = observer(function App() {
  const prefs = appPrefs();
  const theme = themeFor(prefs.isDarkMode, prefs.highContrast);
  const navigator = shellNavigatorFor();

  useEffect(() => {
    document.title = APP_TITLE;
    window.veqShell = { changeThemeMode: () => appPrefs().changeThemeMode() };
    // The frame after the first commit is the first screen drawn (read by the start-up bench).
    requestAnimationFrame(() => performance.mark(FIRST_SCREEN_MARK));
  }, []);
  useEffect(() => syncWithHistory(navigator), [navigator]);
  useEffect(() => {
    document.documentElement.dataset.theme = theme.palette.mode;
    document.documentElement.dataset.contrast = theme.app.highContrast ? 'high' : 'usual';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.app.darkPrimary);
  }, [theme]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConnectivityWidget>
        <ToastLayer>
          <NavigatorView navigator={navigator} />
        </ToastLayer>
        <UpdatePrompt />
      </ConnectivityWidget>
    </ThemeProvider>
  );
});
