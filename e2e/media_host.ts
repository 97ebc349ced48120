// The media test host: built once per run into a temporary folder and served by the test
// server under /media-host/ (a server module of the test's own; the app's build is untouched).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ServerModule } from '../server/app';
import { ROOT } from './support/app';

export const MEDIA_HOST_PATH = '/media-host/src/test/media_host.html';

export interface MediaHostBuild {
  dir: string;
  /** Serves the built host under /media-host/. */
  module: ServerModule;
  remove(): void;
}

export function buildMediaHost(): MediaHostBuild {
  const dir = mkdtempSync(join(tmpdir(), 'veq-media-host-'));
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'e2e/media_host.vite.config.ts', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, MEDIA_HOST_OUT: dir, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('building the media test host failed');
  const module: ServerModule = async (app) => {
    await app.register(fastifyStatic, { root: dir, prefix: '/media-host/', decorateReply: false, cacheControl: false });
  };
  return { dir, module, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
