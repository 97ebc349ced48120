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

/** The mark of the search words step in `start_steps`. */
export const SEARCH_WORDS_STEP = 'search-words';

export const DEFAULT_CONFIGS: DocumentData = { ...CONFIG_DEFAULTS };

export const DEFAULT_ADS: DocumentData = structuredClone(ADS_TEST_CONFIG) as unknown as DocumentData;

export interface SeedStore {
  get(path: string): DocumentData | null;
  set(path: string, data: DocumentData): void;
}

/** Creates "app/configs" and "app/ads" when missing; answers the paths it created. */
export function seedDefaults(store: SeedStore): string[] {
  const created: string[] = [];
  for (const [path, data] of [
    ['app/configs', DEFAULT_CONFIGS],
    ['app/ads', DEFAULT_ADS],
  ] as const) {
    if (store.get(path) === null) {
      store.set(path, data);
      created.push(path);
    }
  }
  return created;
}

/** The same as a server module, run when the server starts. */
export const seedModule: ServerModule = (_app, ctx) => {
  seedDefaults(ctx.store);
  runOnce(ctx.store.sqlite, SEARCH_WORDS_STEP, () => backfillSearchWords(ctx.store));
};
