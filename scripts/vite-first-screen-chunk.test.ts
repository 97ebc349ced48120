/*
 * Tests the chunk split at two levels. First `splitOf` gets a small hand-written chunk table,
 * where each expected group can be followed by hand. Then the project's own Vite config is built
 * once into a temporary folder, and the tests read the written page and scripts to see which
 * chunks import which. The build tests share that one folder, so they only read from it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitOf } from './vite-first-screen-chunk';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The entry (e1, e2) loads feed.js or sign-in.js on demand; both share shared.js, which uses the entry's e2.
const CHUNKS = [
  { fileName: 'index.js', isEntry: true, moduleIds: ['e1', 'e2'], imports: [] },
  { fileName: 'feed.js', isEntry: false, moduleIds: ['feed', 'list'], imports: ['shared.js', 'index.js'] },
  { fileName: 'shared.js', isEntry: false, moduleIds: ['button'], imports: ['index.js'] },
  { fileName: 'sign-in.js', isEntry: false, moduleIds: ['sign-in'], imports: ['shared.js'] },
  { fileName: 'posts.js', isEntry: false, moduleIds: ['posts'], imports: ['shared.js'] },
];

describe('splitOf', () => {
  // In the second row, posts.js is walked first and pulls in shared.js, so `button` lands in the
  // first group. When feed.js reaches shared.js afterwards it is already seen, and the second
  // group keeps only `feed` and `list`.
  it.each([
    ['one root takes its chunk and what that chunk imports, never the entry', [['feed']], [['feed', 'list', 'button']]],
    ['a chunk two lists load goes with the first', [['posts'], ['feed']], [['posts', 'button'], ['feed', 'list']]],
    ['a root the entry holds adds nothing', [['e2'], ['sign-in']], [[], ['sign-in', 'button']]],
    ['roots sharing a chunk take it once', [['feed', 'list']], [['feed', 'list', 'button']]],
  ])('%s', (_what, roots, groups) => {
    const split = splitOf(CHUNKS, roots);
    // Both sides are sorted because the order inside a set follows the walk, which takes the last
    // pending chunk first.
    expect([...split.entry].sort()).toEqual(['e1', 'e2']);
    expect(split.groups.map((g) => [...g].sort())).toEqual(groups.map((g) => [...g].sort()));
  });

  it('refuses a root no chunk holds, and a build without an entry', () => {
    expect(() => splitOf(CHUNKS, [['moved']])).toThrow(/moved is in no chunk/);
    // `slice(1)` drops index.js, the table's one entry, so the call throws before it looks up any
    // root.
    expect(() => splitOf(CHUNKS.slice(1), [['feed']])).toThrow(/no entry chunk/);
  });
});

describe('the built app', () => {
  let out: string;
  const assets = () => readdirSync(join(out, 'assets'));
  const script = (prefix: string) => {
    // The hash differs between builds, so a file is found by its name and the dash after it.
    // Exactly one must match: a second chunk of that name would make the choice arbitrary.
    const files = assets().filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'));
    expect(files).toHaveLength(1);
    return readFileSync(join(out, 'assets', files[0]), 'utf8');
  };
  // Matches `from"./x.js"` and `import"./x.js"`, but not `import("./x.js")`, whose parenthesis
  // marks a load on demand. The name is cut at its first dash, so `posts-AbC123.js` gives `posts`.
  const staticImports = (code: string) => [...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1].replace(/-[\w-]+\.js$/, ''));

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'veq-chunks-build-'));
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  }, 180_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('starts the welcome screen from the entry (and the kept session\'s preloader), and a member adds the first page request and the feed as two', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect([...html.matchAll(/<script[^>]*src="\/assets\/([^"]+)"/g)].map((m) => m[1].replace(/-[\w-]+\.js$/, ''))).toEqual(['index', 'kept_session']);
    expect(html).not.toContain('modulepreload');
    const entry = script('index');
    expect(staticImports(entry)).toEqual([]);
    // The feed screen, its widgets and the member's parts are in one file, which needs no other.
    const member = script('member');
    expect(member).toContain('post-list');
    expect(new Set(staticImports(member))).toEqual(new Set(['index', 'posts']));
    expect(new Set(staticImports(script('posts')))).toEqual(new Set(['index']));
  });
});
