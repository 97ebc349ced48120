// Shared pieces of the benchmarks: a real server, remote clients, percentiles, figure lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createVeqServer, type VeqServer } from '../server/app';
import { INDEXES, type IndexDefinition } from '../server/indexes';
import { defaultModules } from '../server/modules';
import { openRules } from '../server/rules/types';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';

export interface BenchServer {
  server: VeqServer;
  client(): RemoteDatabase;
  close(): Promise<void>;
}

/**
 * The product's server on a temporary data folder (a real WAL file). Rules are open: the
 * figures are about the store, the wire and the fan-out.
 */
export async function benchServer(extraIndexes: readonly IndexDefinition[] = []): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    modules: defaultModules().modules,
    rulesFor: () => openRules,
    indexes: [...INDEXES, ...extraIndexes],
  });
  const clients: RemoteDatabase[] = [];
  return {
    server,
    client() {
      const c = createRemoteDatabase(new ServerConnection(server.url), { WebSocket: WebSocket as unknown as SocketFactory });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

export function figure(bench: string, value: number, unit: string, baseline: number): void {
  console.log(JSON.stringify({ bench, value: round(value), unit, baseline: round(baseline), ratio: round(value / baseline) }));
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The text of the first live frame a raw socket signed in with `token` gets for `query` after
 * its first result, while `during` runs: the size of what the server sends each listener.
 */
export async function liveFrameOf(url: string, token: string | null, query: object, during: () => Promise<void>): Promise<string> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/db/socket');
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString()));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  while (!texts.some((t) => (JSON.parse(t) as { t?: string }).t === 'ready')) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query }));
  const result = () => texts.findIndex((t) => (JSON.parse(t) as { id?: number }).id === 1);
  while (result() < 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const seen = texts.length;
  await during();
  while (texts.length <= seen) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.terminate();
  return texts[seen]!;
}
