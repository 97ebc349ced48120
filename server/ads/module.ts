// The promotions module: the community's own ads for signed-in users, and their pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADS_MEDIA_PATH, ADS_PROMOTIONS_PATH, PROMOTION_KINDS, type PromotionsAnswer } from '../../wire/ads';
import type { ModuleContext, ServerModule } from '../app';
import { refusals } from '../errors';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { RuleContext } from '../rules/types';
import { adsRoot, PromotionLibrary, toWire } from './library';
import type { Awaitable } from '../tables/types';

export interface AdsOptions {
  /** Who a bearer token belongs to: the accounts module's sessions. */
  authenticate: (token: string | null) => Awaitable<RuleContext>;
}

/**
 * Leaving kind out lists both kinds. Strict makes an unknown query parameter an error, so a
 * misspelt filter is refused rather than answered with the full list.
 */
const listSchema = z.object({ kind: z.enum(PROMOTION_KINDS).optional() }).strict();

export function adsModule(options: AdsOptions): ServerModule {
  return (app: FastifyInstance, ctx: ModuleContext): void => {
    const memory = ctx.config.filesDir === ':memory:';
    const root = memory ? mkdtempSync(join(tmpdir(), 'veq-ads-')) : adsRoot(ctx.config.filesDir);
    if (memory) app.addHook('onClose', async () => rmSync(root, { recursive: true, force: true }));
    const library = new PromotionLibrary(root);

    app.get(ADS_PROMOTIONS_PATH, async (request, reply) => {
      try {
        if (!(await options.authenticate(bearerToken(request))).uid) throw refusals.unauthenticated();
        const { kind } = parseBody(listSchema, request.query);
        const answer: PromotionsAnswer = { promotions: library.list(kind).map(toWire) };
        return answer;
      } catch (err) {
        return sendError(reply, err);
      }
    });

    // Pictures load in plain image elements, which send no session; their ids are unguessable.
    app.get(`${ADS_MEDIA_PATH}:id/:file`, async (request, reply) => {
      try {
        const { id, file } = request.params as { id: string; file: string };
        const found = library.pictureOf(id, file);
        if (!found) throw refusals.notFound('No such promotion.');
        const bytes = await readFile(found.path);
        return reply.type(found.contentType).header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
      } catch (err) {
        return sendError(reply, err);
      }
    });
  };
}
