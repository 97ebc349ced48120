// The file store module: uploads into the app's folders, addresses for the folders' readers,
// downloads by tokened address, an uploader's deletes of uploads no post shows.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_INFO_PATH, FILES_PATH, type StoredFile } from '../../wire/files';
import type { ModuleContext, ServerModule } from '../app';
import { readFileLimits, type FileLimits } from '../config';
import { refusals, ServiceError } from '../errors';
import { bearerToken } from '../http/auth';
import { sendError } from '../http/requests';
import { decideFileDelete, decideFileWrite, fileReadAccess } from '../rules/files';
import type { DocReader, RuleContext } from '../rules/types';
import { filePathOfUrl } from './paths';
import { rangeAsked } from './range';
import { FileStore, type FileRow } from './store';
import type { Awaitable } from '../tables/types';

export interface FilesOptions {
  /** Who a bearer token belongs to: the accounts module's sessions. */
  authenticate: (token: string | null) => Awaitable<RuleContext>;
  /** Largest file of each kind, in bytes (the VEQ_MAX_*_MB settings unless given). */
  limits?: FileLimits;
  now?: () => number;
}

/**
 * Unknown paths, wrong tokens and undecodable download paths share this one answer, so a caller
 * cannot tell them apart.
 */
const notFound = () => refusals.notFound('No such file.');

/**
 * Whether the database flushes every commit to the disk: PostgreSQL does; SQLite in its
 * "synchronous" modes 2 and 3 (FULL, EXTRA). The files are then flushed as well.
 */
async function durableStore(ctx: ModuleContext): Promise<boolean> {
  const db = ctx.store.engine.tables;
  if (db.engine === 'postgres') return true;
  return Number((await db.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous) >= 2;
}

/**
 * Whether a post of the file's uploader, or any moderation copy, holds the file's address: its
 * token is in no other address. Both lists are read through their indexes. For a step run by
 * `reading`, which reads them when the database answers later.
 */
function shownByPost(ctx: ModuleContext, row: FileRow): boolean {
  const holds = (rows: readonly { json: string }[]) => rows.some((r) => r.json.includes(row.token));
  return (
    holds(ctx.store.querySync({ collection: 'posts', where: [{ field: 'authorID', op: '==', value: row.owner }], orderBy: { field: 'createdAt' } })) ||
    holds(ctx.store.querySync({ collection: 'reported_posts', orderBy: { field: 'id' } }))
  );
}

function username(ctx: ModuleContext, uid: string): string {
  const name = ctx.store.read(`users/${uid}`)?.username;
  return typeof name === 'string' ? name : '';
}

export function filesModule(options: FilesOptions): ServerModule {
  const limits = options.limits ?? readFileLimits();
  const now = options.now ?? Date.now;

  return async (app: FastifyInstance, ctx: ModuleContext): Promise<void> => {
    const memory = ctx.config.filesDir === ':memory:';
    const root = memory ? mkdtempSync(join(tmpdir(), 'veq-files-')) : join(ctx.config.filesDir, 'files');
    const store = new FileStore({ root, tables: ctx.tables, limits, durable: await durableStore(ctx), now });
    await store.ready;
    if (memory) app.addHook('onClose', async () => rmSync(root, { recursive: true, force: true }));

    // The rules read the documents as stored, in the copies the store shares (inside `reading`).
    const stored: DocReader = { get: (path) => ctx.store.read(path) };

    const signedIn = async (request: FastifyRequest): Promise<string> => {
      const { uid } = await options.authenticate(bearerToken(request));
      if (!uid) throw refusals.unauthenticated();
      return uid;
    };

    // Upload bodies are the raw bytes of any type: nothing parses them, the route streams them.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
      scope.put(`${FILES_PATH}*`, async (request, reply) => {
        try {
          const uid = await signedIn(request);
          const path = filePathOfUrl(request.url, FILES_PATH);
          const decision = await ctx.store.reading(() => decideFileWrite({ uid }, username(ctx, uid), path, stored));
          if (!decision.allowed) throw new ServiceError(decision.code, decision.message);
          const length = request.headers['content-length'];
          const row = await store.save({
            path,
            owner: uid,
            kinds: decision.kinds,
            declaredBytes: length === undefined ? null : Number(length),
            body: request.raw,
          });
          const answer: StoredFile = store.describe(row);
          return reply.code(201).send(answer);
        } catch (err) {
          // Read the rest of a refused body, so that the sender gets the answer rather than a
          // reset, and end the connection after it: a sender may stop sending once answered.
          if (!request.raw.readableEnded && !request.raw.destroyed) {
            request.raw.resume();
            reply.header('connection', 'close');
          }
          return sendError(reply, err);
        }
      });
    });

    /** The file at `path` when `uid` may be given its address; null alike for a refusal and for no file. */
    const readable = async (uid: string, path: string | null): Promise<FileRow | null> => {
      if (path === null) return null;
      const access = await ctx.store.reading(() => fileReadAccess({ uid }, path, stored));
      if (access === 'none') return null;
      const row = await store.get(path);
      return row && (access === 'all' || row.owner === uid) ? row : null;
    };

    app.get(`${FILE_INFO_PATH}*`, async (request, reply) => {
      try {
        const uid = await signedIn(request);
        const row = await readable(uid, pathOrNull(request.url, FILE_INFO_PATH));
        if (!row) throw notFound();
        const answer: StoredFile = store.describe(row);
        return answer;
      } catch (err) {
        return sendError(reply, err);
      }
    });

    app.delete(`${FILES_PATH}*`, async (request, reply) => {
      try {
        const uid = await signedIn(request);
        const path = pathOrNull(request.url, FILES_PATH);
        const row = path === null ? null : await store.get(path);
        const decision = await ctx.store.reading(() =>
          decideFileDelete({ uid }, path ?? '', row, {
            now: now(),
            shownByPost: () => row !== null && shownByPost(ctx, row),
          }),
        );
        if (!decision.allowed) throw decision.code === 'not-found' ? notFound() : new ServiceError(decision.code, decision.message);
        if (!(await store.remove(row!))) throw notFound();
        return reply.code(204).send();
      } catch (err) {
        return sendError(reply, err);
      }
    });

    app.route({
      method: ['GET', 'HEAD'],
      url: `${FILES_PATH}*`,
      handler: async (request, reply) => {
        try {
          return await download(store, request, reply);
        } catch (err) {
          return sendError(reply, err);
        }
      },
    });
  };
}

/** The file path of a request address; null for one no file can have. */
function pathOrNull(url: string, prefix: string): string | null {
  try {
    return filePathOfUrl(url, prefix);
  } catch {
    return null;
  }
}

async function download(store: FileStore, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const path = pathOrNull(request.url, FILES_PATH);
  const row = path === null ? null : await store.find(path, (request.query as { token?: unknown }).token);
  if (!row) throw notFound();
  const range = rangeAsked(request.headers.range, row.size);
  reply.header('accept-ranges', 'bytes');
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${row.size}`);
    throw new ServiceError('range-not-satisfiable', `The file has ${row.size} bytes; that range is not in it.`);
  }
  const { start, end } = range === 'whole' ? { start: 0, end: row.size - 1 } : range;
  reply
    .code(range === 'whole' ? 200 : 206)
    .header('content-type', row.contentType)
    .header('content-length', String(end - start + 1))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=31536000, immutable');
  if (range !== 'whole') reply.header('content-range', `bytes ${start}-${end}/${row.size}`);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(store.objectFile(row), { start, end, highWaterMark: 1 << 20 }));
}
