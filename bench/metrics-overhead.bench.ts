// Commit capacity with metrics kept (every request timed and counted, a scrape each round) against
// the same server without them. Each server runs in a process of its own, one load process sends
// to both, rounds interleaved. Capacity is commits per second of the server process's CPU time
// (on a shared machine the wall clock mostly measures the neighbours; both are printed); the
// figure is the median capacity with metrics over the median without (target ≥ 0.95).
import { fileURLToPath } from 'node:url';
import { HTTP_PATHS } from '../wire/protocol';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { benchServer, figure, percentile } from './support';

const LANES = 64;
const PER_LANE = 60;
const ROUNDS = 11;
const WARMUP = 2;

type Kind = 'metrics' | 'none';
type Command = { cmd: 'commits'; url: string; round: number; scrape: boolean };
type Answer = { started: string } | { perSecond: number; failed: number; scraped: number } | { cpuMs: number };
type ServerCommand = { cmd: 'cpu' } | { exit: true };

/** A server process: the product's server, with or without metrics; tells its address. */
async function serve(kind: Kind): Promise<void> {
  const bench = await benchServer([], { metrics: kind === 'metrics' ? { at: 'main' } : undefined });
  process.on('message', (m: ServerCommand) => {
    if ('cmd' in m) {
      const used = process.cpuUsage();
      tell<Answer>({ cpuMs: (used.user + used.system) / 1000 });
      return;
    }
    // The server closes and its folder goes before the process ends.
    void bench.close().finally(() => process.exit(0));
  });
  tell<Answer>({ started: bench.server.url });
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
  const servers = { metrics: spawnLoad<ServerCommand, Answer>(here, ['server', 'metrics']), none: spawnLoad<ServerCommand, Answer>(here, ['server', 'none']) };
  const loader = spawnLoad<Command, Answer>(here, ['load']);
  // Asked for at once: an answer that comes while nobody waits for it is lost.
  const started = [servers.metrics.next(), servers.none.next(), loader.next()];
  try {
    const [metricsUrl, noneUrl] = (await Promise.all(started)).map((a) => (a as { started: string }).started);
    const urls: Record<Kind, string> = { metrics: metricsUrl!, none: noneUrl! };
    let failed = 0;
    let scraped = 0;
    const wall: Record<Kind, number[]> = { metrics: [], none: [] };
    const cpuOf = async (kind: Kind) => ((await servers[kind].ask({ cmd: 'cpu' })) as { cpuMs: number }).cpuMs;
    const samples = await interleaved<Kind>(ROUNDS, WARMUP, ['metrics', 'none'], async (kind, kept, round) => {
      const before = await cpuOf(kind);
      const a = (await loader.ask({ cmd: 'commits', url: urls[kind], round, scrape: kind === 'metrics' })) as { perSecond: number; failed: number; scraped: number };
      const cpuSeconds = ((await cpuOf(kind)) - before) / 1000;
      failed += a.failed;
      scraped = Math.max(scraped, a.scraped);
      if (kept) wall[kind].push(a.perSecond);
      return (LANES * PER_LANE) / cpuSeconds;
    });
    if (failed > 0) throw new Error(`${failed} commits failed`);
    if (scraped === 0) throw new Error('the server with metrics answered no /metrics');
    const median = (s: number[]) => percentile(s, 50);
    const rounds = (s: number[]) => s.map((n) => n.toFixed(0)).join(', ');
    const [on, off] = [median(samples.metrics), median(samples.none)];
    console.log(`metrics-overhead: HTTP commits, ${LANES} at once, per second of server CPU: with metrics ${on.toFixed(0)} (rounds ${rounds(samples.metrics)}); without ${off.toFixed(0)} (rounds ${rounds(samples.none)}); ratio ${(on / off).toFixed(3)} (target ≥ 0.95)`);
    console.log(`metrics-overhead: by the wall clock: with metrics ${median(wall.metrics).toFixed(0)}/s (rounds ${rounds(wall.metrics)}); without ${median(wall.none).toFixed(0)}/s (rounds ${rounds(wall.none)}); ratio ${(median(wall.metrics) / median(wall.none)).toFixed(3)}`);
    console.log(`metrics-overhead: a scrape is ${(scraped / 1024).toFixed(1)} KB`);
    figure('metrics-overhead', on, 'commits/CPU-s', off);
  } finally {
    await Promise.all([loader.exit(), servers.metrics.exit(), servers.none.exit()]);
  }
}

const [role, kind] = process.argv.slice(2);
if (role === 'server') await serve(kind as Kind);
else if (role === 'load') load();
else await main();
