// Stopping for a restart: no new connections, the requests in flight answered, every socket
// told the service restarts (1012) so its app comes back soon, the database closed (which
// copies the log back into the file), then exit. What is still open at the deadline is cut.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SOCKET_CLOSE } from '../wire/protocol';
import type { VeqServer } from './app';
import type { AnyEngine } from './store/pg_store';

export interface ShutdownOptions {
  /** After this long, connections still open are cut (default 8 s). */
  graceMs?: number;
  /** After this long the process leaves whatever is left (default 10 s). */
  deadlineMs?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copies the log back into the database file and empties it, once nothing writes any more.
 * (Closing the store does so only when its connection is the file's last one.)
 */
function copyLogBack(file: string | null): void {
  if (file === null || !existsSync(file)) return;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Shuts `server` down; answers the exit code (0 once everything closed in order). */
export async function shutDown(server: VeqServer<AnyEngine>, options: Pick<ShutdownOptions, 'graceMs'> = {}): Promise<number> {
  // Answers to socket requests are written in the next turn: let them go out first.
  await nextTurn();
  await nextTurn();
  server.sockets.dropAll(SOCKET_CLOSE.restarting, 'service restart');
  // A connection kept alive after its answer would hold the close until the client lets go.
  const idle = setInterval(() => server.app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => {
    server.sockets.terminateAll();
    server.app.server.closeAllConnections();
  }, options.graceMs ?? 8_000);
  const file = server.databaseFile;
  try {
    await server.close();
    copyLogBack(file);
    return 0;
  } catch {
    return 1;
  } finally {
    clearInterval(idle);
    clearTimeout(cut);
  }
}

/** On SIGTERM or SIGINT, shuts `server` down once and exits; a second signal changes nothing. */
export function exitOnSignals(server: VeqServer<AnyEngine>, options: ShutdownOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log(`${signal}: stopping; connected apps will reconnect`);
      setTimeout(() => {
        log('stopping took too long; leaving what is still open');
        exit(1);
      }, options.deadlineMs ?? 10_000).unref();
      void shutDown(server, options).then((code) => {
        log(code === 0 ? 'stopped' : 'stopped with an error');
        exit(code);
      });
    });
  }
}
