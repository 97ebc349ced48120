// Screens under test sit in the app's real frame: navigator, toasts, theme, and the platform
// parts they use — a real VEQ server for accounts and an in-process database on :memory:.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { startTestServer, type TestServer } from '../../server/accounts/testing';
import { ToastLayer } from '../components/toast';
import { AppConfigs } from '../core/config';
import { AppNavigator, NavigatorView, initNavigator } from '../core/navigation';
import { AppPreferences } from '../core/preferences';
import { remove } from '../core/registry';
import { createRemoteAuth, memoryStorage } from '../platform/auth/remote';
import type { AuthService } from '../platform/auth/types';
import { createInProcessDatabase, type InProcessDatabase } from '../platform/database/inprocess';
import { createBrowserLinkOpener } from '../platform/links/browser';
import { setPlatform } from '../platform/platform';
import { ServerConnection } from '../platform/server/connection';
import { createLocalStore } from '../platform/store/local';
import { createBrowserStorePage } from '../platform/store_page/browser';
import { memoryWebStorage } from './accounts_server';
import type { KeyValueStore } from '../platform/store/types';
import { darkTheme } from '../styles';
import { AuthProvider } from '../modules/auth/provider';

export interface ScreenHost {
  server: TestServer;
  /** The codes the server sent. */
  sms: TestServer['sms'];
  database: InProcessDatabase;
  auth: AuthService;
  store: KeyValueStore;
  provider: AuthProvider;
  /** Addresses the link and store-page openers were asked to open in a new tab. */
  opened: string[];
  /** Shows `home` as the first screen of a fresh navigator. */
  show(home: ReactNode): AppNavigator;
  close(): Promise<void>;
}

export async function startScreenHost(configs: Record<string, unknown> = {}): Promise<ScreenHost> {
  remove();
  const server = await startTestServer({ phoneLimits: { resendPauseMs: 0 } });
  const auth = createRemoteAuth(new ServerConnection(server.url), memoryStorage());
  const database = createInProcessDatabase();
  const store = createLocalStore(memoryWebStorage());
  const opened: string[] = [];
  // The browser window is the outside part here: it records the tab it was asked for.
  const tabs = {
    open: (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    },
  };
  const links = createBrowserLinkOpener(tabs);
  const storePage = createBrowserStorePage(tabs);
  setPlatform({ auth, database, store, links, storePage });
  await database.doc('app/configs').set(configs as never);
  await AppConfigs.init();
  await AppPreferences.init();
  const provider = await AuthProvider.init();
  return {
    server,
    sms: server.sms,
    database,
    auth,
    store,
    provider,
    opened,
    show(home) {
      const navigator = initNavigator(home);
      render(
        <ThemeProvider theme={darkTheme}>
          <ToastLayer>
            <NavigatorView navigator={navigator} />
          </ToastLayer>
        </ThemeProvider>,
      );
      return navigator;
    },
    async close() {
      database.close();
      await server.close();
      remove();
    },
  };
}
