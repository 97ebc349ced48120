// The app's page (`GET /`) while a flood of 200 e-mail sign-ins with 1,000-character passwords
// runs, against the same page with nothing else going on, rounds interleaved. The flood comes
// from one process, the page requests from another; the server has this one to itself. The
// per-address sign-in limits are lifted here, as they would not hold against many addresses: what
// is measured is that password hashing, however much of it is asked for, leaves the page alone.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createVeqServer } from '../server/app';
import { defaultModules } from '../server/modules';
import { onCommands, spawnLoad, type LoadProcess } from './load';
import { figure, percentile } from './support';

const SIGNINS = 200;
const ROUNDS = 7;
const IDLE_PROBES = 400;

type Command = { cmd: 'flood'; round: number } | { cmd: 'probe'; count?: number } | { cmd: 'stop' };
type Answer = { done: string; ms?: number[]; statuses?: Record<string, number>; seconds?: number };

/** The load side: `flood` sends the sign-ins all at once, `probe` asks for the page one after another. */
async function child(role: string, url: string): Promise<void> {
  const answer = (a: Answer) => process.send!(a);
  if (role === 'flood') {
    const password = 'p'.repeat(1000);
    onCommands<Command>(async (c) => {
      if (c.cmd === 'flood') {
        const t0 = performance.now();
        const statuses: Record<string, number> = {};
        await Promise.all(
          Array.from({ length: SIGNINS }, async (_, i) => {
            const r = await fetch(`${url}/api/auth/email/signin`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              // Unknown addresses: each is still checked against a hash, and none gets locked.
              body: JSON.stringify({ email: `flood${c.round}-${i}@example.com`, password }),
            });
            await r.arrayBuffer();
            statuses[r.status] = (statuses[r.status] ?? 0) + 1;
          }),
        );
        answer({ done: 'flood', statuses, seconds: (performance.now() - t0) / 1000 });
      }
    }, () => {});
  } else {
    let stopped = false;
    onCommands<Command>(async (c) => {
      if (c.cmd === 'probe') {
        stopped = false;
        const ms: number[] = [];
        while (!stopped && (c.count === undefined || ms.length < c.count)) {
          const t0 = performance.now();
          const r = await fetch(`${url}/`);
          await r.arrayBuffer();
          ms.push(performance.now() - t0);
          // lets a "stop" in
          await new Promise((resolve) => setImmediate(resolve));
        }
        answer({ done: 'probe', ms });
      } else if (c.cmd === 'stop') stopped = true;
    }, () => {});
  }
  answer({ done: 'started' });
}

/** A load process in `role`; asks wait until it has started. */
function start(role: string, url: string): Pick<LoadProcess<Command, Answer>, 'ask' | 'exit'> & { tell(c: Command): void } {
  const load = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [role, url]);
  const started = load.next();
  return {
    ask: async (c) => (await started, load.ask(c)),
    tell: (c) => load.send(c),
    exit: () => load.exit(),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  let distDir = join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    distDir = mkdtempSync(join(tmpdir(), 'veq-dist-'));
    writeFileSync(join(distDir, 'index.html'), `<!doctype html><title>VEQ Chat</title>${' '.repeat(900)}`);
  }
  const server = await createVeqServer({
    dataDir,
    port: 0,
    serveApp: true,
    distDir,
    modules: defaultModules({ passwordLimits: { maxAttemptsPerClient: 1_000_000, maxFailuresPerClient: 1_000_000 } }).modules,
  });
  try {
    const flood = start('flood', server.url);
    const probe = start('probe', server.url);
    await probe.ask({ cmd: 'probe', count: 200 });
    const idle: number[] = [];
    const loaded: number[] = [];
    const statuses: Record<string, number> = {};
    let floodSeconds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(percentile((await probe.ask({ cmd: 'probe', count: IDLE_PROBES })).ms!, 99));
      const probing = probe.ask({ cmd: 'probe' });
      const f = await flood.ask({ cmd: 'flood', round });
      probe.tell({ cmd: 'stop' });
      const ms = (await probing).ms!;
      loaded.push(percentile(ms, 99));
      floodSeconds += f.seconds!;
      for (const [s, n] of Object.entries(f.statuses!)) statuses[s] = (statuses[s] ?? 0) + n;
    }
    const [during, without] = [percentile(loaded, 50), percentile(idle, 50)];
    console.log(
      `signin-flood: GET / p99 while ${SIGNINS} e-mail sign-ins run: ${during.toFixed(2)} ms (rounds ${loaded.map((r) => r.toFixed(2)).join(', ')}); idle: ${without.toFixed(2)} ms (rounds ${idle.map((r) => r.toFixed(2)).join(', ')}); ratio ${(during / without).toFixed(2)} (target ≤ 5)`,
    );
    console.log(`signin-flood: a flood took ${(floodSeconds / ROUNDS).toFixed(2)} s on average; answers by status over all rounds: ${JSON.stringify(statuses)}`);
    figure('signin-flood', during, 'ms', without);
    await Promise.all([flood.exit(), probe.exit()]);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (distDir.startsWith(tmpdir())) rmSync(distDir, { recursive: true, force: true });
  }
}

const [role, url] = process.argv.slice(2);
if (role && url) await child(role, url);
else await main();
