// Serves the built app from memory: the folder is read once at start, so answering a page
// never waits for a file read (worker threads busy hashing passwords cannot hold it up).
// Text files go in the best compressed copy the browser accepts (the build writes the copies;
// missing ones are made here once). Hashed assets are cached for a year, everything else
// revalidated by its ETag, one per copy. The app's own addresses (`wire/screens.ts`) get
// index.html, so its screens load directly; any other address that is no file is a 404. Its
// HTML answers are the pages that get the page headers (`headers.ts`).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isScreenAddress } from '../../wire/screens';
import { answerNoRoute } from './errors';
import { chooseEncoding, compressSync, COPY_SUFFIX, ENCODINGS, etagMatches, worthCompressing, type Encoding } from './encodings';

/** Vite's content-hashed names under /assets/ ("index-AbC1_2-x.js"). */
const HASHED = /^\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wasm': 'application/wasm',
};

/** One form of a file: as it is, or a compressed copy. */
interface Representation {
  body: Buffer;
  etag: string;
}

interface AppFile {
  type: string;
  cacheControl: string;
  identity: Representation;
  /** The compressed copies there are, by coding. */
  copies: Partial<Record<Encoding, Representation>>;
  encodings: Encoding[];
}

function readTree(dir: string, root: string, into: Map<string, Buffer>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) readTree(full, root, into);
    else if (entry.isFile()) into.set('/' + relative(root, full).split(sep).join('/'), readFileSync(full));
  }
}

function appFile(url: string, body: Buffer, copyOf: (encoding: Encoding) => Buffer | undefined): AppFile {
  const hash = createHash('sha1').update(body).digest('base64url');
  const copies: AppFile['copies'] = {};
  for (const encoding of ENCODINGS) {
    // A build from before the copies: made here once, quickly rather than smallest.
    const copy = copyOf(encoding) ?? (worthCompressing(url, body.length) ? compressSync(body, encoding, 'quick') : null);
    if (copy) copies[encoding] = { body: copy, etag: `"${hash}-${encoding}"` };
  }
  return {
    type: TYPES[extname(url).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
    identity: { body, etag: `"${hash}"` },
    copies,
    encodings: ENCODINGS.filter((e) => copies[e]),
  };
}

/** The files of the built app by URL path ("/assets/index-AbC123.js"), each with its copies. */
export function loadBuiltApp(distDir: string): Map<string, AppFile> {
  const raw = new Map<string, Buffer>();
  if (existsSync(distDir)) readTree(distDir, distDir, raw);
  const isCopy = (url: string) => ENCODINGS.some((e) => url.endsWith(COPY_SUFFIX[e]) && raw.has(url.slice(0, -COPY_SUFFIX[e].length)));
  const files = new Map<string, AppFile>();
  for (const [url, body] of raw) {
    if (!isCopy(url)) files.set(url, appFile(url, body, (encoding) => raw.get(url + COPY_SUFFIX[encoding])));
  }
  return files;
}

function pathOf(request: FastifyRequest): string | null {
  try {
    return decodeURIComponent(request.url.split('?')[0]!);
  } catch {
    return null;
  }
}

function send(request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding'], file.encodings);
  const form = encoding === 'identity' ? file.identity : file.copies[encoding]!;
  // The type goes with a 304 too: a page's own headers follow from it.
  reply.type(file.type).header('cache-control', file.cacheControl).header('etag', form.etag);
  if (file.encodings.length > 0) reply.header('vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], form.etag)) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(form.body);
}

export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const files = loadBuiltApp(distDir);
  const index = files.get('/index.html');
  if (!index) app.log.warn(`no built app in ${distDir}; run "npm run build" first`);

  // Compressed here already: the API's compression leaves these answers alone.
  app.get('/*', { compress: false }, (request, reply) => {
    const path = pathOf(request);
    const file = path === null || path.startsWith('/api/') ? undefined : (files.get(path) ?? (isScreenAddress(path) ? index : undefined));
    return file ? send(request, reply, file) : answerNoRoute(request, reply);
  });
  app.setNotFoundHandler(answerNoRoute);
}
