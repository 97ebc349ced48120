// A member's first screen needs code the entry loads only once it has run (the feed, the
// member's platform parts): fetched then, it waits for the whole entry to arrive and be
// evaluated. A tiny script the page loads beside the entry sees the kept session and asks for
// that code at once, as module preloads (fetched and compiled, evaluated when imported). The
// content policy forbids inline scripts, so it is a file of its own; a visitor fetches nothing
// more than it.
import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';
import { scanning } from './vite-first-screen-chunk.js';

interface Options {
  /** The chunks' names ("member" → assets/member-<hash>.js). */
  chunks: readonly string[];
  /** The local storage key of a kept session. */
  sessionKey: string;
}

/** The chunks named, and what they import besides the entry chunk, as the page addresses them. */
export function preloadedFiles(bundle: Rollup.OutputBundle, names: readonly string[], base = '/'): string[] {
  const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
  const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const files = new Set<string>();
  const todo = names.map((name) => {
    const chunk = chunks.find((c) => c.name === name && !c.isEntry);
    // A renamed chunk must not quietly lose its preload.
    if (!chunk) throw new Error(`kept-session preload: the build made no chunk "${name}"`);
    return chunk.fileName;
  });
  while (todo.length) {
    const file = todo.shift()!;
    if (files.has(file) || entry.has(file)) continue;
    files.add(file);
    const chunk = chunks.find((c) => c.fileName === file);
    if (chunk) todo.push(...chunk.imports);
  }
  return [...files].map((f) => base + f);
}

/** The script's source: a modulepreload link per file when the session key holds something. */
export function preloadScript(files: readonly string[], sessionKey: string): string {
  return (
    `try{if(localStorage.getItem(${JSON.stringify(sessionKey)}))for(const f of ${JSON.stringify(files)}){` +
    `const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.appendChild(l)}}catch{}\n`
  );
}

export function keptSessionPreload({ chunks, sessionKey }: Options): Plugin {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'veq:kept-session-preload',
    // The chunks it names are made by the first-screen split, not in its scan.
    apply: (_config, env) => env.command === 'build' && !scanning(),
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    generateBundle: {
      // After the page is written, so its script tag can be put in.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const source = preloadScript(preloadedFiles(bundle, chunks, base), sessionKey);
        const fileName = `${assetsDir}/kept_session-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        const html = String(page.source);
        const entryTag = /<script type="module"[^>]*><\/script>/.exec(html);
        if (!entryTag) throw new Error('kept-session preload: the page has no entry script');
        // Async: it runs once it is there, not after the entry (module scripts otherwise run in
        // order); after the entry's tag, so the page's first module script is still the entry.
        const at = entryTag.index + entryTag[0].length;
        page.source = `${html.slice(0, at)}\n    <script type="module" async src="${base}${fileName}"></script>${html.slice(at)}`;
      },
    },
  };
}
