// A refusal the server answers: a wire code, a text for the caller, and the code's HTTP status.
import { ERROR_STATUS, type WireErrorCode } from '../wire/errors';

export class ServiceError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }
}

/** The refusals every service shares. */
export const refusals = {
  unauthenticated: () => new ServiceError('unauthenticated', 'You are not signed in, or your session has ended.'),
  permissionDenied: (why = 'You may not do this.') => new ServiceError('permission-denied', why),
  invalidArgument: (why: string) => new ServiceError('invalid-argument', why),
  notFound: (why: string) => new ServiceError('not-found', why),
};
