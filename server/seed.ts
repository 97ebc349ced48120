// Documents every fresh data folder starts with: the app's remote configuration and the ad
// configuration (ads off, the ad network's public sample units). Existing ones are left alone.
// On a folder's first start under this version, members stored without search words (older
// data) are given them; the step is marked done, so later starts read no user documents.
import { ADS_TEST_CONFIG } from '../wire/ads';
import { CONFIG_DEFAULTS } from '../wire/app_configs';
import type { DocumentData } from '../wire/values';
import type { ServerModule } from './app';
import { backfillSearchWords } from './search_words';
import { runOnce } from './seed_once';
import { flow, q } from './tables/flow';
import type { Awaitable } from './tables/types';

/** The mark of the search words step in `start_steps`. */
export const SEARCH_WORDS_STEP = 'search-words';

export const DEFAULT_CONFIGS: DocumentData = { ...CONFIG_DEFAULTS };

export const DEFAULT_ADS: DocumentData = structuredClone(ADS_TEST_CONFIG) as unknown as DocumentData;

export interface SeedStore {
  get(path: string): Awaitable<DocumentData | null>;
  set(path: string, data: DocumentData): Awaitable<void>;
}

/** Creates "app/configs" and "app/ads" when missing; answers the paths it created (at once on SQLite). */
export function seedDefaults(store: SeedStore): Awaitable<string[]> {
  return flow(seedSteps(store));
}

function* seedSteps(store: SeedStore) {
  const created: string[] = [];
  for (const [path, data] of [
    ['app/configs', DEFAULT_CONFIGS],
    ['app/ads', DEFAULT_ADS],
  ] as const) {
    if ((yield* q(store.get(path))) === null) {
      yield* q(store.set(path, data));
      created.push(path);
    }
  }
  return created;
}

/** The same as a server module, run when the server starts; the step's mark sits beside the documents. */
export const seedModule: ServerModule = (_app, ctx) =>
  flow(
    (function* () {
      yield* q(seedDefaults(ctx.store));
      yield* q(runOnce(ctx.store.engine.tables, SEARCH_WORDS_STEP, () => backfillSearchWords(ctx.store)));
    })(),
  );
