// The server modules the product runs, in their order: seeding, accounts, callable functions, files, GIFs,
// the community's own promotions, chat pushes.
// `server/main.ts`, the test harnesses and the benchmarks all start the server with these.
import type { ServerModule } from './app';
import { accountsModule, type AccountsModule } from './accounts/module';
import { readPushPorts, readSmsWebhook } from './config';
import { adsModule } from './ads/module';
import type { AccountsOptions } from './accounts/service';
import { webhookSmsSender } from './accounts/sms_webhook';
import { ConsoleSmsSender } from './accounts/sms';
import { functionsModule } from './functions/index';
import { filesModule, type FilesOptions } from './files/module';
import { gifsModule, type GifsOptions } from './gifs/module';
import { metricsTaps } from './http/metrics_taps';
import { pushModule, type PushOptions } from './push/module';
import { seedModule } from './seed';

/** Settings of the modules: the SMS sender (tests read its outbox), limits, the clock. */
export type ModulesOptions = AccountsOptions & { files?: Omit<FilesOptions, 'authenticate'>; gifs?: Omit<GifsOptions, 'authenticate'>;
  push?: Omit<PushOptions, 'authenticate'>;
};

export interface DefaultModules {
  modules: ServerModule[];
  /** The accounts module among them: who a token belongs to, and the running service. */
  accounts: AccountsModule;
}

export function defaultModules(options: ModulesOptions = {}): DefaultModules {
  // Codes sent and pushes delivered are counted from outside their modules.
  const taps = metricsTaps();
  const accounts = accountsModule({ ...options, sms: taps.sms(options.sms ?? webhookSmsSender(readSmsWebhook()) ?? new ConsoleSmsSender()) });
  return {
    modules: [
      taps.bind,
      seedModule,
      accounts,
      functionsModule(accounts),
      filesModule({ ...options.files, authenticate: accounts.authenticate }),
      gifsModule({ ...options.gifs, authenticate: accounts.authenticate }),
      adsModule({ authenticate: accounts.authenticate }),
      pushModule({ subject: process.env.VEQ_PUSH_SUBJECT || undefined, ...options.push, extraPorts: options.push?.extraPorts ?? readPushPorts(), log: taps.pushLog(options.push?.log), onOutcome: taps.pushOutcome, authenticate: accounts.authenticate }),
    ],
    accounts,
  };
}
