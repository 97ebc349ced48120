// Who is asking: the bearer token of a request, turned into a rule context.
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import type { RuleContext } from '../rules/types';
import { StoreError } from '../store/errors';

export type Authenticate = (token: string | null) => RuleContext | Promise<RuleContext>;

export const anonymous: Authenticate = () => ({ uid: null });

/** Session tokens are base64url; anything else in the header is refused rather than looked up. */
const BEARER = /^Bearer\s+([A-Za-z0-9_-]{1,200})$/i;

/** The request's token: null without an authorization header, refused for one of another form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = BEARER.exec(header.trim());
  if (!m) throw new ServiceError('unauthenticated', 'the authorization header must be "Bearer <token>"');
  return m[1]!;
}

/** Runs the authenticator; any failure of it means the caller is not signed in. */
export async function contextOf(authenticate: Authenticate, token: string | null): Promise<RuleContext> {
  try {
    return await authenticate(token);
  } catch (err) {
    // A database out of reach is no signed-out caller: the app would drop its session.
    if (err instanceof StoreError || (err instanceof ServiceError && err.code === 'unavailable')) throw err;
    throw new StoreError('unauthenticated', err instanceof Error ? err.message : 'unauthenticated');
  }
}
