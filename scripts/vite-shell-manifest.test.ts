// The shell written into the worker by a real Vite build of a small app: exactly the built
// files the device keeps, and a version that follows every built file.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellManifestPlugin, SMALL_FILE_LIMIT, withShell, type ShellManifest } from './vite-shell-manifest';

const ROOT = join(import.meta.dirname, '..');
/**
 * Repeatable filler: the same length and seed give the same bytes, for example 1, 32, 63 for
 * `bytes(3, 1)`. Another seed below 251 changes the content but not the size.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

let app: string;

/**
 * Lays out one file for each case the manifest tells apart. What lies in public/ is copied under
 * its own name; the rest goes through the bundler and gets a hashed one.
 */
function writeApp(): void {
  mkdirSync(join(app, 'public/assets/images'), { recursive: true });
  cpSync(join(ROOT, 'public/push-sw.js'), join(app, 'public/push-sw.js'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>');
  // The import on demand makes lazy.js a chunk of its own, so the build has two scripts.
  writeFileSync(join(app, 'main.js'), "import './style.css';\nvoid import('./lazy.js');\n");
  writeFileSync(join(app, 'lazy.js'), "document.body.dataset.lazy = 'one';\n");
  writeFileSync(
    join(app, 'style.css'),
    "@font-face { font-family: F; src: url(./face.woff2) format('woff2'), url(./face.woff) format('woff'); }\nbody { font-family: F; background: url(./photo.png); }\n",
  );
  // The fonts are larger than Vite's default inline limit of 4 KB. Smaller ones would be written
  // into the style sheet as data URLs, and there would be no font file to list.
  writeFileSync(join(app, 'face.woff2'), bytes(6000, 1));
  writeFileSync(join(app, 'face.woff'), bytes(7000, 2));
  writeFileSync(join(app, 'photo.png'), bytes(SMALL_FILE_LIMIT + 5000, 3));
  writeFileSync(join(app, 'public/assets/images/icon.png'), bytes(900, 4));
  // One byte over the limit: 15,360 bytes would still be kept, 15,361 are not.
  writeFileSync(join(app, 'public/assets/card.jpg'), bytes(SMALL_FILE_LIMIT + 1, 5));
}

/** Builds the app into `out` and answers the shell that the emitted worker carries. */
async function buildInto(out: string): Promise<{ shell: ShellManifest; files: string[] }> {
  // The folder is emptied first because the plugin reads the manifest from what lies there: a
  // chunk left from an earlier build would count in both the list and the version.
  await build({ root: app, configFile: false, logLevel: 'silent', plugins: [shellManifestPlugin()], build: { outDir: out, emptyOutDir: true } });
  const listeners: string[] = [];
  const self = { addEventListener: (type: string) => listeners.push(type), location: { origin: 'http://app.test' } };
  // A top-level `const` does not become a property of the context's global, so `SHELL` is added as
  // the last expression and comes back as the script's value.
  const shell = runInNewContext(`${readFileSync(join(out, 'push-sw.js'), 'utf8')}\n;SHELL`, { self, URL }) as ShellManifest;
  // The worker is run as a whole, so this also shows that it still loads and registers its
  // handlers with the shell written in.
  expect(listeners).toEqual(expect.arrayContaining(['install', 'activate', 'fetch', 'push', 'notificationclick']));
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else files.push('/' + relative(out, join(dir, e.name)).split(sep).join('/'));
    }
  };
  walk(out);
  // The JSON round trip turns the other context's object into a plain one of this context, so
  // comparisons do not depend on foreign prototypes.
  return { shell: JSON.parse(JSON.stringify(shell)) as ShellManifest, files: files.sort() };
}

describe('the shell manifest of a build', () => {
  beforeAll(() => {
    app = mkdtempSync(join(tmpdir(), 'veq-shell-'));
    writeApp();
  });
  afterAll(() => rmSync(app, { recursive: true, force: true }));

  it("names the page, its code, styles, woff2 fonts and small pictures: not woff, large pictures or the worker", async () => {
    const { shell, files } = await buildInto(join(app, 'dist-a'));
    // The expected list comes from the files on disk, since their hashes are not known beforehand.
    // The extensions here leave out pictures, so the small icon is added by hand.
    const kept = files.filter((f) => /\.(html|js|css|woff2)$/.test(f) && f !== '/push-sw.js').concat('/assets/images/icon.png');
    expect(shell.files[0]).toBe('/index.html');
    expect([...shell.files].sort()).toEqual(kept.sort());
    // Both chunks, the style sheet and the font were emitted under hashed names.
    expect(shell.files.filter((f) => /^\/assets\/.+-[A-Za-z0-9_-]{8}\.(js|css|woff2)$/.test(f))).toHaveLength(4);
    const leftOut = files.filter((f) => !shell.files.includes(f));
    // Taking out the hash turns a name like `/assets/face-AbCd1234.woff` into `/assets/face.woff`;
    // card.jpg, copied from public/, has none.
    expect(leftOut.map((f) => f.replace(/-[A-Za-z0-9_-]{8}\./, '.')).sort()).toEqual(['/assets/card.jpg', '/assets/face.woff', '/assets/photo.png', '/push-sw.js']);
    expect(shell.version).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('keeps its version while nothing changes, and takes another when any built file does', async () => {
    const first = (await buildInto(join(app, 'dist-b'))).shell;
    // The second build goes to the same folder with the same sources, so both the hashed names and
    // the version must come out equal.
    expect((await buildInto(join(app, 'dist-b'))).shell).toEqual(first);

    writeFileSync(join(app, 'lazy.js'), "document.body.dataset.lazy = 'two';\n");
    const changedCode = (await buildInto(join(app, 'dist-b'))).shell;
    expect(changedCode.version).not.toBe(first.version);
    // The changed text gives the lazy chunk a new hash, so it appears under an address the first
    // shell did not have.
    expect(changedCode.files.filter((f) => !first.files.includes(f)).some((f) => f.startsWith('/assets/lazy-'))).toBe(true);

    // A picture the device is not given at install still makes a new version (it is cached on first use).
    writeFileSync(join(app, 'public/assets/card.jpg'), bytes(SMALL_FILE_LIMIT + 1, 6));
    // Compared with the build just before, not the first one, so the picture is the only
    // difference. Its name and size stay, which leaves the file list alone, but the version also
    // hashes the content of files outside the list.
    const changedPicture = (await buildInto(join(app, 'dist-b'))).shell;
    expect(changedPicture.files).toEqual(changedCode.files);
    expect(changedPicture.version).not.toBe(changedCode.version);
  });

  it('stops the build when the worker has no line for the shell', () => {
    expect(() => withShell("self.addEventListener('push', () => {});", { version: 'v', files: [] })).toThrow(/no line/);
  });
});
