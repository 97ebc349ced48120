// Start-up: each step waits for the one before; a failure shows a screen with a retry.
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './fonts';
import { App, shellNavigatorFor } from './app';
import { AppConfigs } from './core/config';
import { logError } from './core/logger';
import { AppPreferences } from './core/preferences';
import { setUsernameSource } from './core/upload_username';
import { LocaleSettings } from './gen/strings.g';
import { preloadFeed, prepareFeed, setSignedInSource } from './modules/auth/pages/home';
import { AuthProvider, authProvider } from './modules/auth/provider';
import { createRemoteAuth, hasKeptSession } from './platform/auth/remote';
import { createBrowserClipboard } from './platform/clipboard/browser';
import { createBrowserConnectivity } from './platform/connectivity/browser';
import { createRemoteDatabase } from './platform/database/remote';
import { createRemoteFunctions } from './platform/functions/remote';
import { createBrowserLinkOpener } from './platform/links/browser';
import { createBrowserOffline } from './platform/offline/browser';
import { createBrowserPermissions } from './platform/permissions/browser';
import { createBrowserPush } from './platform/push/browser';
import { extendPlatform, platform, setPlatform } from './platform/platform';
import { createBrowserShell } from './platform/shell/browser';
import { ServerConnection } from './platform/server/connection';
import { createLocalStore } from './platform/store/local';
import { createBrowserStorePage } from './platform/store_page/browser';
import { startApp, type StartupStep } from './startup';
import { openStartAddress } from './startup_address';
import { StartupFailure } from './startup_failure';
import { loadedOnFirstCall, loadWhen } from './startup_parts';
import { installNotificationsOnDemand } from './startup_notifications';

/** The server is the page's own origin unless the build names another (VITE_VEQ_SERVER). */
function serverUrl(): string {
  const configured = import.meta.env.VITE_VEQ_SERVER as string | undefined;
  return (configured || window.location.origin).replace(/\/+$/, '');
}

let root: Root;
let connection: ServerConnection;

// The parts only a member's screens use (the ads, uploads and downloads, files, sound): their
// code loads once, for a kept session at start, for a visitor once they open a screen past the
// welcome screen (signing in starts there) or sign in.
let memberLoading: Promise<unknown> | undefined;
const loadMemberParts = () =>
  (memberLoading ??= Promise.all([
    import('./platform/ads/browser'),
    import('./platform/audio/browser'),
    import('./platform/files/browser'),
    import('./platform/storage/remote'),
    import('./startup_member'),
  ])
    .then(([ads, audio, files, storage, member]) => {
      extendPlatform({
        ads: ads.createBrowserAds(connection),
        audio: audio.createBrowserAudio(),
        files: files.createBrowserFiles(),
        storage: storage.createRemoteStorage(connection),
      });
      member.startAds();
    })
    .catch((error: unknown) => {
      memberLoading = undefined;
      logError('Could not load the member parts', error);
    }));

// A kept session's feed code, set off at once; the first render of a member's feed waits for it.
let feedLoading: Promise<void> | undefined;

// The authentication step: create and register the authentication state (it reads the
// signed-in user's record), then let HomePage follow its signed-in flag.
async function authenticate(): Promise<void> {
  const init = AuthProvider.init();
  // A restored session: the feed sets off while the record is read beside it.
  void platform('auth')
    .ready()
    .then(() => {
      if (platform('auth').currentUser) {
        prepareFeed();
        void loadMemberParts();
      }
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
      connection = new ServerConnection(serverUrl());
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
        media: loadedOnFirstCall(() => import('./platform/files/media').then((m) => m.createBrowserMediaTools()), {
          compressImage: true,
          imageSize: true,
          videoInfo: true,
          videoThumbnail: true,
        }),
        clipboard: createBrowserClipboard(),
        gifs: loadedOnFirstCall(() => import('./platform/gifs/search').then((m) => m.createAppGifs(connection)), { search: true }),
        shell: createBrowserShell(),
        offline: createBrowserOffline(),
      });
      // The kept session is checked while the configs are read: the authentication step then
      // finds it done. A member's code is on its way meanwhile.
      void platform('auth').ready();
      if (hasKeptSession()) {
        feedLoading = preloadFeed();
        void loadMemberParts();
      }
    },
  },
  // The configs kept on the device serve the first screen; fresh ones apply when they come.
  { name: 'configs', run: () => void AppConfigs.start() },
  { name: 'preferences', run: async () => void (await AppPreferences.init()) },
  { name: 'authentication', run: authenticate },
  {
    name: 'app',
    run: async () => {
      const navigator = shellNavigatorFor();
      const signedIn = () => authProvider().isAuthenticated;
      // A member's feed draws its banners with the ads helper there, and its pictures with the
      // storage; its code being there too, the feed is drawn in the first render.
      if (signedIn()) await Promise.all([loadMemberParts(), feedLoading]);
      loadWhen(() => signedIn() || navigator.stack.length > 1, () => void loadMemberParts());
      // Before the app's history takes the address over: the screen it names opens over the feed.
      openStartAddress({ navigator, signedIn });
      // Drawn as a transition, the first screen's render yields to the browser between pieces
      // of work instead of holding the page in one long task.
      startTransition(() => root.render(<App />));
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
