// `npm test`: every suite. Browser tests run when a Chromium is found (required when
// VEQ_REQUIRE_BROWSER=1, as in CI); otherwise a line says they were skipped. The same holds
// for the PostgreSQL runs (VEQ_REQUIRE_POSTGRES=1) and the Redis ones (VEQ_REQUIRE_REDIS=1).
import { spawnSync } from 'node:child_process';
import { chromiumVersion, findChromium } from '../e2e/support/chromium';
import { postgresUnavailable } from '../server/testing/postgres';
import { redisUnavailable } from '../server/testing/redis';

const required = process.env.VEQ_REQUIRE_BROWSER === '1';
const chromium = findChromium();
const extra = process.argv.slice(2);
const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };

function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

// Outside servers the tests start themselves: said once here when one cannot start.
for (const [name, why, required] of [
  ['PostgreSQL', postgresUnavailable(), process.env.VEQ_REQUIRE_POSTGRES === '1'],
  ['Redis', redisUnavailable(), process.env.VEQ_REQUIRE_REDIS === '1'],
] as const) {
  if (why && required) {
    console.error(`${name} runs are required but cannot start: ${why}.`);
    process.exit(1);
  }
  if (why) console.log(`${name} runs skipped: ${why}.`);
}

let projects: string[];
if (chromium) {
  env.CHROMIUM_PATH = chromium;
  console.log(`Browser tests use ${chromiumVersion(chromium) ?? 'a Chromium of unknown version'} (${chromium}).`);
  const built = run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
  projects = ['node', 'dom', 'e2e'];
} else if (required) {
  console.error('Browser tests are required but no Chromium was found (install chromium or set CHROMIUM_PATH).');
  process.exit(1);
} else {
  console.log('Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
  projects = ['node', 'dom'];
}

const args = ['run', ...projects.flatMap((p) => ['--project', p]), ...extra];
process.exit(run('node_modules/.bin/vitest', args));
