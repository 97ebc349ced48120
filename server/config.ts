// Settings of the server, read from the environment.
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
  };
}

/**
 * VEQ_SOCKETS_PER_ADDRESS (default 200) and VEQ_STREAMS_PER_ADDRESS (default 20000): the caps
 * on sockets and live streams from one network address; 0 turns a cap off. Behind a proxy
 * every socket comes from the proxy's address: turn them off there (the caps per account hold).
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
