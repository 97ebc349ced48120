// `veq migrate-to <postgres url> [--resume]`: the data folder (VEQ_DATA) moves to PostgreSQL.
import { readConfig } from '../config';
import { migrateDataFolder } from './migrate';
import { cleanMessage, parseTarget, type Target } from './target';

export interface MigrateIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

const USAGE = 'usage: npm run veq -- migrate-to <postgres url> [--resume]';

export async function migrateTo(io: MigrateIo, args: string[]): Promise<number> {
  const flags = args.filter((a) => a.startsWith('--'));
  const urls = args.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--resume');
  if (unknown.length > 0 || urls.length !== 1) {
    io.err(unknown.length > 0 ? `migrate-to: unknown option ${unknown[0]}\n${USAGE}` : `migrate-to: one PostgreSQL connection string is needed\n${USAGE}`);
    return 1;
  }
  let target: Target | null = null;
  try {
    target = parseTarget(urls[0]!);
    const dataDir = readConfig(io.env).dataDir;
    const result = await migrateDataFolder({ dataDir, url: urls[0]!, resume: flags.includes('--resume'), out: io.out });
    if (result.differences.length > 0) {
      for (const line of result.differences) io.err(`differs: ${line}`);
      io.err(`migrate-to: the copy in ${result.target.shown} differs from the data folder; run again with --resume to check again`);
      return 1;
    }
    io.out(`verified: ${result.documents} documents in ${result.collections} collections, ${result.rows} rows in ${result.tables} tables`);
    io.out(`next: start the server with VEQ_DB set to this connection string and VEQ_DATA=${dataDir}; uploads, GIFs, ads and push keys stay in that folder`);
    return 0;
  } catch (err) {
    io.err(`migrate-to: ${cleanMessage(err, target)}`);
    return 1;
  }
}
