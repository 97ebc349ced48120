// `npm start`: the whole product on one machine.
import { webhookSmsSender } from './accounts/sms_webhook';
import { createVeqServer } from './app';
import { SettingError } from './config';
import { readStartSettings, type StartSettings } from './config_check';
import { defaultModules } from './modules';
import { exitOnSignals } from './shutdown';
import { pgAddress } from './store/pg_engine';
import { PgStartError } from './store/pg_schema';
import { BusStartError, redisAddress } from './bus/redis_bus';

/** A database the server cannot start on is one line too, naming the setting. */
function stopOnDatabase(err: unknown): never {
  if (!(err instanceof PgStartError) && !(err instanceof BusStartError)) throw err;
  process.stderr.write(`${err instanceof BusStartError ? 'VEQ_BUS' : 'VEQ_DB'}: ${err.message}\n`);
  process.exit(1);
}

// Every setting is checked before anything is opened: a bad one is one line on stderr, and exit 1.
let settings: StartSettings;
try {
  settings = readStartSettings();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const { config } = settings;
const { modules } = defaultModules({ files: { limits: settings.fileLimits }, push: { extraPorts: settings.pushPorts }, sms: webhookSmsSender(settings.smsWebhook) });
const server = await createVeqServer({
  dataDir: config.dataDir,
  filesDir: config.filesDir,
  db: config.db ?? undefined,
  bus: settings.bus ?? undefined,
  port: config.port,
  host: config.host,
  synchronous: config.synchronous,
  distDir: config.distDir,
  serveApp: true,
  openTestCollections: config.openTestCollections,
  trustProxy: config.trustProxy,
  socketCaps: settings.socketCaps,
  // JSON lines; readable ones when a person watches the terminal.
  log: { level: settings.logLevel, pretty: process.stdout.isTTY === true },
  metrics: settings.metrics.at === 'off' ? undefined : settings.metrics,
  modules,
}).catch(stopOnDatabase);

const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${server.port}` : server.url;
console.log(`VEQ Chat is running: open ${shown}`);
console.log(`data folder: ${config.dataDir}`);
if (config.filesDir !== config.dataDir) console.log(`files folder: ${config.filesDir}`);
// Never the connection string itself: it may hold the password.
if (config.db) console.log(`database: PostgreSQL at ${pgAddress(config.db)}`);
if (settings.bus) console.log(`commit bus: Redis at ${redisAddress(settings.bus)}`);
if (server.metricsPort !== null) console.log(`metrics: ${shown.replace(/:\d+$/, `:${server.metricsPort}`)}/metrics`);

exitOnSignals(server);
