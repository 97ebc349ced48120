// Settings of the server, read from the environment.
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import { LIMITS } from '../wire/protocol';

/** A setting with a value the server cannot run with; its message is one line naming the setting. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

export interface ServerConfig {
  /** PORT: the port to listen on (default 8080). */
  port: number;
  /** HOST: the address to listen on (default 0.0.0.0, every interface). */
  host: string;
  /** VEQ_DATA: the data folder holding the database file and uploads (default ./data). */
  dataDir: string;
  /** VEQ_FILES: the folder of uploads, GIFs, ads and push keys (default: the data folder); a shared mount when several servers run. */
  filesDir: string;
  /** VEQ_DB: a PostgreSQL connection string the documents and tables live in (default none: the SQLite file in VEQ_DATA). */
  db: string | null;
  /** VEQ_DIST: the built app served at "/" (default ./dist). */
  distDir: string;
  /** VEQ_SYNC: "normal" (survives a crash of the process) or "full" (also a power cut); default normal. */
  synchronous: 'normal' | 'full';
  /** VEQ_TEST_COLLECTIONS=1 opens the "contract_*" collections to every client (test runs only). */
  openTestCollections: boolean;
  /** VEQ_TRUST_PROXY: addresses or ranges of the proxies whose X-Forwarded-For names the client (default none). */
  trustProxy: string[];
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const sync = env.VEQ_SYNC ?? 'normal';
  if (sync !== 'normal' && sync !== 'full') throw new SettingError('VEQ_SYNC', `VEQ_SYNC must be "normal" or "full", not ${JSON.stringify(sync)}`);
  return {
    port: readPort(env, 'PORT') ?? 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.VEQ_DATA || './data'),
    filesDir: resolve(env.VEQ_FILES || env.VEQ_DATA || './data'),
    db: readDatabaseUrl(env),
    distDir: resolve(env.VEQ_DIST || './dist'),
    synchronous: sync,
    openTestCollections: env.VEQ_TEST_COLLECTIONS === '1',
    trustProxy: readTrustedProxies(env.VEQ_TRUST_PROXY ?? ''),
  };
}

/**
 * VEQ_BUS: redis://[user:password@]host:port[/db] (or rediss:// over TLS), only with VEQ_DB: the
 * servers on one database hear each other's commits through it. Never repeated in a refusal.
 */
export function readBusUrl(env: NodeJS.ProcessEnv, db: string | null): string | null {
  const raw = env.VEQ_BUS ?? '';
  if (raw === '') return null;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '' || !/^(\/\d*)?$/.test(url.pathname)) {
    throw new SettingError('VEQ_BUS', 'VEQ_BUS must be a Redis address such as redis://:password@host:6379 or rediss://host:6380 (unset: no bus)');
  }
  if (db === null) throw new SettingError('VEQ_BUS', 'VEQ_BUS must be used with VEQ_DB: servers share commits only on PostgreSQL (on SQLite there is one server)');
  return raw;
}

/**
 * VEQ_DB: postgres://user:password@host:port/database (or postgresql://). The value is never
 * repeated in a refusal: it may hold the password.
 */
export function readDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.VEQ_DB ?? '';
  if (raw === '') return null;
  let url: URL | null;
  let path = '';
  try {
    url = new URL(raw);
    path = decodeURIComponent(url.pathname.slice(1));
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || (url.hostname === '' && !url.searchParams.has('host')) || path === '' || path.includes('/')) {
    throw new SettingError('VEQ_DB', 'VEQ_DB must be a PostgreSQL connection string such as postgres://user:password@host:5432/veq (unset: the SQLite file in VEQ_DATA)');
  }
  return raw;
}

/**
 * The proxies trusted to name the client, as addresses or CIDR ranges separated by commas. Only
 * these: a client that reaches the server directly could otherwise choose its own address, and
 * with it the address its sign-in limits are counted against.
 */
function readTrustedProxies(raw: string): string[] {
  const list = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (!list.every(isAddressOrRange)) {
    throw new SettingError('VEQ_TRUST_PROXY', `VEQ_TRUST_PROXY must list IP addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8) separated by commas, not ${JSON.stringify(raw)}`);
  }
  return list;
}

/** "10.0.0.1", "fd00::/8": judged by node:net, as push endpoints are, not by hand. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d+$/.test(bits)) return false;
  try {
    new BlockList().addSubnet(address, Number(bits), family === 4 ? 'ipv4' : 'ipv6');
    return true;
  } catch {
    return false;
  }
}

/** Digits only: Number() would also take " " (as 0), "1e3" or "0x10". */
function wholeNumber(raw: string): number {
  const text = raw.trim();
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/** A whole-number setting within [min, max]; the fallback when unset or empty. */
function readWhole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, what: string): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = wholeNumber(raw);
  if (!(n >= min && n <= max)) throw new SettingError(name, `${name} must be ${what}, not ${JSON.stringify(raw)}`);
  return n;
}

/** A port setting: undefined when unset, else 0–65535 (0: any free port). */
export function readPort(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const port = readWhole(env, name, -1, 0, 65535, 'a port number');
  return port < 0 ? undefined : port;
}

/**
 * VEQ_SOCKETS_PER_ADDRESS (default 200) and VEQ_STREAMS_PER_ADDRESS (default 20000): the caps
 * on sockets and live streams from one network address; 0 turns a cap off. Behind a proxy not
 * named in VEQ_TRUST_PROXY every socket comes from the proxy's address.
 */
export function readAddressCaps(env: NodeJS.ProcessEnv = process.env): { socketsPerAddress: number; streamsPerAddress: number } {
  const cap = (name: string, fallback: number): number => {
    const n = readWhole(env, name, fallback, 0, Number.MAX_SAFE_INTEGER, 'a whole number (0: no cap)');
    return n === 0 ? Infinity : n;
  };
  return { socketsPerAddress: cap('VEQ_SOCKETS_PER_ADDRESS', LIMITS.socketsPerAddress), streamsPerAddress: cap('VEQ_STREAMS_PER_ADDRESS', LIMITS.streamsPerAddress) };
}

/** The largest file of each kind the file store takes, in bytes. */
export interface FileLimits {
  picture: number;
  video: number;
  sound: number;
}

/**
 * VEQ_MAX_PICTURE_MB (default 10), VEQ_MAX_VIDEO_MB (default 50), VEQ_MAX_SOUND_MB (default 10).
 * A file is within N MB when its whole kilobytes are at most N × 1024, the app's own rule for videos.
 */
export function readFileLimits(env: NodeJS.ProcessEnv = process.env): FileLimits {
  const mb = (name: string, fallback: number): number => {
    const n = readWhole(env, name, fallback, 1, 1_000_000, 'a whole number of megabytes');
    return (n * 1024 + 1) * 1024 - 1;
  };
  return { picture: mb('VEQ_MAX_PICTURE_MB', 10), video: mb('VEQ_MAX_VIDEO_MB', 50), sound: mb('VEQ_MAX_SOUND_MB', 10) };
}

/** VEQ_PUSH_PORTS: ports besides 443 that Web Push endpoints may name, comma-separated (default none). */
export function readPushPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  const raw = env.VEQ_PUSH_PORTS ?? '';
  const ports = raw.split(',').map((p) => p.trim()).filter((p) => p !== '').map(wholeNumber);
  if (ports.some((p) => !(p >= 1 && p <= 65535))) throw new SettingError('VEQ_PUSH_PORTS', `VEQ_PUSH_PORTS must list port numbers separated by commas, not ${JSON.stringify(raw)}`);
  return ports;
}

/** Where verification codes are posted instead of the console. */
export interface SmsWebhookSettings {
  url: string;
  secret: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * VEQ_SMS_WEBHOOK: the SMS provider's address the server posts every code to (default none:
 * codes are printed on the console); https, or http to this machine only. VEQ_SMS_SECRET: the
 * bearer token it is posted with, required with the address.
 */
export function readSmsWebhook(env: NodeJS.ProcessEnv = process.env): SmsWebhookSettings | null {
  const raw = env.VEQ_SMS_WEBHOOK ?? '';
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('VEQ_SMS_WEBHOOK', `VEQ_SMS_WEBHOOK must be an https address, not ${JSON.stringify(raw)}`);
  }
  // The code and the bearer token would cross the network in the clear over http.
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username !== '' || url.password !== '') {
    throw new SettingError('VEQ_SMS_WEBHOOK', `VEQ_SMS_WEBHOOK must be an https address without a user name (http only to 127.0.0.1 or localhost), not ${JSON.stringify(raw)}`);
  }
  const secret = env.VEQ_SMS_SECRET ?? '';
  if (secret.trim() === '') throw new SettingError('VEQ_SMS_SECRET', 'VEQ_SMS_SECRET must be set with VEQ_SMS_WEBHOOK: the provider is asked with it as a bearer token');
  return { url: url.href, secret };
}

export const LOG_LEVELS = ['debug', 'info', 'warn'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** VEQ_LOG: how much the server logs, one JSON line per request and per notable event (default info). */
export function readLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const raw = env.VEQ_LOG ?? '';
  if (raw === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new SettingError('VEQ_LOG', `VEQ_LOG must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(raw)}`);
  return raw as LogLevel;
}

/** Where Prometheus metrics are answered: off (the default), at /metrics on the main port, or on a port of their own. */
export type MetricsSetting = { at: 'off' } | { at: 'main' } | { at: 'port'; port: number };

/**
 * VEQ_METRICS=1 answers /metrics on the main port; VEQ_METRICS_PORT answers it on a listener of its
 * own on the same host (then off the main port). Neither: no metrics are kept at all.
 */
export function readMetricsSetting(env: NodeJS.ProcessEnv = process.env): MetricsSetting {
  const port = readPort(env, 'VEQ_METRICS_PORT');
  const flag = env.VEQ_METRICS ?? '';
  if (flag !== '' && flag !== '0' && flag !== '1') throw new SettingError('VEQ_METRICS', `VEQ_METRICS must be 1 (on) or 0 (off), not ${JSON.stringify(flag)}`);
  if (port !== undefined) {
    if (port !== 0 && port === (readPort(env, 'PORT') ?? 8080)) throw new SettingError('VEQ_METRICS_PORT', `VEQ_METRICS_PORT must differ from PORT (${port})`);
    return { at: 'port', port };
  }
  return flag === '1' ? { at: 'main' } : { at: 'off' };
}
