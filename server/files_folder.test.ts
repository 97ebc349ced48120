// VEQ_FILES keeps the uploads, GIFs, ads and push keys on a folder of their own (a mount several
// servers share) while the database stays in the data folder.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createVeqServer, DATABASE_FILE } from './app';
import { backupDataFolder } from './backup/backup';
import { readConfig } from './config';
import { defaultModules } from './modules';

/**
 * Folders made by the running test, kept so that the hook below can delete them even when the test
 * fails.
 */
const made: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `veq-${name}-`));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test starts
  // with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a files folder apart from the data folder', () => {
  it('defaults to the data folder and follows VEQ_FILES when set', () => {
    expect(readConfig({ VEQ_DATA: '/srv/veq' }).filesDir).toBe('/srv/veq');
    expect(readConfig({ VEQ_DATA: '/srv/veq', VEQ_FILES: '/mnt/shared/veq' }).filesDir).toBe('/mnt/shared/veq');
  });

  it('holds what the modules keep on disk; the data folder holds only the database', async () => {
    const data = folder('data');
    const files = folder('files');
    const server = await createVeqServer({ dataDir: data, filesDir: files, port: 0, modules: defaultModules().modules });
    // Closed before the folders are read, so the checks see what stays on disk after a shutdown.
    await server.close();
    expect(existsSync(join(files, 'push', 'vapid.json'))).toBe(true);
    expect(readdirSync(join(files, 'gifs')).length).toBeGreaterThan(0);
    expect(existsSync(join(files, 'files'))).toBe(true);
    // Matches by prefix because SQLite may leave side files, such as one ending in `-wal`, whose
    // names begin with the database's name.
    expect(readdirSync(data).filter((n) => !n.startsWith(DATABASE_FILE))).toEqual([]);
  });

  it('is what a backup packs beside the database', async () => {
    const data = folder('data');
    const files = folder('files');
    const server = await createVeqServer({ dataDir: data, filesDir: files, port: 0, modules: defaultModules().modules });
    await server.close();
    // The archive goes to a third folder, so it is not written into either folder being packed.
    const out = join(folder('out'), 'veq.tar.gz');
    const result = await backupDataFolder(data, out, { out: () => {}, write: () => {} }, files);
    // The data folder contributes the database; a count above one asks for more than that single
    // file.
    expect(result.files).toBeGreaterThan(1);
    expect(existsSync(out)).toBe(true);
  });
});
