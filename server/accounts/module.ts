// The accounts module for the VEQ server: its routes, and `authenticate` for every request.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { RuleContext } from '../rules/types';
import { registerAccountRoutes } from './routes';
import { AccountsService, type AccountsOptions } from './service';

/** What the module needs of the server: the SQLite handle its tables live in. */
export interface AccountsHost {
  store: { sqlite: Database };
}

/** A server module that also answers who a bearer token belongs to. */
export interface AccountsModule {
  (app: FastifyInstance, ctx: AccountsHost): void;
  /** `{ uid: null }` for a missing, unknown or revoked token, or before the module is installed. */
  authenticate(token: string | null): RuleContext;
  /** The running service (after the server has installed the module). */
  readonly service: AccountsService;
}

export function accountsModule(options: AccountsOptions = {}): AccountsModule {
  let service: AccountsService | null = null;
  const install = (app: FastifyInstance, ctx: AccountsHost): void => {
    service = new AccountsService(ctx.store.sqlite, options);
    registerAccountRoutes(app, service);
  };
  return Object.defineProperties(install, {
    authenticate: { value: (token: string | null): RuleContext => (service ? service.authenticate(token) : { uid: null }) },
    service: {
      get: () => {
        if (!service) throw new Error('the accounts module is not installed yet');
        return service;
      },
    },
  }) as AccountsModule;
}
