/*
 * Takes one throwaway Redis through start, halt, restart and stop, with a bare TCP probe telling
 * whether the port is served at each end.
 */
import { createConnection } from 'node:net';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { HAS_REDIS, startRedis } from './redis';

/** What a plain connection to the port finds: 'open', or the refusal's code. */
const probe = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('open');
    });
    // Resolves with the code instead of rejecting, so a refusal is a value the test can compare.
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
  });

describe.skipIf(!HAS_REDIS)('throwaway Redis', () => {
  it('answers on loopback, comes back empty after a halt, and is gone once stopped', async () => {
    const redis = await startRedis();
    expect(redis.url).toBe(`redis://127.0.0.1:${redis.port}`);
    const c = new Redis(redis.url);
    await c.set('k', 'v');
    // ioredis reconnects by itself; a client left open would keep retrying during the halt.
    c.disconnect();
    await redis.halt();
    expect(await probe(redis.port)).toBe('ECONNREFUSED');
    await redis.restart();
    const again = new Redis(redis.url);
    // Null shows the restarted server loaded nothing from before.
    expect(await again.get('k')).toBeNull();
    again.disconnect();
    await redis.stop();
    expect(await probe(redis.port)).toBe('ECONNREFUSED');
  });
});
