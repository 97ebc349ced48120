// A real VEQ server on a loopback port for the accounts, functions and client tests.
import { createVeqServer, type VeqServer } from '../app';
import { defaultModules } from '../modules';
import type { AccountsModule } from './module';
import type { PasswordLimits } from './password_limit';
import type { HashingLimits } from './passwords';
import type { PhoneLimits } from './phone';
import { ConsoleSmsSender } from './sms';
import type { TableDb } from '../tables/types';

/**
 * What a test gets back from startTestServer. No hook closes it by itself: the test that started
 * it must call close, which stops the server and its store.
 */
export interface TestServer {
  url: string;
  server: VeqServer;
  accounts: AccountsModule;
  sms: ConsoleSmsSender;
  /** The lines the SMS sender printed. */
  smsLines: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  now?: () => number;
  phoneLimits?: Partial<PhoneLimits>;
  passwordLimits?: Partial<PasswordLimits>;
  hashing?: Partial<HashingLimits>;
  dataDir?: string;
  /** Proxies whose X-Forwarded-For is believed. */
  trustProxy?: string[];
  /** The modules' tables (the store's SQLite unless given). */
  tables?: TableDb;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const smsLines: string[] = [];
  const sms = new ConsoleSmsSender((line) => smsLines.push(line));
  const { modules, accounts } = defaultModules({ sms, now: options.now, phoneLimits: options.phoneLimits, passwordLimits: options.passwordLimits, hashing: options.hashing });
  const server = await createVeqServer({ dataDir: options.dataDir ?? ':memory:', modules, trustProxy: options.trustProxy, tables: options.tables });
  return { url: server.url, server, accounts, sms, smsLines, close: () => server.close() };
}

/** Signs a number in through the HTTP routes; answers the session. */
export async function signInByPhone(t: TestServer, phoneNumber: string): Promise<{ uid: string; token: string }> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(t.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as any;
  };
  const { verificationId } = await post('/api/auth/phone/start', { phoneNumber });
  // The start request must have been answered first, since that is what puts the code in the
  // outbox. lastCodeFor takes the newest code for the number, so repeated sign-ins work.
  const { token, user } = await post('/api/auth/phone/signin', { verificationId, code: t.sms.lastCodeFor(phoneNumber) });
  return { uid: user.uid, token };
}
