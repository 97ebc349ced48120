// The real server process, killed without warning: what it acknowledged must survive.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list while handing over its items, so nothing is cleaned twice. Servers
// are killed before their folders go.
afterEach(() => {
  // Both codes are null only while the process runs; one ended by a signal has a signalCode and a
  // null exitCode.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Resolves once the server has printed its address. Port 0 lets the system choose a free port, so
 * the address has to be read from the output.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VEQ_DATA: dataDir, VEQ_DIST: join(dataDir, 'no-app'), VEQ_TEST_COLLECTIONS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // An early exit fails the start with the server's error output. After the address is known
    // this reject has no effect, so the kill in the test does no harm.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, url };
}

async function commit(url: string, writes: unknown[]): Promise<void> {
  const r = await fetch(`${url}/api/db/commit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ writes }) });
  if (r.status !== 200) throw new Error(`commit failed: ${r.status} ${await r.text()}`);
}

it('keeps every acknowledged write after SIGKILL and a restart on the same folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-durable-'));
  dirs.push(dataDir);
  const first = await startServer(dataDir);

  await commit(first.url, [{ op: 'set', path: 'contract_durable/counter', data: { n: 0, ids: [] } }]);
  const acknowledged: string[] = [];
  const work: Promise<void>[] = [];
  // Ten lanes run at once and each sends 20 commits in turn, 200 in all. Every commit adds a
  // document and counts it in the shared counter, so a lost or half-applied commit leaves the two
  // unequal.
  for (let lane = 0; lane < 10; lane++) {
    work.push(
      (async () => {
        for (let k = 0; k < 20; k++) {
          const id = `d${lane}-${k}`;
          await commit(first.url, [
            { op: 'set', path: `contract_durable/${id}`, data: { lane, k, at: { $serverTime: true } } },
            { op: 'update', path: 'contract_durable/counter', data: { n: { $inc: 1 }, ids: { $union: [id] } } },
          ]);
          // Reached after a 200 answer, so the list holds acknowledged ids alone.
          acknowledged.push(id);
        }
      })(),
    );
  }
  await Promise.all(work);
  first.child.kill('SIGKILL');
  // The second server must not open the folder while the first still has it.
  await new Promise((resolve) => first.child.once('exit', resolve));

  const second = await startServer(dataDir);
  const r = await fetch(`${second.url}/api/db/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: { collection: 'contract_durable' } }),
  });
  const { docs } = (await r.json()) as { docs: { path: string; data: Record<string, unknown> }[] };
  const byId = new Map(docs.map((d) => [d.path.split('/')[1]!, d.data]));
  expect(acknowledged).toHaveLength(200);
  for (const id of acknowledged) expect(byId.get(id), id).toMatchObject({ at: { $ts: expect.any(Number) } });
  const counter = byId.get('counter')!;
  expect(counter.n).toBe(200);
  // Lanes interleave, so order is ignored; sorting still shows a missing or doubled id.
  expect([...(counter.ids as string[])].sort()).toEqual([...acknowledged].sort());
  second.child.kill('SIGTERM');
  await new Promise((resolve) => second.child.once('exit', resolve));
}, 60_000);
