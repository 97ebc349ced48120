// A device whose network a test switches off and on: connectivity from a window-shaped stand-in,
// documents kept in memory, and, while "offline", a server address nobody answers at.
import { WebSocket } from 'ws';
import { createRemoteAuth, type SessionStorage } from '../platform/auth/remote';
import { createBrowserConnectivity } from '../platform/connectivity/browser';
import type { Connectivity } from '../platform/connectivity/types';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../platform/database/remote';
import { createMemoryOffline } from '../platform/offline/memory';
import type { OfflineDocuments } from '../platform/offline/types';
import type { Platform } from '../platform/platform';
import { ServerConnection } from '../platform/server/connection';

/** The browser's online state and its events, as a test sets them. */
export interface NetworkSwitch {
  connectivity: Connectivity;
  go(online: boolean): void;
}

export function networkSwitch(online = true): NetworkSwitch {
  const win = Object.assign(new EventTarget(), { navigator: { onLine: online } });
  return {
    connectivity: createBrowserConnectivity(win),
    go(next) {
      win.navigator.onLine = next;
      win.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
}

/** Loopback port 1: the connection is refused at once, as a phone without a network sees it. */
export const UNREACHABLE_SERVER = 'http://127.0.0.1:1';

export interface OfflineParts {
  parts: Pick<Platform, 'auth' | 'database' | 'connectivity' | 'offline'>;
  database: RemoteDatabase;
  close(): void;
}

/**
 * The app's parts on a device that cannot reach its server: the session kept in
 * `sessionStorage`, the documents in `offline` (a fresh memory store by default).
 */
export function unreachableParts(sessionStorage: SessionStorage, net: NetworkSwitch, offline: OfflineDocuments = createMemoryOffline()): OfflineParts {
  const connection = new ServerConnection(UNREACHABLE_SERVER);
  const database = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 50, maxMs: 200 } });
  return {
    parts: { auth: createRemoteAuth(connection, sessionStorage), database, connectivity: net.connectivity, offline },
    database,
    close: () => database.close(),
  };
}
