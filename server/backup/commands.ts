// The operator commands `backup <file>` and `restore <file> <folder>`.
import { readConfig } from '../config';
import { backupDataFolder, type BackupIo } from './backup';
import { restoreBackup } from './restore';

export interface BackupCommandIo extends BackupIo {
  env: NodeJS.ProcessEnv;
  err: (line: string) => void;
}

/**
 * Counts decimal megabytes, not MiB: 2,340,000 bytes prints as "2.3 MB", and anything under 50,000
 * bytes as "0.0 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Backups of this kind hold a SQLite file: a PostgreSQL database is copied with its own tools. */
function refusePostgres(env: NodeJS.ProcessEnv): void {
  if (readConfig(env).db === null) return;
  throw new Error(
    'VEQ_DB is a PostgreSQL database, which backup and restore do not copy: back it up with pg_dump (for example pg_dump --format=custom --file=veq.dump "$VEQ_DB"), bring it back with pg_restore, and copy the data folder\u2019s files beside it',
  );
}

/**
 * Resolves to 0 or rejects: a failure in the config check or the copy reaches the caller as an
 * exception, not as an exit code.
 */
export async function backupCommand(file: string, io: BackupCommandIo): Promise<number> {
  refusePostgres(io.env);
  const { dataDir, filesDir } = readConfig(io.env);
  const result = await backupDataFolder(dataDir, file, io, filesDir);
  io.out(`backup: wrote ${file} (${megabytes(result.bytes)}): the database and ${result.files} files of ${filesDir}`);
  return 0;
}

export async function restoreCommand(file: string, folder: string, io: BackupCommandIo): Promise<number> {
  // Runs before the archive is opened, so a refusal leaves `folder` untouched.
  refusePostgres(io.env);
  const result = await restoreBackup(file, folder);
  // SQLite reports problems as rows, joined with "; " by `restoreBackup`, so anything but exactly
  // "ok" is a failure. The unpacked files stay in `folder`, and another restore into it is refused
  // until it is emptied.
  if (result.integrity !== 'ok') {
    io.err(`restore: unpacked ${result.files} files into ${folder}, but the database failed its integrity check: ${result.integrity}`);
    return 1;
  }
  io.out(`restore: unpacked ${result.files} files into ${folder}; database integrity check: ok`);
  io.out(`start the server on it with VEQ_DATA=${folder}`);
  return 0;
}
