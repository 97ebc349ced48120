// A real server on a loopback port for the accounts tests, with its log lines and SMS outbox.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { accountsModule, type AccountsModule } from './module';
import type { PhoneLimits } from './phone';
import { ConsoleSmsSender } from './sms';

export interface TestServer {
  url: string;
  accounts: AccountsModule;
  sms: ConsoleSmsSender;
  /** Everything the server logged and the SMS sender printed. */
  log: string[];
  close(): Promise<void>;
}

export async function startTestServer(options: { now?: () => number; phoneLimits?: Partial<PhoneLimits> } = {}): Promise<TestServer> {
  const log: string[] = [];
  const sms = new ConsoleSmsSender((line) => log.push(line));
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  const accounts = accountsModule({ sms, now: options.now, phoneLimits: options.phoneLimits });
  const app = Fastify({ logger: { level: 'trace', stream } });
  const db = new Database(':memory:');
  accounts(app, { store: { sqlite: db } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    accounts,
    sms,
    log,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
