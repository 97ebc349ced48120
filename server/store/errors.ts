// Errors the store and the gateway raise; the code travels to the client unchanged.
import type { ErrorCode } from '../../wire/errors';
import { ServiceError } from '../errors';

export class StoreError extends ServiceError {
  declare readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'StoreError';
  }
}

export const invalid = (message: string) => new StoreError('invalid-argument', message);
