// The target's tables, made as a server on PostgreSQL makes them at start: the documents' by the
// document engine, the modules' by the modules' own table owners running their own definitions.
// Those owners also look after files; here they get a scratch folder, never the data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAccountTables } from '../accounts/schema';
import { readFileLimits } from '../config';
import { FileStore } from '../files/store';
import { GifLibrary } from '../gifs/library';
import { INDEXES } from '../indexes';
import { PushSubscriptions } from '../push/subscriptions';
import { START_STEPS } from '../seed_once';
import { PgEngine } from '../store/pg_engine';
import { WriteBudget } from '../store/write_budget';
import type { TableDb } from '../tables/types';


export async function migrateModuleTables(db: TableDb): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'veq-migrate-'));
  try {
    await ensureAccountTables(db);
    await new FileStore({ root: join(scratch, 'files'), tables: db, limits: readFileLimits({}) }).ready;
    await new GifLibrary(db, join(scratch, 'gifs')).ready;
    await new PushSubscriptions(db).ready;
    await new WriteBudget(db).ready;
    await db.migrate(START_STEPS);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Connects the document engine (which makes or checks its tables and index list), then makes
 * the modules' tables. A resumed copy finds them made and leaves them be: their owners also tidy
 * at start (old push marks go), which would take rows the copy already brought over.
 */
export async function openTargetEngine(url: string, options: { moduleTables: boolean }): Promise<PgEngine> {
  const engine = await PgEngine.connect(url, { indexes: INDEXES, connections: 4 });
  try {
    if (options.moduleTables) await migrateModuleTables(engine.tables);
    return engine;
  } catch (err) {
    await engine.close();
    throw err;
  }
}
