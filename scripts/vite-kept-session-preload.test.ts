/*
 * Tests the preloader from the list of files down to its effect in a page. `preloadedFiles` runs
 * on a hand-made bundle; then the real app is built once, the preloader's address is read out of
 * the built page, and its source is kept as text. `run` executes that text against a fake storage
 * and document and answers the links it added, so no browser is needed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../src/platform/auth/remote';
import { preloadedFiles } from './vite-kept-session-preload';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Carries just the fields `preloadedFiles` reads; the cast stands in for the rest of Rollup's
 * chunk type.
 */
const chunk = (fileName: string, name: string, imports: string[], isEntry = false) =>
  ({ type: 'chunk', fileName, name, imports, isEntry }) as unknown as Rollup.OutputChunk;

describe('preloadedFiles', () => {
  // member.js imports posts.js, shared.js and the entry; shared.js imports the entry too.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', 'index', [], true),
      chunk('assets/member.js', 'member', ['assets/posts.js', 'assets/shared.js', 'assets/index.js']),
      chunk('assets/posts.js', 'posts', ['assets/index.js']),
      chunk('assets/shared.js', 'shared', ['assets/index.js']),
      chunk('assets/other.js', 'other', ['assets/shared.js']),
    ].map((c) => [c.fileName, c]),
  ) as Rollup.OutputBundle;

  // The order is part of the result, since the files are walked first in, first out. For `posts,
  // member`, posts.js comes first and queues the entry, then member.js queues posts.js again,
  // shared.js and the entry. The repeat and the entry are skipped, which leaves posts, member,
  // shared.
  it.each([
    ['a chunk and what it imports, never the entry', ['member'], ['/assets/member.js', '/assets/posts.js', '/assets/shared.js']],
    ['a chunk another named chunk imports comes once', ['posts', 'member'], ['/assets/posts.js', '/assets/member.js', '/assets/shared.js']],
    ['a chunk that imports only the entry', ['posts'], ['/assets/posts.js']],
  ])('%s', (_what, names, files) => {
    expect(preloadedFiles(bundle, names)).toEqual(files);
  });

  it('refuses a name no chunk has, and the entry\'s own name', () => {
    expect(() => preloadedFiles(bundle, ['moved'])).toThrow(/no chunk "moved"/);
    // The entry does exist in the bundle, but the lookup passes over entry chunks, so its name
    // fails like an unknown one.
    expect(() => preloadedFiles(bundle, ['index'])).toThrow(/no chunk "index"/);
  });
});

describe('the built page', () => {
  let out: string;
  let html: string;
  let preloader: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'veq-preload-build-'));
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    html = readFileSync(join(out, 'index.html'), 'utf8');
    // The captured path leaves out the leading slash, so it can be joined to the output folder
    // below.
    const src = /<script type="module" async src="\/(assets\/kept_session-[\w-]+\.js)">/.exec(html)?.[1];
    expect(src).toBeDefined();
    preloader = readFileSync(join(out, src!), 'utf8');
  }, 180_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  /** The preloader run on a page whose storage holds `kept` (or refuses to be read): the links it added. */
  function run(storage: { getItem(key: string): string | null }) {
    const links: { rel: string; href: string; crossOrigin: string | null }[] = [];
    // The built script swallows whatever is thrown inside it, so a document member it needs and
    // does not find here shows up as missing links, not as an error.
    const document = {
      createElement: (tag: string) => {
        expect(tag).toBe('link');
        return { rel: '', href: '', crossOrigin: null };
      },
      head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
    };
    // Each run gets a new global object holding these two names, so nothing carries over from one
    // case to the next.
    runInNewContext(preloader, { localStorage: storage, document });
    return links;
  }

  it('runs as soon as it is there, not after the entry, whose tag stays the page\'s first module script', () => {
    const scripts = [...html.matchAll(/<script type="module"([^>]*)><\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toMatch(/src="\/assets\/index-/);
    // The pattern starts at the tag's attributes: without `async` the script would wait its turn
    // behind the entry.
    expect(scripts[1]).toMatch(/^ async src="\/assets\/kept_session-/);
  });

  it('preloads the first page\'s and the member\'s code, files the build wrote, for a kept session', () => {
    // Answers for the one key the app keeps its session under, so a preloader built with another
    // key would add no links. The script checks that the value is not empty and does not parse it.
    const links = run({ getItem: (key) => (key === SESSION_KEY ? '{"token":"t","user":{"uid":"u"}}' : null) });
    expect(links.map((l) => [l.rel, l.crossOrigin])).toEqual([
      ['modulepreload', ''],
      ['modulepreload', ''],
    ]);
    // The hashes stay in `names` so that the last check can look for the exact files on disk; they
    // are cut off only to compare the order.
    const names = links.map((l) => l.href.replace(/^\/assets\//, ''));
    expect(names.map((n) => n.replace(/-[\w-]+\.js$/, ''))).toEqual(['posts', 'member']);
    expect(readdirSync(join(out, 'assets'))).toEqual(expect.arrayContaining(names));
  });

  // The two cases end differently inside the script: null skips the loop, while the thrown error
  // is caught by its own `try`, so it must not escape from `run`.
  it.each([
    ['no session kept', { getItem: () => null }],
    [
      'storage the browser refuses',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('fetches nothing more with %s', (_what, storage) => {
    expect(run(storage)).toEqual([]);
  });
});
