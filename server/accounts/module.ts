// The accounts module for the VEQ server: its routes, and the sessions behind every request.
import type { FastifyInstance } from 'fastify';
import type { ModuleContext } from '../app';
import type { RuleContext } from '../rules/types';
import { registerAccountRoutes } from './routes';
import { AccountsService, type AccountsOptions } from './service';

/** What the module needs of the server: the SQLite handle its tables live in, and the token hook. */
export type AccountsHost = { store: Pick<ModuleContext['store'], 'sqlite' | 'isTrue'> } & Pick<ModuleContext, 'setAuthenticate'> &
  Partial<Pick<ModuleContext, 'dropSessionSockets'>>;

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
  const authenticate = (token: string | null): RuleContext => (service ? service.authenticate(token) : { uid: null });
  const install = (app: FastifyInstance, ctx: AccountsHost): void => {
    // The ban is the user document's "isBanned", as the app reads it.
    service = new AccountsService(ctx.store.sqlite, options, (uid) => ctx.store.isTrue(`users/${uid}`, 'isBanned'));
    // A session that ends takes its live sockets with it.
    registerAccountRoutes(app, service, (uid, token) => ctx.dropSessionSockets?.(uid, token));
    ctx.setAuthenticate(authenticate);
  };
  return Object.defineProperties(install, {
    authenticate: { value: authenticate },
    service: {
      get: () => {
        if (!service) throw new Error('the accounts module is not installed yet');
        return service;
      },
    },
  }) as AccountsModule;
}
