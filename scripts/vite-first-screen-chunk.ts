// The code a member's first screen loads after the entry (the feed, its widgets, the member's
// platform parts) comes as one chunk, not the few dozen small ones the automatic splitting
// makes of it: on a phone's network each file costs a round trip, and only a handful of
// requests run at once. A scan (the same build, not written) names the modules first: the
// entry chunk's, which it keeps, and those of the chunks the roots load, which are merged.
// Which modules survive tree shaking is known only once chunks are made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

export interface FirstScreenChunk {
  /** The chunk's name ("member" → assets/member-<hash>.js). */
  name: string;
  /** Source files (from the project's root) the first screen imports on demand. */
  roots: readonly string[];
}

// Set in the scan's process while it runs: the scan's own copy of the plugin stands aside.
const SCANNING = 'VEQ_FIRST_SCREEN_SCAN';

/** Whether this build is the scan (plugins that need the final chunks stand aside). */
export const scanning = () => Boolean(process.env[SCANNING]);

interface Chunk {
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
}

/**
 * The entry chunk's modules, then for each list of roots the modules of the chunks its roots'
 * chunks load with them, less those an earlier list took.
 */
export function splitOf(chunks: readonly Chunk[], rootLists: readonly (readonly string[])[]): { entry: Set<string>; groups: Set<string>[] } {
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('first-screen chunk: the build made no entry chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<Chunk>([entry]);
  const groups = rootLists.map((rootIds) => {
    const members = new Set<string>();
    const todo = rootIds.map((id) => {
      const chunk = chunks.find((c) => c.moduleIds.includes(id));
      // A moved file must not quietly split the first screen again.
      if (!chunk) throw new Error(`first-screen chunk: ${id} is in no chunk`);
      return chunk;
    });
    while (todo.length) {
      const chunk = todo.pop()!;
      if (seen.has(chunk)) continue;
      seen.add(chunk);
      for (const id of chunk.moduleIds) members.add(id);
      for (const file of chunk.imports) todo.push(byFile.get(file)!);
    }
    return members;
  });
  return { entry: new Set(entry.moduleIds), groups };
}

/** How the build `configFile` splits its code without this plugin (see `splitOf`). */
async function scan(configFile: string | false, root: string, mode: string, wanted: readonly FirstScreenChunk[]) {
  const outDir = mkdtempSync(join(tmpdir(), 'veq-chunk-scan-'));
  process.env[SCANNING] = '1';
  try {
    const result = await build({ configFile, root, mode, logLevel: 'silent', build: { write: false, minify: false, outDir, emptyOutDir: false } });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
    const chunks = outputs.flatMap((o) => (o.type === 'chunk' ? [o] : []));
    return splitOf(
      chunks,
      wanted.map((c) => c.roots.map((file) => join(root, file))),
    );
  } finally {
    delete process.env[SCANNING];
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** `wanted`, each as one chunk; a module two of them load goes with the first. */
export function firstScreenChunks(wanted: readonly FirstScreenChunk[]): Plugin {
  let root = process.cwd();
  let configFile: string | false = false;
  let mode = 'production';
  let entry = new Set<string>();
  let groups: Set<string>[] = [];
  return {
    name: 'veq-first-screen-chunk',
    apply: (_config, env) => env.command === 'build' && !scanning(),
    configResolved(config) {
      root = config.root;
      configFile = config.configFile ?? false;
      mode = config.mode;
    },
    async buildStart() {
      if (this.meta.watchMode) return;
      ({ entry, groups } = await scan(configFile, root, mode, wanted));
    },
    outputOptions(options) {
      const splitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      // The entry's modules are claimed first, so the chunk's imports from them stay there.
      const claims = [
        { name: 'index', priority: wanted.length + 1, test: (id: string) => entry.has(id) },
        ...wanted.map(({ name }, i) => ({ name, priority: wanted.length - i, test: (id: string) => groups[i]?.has(id) ?? false })),
      ];
      return { ...options, codeSplitting: { ...splitting, groups: [...(splitting.groups ?? []), ...claims] } };
    },
  };
}
