// The server's Prometheus metrics, in a registry of its own (several servers in one process keep
// apart). Labels are route patterns and fixed words only: never an id, a token or a user's text.
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry } from 'prom-client';
import { HTTP_PATHS } from '../../wire/protocol';
import type { TableDb } from '../tables/types';
import { RequestTally } from './metrics_requests';

export const METRICS_PATH = '/metrics';

export type CommitTransport = 'http' | 'socket';
/** What became of one push to one device. */
export type PushOutcome = 'socket' | 'web_push' | 'failed' | 'unreachable';

/** The counting points the server and its modules call. */
export interface ServerMetrics {
  readonly registry: Registry;
  /** One answered HTTP request; `route` is the pattern it matched, null when none did. */
  request(method: string, route: string | null, status: number, seconds: number): void;
  commit(transport: CommitTransport): void;
  push(outcome: PushOutcome): void;
  smsSent(): void;
  /** Stops watching the event loop. */
  close(): void;
}

/** Figures read when metrics are scraped. */
export interface MetricSources {
  sockets(): number;
  streams(): number;
  /** The database's size in bytes: the SQLite file and its write-ahead log (0 in memory), or PostgreSQL's database. */
  storeBytes(): number | Promise<number>;
}

export function createServerMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  const loop = watchProcess(registers);
  const requests = new RequestTally(registry, { requests: 'veq_http_requests_total', durations: 'veq_http_request_duration_seconds' });
  // Plain numbers on the hot path, read when scraped.
  const commits = { http: 0, socket: 0 };
  new Counter({
    name: 'veq_commits_total',
    help: 'Commits stored for clients, by transport.',
    labelNames: ['transport'],
    registers,
    collect() {
      this.reset();
      for (const transport of ['http', 'socket'] as const) this.inc({ transport }, commits[transport]);
    },
  });
  const pushes = new Counter({ name: 'veq_pushes_total', help: 'Chat pushes to devices, by outcome (socket, web_push, failed, unreachable).', labelNames: ['outcome'], registers });
  const sms = new Counter({ name: 'veq_sms_codes_sent_total', help: 'Verification codes sent by SMS.', registers });
  new Gauge({ name: 'veq_open_sockets', help: 'Open client WebSockets.', registers, collect() { this.set(sources.sockets()); } });
  new Gauge({ name: 'veq_live_queries', help: 'Live document and query streams over every socket.', registers, collect() { this.set(sources.streams()); } });
  new Gauge({
    name: 'veq_store_bytes',
    help: 'Size of the database: the SQLite file and its write-ahead log, or the PostgreSQL database.',
    registers,
    async collect() {
      // A database out of reach leaves the last figure rather than failing the whole scrape.
      try {
        this.set(await sources.storeBytes());
      } catch {
        /* kept as it was */
      }
    },
  });
  for (const o of ['socket', 'web_push', 'failed', 'unreachable'] as const) pushes.inc({ outcome: o }, 0);


  return {
    registry,
    request(method, route, status, seconds) {
      requests.observe(method, route ?? 'none', status, seconds);
      if (route === HTTP_PATHS.commit && status === 200) commits.http++;
    },
    commit: (transport) => {
      commits[transport]++;
    },
    push: (outcome) => pushes.inc({ outcome }),
    smsSent: () => sms.inc(),
    close: () => loop.disable(),
  };
}

/**
 * The event loop's delay since the last scrape, and the process's CPU time and memory, read when
 * scraped. (prom-client's default metrics also watch every collection of garbage: on the commit
 * bench they cost several percent of the server's CPU.)
 */
function watchProcess(registers: Registry[]) {
  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
  new Gauge({
    name: 'veq_event_loop_delay_seconds',
    help: 'Delay of the event loop since the last scrape, by quantile (1: the longest).',
    labelNames: ['quantile'],
    registers,
    collect() {
      for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, seconds(loop.percentile(q * 100)));
      this.set({ quantile: '1' }, seconds(loop.max));
      loop.reset();
    },
  });
  new Counter({
    name: 'process_cpu_seconds_total',
    help: 'User and system CPU time of the process.',
    registers,
    collect() {
      const used = process.cpuUsage();
      this.reset();
      this.inc((used.user + used.system) / 1e6);
    },
  });
  new Gauge({ name: 'process_resident_memory_bytes', help: 'Resident memory of the process.', registers, collect() { this.set(process.memoryUsage.rss()); } });
  new Gauge({ name: 'nodejs_heap_used_bytes', help: 'JavaScript heap in use.', registers, collect() { this.set(process.memoryUsage().heapUsed); } });
  return loop;
}

/** The database file plus its -wal, as they are now (a file not there yet counts 0). */
export function storeBytesOf(databaseFile: string | null): () => number {
  const size = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  return () => (databaseFile ? size(databaseFile) + size(`${databaseFile}-wal`) : 0);
}

/** The PostgreSQL database's size, as the database counts it. */
export function pgDatabaseBytes(db: Pick<TableDb, 'get'>): () => Promise<number> {
  return async () => Number((await db.get<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes'))?.bytes ?? 0);
}

/** Times and counts every answered request, 404s included, by the route pattern it matched. */
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url ?? null, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** /metrics on the main port. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServerMetrics): void {
  app.get(METRICS_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}

/** A small listener of its own answering only GET /metrics. */
export async function listenForMetrics(metrics: ServerMetrics, host: string, port: number): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(req.method === 'HEAD' ? undefined : text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : port };
}
