// Writes the app shell into the service worker the build emits (`/push-sw.js`, copied from
// public/): the built files the device keeps so the app opens offline, and a version naming
// this build, so that a changed build installs as a new worker with a cache of its own.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'push-sw.js';
/** The worker source's line that the build replaces (as it stands, the dev server's worker caches nothing). */
export const SHELL_PLACEHOLDER = "const SHELL = { version: '', files: [] };";

// The page, its code, styles and fonts are kept whatever their size. woff is left out: every
// browser with service workers reads the woff2 beside it.
const ALWAYS = new Set(['.html', '.js', '.mjs', '.css', '.webmanifest', '.woff2']);
// Pictures and texts are kept when small (icons, placeholders); larger ones are cached on first use.
const WHEN_SMALL = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico', '.md', '.txt', '.json']);
export const SMALL_FILE_LIMIT = 15 * 1024;

export interface BuiltFile {
  /** The address the server answers it at ("/assets/index-AbC123.js"). */
  url: string;
  body: Buffer;
}

export interface ShellManifest {
  /** Names this build: changes whenever any built file does. */
  version: string;
  /** The addresses kept at install, the page first. */
  files: string[];
}

/** The built app's files as the server serves them, without the worker itself and compressed copies. */
export function builtFiles(outDir: string): BuiltFile[] {
  const out: BuiltFile[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push({ url: '/' + relative(outDir, full).split(sep).join('/'), body: readFileSync(full) });
    }
  };
  walk(outDir);
  return out.filter((f) => f.url !== `/${WORKER_FILE}` && !/\.(map|gz|br)$/.test(f.url)).sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

export function isShellFile(file: BuiltFile): boolean {
  const ext = extname(file.url).toLowerCase();
  return ALWAYS.has(ext) || (WHEN_SMALL.has(ext) && file.body.length <= SMALL_FILE_LIMIT);
}

export function shellManifest(files: readonly BuiltFile[]): ShellManifest {
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f.url}\0${createHash('sha256').update(f.body).digest('hex')}\n`);
  const kept = files.filter(isShellFile).map((f) => f.url);
  const page = kept.filter((u) => u === '/index.html');
  return { version: hash.digest('base64url').slice(0, 16), files: [...page, ...kept.filter((u) => u !== '/index.html')] };
}

/** The worker's source with the shell written in place of its placeholder line. */
export function withShell(workerSource: string, manifest: ShellManifest): string {
  if (!workerSource.includes(SHELL_PLACEHOLDER)) throw new Error(`${WORKER_FILE} has no line "${SHELL_PLACEHOLDER}" to write the shell into`);
  return workerSource.replace(SHELL_PLACEHOLDER, () => `const SHELL = ${JSON.stringify(manifest)};`);
}

/** The Vite plugin: once the build is written, the worker in the output folder gets the shell. */
export function shellManifestPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'veq:shell-manifest',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        if (!options.dir) return;
        const outDir = resolve(root, options.dir);
        const workerPath = join(outDir, WORKER_FILE);
        writeFileSync(workerPath, withShell(readFileSync(workerPath, 'utf8'), shellManifest(builtFiles(outDir))));
      },
    },
  };
}
