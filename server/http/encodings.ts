// Which of the built app's files travel compressed, how their copies are made, and which copy a
// request gets. The build writes the copies beside each file (scripts/vite-precompress.ts); the
// server makes any that are missing when it loads the app.
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

/** Below this a file goes as it is: what compression saves is lost in the headers. */
export const COMPRESS_MIN_BYTES = 1024;

/** The codings the app's files have copies in, best first, with the suffix of each copy. */
export const COPY_SUFFIX = { br: '.br', gzip: '.gz' } as const;
export type Encoding = keyof typeof COPY_SUFFIX;
export const ENCODINGS = Object.keys(COPY_SUFFIX) as Encoding[];

// Text formats. Pictures, woff2 fonts, video and sound are compressed in their own format.
const TEXT = /\.(?:m?js|cjs|css|html?|svg|json|map|webmanifest|txt|md|xml)$/i;

export function worthCompressing(name: string, size: number): boolean {
  return size > COMPRESS_MIN_BYTES && TEXT.test(name);
}

/** `best`: the build's effort (slow, smallest); `quick`: a server filling in missing copies at start. */
export type Effort = 'best' | 'quick';

function options(encoding: Encoding, effort: Effort, size: number) {
  if (encoding === 'gzip') return { level: effort === 'best' ? 9 : 6 };
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'best' ? 11 : 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** The copy of `body` in `encoding`, or null when it would not be smaller. */
export function compressSync(body: Buffer, encoding: Encoding, effort: Effort): Buffer | null {
  const out = encoding === 'br' ? brotliCompressSync(body, options('br', effort, body.length)) : gzipSync(body, options('gzip', effort, body.length));
  return out.length < body.length ? out : null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** `compressSync` off the main thread (the build compresses many files at once). */
export async function compressAsync(body: Buffer, encoding: Encoding, effort: Effort): Promise<Buffer | null> {
  const out = encoding === 'br' ? await brotliAsync(body, options('br', effort, body.length)) : await gzipAsync(body, options('gzip', effort, body.length));
  return out.length < body.length ? out : null;
}

/** The weight (0 to 1) an Accept-Encoding header gives each coding it names; `x-gzip` is gzip. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName!.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() !== 'q') continue;
      q = value !== undefined && /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(q)) continue; // a malformed weight: the entry says nothing
    out.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return out;
}

/**
 * The coding among `available` (plus identity) that `header` accepts with the highest weight,
 * the better coding on a tie. No header, or one that refuses everything, gets identity.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | 'identity' {
  if (!header || available.length === 0) return 'identity';
  const w = weights(header);
  const star = w.get('*');
  let best: Encoding | 'identity' = 'identity';
  // Unnamed, identity stands below every coding the header names.
  let bestQ = w.get('identity') ?? star ?? Math.min(...w.values());
  for (const encoding of [...ENCODINGS].reverse()) {
    if (!available.includes(encoding)) continue;
    const q = w.get(encoding) ?? star ?? 0;
    if (q > 0 && q >= bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** Whether If-None-Match names `etag` (compared weakly, as the header asks). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const own = bare(etag);
  return header.split(',').some((tag) => bare(tag) === own);
}
