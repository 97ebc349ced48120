// Copies the write-ahead log back into the database file on a worker thread with its own
// connection, so the copying and its syncs do not hold the event loop that answers commits.
// SQLite lets one connection checkpoint while another writes; a commit is durable when its log
// frames are written (per `synchronous`), whatever the checkpoints are doing.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** Runs in the worker (plain JavaScript, no build step): one PASSIVE checkpoint per request. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = ' + workerData.synchronous);
parentPort.on('message', () => {
  let answer;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    answer = { log: r.log, done: r.checkpointed };
  } catch (err) {
    answer = { error: String(err && err.message || err) };
  }
  parentPort.postMessage(answer);
});
`;

/**
 * When a checkpoint starts. Each one that copies the whole log makes the next commit start the
 * log again, and that commit then waits for SQLite to sync the log's new header (about as long
 * as the commit itself). So a checkpoint waits for a quiet spell, for enough commits to keep
 * the log short under load (where a checkpoint seldom catches up and starts nothing again), or
 * at most a while after the first commit it would copy.
 */
const QUIET_MS = 250;
const COMMITS_PER_CHECKPOINT = 100;
const LONGEST_WAIT_MS = 2000;
/**
 * The log starts again from its beginning only when a write begins with every frame copied
 * back, which the worker cannot see to while writes go on. So once it is this long, the writer
 * checkpoints on its own connection (only what came since the worker's last copy, then it
 * finishes), and its next write starts the log again.
 */
export const LOG_PAGES_BOUND = 8192;
const WRITER_CHECKPOINT_EVERY_MS = 500;

type Answer = { log: number; done: number } | { error: string };

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private lastOnWriter = 0;
  /** Commits since the last checkpoint started, the first one's time and the latest's. */
  private commits = 0;
  private firstCommitAt = 0;
  private lastCommitAt = 0;

  /**
   * `fallBack` runs on the writer's connection when the worker is gone (SQLite's automatic
   * checkpoints again) or the log has grown past `LOG_PAGES_BOUND` (a checkpoint there).
   */
  constructor(
    file: string,
    synchronous: 'NORMAL' | 'FULL',
    private readonly fallBack: (why: 'worker-failed' | 'log-too-long') => void,
  ) {
    this.worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file, synchronous } });
    this.worker.unref();
    this.worker.on('message', (a: Answer) => this.answered(a));
    this.worker.on('error', (err) => {
      if (this.stopped) return;
      console.error('checkpoint worker failed', err);
      this.stop();
      this.fallBack('worker-failed');
    });
  }

  /** Called after every commit. */
  committed(): void {
    if (this.stopped) return;
    const now = performance.now();
    if (this.commits === 0) this.firstCommitAt = now;
    this.commits++;
    this.lastCommitAt = now;
    this.schedule();
  }

  /** Starts a checkpoint now, or sees that one will, unless one is running. */
  private schedule(): void {
    if (this.running || this.commits === 0) return;
    if (this.commits >= COMMITS_PER_CHECKPOINT) {
      if (this.timer) clearTimeout(this.timer);
      this.start();
      return;
    }
    this.timer ??= this.wait();
  }

  private wait(): ReturnType<typeof setTimeout> {
    const at = Math.min(this.lastCommitAt + QUIET_MS, this.firstCommitAt + LONGEST_WAIT_MS);
    const timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      if (now - this.lastCommitAt >= QUIET_MS || now - this.firstCommitAt >= LONGEST_WAIT_MS) this.start();
      else this.timer = this.wait();
    }, Math.max(1, at - performance.now()));
    timer.unref();
    return timer;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.worker.terminate();
  }

  private start(): void {
    this.timer = null;
    if (this.stopped) return;
    this.commits = 0;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  private answered(a: Answer): void {
    this.running = false;
    if (this.stopped) return;
    if ('error' in a) {
      // A busy file (another process writing) is tried again later; anything else is logged.
      if (!/busy|locked/i.test(a.error)) console.error('checkpoint failed:', a.error);
    } else if (a.log > LOG_PAGES_BOUND && performance.now() - this.lastOnWriter > WRITER_CHECKPOINT_EVERY_MS) {
      this.lastOnWriter = performance.now();
      this.fallBack('log-too-long');
    }
    this.schedule();
  }
}
