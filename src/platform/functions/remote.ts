// Callable functions over the VEQ server.
import { AUTH_PATHS, type FunctionCallAnswer } from '../../../wire/auth';
import { refusalIn, type ErrorCode } from '../../../wire/errors';
import type { ServerConnection } from '../server/connection';
import type { Functions } from './types';

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export function createRemoteFunctions(connection: ServerConnection): Functions {
  return {
    async call(name, data) {
      let response: Response;
      try {
        // The name is encoded so that a slash or question mark in it stays inside one path
        // segment.
        response = await fetch(`${connection.baseUrl}${AUTH_PATHS.functions}${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: connection.headers(),
          body: JSON.stringify({ data }),
        });
      } catch (e) {
        // fetch rejects when no response arrived; an error status still resolves and is handled
        // further down.
        throw new FunctionsError('unavailable' satisfies ErrorCode, e instanceof Error ? e.message : 'The server cannot be reached.');
      }
      // A body that is not JSON becomes null, so it ends as a FunctionsError below, not as a
      // SyntaxError.
      const body = (await response.json().catch(() => null)) as unknown;
      // The object and null checks come first because `in` throws on null and on primitives. A
      // success status without a `result` counts as a failure too.
      if (!response.ok || typeof body !== 'object' || body === null || !('result' in body)) {
        const refusal = refusalIn(body);
        throw new FunctionsError(refusal.code, refusal.message ?? `The function "${name}" failed.`);
      }
      return (body as FunctionCallAnswer).result;
    },
  };
}
