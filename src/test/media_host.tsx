// A page for the browser tests of the media parts: a picture uploader and a video uploader with
// the picker, the picture and video views and the full-screen pages, wired to the VEQ server
// the way the app is. Built only by those tests, into a folder of their own: never in the app.
import '../fonts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observable, observableRef, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Appbar } from '../components/appbar';
import { AvatarWidget } from '../components/avatar';
import { AppImage } from '../components/image';
import { pushImagesPage } from '../components/image_page';
import { AppLoadingIndicator } from '../components/loading';
import { showToast, ToastLayer } from '../components/toast';
import { AppVideoPlayer, pushVideoPage } from '../components/video_player';
import { AppConfigs } from '../core/config';
import type { MediaRecord } from '../core/models/file';
import { ImageModel } from '../core/models/image';
import { VideoModel } from '../core/models/video';
import { initNavigator, NavigatorView, syncWithHistory } from '../core/navigation';
import { AppPreferences, appPrefs } from '../core/preferences';
import { StorageHelper } from '../core/storage';
import { AppUploader, setUsernameSource } from '../core/uploader';
import { AuthProvider, authProvider } from '../modules/auth/provider';
import { createRemoteAuth } from '../platform/auth/remote';
import { createBrowserConnectivity } from '../platform/connectivity/browser';
import { createRemoteDatabase } from '../platform/database/remote';
import { createBrowserFiles } from '../platform/files/browser';
import { createBrowserMediaTools } from '../platform/files/media';
import { createRemoteFunctions } from '../platform/functions/remote';
import { createBrowserLinkOpener } from '../platform/links/browser';
import { createBrowserPermissions } from '../platform/permissions/browser';
import { platform, setPlatform } from '../platform/platform';
import { ServerConnection } from '../platform/server/connection';
import { createRemoteStorage } from '../platform/storage/remote';
import { createLocalStore } from '../platform/store/local';
import { themeFor } from '../styles';

// What the host stored, kept across reloads so the stored copies show from their addresses.
const STORED_KEY = 'veq-media-host:stored';

/**
 * A null field means no upload of that kind has been kept yet; the page then leaves out the view
 * of the stored copy.
 */
interface Stored {
  image: ImageModel | null;
  video: VideoModel | null;
}

/**
 * Reverses what keep writes. With nothing under the key, '{}' is parsed and both fields come out
 * null; a kept map is turned back into its model, because the views need the model and not plain
 * JSON.
 */
function readStored(): Stored {
  const kept = JSON.parse(localStorage.getItem(STORED_KEY) ?? '{}') as { image?: Record<string, unknown>; video?: Record<string, unknown> };
  return {
    image: kept.image ? ImageModel.fromMap(kept.image) : null,
    video: kept.video ? VideoModel.fromMap(kept.video) : null,
  };
}

/**
 * Both fields are observed by reference: putting in another model redraws Host, while a change
 * inside a model does not. Store new files by replacing the field, as keep does.
 */
const stored = observable<Stored>(readStored(), { image: observableRef, video: observableRef });
// The stored video's view in the page is opened on demand, so the full-screen page can be the
// first to take its player.
const inline = observable.box(false);

/**
 * Called by the uploaders when an upload is done. The casts are unchecked, so kind must match the
 * file: the picture button passes 'image' and the video button 'video'.
 */
function keep(kind: 'image' | 'video', file: MediaRecord): void {
  // The upload calls back outside any MobX action, so the change to the observable is wrapped in
  // one.
  runInAction(() => {
    if (kind === 'image') stored.image = file as ImageModel;
    else stored.video = file as VideoModel;
  });
  // Written after the assignment so the new file is included, and always with both kinds, since
  // the key holds one value. A null field becomes undefined, which JSON.stringify drops: after a
  // first picture the text holds only "image", and readStored gives null for the video.
  localStorage.setItem(STORED_KEY, JSON.stringify({ image: stored.image?.toMap(), video: stored.video?.toMap() }));
}

/**
 * One uploader for each section, so the picked file, the state and the enabled upload button of
 * one do not depend on the other.
 */
const pictureUploader = new AppUploader();
const videoUploader = new AppUploader();

declare global {
  interface Window {
    /**
     * Optional because it is set only once start has finished its init calls; a test has to wait
     * for it before calling in.
     */
    veqMediaHost?: {
      signIn(email: string, password: string): Promise<void>;
      toggleTheme(): void;
      /** Every upload state each uploader went through, printed. */
      states: { picture: string[]; video: string[] };
    };
  }
}

/**
 * Plain arrays, filled by the reactions below and handed out as they are on window.veqMediaHost,
 * so a test that reads them later sees the entries added since.
 */
const states = { picture: [] as string[], video: [] as string[] };
// A reaction does not run for the value it starts with, so the first entry is the first change and
// not the initial state. It is set up at load, before a button can be pressed, and is never
// disposed, as it serves the page for its whole life.
reaction(
  () => pictureUploader.state,
  (s) => states.picture.push(s.toString()),
);
reaction(
  () => videoUploader.state,
  (s) => states.video.push(s.toString()),
);

/**
 * The label gives the section an accessible name, so it can be found as a region by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 18 }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Not an observer itself: it is redrawn because Host reads the same uploader's state for its
 * printed line and renders this again. Without that read in Host the indicator could stand still
 * during an upload.
 */
function Progress({ uploader }: { uploader: AppUploader }) {
  const s = uploader.state;
  if (s.kind !== 'uploading') return null;
  // Fills the nearest positioned ancestor, so the box around the picked picture has to stay
  // position: relative.
  return (
    <Box data-testid="picture-progress" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppLoadingIndicator value={s.progress} />
    </Box>
  );
}

const Host = observer(function Host() {
  const user = authProvider().user;
  // The instanceof check both narrows the type for the view and gives null while there is no
  // picked picture, which hides the preview.
  const picked = pictureUploader.file instanceof ImageModel ? pictureUploader.file : null;
  const pickedVideo = videoUploader.file instanceof VideoModel ? videoUploader.file : null;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <Appbar titleText="Media" />
      <Box component="main">
      <Box sx={{ px: 2, pt: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AvatarWidget url={stored.image?.path ?? ''} size={50} isOnline={user !== undefined} />
        <span data-testid="signed-in">{user ? `@${user.username}` : 'Not signed in'}</span>
      </Box>
      <Section title="Picture">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" color="secondary" onClick={() => void pictureUploader.pick({ enableCrop: true })}>
            Pick picture
          </Button>
          <Button
            variant="contained"
            disabled={!pictureUploader.isPicked}
            onClick={() => void pictureUploader.upload(StorageHelper.postsImageRef, (f) => keep('image', f), (msg) => showToast(msg))}
          >
            Upload picture
          </Button>
        </Box>
        <Box data-testid="picture-state" sx={{ fontSize: 12, wordBreak: 'break-all', opacity: 0.8 }}>
          {pictureUploader.state.toString()}
        </Box>
        {picked ? (
          <Box data-testid="picked-picture" sx={{ position: 'relative', width: 160 }}>
            <AppImage image={picked} fit="cover" />
            <Progress uploader={pictureUploader} />
          </Box>
        ) : null}
        {stored.image ? (
          <ButtonBase aria-label="Open picture" onClick={() => void pushImagesPage(stored.image!)} sx={{ display: 'block', width: 200 }}>
            <Box data-testid="stored-picture" sx={{ width: 200 }}>
              <AppImage image={stored.image} fit="cover" />
            </Box>
          </ButtonBase>
        ) : null}
      </Section>
      <Section title="Video">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" color="secondary" onClick={() => void videoUploader.pick({ enableVideo: true })}>
            Pick video
          </Button>
          <Button
            variant="contained"
            disabled={!videoUploader.isPicked}
            onClick={() => void videoUploader.upload(StorageHelper.postsVideoRef, (f) => keep('video', f), (msg) => showToast(msg))}
          >
            Upload video
          </Button>
        </Box>
        <Box data-testid="video-state" sx={{ fontSize: 12, wordBreak: 'break-all', opacity: 0.8 }}>
          {videoUploader.state.toString()}
        </Box>
        {pickedVideo ? (
          <Box data-testid="picked-video">
            <AppVideoPlayer video={pickedVideo} />
          </Box>
        ) : null}
        {stored.video ? (
          <Box data-testid="stored-video" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box data-testid="stored-thumbnail" sx={{ width: 120 }}>
              <AppImage image={stored.video.thumbImg} fit="cover" />
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="outlined" color="secondary" onClick={() => void pushVideoPage(stored.video!)}>
                Open video
              </Button>
              <Button variant="outlined" color="secondary" onClick={() => runInAction(() => inline.set(true))}>
                Show video here
              </Button>
            </Box>
            {inline.get() ? (
              <Box data-testid="inline-video">
                <AppVideoPlayer video={stored.video} />
              </Box>
            ) : null}
          </Box>
        ) : null}
      </Section>
        {/* Room to scroll a video out of view. */}
        <Box sx={{ height: 1200 }} />
      </Box>
    </Box>
  );
});

/**
 * As an observer that reads isDarkMode, it swaps the theme when the preference changes. The second
 * argument of themeFor is left out, so the page shows the usual colours and not high contrast. The
 * toast layer wraps the navigator, so it stays in place while pages are pushed and popped.
 */
const App = observer(function App({ navigator }: { navigator: ReturnType<typeof initNavigator> }) {
  return (
    <ThemeProvider theme={themeFor(appPrefs().isDarkMode)}>
      <CssBaseline />
      <ToastLayer>
        <NavigatorView navigator={navigator} />
      </ToastLayer>
    </ThemeProvider>
  );
});

/**
 * The order matters: the platform is set, the init calls are awaited in turn, and only then is the
 * page rendered, since App calls appPrefs and Host calls authProvider while drawing. If an init
 * rejects, nothing after it runs and the page stays empty.
 */
async function start(): Promise<void> {
  // The server is expected at the origin that served this page. Auth, database, functions and
  // storage share this one connection.
  const connection = new ServerConnection(window.location.origin);
  const auth = createRemoteAuth(connection);
  setPlatform({
    database: createRemoteDatabase(connection),
    auth,
    functions: createRemoteFunctions(connection),
    storage: createRemoteStorage(connection),
    files: createBrowserFiles(),
    media: createBrowserMediaTools(),
    store: createLocalStore(),
    connectivity: createBrowserConnectivity(),
    links: createBrowserLinkOpener(),
    permissions: createBrowserPermissions(),
  });
  await AppConfigs.init();
  await AppPreferences.init();
  await AuthProvider.init();
  // A function and not a value, so an upload made after a later sign-in gets the name of the
  // member signed in then.
  setUsernameSource(() => authProvider().user?.username ?? '');
  window.veqMediaHost = {
    async signIn(email, password) {
      // The session comes first, then the provider logs in on it. Both are awaited, so when signIn
      // resolves a test can go on, and a failure of either reaches the caller.
      await platform('auth').signInWithEmail(email, password);
      await authProvider().login();
    },
    states,
    // The flag is read after the change, so the attribute gets the new mode. App follows the
    // preference by itself, but the root element lies outside React's tree and has to be set by
    // hand.
    toggleTheme: () => {
      appPrefs().changeThemeMode();
      document.documentElement.dataset.theme = appPrefs().isDarkMode ? 'dark' : 'light';
    },
  };
  // The host is a page of its own: a reload must come back to it, not to the app's "/".
  const navigator = initNavigator(<Host />, 'MediaHost', window.location.pathname);
  syncWithHistory(navigator);
  createRoot(document.getElementById('root')!).render(<App navigator={navigator} />);
  // Sets the attribute for the mode the preferences start with; later changes go through
  // toggleTheme.
  document.documentElement.dataset.theme = appPrefs().isDarkMode ? 'dark' : 'light';
}

// Runs last, when the stored files, the uploaders and their reactions above exist.
void start();
