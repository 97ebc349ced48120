// Callable functions over the VEQ server.
import { AUTH_PATHS, type ErrorAnswer, type FunctionCallAnswer } from '../../../wire/auth';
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
        response = await fetch(`${connection.baseUrl}${AUTH_PATHS.functions}${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: connection.headers(),
          body: JSON.stringify({ data }),
        });
      } catch (e) {
        throw new FunctionsError('unavailable', e instanceof Error ? e.message : 'The server cannot be reached.');
      }
      const body = (await response.json().catch(() => null)) as FunctionCallAnswer | ErrorAnswer | null;
      if (!response.ok || !body || !('result' in body)) {
        const error = body && 'error' in body ? body.error : null;
        throw new FunctionsError(error?.code ?? 'internal', error?.message ?? `The function "${name}" failed.`);
      }
      return body.result;
    },
  };
}
