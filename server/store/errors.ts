// Errors the store and the gateway raise; the code travels to the client unchanged.
import type { ErrorCode } from '../../wire/protocol';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export const invalid = (message: string) => new StoreError('invalid-argument', message);
