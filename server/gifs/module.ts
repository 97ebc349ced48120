// The GIF library module: searching by tags for signed-in users, and the pictures themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GIF_FILES, GIFS_MEDIA_PATH, GIFS_PAGE_MAX, GIFS_SEARCH_PATH, type GifFile, type GifSearchAnswer } from '../../wire/gifs';
import type { ModuleContext, ServerModule } from '../app';
import { refusals } from '../errors';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { RuleContext } from '../rules/types';
import { GifLibrary, gifsRoot, toWire } from './library';
import type { Awaitable } from '../tables/types';

export interface GifsOptions {
  /** Who a bearer token belongs to: the accounts module's sessions. */
  authenticate: (token: string | null) => Awaitable<RuleContext>;
  /** Seeds the default pictures into a library that never had them (default true). */
  defaults?: boolean;
}

/**
 * Query values arrive as text, hence the coercion: "25" becomes 25. An empty offset becomes 0 and
 * passes, while an empty limit becomes 0 and is refused.
 */
const searchSchema = z
  .object({
    q: z.string().max(200).default(''),
    offset: z.coerce.number().int().min(0).max(10_000).default(0),
    limit: z.coerce.number().int().min(1).max(GIFS_PAGE_MAX).default(25),
  })
  .strict();

export function gifsModule(options: GifsOptions): ServerModule {
  return async (app: FastifyInstance, ctx: ModuleContext): Promise<void> => {
    // Pictures are copied and renamed as real files even when the data is kept in memory, so that
    // mode gets a temporary folder, removed when the server closes.
    const memory = ctx.config.filesDir === ':memory:';
    const root = memory ? mkdtempSync(join(tmpdir(), 'veq-gifs-')) : gifsRoot(ctx.config.filesDir);
    if (memory) app.addHook('onClose', async () => rmSync(root, { recursive: true, force: true }));
    const library = new GifLibrary(ctx.tables, root);
    await library.ready;
    // Must come before anything is added: sweep deletes whatever no row names, and an add puts its
    // folder in place before it writes the row.
    await library.sweep();
    if (options.defaults !== false) await library.seedDefaults();

    app.get(GIFS_SEARCH_PATH, async (request, reply) => {
      try {
        // Checked before the parameters, so a signed-out caller gets 401 even for a malformed
        // search.
        if (!(await options.authenticate(bearerToken(request))).uid) throw refusals.unauthenticated();
        const { q, offset, limit } = parseBody(searchSchema, request.query);
        const { rows, more } = await library.search(q, offset, limit);
        // Counts the rows really sent: offset 2 with two rows and more to come gives 4.
        const answer: GifSearchAnswer = { gifs: rows.map(toWire), next: more ? offset + rows.length : null };
        return answer;
      } catch (err) {
        return sendError(reply, err);
      }
    });

    // The pictures are public like any GIF service's: a message's address must load for its receiver.
    app.get(`${GIFS_MEDIA_PATH}:id/:file`, async (request, reply) => {
      try {
        const { id, file } = request.params as { id: string; file: string };
        // The cast to GifFile checks nothing at run time, so the name is compared with the list
        // first; fileOf checks the id.
        const path = (GIF_FILES as readonly string[]).includes(file) ? await library.fileOf(id, file as GifFile) : null;
        if (!path) throw refusals.notFound('No such GIF.');
        const bytes = await readFile(path);
        // A year of caching fits because each add gets a new random id and no method here rewrites
        // a stored picture.
        return reply
          .type(file.endsWith('.webp') ? 'image/webp' : 'image/gif')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(bytes);
      } catch (err) {
        return sendError(reply, err);
      }
    });
  };
}
