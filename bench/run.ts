// `npm run bench [-- NAME...]`: every bench/*.bench.ts in its own process, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => a !== '--');
/**
 * The name is the file name less its suffix, so `push-latency.bench.ts` is asked for as
 * `push-latency`.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .map((f) => ({ name: f.replace(/\.bench\.ts$/, ''), file: join(here, f) }));
const chosen = wanted.length ? all.filter((b) => wanted.includes(b.name)) : all;
/**
 * One unknown name stops the run with exit code 2 before any benchmark starts.
 */
const unknown = wanted.filter((w) => !all.some((b) => b.name === w));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')} (have: ${all.map((b) => b.name).join(', ')})`);
  process.exit(2);
}

const figures: string[] = [];
let failed = 0;
for (const bench of chosen) {
  console.log(`\n== ${bench.name}`);
  // Stdout is piped so the figure lines can be picked out, and so shows only once the benchmark
  // ends; stderr appears live.
  const r = spawnSync(process.execPath, ['--import', 'tsx', bench.file], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NO_COLOR: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const out = r.stdout?.toString() ?? '';
  process.stdout.write(out);
  // Relies on `figure` in support.ts writing `bench` as its first key.
  for (const line of out.split('\n')) if (line.startsWith('{"bench"')) figures.push(line);
  // A child killed by a signal has a null status and counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) {
    failed++;
    console.error(`${bench.name} failed (exit ${r.status ?? r.signal})`);
  }
}
console.log('\n== figures');
for (const f of figures) console.log(f);
process.exit(failed ? 1 : 0);
