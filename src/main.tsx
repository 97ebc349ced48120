// Start-up: each step waits for the one before; a failure shows a screen with a retry.
import { createRoot, type Root } from 'react-dom/client';
import './fonts';
import { App, shellNavigatorFor } from './app';
import { AdsHelper } from './core/ads';
import { AppConfigs } from './core/config';
import { logError } from './core/logger';
import { AppPreferences } from './core/preferences';
import { put } from './core/registry';
import { setUsernameSource } from './core/upload_username';
import { LocaleSettings } from './gen/strings.g';
import { prepareFeed, setSignedInSource } from './modules/auth/pages/home';
import { AuthProvider, authProvider } from './modules/auth/provider';
import { setFullScreenAds } from './modules/chat/routes';
import { createBrowserAds } from './platform/ads/browser';
import { createBrowserAudio } from './platform/audio/browser';
import { createRemoteAuth } from './platform/auth/remote';
import { createBrowserClipboard } from './platform/clipboard/browser';
import { createBrowserConnectivity } from './platform/connectivity/browser';
import { createRemoteDatabase } from './platform/database/remote';
import { createBrowserFiles } from './platform/files/browser';
import { createRemoteFunctions } from './platform/functions/remote';
import { createBrowserLinkOpener } from './platform/links/browser';
import { createBrowserOffline } from './platform/offline/browser';
import { createBrowserPermissions } from './platform/permissions/browser';
import { createBrowserPush } from './platform/push/browser';
import { platform, setPlatform } from './platform/platform';
import { createBrowserShell } from './platform/shell/browser';
import { ServerConnection } from './platform/server/connection';
import { createRemoteStorage } from './platform/storage/remote';
import { createLocalStore } from './platform/store/local';
import { createBrowserStorePage } from './platform/store_page/browser';
import { startApp, type StartupStep } from './startup';
import { openStartAddress } from './startup_address';
import { StartupFailure } from './startup_failure';
import { loadedOnFirstCall } from './startup_parts';
import { installNotificationsOnDemand } from './startup_notifications';

/** The server is the page's own origin unless the build names another (VITE_VEQ_SERVER). */
function serverUrl(): string {
  const configured = import.meta.env.VITE_VEQ_SERVER as string | undefined;
  return (configured || window.location.origin).replace(/\/+$/, '');
}

let root: Root;

// The authentication step: create and register the authentication state (it reads the
// signed-in user's record), then let HomePage follow its signed-in flag.
async function authenticate(): Promise<void> {
  const init = AuthProvider.init();
  // A restored session: the feed sets off while the record is read beside it.
  void platform('auth')
    .ready()
    .then(() => {
      if (platform('auth').currentUser) prepareFeed();
    })
    .catch((error: unknown) => logError('Could not prepare the feed', error));
  const auth = await init;
  setUsernameSource(() => auth.user?.username ?? '');
  setSignedInSource(() => auth.isAuthenticated);
}

const steps: StartupStep[] = [
  {
    name: 'binding',
    run: () => {
      root = createRoot(document.getElementById('root')!);
    },
  },
  {
    name: 'locale',
    // Not a React hook, only named like one.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    run: () => void LocaleSettings.useDeviceLocale(),
  },
  {
    name: 'connection',
    run: async () => {
      const connection = new ServerConnection(serverUrl());
      const database = createRemoteDatabase(connection);
      const store = createLocalStore();
      setPlatform({
        database,
        auth: createRemoteAuth(connection),
        functions: createRemoteFunctions(connection),
        store,
        // Chat pushes come over the database's socket while the app runs, by Web Push when it is closed.
        push: createBrowserPush({ channel: database, connection, store }),
        connectivity: createBrowserConnectivity(),
        links: createBrowserLinkOpener(),
        storePage: createBrowserStorePage(),
        permissions: createBrowserPermissions(),
        files: createBrowserFiles(),
        media: loadedOnFirstCall(() => import('./platform/files/media').then((m) => m.createBrowserMediaTools()), {
          compressImage: true,
          imageSize: true,
          videoInfo: true,
          videoThumbnail: true,
        }),
        storage: createRemoteStorage(connection),
        audio: createBrowserAudio(),
        clipboard: createBrowserClipboard(),
        gifs: loadedOnFirstCall(() => import('./platform/gifs/search').then((m) => m.createAppGifs(connection)), { search: true }),
        ads: createBrowserAds(connection),
        shell: createBrowserShell(),
        offline: createBrowserOffline(),
      });
      // The kept session is checked while the configs are read: the authentication step then
      // finds it done.
      void platform('auth').ready();
    },
  },
  // The configs kept on the device serve the first screen; fresh ones apply when they come.
  { name: 'configs', run: () => void AppConfigs.start() },
  { name: 'preferences', run: async () => void (await AppPreferences.init()) },
  { name: 'authentication', run: authenticate },
  {
    name: 'app',
    run: () => {
      // The ads helper lives with the app; it reads the ad configuration on its own time.
      const ads = put(AdsHelper, new AdsHelper());
      void ads.init();
      setFullScreenAds(ads);
      // Before the app's history takes the address over: the screen it names opens over the feed.
      openStartAddress({ navigator: shellNavigatorFor(), signedIn: () => authProvider().isAuthenticated });
      root.render(<App />);
    },
  },
];

// Activity reaches its receivers, and signing in registers this device for pushes.
installNotificationsOnDemand();

void startApp(steps, {
  showFailure(error, retry) {
    console.error(error);
    if (!root) root = createRoot(document.getElementById('root')!);
    root.render(<StartupFailure onRetry={retry} />);
  },
});
