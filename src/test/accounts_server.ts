// A real VEQ server with accounts and callable functions on a loopback port, and app
// instances ("devices") wired to it the way the running app is.
import { createVeqServer, type VeqServer } from '../../server/app';
import type { AccountsModule } from '../../server/accounts/module';
import { ConsoleSmsSender } from '../../server/accounts/sms';
import { defaultModules } from '../../server/modules';
import { ServerConnection } from '../platform/server/connection';
import { createRemoteAuth, memoryStorage, type SessionStorage } from '../platform/auth/remote';
import { WebSocket } from 'ws';
import { createRemoteDatabase, type SocketFactory } from '../platform/database/remote';
import { createRemoteFunctions } from '../platform/functions/remote';
import { createLocalStore } from '../platform/store/local';
import { setPlatform, type Platform } from '../platform/platform';
import type { AuthUser } from '../platform/auth/types';

export interface Device {
  platform: Pick<Platform, 'auth' | 'database' | 'functions' | 'store'>;
  /** Where this device keeps its session; a new device on the same storage is a restart. */
  sessionStorage: SessionStorage;
  /** Makes this device the app's platform. */
  wire(): void;
  close(): void;
}

export interface AccountsServer {
  server: VeqServer;
  accounts: AccountsModule;
  sms: ConsoleSmsSender;
  device(sessionStorage?: SessionStorage): Device;
  /** Verifies `phoneNumber` on `device` with the code the server sent. */
  signInByPhone(device: Device, phoneNumber: string): Promise<AuthUser>;
  close(): Promise<void>;
}

/** A Web Storage kept in memory, for a device's local store in tests. */
export function memoryWebStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

export async function startAccountsServer(): Promise<AccountsServer> {
  const sms = new ConsoleSmsSender(() => {});
  const { modules, accounts } = defaultModules({ sms, phoneLimits: { resendPauseMs: 0, perNumberPerHour: 1000, perClientPerHour: 1000 } });
  const server = await createVeqServer({ dataDir: ':memory:', port: 0, modules });
  const devices: Device[] = [];

  const device = (sessionStorage: SessionStorage = memoryStorage()): Device => {
    const connection = new ServerConnection(server.url);
    // Node 20 has no WebSocket of its own.
    const database = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    const parts = {
      auth: createRemoteAuth(connection, sessionStorage),
      database,
      functions: createRemoteFunctions(connection),
      store: createLocalStore(memoryWebStorage()),
    };
    const made: Device = {
      platform: parts,
      sessionStorage,
      wire: () => setPlatform(parts),
      close: () => database.close(),
    };
    devices.push(made);
    return made;
  };

  return {
    server,
    accounts,
    sms,
    device,
    async signInByPhone(on, phoneNumber) {
      const verificationId = await on.platform.auth.startPhoneVerification(phoneNumber);
      const code = sms.lastCodeFor(phoneNumber);
      if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
      return on.platform.auth.signInWithPhoneCode(verificationId, code);
    },
    async close() {
      for (const d of devices) d.close();
      await server.close();
    },
  };
}
