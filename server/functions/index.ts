// Callable functions, served at /api/functions/<name> for signed-in callers.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ModuleContext, ServerModule } from '../app';
import { AUTH_PATHS, type FunctionCallAnswer } from '../../wire/auth';
import { refusals } from '../errors';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { AccountsModule } from '../accounts/module';
import { banUser } from './ban_user';
import { editProfile } from './edit_profile';
import type { CallableFunction } from './types';

/**
 * The keys are the names callers put in the URL; adding an entry makes that function callable.
 */
export const callableFunctions: Record<string, CallableFunction> = { editProfile, banUser };

/**
 * Checks just the envelope, one `data` map and no other key. What the map holds is for the called
 * function to check.
 */
const body = z.strictObject({ data: z.record(z.string(), z.unknown()) });

export function functionsModule(accounts: AccountsModule): ServerModule {
  return (app: FastifyInstance, ctx: ModuleContext): void => {
    app.post<{ Params: { name: string } }>(`${AUTH_PATHS.functions}:name`, async (request, reply) => {
      try {
        // Own keys count, inherited ones don't: 'constructor' would otherwise yield a function and
        // be called.
        const fn = Object.hasOwn(callableFunctions, request.params.name) ? callableFunctions[request.params.name] : undefined;
        if (!fn) throw refusals.notFound('There is no such function.');
        // Comes after the name lookup, so an unknown name answers not-found even to a signed-out
        // caller, and before the body is parsed.
        const { uid } = await accounts.authenticate(bearerToken(request));
        if (!uid) throw refusals.unauthenticated();
        const { data } = parseBody(body, request.body);
        // `fn` is awaited inside the `try`, so its refusals reach `sendError` as well.
        const answer: FunctionCallAnswer = {
          result: await fn({ uid, data }, { store: ctx.store, accounts: accounts.service, dropUserSockets: ctx.dropUserSockets }),
        };
        return answer;
      } catch (e) {
        return sendError(reply, e);
      }
    });
  };
}
