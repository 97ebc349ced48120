// Serves the built app from memory: the folder is read once at start, so answering a page
// never waits for a file read (worker threads busy hashing passwords cannot hold it up).
// Hashed assets are cached for a year, everything else revalidated by its ETag, and unknown
// non-API paths are answered with index.html so the app's own routes load directly. Its HTML
// answers are the pages that get the page headers (`headers.ts`).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerNoRoute } from './errors';

const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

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

interface AppFile {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

function readTree(dir: string, root: string, into: Map<string, AppFile>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      readTree(full, root, into);
      continue;
    }
    if (!entry.isFile()) continue;
    const body = readFileSync(full);
    const url = '/' + relative(root, full).split(sep).join('/');
    into.set(url, {
      body,
      type: TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      cacheControl: HASHED.test(entry.name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  }
}

/** The files of the built app by URL path ("/assets/index-AbC123.js"). */
export function loadBuiltApp(distDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  if (existsSync(distDir)) readTree(distDir, distDir, files);
  return files;
}

function pathOf(request: FastifyRequest): string | null {
  try {
    return decodeURIComponent(request.url.split('?')[0]!);
  } catch {
    return null;
  }
}

export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const files = loadBuiltApp(distDir);
  const index = files.get('/index.html');
  if (!index) app.log.warn(`no built app in ${distDir}; run "npm run build" first`);

  const send = (request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply => {
    // The type goes with a 304 too: a page's own headers follow from it.
    reply.type(file.type).header('cache-control', file.cacheControl).header('etag', file.etag);
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.send(file.body);
  };

  app.get('/*', (request, reply) => {
    const path = pathOf(request);
    if (path === null || !path.startsWith('/api/')) {
      const file = (path !== null && files.get(path)) || index;
      if (file) return send(request, reply, file);
    }
    return answerNoRoute(request, reply);
  });
  app.setNotFoundHandler(answerNoRoute);
}
