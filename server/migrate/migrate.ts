// Moves a data folder's database to PostgreSQL: the folder's SQLite file is only read; the
// target must be empty, or hold a copy that stopped part-way (`resume`). Files stay in the folder.
import { copyDocuments } from './copy_docs';
import { checkTargetTables, copyTables } from './copy_tables';
import { verifyCopy, type Verification } from './checksum';
import { endProgress, readProgress, startProgress } from './progress';
import { SourceDatabase } from './source';
import { connectTarget, holdTarget, inspectTarget, MigrateError, parseTarget, type Target } from './target';
import { openTargetEngine } from './target_schema';

export interface MigrateOptions {
  dataDir: string;
  url: string;
  resume: boolean;
  out(line: string): void;
  /** Rows per transaction (500 unless given). */
  batchSize?: number;
  /** Called after each committed batch with how many have been committed in this run. */
  afterBatch?(batches: number): void | Promise<void>;
}

export interface MigrateResult extends Verification {
  target: Target;
}

export async function migrateDataFolder(options: MigrateOptions): Promise<MigrateResult> {
  const target = parseTarget(options.url);
  const source = SourceDatabase.open(options.dataDir);
  try {
    const client = await connectTarget(target);
    try {
      await holdTarget(client, target);
      const state = await inspectTarget(client);
      if (state.kind === 'holds-data') {
        throw new MigrateError(`the target ${target.shown} already holds data (rows in ${state.table}): copy only into an empty database`);
      }
      if (state.kind === 'interrupted' && !options.resume) {
        throw new MigrateError(`an earlier copy into ${target.shown} stopped part-way: run again with --resume to finish it, or copy into an empty database`);
      }
      if (state.kind === 'interrupted' && state.source !== source.file) {
        throw new MigrateError(`the copy that stopped part-way in ${target.shown} was made from ${state.source}, not ${source.file}`);
      }
      const engine = await openTargetEngine(target.url, { moduleTables: state.kind === 'empty' });
      try {
        const tables = source.tables();
        await checkTargetTables(client, tables);
        await startProgress(client, source.file);
        const progress = await readProgress(client);
        let batches = 0;
        const run = {
          batchSize: options.batchSize ?? 500,
          out: options.out,
          afterBatch: () => options.afterBatch?.(++batches),
        };
        await copyDocuments(source, engine, progress, run);
        await copyTables(source, tables, client, engine.tables, progress, run);
      } finally {
        await engine.close();
      }
      const verified = await verifyCopy(source, source.tables(), client);
      // Kept while something differs: the next run with --resume checks again.
      if (verified.differences.length === 0) await endProgress(client);
      return { ...verified, target };
    } finally {
      await client.end().catch(() => {});
    }
  } finally {
    source.close();
  }
}
