/*
 * Builds a tiny site with the `precompress` plugin alone and checks which files got compressed
 * copies, then unpacks those copies and compares them with the originals byte for byte. The sample
 * files fall on both sides of the two conditions, size and kind of file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { precompress } from './vite-precompress';

const temp: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true });
});

const listed = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();

it('a build writes a .br and a .gz copy beside each text file over 1 KB, its public files included, and none for the rest', async () => {
  const root = mkdtempSync(join(tmpdir(), 'veq-build-'));
  temp.push(root);
  mkdirSync(join(root, 'public', 'images'), { recursive: true });
  // The 300 calls have side effects, so tree shaking keeps them and the built script stays well
  // over 1 KB.
  const script = Array.from({ length: 300 }, (_, i) => `console.log("line ${i}", ${i * 7919});`).join('\n');
  writeFileSync(join(root, 'main.js'), script);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><script type="module" src="/main.js"></script>');
  // Comes to 1,703 bytes: three for the comment's start and 100 times 17.
  writeFileSync(join(root, 'public', 'worker.js'), `// ${'a service worker '.repeat(100)}`);
  writeFileSync(join(root, 'public', 'robots.txt'), 'User-agent: *\n');
  // At 4,096 bytes the picture is large enough, so it is its kind that leaves it without copies.
  writeFileSync(join(root, 'public', 'images', 'picture.png'), Buffer.alloc(4096, 7));
  await build({ root, configFile: false, logLevel: 'silent', plugins: [precompress()], build: { outDir: 'dist', minify: false } });

  const dist = join(root, 'dist');
  const files = listed(dist);
  // Vite puts a hash in the script's name, so the name is looked up rather than written out.
  const script_ = files.find((f) => /^assets\/index-.*\.js$/.test(f))!;
  expect(script_).toBeDefined();
  // The page (under 1 KB), robots.txt and the picture go without.
  expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([`${script_}.br`, `${script_}.gz`, 'worker.js.br', 'worker.js.gz'].sort());
  for (const name of [script_, 'worker.js']) {
    const original = readFileSync(join(dist, name));
    expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(original), name).toBe(true);
    expect(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(original), name).toBe(true);
  }
});
