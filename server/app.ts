// The VEQ server: the document store behind its gateway, over HTTP and one WebSocket per client.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { HTTP_PATHS, LIMITS } from '../wire/protocol';
import type { Json } from '../wire/values';
import type { IndexDefinition } from './indexes';
import type { RuleContext } from './rules/types';
import { anonymous, type Authenticate } from './http/auth';
import { installCompression } from './http/compression';
import { registerDbRoutes } from './http/db_routes';
import { RedisBus } from './bus/redis_bus';
import { installErrorHandler } from './http/errors';
import { installSecurityHeaders } from './http/headers';
import { registerHealthRoute } from './http/health';
import { loggerOptions, type LogSettings } from './http/logging';
import { countRequests, createServerMetrics, listenForMetrics, pgDatabaseBytes, registerMetricsRoute, storeBytesOf, type ServerMetrics } from './http/metrics';
import { SocketHub } from './http/socket';
import { DEFAULT_SOCKET_CAPS, type SocketCaps } from './http/socket_caps';
import { serveApp as serveBuiltApp } from './http/static';
import { Gateway, type GatewayOptions } from './store/gateway';
import { openStoreAt, type AnyEngine, type AnyStore } from './store/pg_store';
import type { SqliteEngine } from './store/sqlite_engine';
import type { DocumentStore } from './store/store';
import type { TableDb } from './tables/types';

export interface ModuleConfig {
  /** The data folder, or ':memory:' (then modules keep their files in a temporary place of their own). */
  dataDir: string;
  /** Where the modules keep their files: the data folder unless the server was given another (':memory:' with it). */
  filesDir: string;
  openTestCollections: boolean;
}

export interface ModuleContext {
  /** The documents, on SQLite or PostgreSQL: what it answers may be a promise. */
  store: AnyStore;
  /** The modules' own tables (beside the documents unless the server was given others). */
  tables: TableDb;
  gateway: Gateway<AnyEngine>;
  config: ModuleConfig;
  /** Sends an event to every socket signed in as `uid`; answers how many sockets got it. */
  pushToUser(uid: string, event: Json): number;
  /** Sends an event to the sockets of `uid` running on the device named `device`; answers how many got it. */
  pushToDevice(uid: string, device: string, event: Json): number;
  /** Closes the live sockets of `uid` (after their sessions end), so no stream outlives a ban. */
  dropUserSockets(uid: string): number;
  /** Closes the live sockets `uid` signed in with `token` (after that session ended: a sign-out). */
  dropSessionSockets(uid: string, token: string): number;
  /** Replaces how bearer tokens become rule contexts (the accounts module installs its sessions). */
  setAuthenticate(authenticate: Authenticate): void;
  /** The server's counters, when it keeps metrics. */
  metrics: ServerMetrics | null;
}

export type ServerModule = (app: FastifyInstance, ctx: ModuleContext) => void | Promise<void>;

export interface VeqServerOptions {
  /** The folder of uploads and keys, and of the SQLite database unless `db` names another. */
  dataDir: string | ':memory:';
  /** The folder of uploads, GIFs, ads and push keys, when not the data folder (a mount all servers share). */
  filesDir?: string;
  port?: number;
  host?: string;
  openTestCollections?: boolean;
  authenticate?: (token: string | null) => RuleContext | Promise<RuleContext>;
  modules?: ServerModule[];
  serveApp?: boolean;
  /** The built app's folder (default ./dist). */
  distDir?: string;
  /** Fastify's log, one JSON line per request and notable event (off unless asked; `true` is info). */
  log?: boolean | LogSettings;
  /** Prometheus metrics: at /metrics on the main port, or on a port of their own on the same host (none kept unless asked). */
  metrics?: { at: 'main' } | { at: 'port'; port: number };
  /** Declared indexes (the project's list unless given). */
  indexes?: readonly IndexDefinition[];
  synchronous?: 'normal' | 'full';
  onMissingIndex?: (message: string) => void;
  /** Where the access rules of a document come from (the project's rule table unless given). */
  rulesFor?: GatewayOptions['rulesFor'];
  /** How often sockets are pinged; one that misses a ping is dropped (default 30 s). */
  socketPingMs?: number;
  /** Proxies whose X-Forwarded-For names the client's address (addresses or CIDR ranges; default none). */
  trustProxy?: string[];
  /** How much one user may store in messages (the product's default unless given). */
  writeBudget?: GatewayOptions['writeBudget'];
  /** Caps on sockets and live streams per account and per address (the `LIMITS` unless given). */
  socketCaps?: Partial<SocketCaps>;
  /** Where the modules keep their tables (the store's own database unless given; tests give PostgreSQL). */
  tables?: TableDb;
}

/** Where the documents and the modules' tables live when not in the data folder's SQLite file. */
export interface DatabaseOption {
  /** A PostgreSQL connection string (postgres://user:pass@host:port/db). */
  db?: string;
  /** With `db`: a Redis (redis:// or rediss://) through which the servers on that database hear each other's commits. */
  bus?: string;
}

export interface VeqServer<E extends AnyEngine = SqliteEngine> {
  url: string;
  port: number;
  store: DocumentStore<E>;
  gateway: Gateway<E>;
  /** The SQLite database file, null on PostgreSQL or in memory. */
  databaseFile: string | null;
  sockets: SocketHub;
  app: FastifyInstance;
  pushToUser(uid: string, event: Json): number;
  /** The metrics listener's port, when metrics have a port of their own. */
  metricsPort: number | null;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'veq.sqlite';

/** Without `db` the server is on SQLite, and everything it answers is typed as a value. */
export function createVeqServer(options: VeqServerOptions): Promise<VeqServer>;
export function createVeqServer(options: VeqServerOptions & DatabaseOption): Promise<VeqServer<AnyEngine>>;
export async function createVeqServer(options: VeqServerOptions & DatabaseOption): Promise<VeqServer<AnyEngine>> {
  const memory = options.dataDir === ':memory:';
  if (!memory) mkdirSync(options.dataDir, { recursive: true });
  const databaseFile = memory || options.db ? null : join(options.dataDir, DATABASE_FILE);
  const logging = await loggerOptions(options.log);
  // With a log, a query without its index says so there (the store's own default is the console).
  const noteMissingIndex = options.onMissingIndex ?? (options.log ? (message: string) => app.log.warn(message) : undefined);
  const store = await openStoreAt({ db: options.db, file: databaseFile ?? ':memory:' }, { indexes: options.indexes, synchronous: options.synchronous, onMissingIndex: noteMissingIndex });
  // The modules' tables sit beside the documents, in the same database and its transactions.
  const tables = options.tables ?? store.engine.tables;
  const openTestCollections = options.openTestCollections === true;
  const gateway = new Gateway(store, { openTestCollections, rulesFor: options.rulesFor, writeBudget: options.writeBudget, fanOut: 'sliced' });
  const bus = options.bus ? await RedisBus.start(store, { url: options.bus }).catch(async (err: unknown) => {
    gateway.close();
    await store.close();
    throw err;
  }) : null;
  let authenticate: Authenticate = options.authenticate ?? anonymous;

  const trustProxy = options.trustProxy?.length ? options.trustProxy : false;
  const app = Fastify({ ...logging, bodyLimit: 8 * LIMITS.documentBytes, trustProxy });
  installErrorHandler(app, { notFound: !options.serveApp });
  installSecurityHeaders(app);
  await installCompression(app);
  await app.register(websocket, { options: { maxPayload: 2 * LIMITS.documentBytes } });
  let metrics: ServerMetrics | null = null;
  if (options.metrics) {
    metrics = createServerMetrics({ sockets: () => sockets.socketCount, streams: () => sockets.subscriptionCount, storeBytes: options.db ? pgDatabaseBytes(store.engine.tables) : storeBytesOf(databaseFile) });
    countRequests(app, metrics);
    if (options.metrics.at === 'main') registerMetricsRoute(app, metrics);
  }
  registerHealthRoute(app, store.engine.tables);
  const onCommitted = metrics ? () => metrics.commit('socket') : undefined;
  const sockets = new SocketHub(gateway, () => authenticate, { pingEveryMs: options.socketPingMs, caps: { ...DEFAULT_SOCKET_CAPS, ...options.socketCaps }, onCommitted });
  // The peer of the connection, or the client a trusted proxy names (never a header of anyone else).
  app.get(HTTP_PATHS.socket, { websocket: true }, (socket, req) => sockets.handle(socket, req.ip));
  registerDbRoutes(app, gateway, () => authenticate);

  const moduleContext: ModuleContext = {
    store,
    tables,
    gateway,
    config: { dataDir: options.dataDir, filesDir: options.filesDir ?? options.dataDir, openTestCollections },
    pushToUser: (uid, event) => sockets.pushToUser(uid, event),
    pushToDevice: (uid, device, event) => sockets.pushToDevice(uid, device, event),
    dropUserSockets: (uid) => sockets.dropUser(uid),
    dropSessionSockets: (uid, token) => sockets.dropSession(uid, token),
    setAuthenticate: (fn) => {
      authenticate = fn;
    },
    metrics,
  };
  let metricsListener: Awaited<ReturnType<typeof listenForMetrics>> | null = null;
  try {
    // A module that cannot start (its tables unreachable) closes what was opened, as a failed listen does.
    for (const mod of options.modules ?? []) await mod(app, moduleContext);
    if (options.serveApp) await serveBuiltApp(app, options.distDir ?? join(process.cwd(), 'dist'));
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
    if (metrics && options.metrics?.at === 'port') metricsListener = await listenForMetrics(metrics, options.host ?? '127.0.0.1', options.metrics.port);
  } catch (err) {
    metrics?.close();
    await app.close();
    await bus?.close();
    gateway.close();
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  let closed = false;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    store,
    gateway,
    databaseFile,
    sockets,
    app,
    pushToUser: moduleContext.pushToUser,
    metricsPort: metricsListener?.port ?? null,
    async close() {
      if (closed) return;
      closed = true;
      metrics?.close();
      if (metricsListener) {
        const { server: listener } = metricsListener;
        await new Promise((resolve) => {
          listener.close(resolve);
          listener.closeAllConnections();
        });
      }
      sockets.close();
      sockets.dropAll(1001, 'server closing');
      await app.close();
      await bus?.close();
      gateway.close();
      await store.close();
    },
  };
}
