// The servers and folders a test starts, closed and removed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createVeqServer, type VeqServer, type VeqServerOptions } from '../app';

export function testServers(): { start(options?: Partial<VeqServerOptions>): Promise<VeqServer>; tempDir(prefix: string): string } {
  const servers: VeqServer[] = [];
  const temp: string[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    /** A server on `:memory:` with the test collections open. */
    async start(options = {}) {
      const s = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {}, ...options });
      servers.push(s);
      return s;
    },
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      temp.push(dir);
      return dir;
    },
  };
}
