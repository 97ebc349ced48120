// Commit capacity with metrics kept (every request timed and counted, a scrape each round) against
// the same server without them. Each round starts a server process of its own (a process that
// lands on a slower core stays slower: one process per kind for the whole run measures that), one
// load process sends to all of them, rounds interleaved. Capacity is commits per second of the server process's CPU time
// (on a shared machine the wall clock mostly measures the neighbours; both are printed); the
// figure is the median capacity with metrics over the median without (target ≥ 0.95).
// Both servers get the same requests, the scrape included (a 404 without metrics): a lone GET
// among the commits makes V8 drop and redo the optimised code of the request path, some tenths
// of a CPU-second in either server, which is no cost of the metrics.
import { fileURLToPath } from 'node:url';
import { HTTP_PATHS } from '../wire/protocol';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { benchServer, figure, percentile } from './support';

const LANES = 64;
const PER_LANE = 60;
const ROUNDS = 11;
const WARMUP = 1;
/** Commits per lane that warm a fresh server up before it is measured. */
const WARM_PER_LANE = 15;

type Kind = 'metrics' | 'none';
type Command = { cmd: 'commits'; url: string; round: number; perLane: number; scrape: boolean };
type Answer = { started: string } | Commits | { cpuMs: number };
/** `scraped`: the bytes and status of the answer to GET /metrics, when asked. */
type Commits = { perSecond: number; failed: number; scraped: { bytes: number; status: number } | null };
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

/** The load process: `LANES` lanes of `perLane` HTTP commits one after another, timed as a whole. */
function load(): void {
  onCommands<Command>(async (c) => {
    let scraped: Commits['scraped'] = null;
    if (c.scrape) {
      const r = await fetch(`${c.url}/metrics`);
      scraped = { bytes: (await r.text()).length, status: r.status };
    }
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        for (let k = 0; k < c.perLane; k++) {
          const body = JSON.stringify({ writes: [{ op: 'set', path: `contract_bench/r${c.round}-l${lane}`, data: { n: k, text: 'hello there' } }] });
          const r = await fetch(c.url + HTTP_PATHS.commit, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await r.arrayBuffer();
          if (r.status !== 200) failed++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    tell<Answer>({ perSecond: (LANES * c.perLane) / seconds, failed, scraped });
  }, () => {});
  tell<Answer>({ started: 'load' });
}

async function main(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const loader = spawnLoad<Command, Answer>(here, ['load']);
  await loader.next();
  try {
    let failed = 0;
    let scraped = 0;
    const wall: Record<Kind, number[]> = { metrics: [], none: [] };
    const samples = await interleaved<Kind>(ROUNDS, WARMUP, ['metrics', 'none'], async (kind, kept, round) => {
      const server = spawnLoad<ServerCommand, Answer>(here, ['server', kind]);
      try {
        const { started: url } = (await server.next()) as { started: string };
        const cpuMs = async () => ((await server.ask({ cmd: 'cpu' })) as { cpuMs: number }).cpuMs;
        const commits = (perLane: number, scrape: boolean) => loader.ask({ cmd: 'commits', url, round, perLane, scrape }) as Promise<Commits>;
        await commits(WARM_PER_LANE, false);
        const before = await cpuMs();
        const a = await commits(PER_LANE, true);
        const cpuSeconds = ((await cpuMs()) - before) / 1000;
        failed += a.failed;
        const status = a.scraped?.status;
        if (status !== (kind === 'metrics' ? 200 : 404)) throw new Error(`GET /metrics of the server ${kind === 'metrics' ? 'with' : 'without'} metrics answered ${status}`);
        if (kind === 'metrics') scraped = Math.max(scraped, a.scraped!.bytes);
        if (kept) wall[kind].push(a.perSecond);
        return (LANES * PER_LANE) / cpuSeconds;
      } finally {
        await server.exit();
      }
    });
    if (failed > 0) throw new Error(`${failed} commits failed`);
    const median = (s: number[]) => percentile(s, 50);
    const rounds = (s: number[]) => s.map((n) => n.toFixed(0)).join(', ');
    const [on, off] = [median(samples.metrics), median(samples.none)];
    console.log(`metrics-overhead: HTTP commits, ${LANES} at once, per second of server CPU: with metrics ${on.toFixed(0)} (rounds ${rounds(samples.metrics)}); without ${off.toFixed(0)} (rounds ${rounds(samples.none)}); ratio ${(on / off).toFixed(3)} (target ≥ 0.95)`);
    console.log(`metrics-overhead: by the wall clock: with metrics ${median(wall.metrics).toFixed(0)}/s (rounds ${rounds(wall.metrics)}); without ${median(wall.none).toFixed(0)}/s (rounds ${rounds(wall.none)}); ratio ${(median(wall.metrics) / median(wall.none)).toFixed(3)}`);
    console.log(`metrics-overhead: a scrape is ${(scraped / 1024).toFixed(1)} KB`);
    figure('metrics-overhead', on, 'commits/CPU-s', off);
  } finally {
    await loader.exit();
  }
}

const [role, kind] = process.argv.slice(2);
if (role === 'server') await serve(kind as Kind);
else if (role === 'load') load();
else await main();
