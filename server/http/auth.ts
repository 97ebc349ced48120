// Who is asking: the bearer token of a request, turned into a rule context.
import type { FastifyRequest } from 'fastify';
import type { RuleContext } from '../rules/types';
import { StoreError } from '../store/errors';

export type Authenticate = (token: string | null) => RuleContext | Promise<RuleContext>;

export const anonymous: Authenticate = () => ({ uid: null });

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new StoreError('unauthenticated', 'the authorization header must be "Bearer <token>"');
  return m[1]!;
}

/** Runs the authenticator; any failure of it means the caller is not signed in. */
export async function contextOf(authenticate: Authenticate, token: string | null): Promise<RuleContext> {
  try {
    return await authenticate(token);
  } catch (err) {
    if (err instanceof StoreError) throw err;
    throw new StoreError('unauthenticated', err instanceof Error ? err.message : 'unauthenticated');
  }
}
