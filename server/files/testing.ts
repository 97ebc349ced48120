// A real VEQ server with the product's modules on a temporary data folder, and signed-in users
// with usernames, for the file store's tests, the storage client's tests and the benchmarks.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConsoleSmsSender } from '../accounts/sms';
import { createVeqServer, type VeqServer } from '../app';
import { readFileLimits, type FileLimits } from '../config';
import { defaultModules } from '../modules';
import type { TableDb } from '../tables/types';

export interface FilesTestUser {
  uid: string;
  token: string;
  username: string;
}

export interface FilesTestServer {
  url: string;
  server: VeqServer;
  dataDir: string;
  /** A newly signed-in user whose user document holds `username`. */
  user(username: string): Promise<FilesTestUser>;
  /** Recorded file paths, sorted. */
  recorded(): string[];
  /** The names in the bytes folder and in the temporary folder. */
  onDisk(): { objects: string[]; tmp: string[] };
  close(): Promise<void>;
}

/**
 * Builds the whole server on a fresh temporary folder and returns handles to it. Port 0 lets the
 * system pick a free port, so callers must take the address from `url`. Entries in `limits`
 * replace single defaults, and the rest stay as `readFileLimits({})` gives them.
 */
export async function startFilesServer(options: { limits?: Partial<FileLimits>; now?: () => number; tables?: TableDb } = {}): Promise<FilesTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-files-test-'));
  // The sender's output goes nowhere; `user` reads the code back through `lastCodeFor`.
  const sms = new ConsoleSmsSender(() => {});
  const { modules } = defaultModules({
    sms,
    phoneLimits: { resendPauseMs: 0, perNumberPerHour: 1000, perClientPerHour: 1000 },
    files: { limits: { ...readFileLimits({}), ...options.limits }, now: options.now },
  });
  const server = await createVeqServer({ dataDir, port: 0, modules, tables: options.tables });
  // Gives each user a number of their own: 100 is padded to 0100 and makes +15555550100, the next
  // call +15555550101.
  let next = 100;

  // Throws on a non-2xx answer with path, status and body, so a failed sign-in shows its cause.
  // The return type joins the fields of both routes; read just those the called route sends.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as { verificationId: string; token: string; user: { uid: string } };
  };
  const list = (folder: string) => readdirSync(join(dataDir, 'files', folder)).sort();

  return {
    url: server.url,
    server,
    dataDir,
    // Signs in by phone first, because the uid that names the user document comes from that
    // answer.
    async user(username) {
      const phoneNumber = `+1555555${String(next++).padStart(4, '0')}`;
      const { verificationId } = await post('/api/auth/phone/start', { phoneNumber });
      const { token, user } = await post('/api/auth/phone/signin', { verificationId, code: sms.lastCodeFor(phoneNumber) });
      server.store.set(`users/${user.uid}`, { id: user.uid, username });
      return { uid: user.uid, token, username };
    },
    recorded: () =>
      server.store.sqlite
        .prepare<[], { path: string }>('SELECT path FROM stored_files ORDER BY path')
        .all()
        .map((r) => r.path),
    onDisk: () => ({ objects: list('objects'), tmp: list('tmp') }),
    // The server closes before its folder goes, since its database lies in there.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
