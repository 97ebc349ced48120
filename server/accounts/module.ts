// The accounts module for the VEQ server: its routes, and the sessions behind every request.
import type { FastifyInstance } from 'fastify';
import type { ModuleContext } from '../app';
import type { RuleContext } from '../rules/types';
import { registerAccountRoutes } from './routes';
import { AccountsService, type AccountsOptions } from './service';
import type { Awaitable } from '../tables/types';

/** What the module needs of the server: the tables, the ban flag, and the token hook. */
export type AccountsHost = { store: Pick<ModuleContext['store'], 'isTrue'> } & Pick<ModuleContext, 'setAuthenticate' | 'tables'> &
  Partial<Pick<ModuleContext, 'dropSessionSockets'>>;

/** A server module that also answers who a bearer token belongs to. */
export interface AccountsModule {
  (app: FastifyInstance, ctx: AccountsHost): Promise<void>;
  /** `{ uid: null }` for a missing, unknown or revoked token, or before the module is installed. */
  authenticate(token: string | null): Awaitable<RuleContext>;
  /** The running service (after the server has installed the module). */
  readonly service: AccountsService;
}

export function accountsModule(options: AccountsOptions = {}): AccountsModule {
  let service: AccountsService | null = null;
  const authenticate = (token: string | null): Awaitable<RuleContext> => (service ? service.authenticate(token) : { uid: null });
  const install = async (app: FastifyInstance, ctx: AccountsHost): Promise<void> => {
    // The ban is the user document's "isBanned", as the app reads it.
    const running = new AccountsService(ctx.tables, options, (uid) => ctx.store.isTrue(`users/${uid}`, 'isBanned'));
    await running.ready;
    service = running;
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
