// Settings of the server, read from the environment.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { LIMITS } from '../wire/protocol';

export interface ServerConfig {
  /** PORT: the port to listen on (default 8080). */
  port: number;
  /** HOST: the address to listen on (default 0.0.0.0, every interface). */
  host: string;
  /** VEQ_DATA: the data folder holding the database file and uploads (default ./data). */
  dataDir: string;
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
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const sync = env.VEQ_SYNC ?? 'normal';
  if (sync !== 'normal' && sync !== 'full') throw new Error('VEQ_SYNC must be "normal" or "full"');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.VEQ_DATA || './data'),
    distDir: resolve(env.VEQ_DIST || './dist'),
    synchronous: sync,
    openTestCollections: env.VEQ_TEST_COLLECTIONS === '1',
    trustProxy: readTrustedProxies(env.VEQ_TRUST_PROXY ?? ''),
  };
}

/**
 * The proxies trusted to name the client, as addresses or CIDR ranges separated by commas. Only
 * these: a client that reaches the server directly could otherwise choose its own address, and
 * with it the address its sign-in limits are counted against.
 */
function readTrustedProxies(raw: string): string[] {
  const list = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || extra !== undefined) throw new Error(`VEQ_TRUST_PROXY must list IP addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8) separated by commas, not ${JSON.stringify(raw)}`);
  }
  return list;
}

/**
 * VEQ_SOCKETS_PER_ADDRESS (default 200) and VEQ_STREAMS_PER_ADDRESS (default 20000): the caps
 * on sockets and live streams from one network address; 0 turns a cap off. Behind a proxy not
 * named in VEQ_TRUST_PROXY every socket comes from the proxy's address.
 */
export function readAddressCaps(env: NodeJS.ProcessEnv = process.env): { socketsPerAddress: number; streamsPerAddress: number } {
  const cap = (name: string, fallback: number): number => {
    const raw = env[name];
    const n = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (0: no cap), not ${JSON.stringify(raw)}`);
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
    const raw = env[name];
    const n = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000) throw new Error(`${name} must be a whole number of megabytes, not ${JSON.stringify(raw)}`);
    return (n * 1024 + 1) * 1024 - 1;
  };
  return { picture: mb('VEQ_MAX_PICTURE_MB', 10), video: mb('VEQ_MAX_VIDEO_MB', 50), sound: mb('VEQ_MAX_SOUND_MB', 10) };
}

/** VEQ_PUSH_PORTS: ports besides 443 that Web Push endpoints may name, comma-separated (default none). */
export function readPushPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  const raw = env.VEQ_PUSH_PORTS ?? '';
  const ports = raw.split(',').map((p) => p.trim()).filter((p) => p !== '').map(Number);
  if (ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) throw new Error(`VEQ_PUSH_PORTS must list port numbers separated by commas, not ${JSON.stringify(raw)}`);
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
    throw new Error(`VEQ_SMS_WEBHOOK must be an https address, not ${JSON.stringify(raw)}`);
  }
  // The code and the bearer token would cross the network in the clear over http.
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username !== '' || url.password !== '') {
    throw new Error(`VEQ_SMS_WEBHOOK must be an https address without a user name (http only to 127.0.0.1 or localhost), not ${JSON.stringify(raw)}`);
  }
  const secret = env.VEQ_SMS_SECRET ?? '';
  if (secret.trim() === '') throw new Error('VEQ_SMS_SECRET must be set with VEQ_SMS_WEBHOOK: the provider is asked with it as a bearer token');
  return { url: url.href, secret };
}
