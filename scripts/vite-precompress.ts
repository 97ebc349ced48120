// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build over 1 KB, at
// the strongest settings: the server sends them as they are, so the effort is spent once here.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compressAsync, COPY_SUFFIX, ENCODINGS, worthCompressing } from '../server/http/encodings.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

/** Writes the copies of the files in `dir`; answers how many it wrote. */
export async function precompressFolder(dir: string): Promise<number> {
  const jobs = filesUnder(dir).flatMap((file) => {
    const body = readFileSync(file);
    if (!worthCompressing(file, body.length)) return [];
    return ENCODINGS.map(async (encoding) => {
      const copy = await compressAsync(body, encoding, 'best');
      if (copy) writeFileSync(file + COPY_SUFFIX[encoding], copy);
      return copy ? 1 : 0;
    });
  });
  return (await Promise.all(jobs)).reduce<number>((n, wrote) => n + wrote, 0);
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'veq-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After everything is written, the files copied from public/ included.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
