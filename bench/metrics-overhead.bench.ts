// Commit capacity with metrics kept (every request timed and counted, a scrape each round) against
// the same server without them. Each server runs in a process of its own, one load process sends
// to both, rounds interleaved; the figure is the median capacity with metrics over the median
// without (target ≥ 0.95).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HTTP_PATHS } from '../wire/protocol';
import { createVeqServer } from '../server/app';
import { defaultModules } from '../server/modules';
import { openRules } from '../server/rules/types';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { figure, percentile } from './support';

const LANES = 64;
const PER_LANE = 60;
const ROUNDS = 9;
const WARMUP = 2;

type Kind = 'metrics' | 'none';
type Command = { cmd: 'commits'; url: string; round: number; scrape: boolean };
type Answer = { started: string } | { perSecond: number; failed: number; scraped: number };

/** A server process: the product's server, with or without metrics; tells its address. */
async function serve(kind: Kind): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    modules: defaultModules().modules,
    rulesFor: () => openRules,
    metrics: kind === 'metrics' ? { at: 'main' } : undefined,
  });
  // The only command is the exit: the server closes and its folder goes before the process ends.
  process.once('message', () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  tell<Answer>({ started: server.url });
}

/** The load process: `LANES` lanes of HTTP commits one after another, timed as a whole. */
function load(): void {
  onCommands<Command>(async (c) => {
    let scraped = 0;
    if (c.scrape) scraped = (await (await fetch(`${c.url}/metrics`)).text()).length;
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        for (let k = 0; k < PER_LANE; k++) {
          const body = JSON.stringify({ writes: [{ op: 'set', path: `contract_bench/r${c.round}-l${lane}`, data: { n: k, text: 'hello there' } }] });
          const r = await fetch(c.url + HTTP_PATHS.commit, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await r.arrayBuffer();
          if (r.status !== 200) failed++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    tell<Answer>({ perSecond: (LANES * PER_LANE) / seconds, failed, scraped });
  }, () => {});
  tell<Answer>({ started: 'load' });
}

async function main(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const servers = { metrics: spawnLoad<never, Answer>(here, ['server', 'metrics']), none: spawnLoad<never, Answer>(here, ['server', 'none']) };
  const loader = spawnLoad<Command, Answer>(here, ['load']);
  // Asked for at once: an answer that comes while nobody waits for it is lost.
  const started = [servers.metrics.next(), servers.none.next(), loader.next()];
  try {
    const [metricsUrl, noneUrl] = (await Promise.all(started)).map((a) => (a as { started: string }).started);
    const urls: Record<Kind, string> = { metrics: metricsUrl!, none: noneUrl! };
    let failed = 0;
    let scraped = 0;
    const samples = await interleaved<Kind>(ROUNDS, WARMUP, ['metrics', 'none'], async (kind, _kept, round) => {
      const a = (await loader.ask({ cmd: 'commits', url: urls[kind], round, scrape: kind === 'metrics' })) as { perSecond: number; failed: number; scraped: number };
      failed += a.failed;
      scraped = Math.max(scraped, a.scraped);
      return a.perSecond;
    });
    if (failed > 0) throw new Error(`${failed} commits failed`);
    if (scraped === 0) throw new Error('the server with metrics answered no /metrics');
    const [on, off] = [percentile(samples.metrics, 50), percentile(samples.none, 50)];
    const rounds = (s: number[]) => s.map((n) => n.toFixed(0)).join(', ');
    console.log(`metrics-overhead: HTTP commits, ${LANES} at once: with metrics ${on.toFixed(0)}/s (rounds ${rounds(samples.metrics)}); without ${off.toFixed(0)}/s (rounds ${rounds(samples.none)}); ratio ${(on / off).toFixed(3)} (target ≥ 0.95)`);
    console.log(`metrics-overhead: a scrape is ${(scraped / 1024).toFixed(1)} KB`);
    figure('metrics-overhead', on, 'commits/s', off);
  } finally {
    await Promise.all([loader.exit(), servers.metrics.exit(), servers.none.exit()]);
  }
}

const [role, kind] = process.argv.slice(2);
if (role === 'server') await serve(kind as Kind);
else if (role === 'load') load();
else await main();
