// Documents go in path order, a batch per transaction, through the PostgreSQL engine's own
// write: the stored text as it is, the index entries as that engine makes them.
import { decodeData, type DocumentData } from '../../wire/values';
import type { DocWrite } from '../store/engine';
import { parseDocPath } from '../store/paths';
import type { PgEngine } from '../store/pg_engine';
import { DOCUMENTS_STEP, noteProgress, type Progress } from './progress';
import type { SourceDatabase, SourceDoc } from './source';
import { MigrateError } from './target';

export interface CopyRun {
  batchSize: number;
  out(line: string): void;
  /** Called after each committed batch; a throw stops the copy there. */
  afterBatch(): void | Promise<void>;
}

function asWrite(row: SourceDoc): DocWrite {
  return { doc: parseDocPath(row.path), json: row.data, before: null, after: decodeData(JSON.parse(row.data)) as DocumentData };
}

export async function copyDocuments(source: SourceDatabase, engine: PgEngine, progress: Progress, run: CopyRun): Promise<void> {
  const total = source.countDocs();
  let after = progress.get(DOCUMENTS_STEP)?.after ?? '';
  let copied = progress.get(DOCUMENTS_STEP)?.copied ?? 0;
  if (copied > 0) run.out(`documents: resuming after ${copied}/${total}`);
  for (;;) {
    const batch = source.docsAfter(after, run.batchSize);
    if (batch.length === 0) break;
    const last = batch[batch.length - 1]!.path;
    await engine
      .write(async (tx) => {
        await tx.persist(batch.map(asWrite));
        await noteProgress(tx.tables, DOCUMENTS_STEP, last, copied + batch.length);
      })
      .catch((err: unknown) => {
        throw new MigrateError(`copying the documents from ${batch[0]!.path}: ${err instanceof Error ? err.message : String(err)}`);
      });
    after = last;
    copied += batch.length;
    run.out(`documents: ${copied}/${total}`);
    await run.afterBatch();
  }
  if (total === 0) run.out('documents: 0/0');
}
