// Documents every fresh data folder starts with: the app's remote configuration and the ad
// configuration (ads off, the ad network's public sample units). Existing ones are left alone.
// At each start members stored without search words (older data, imports) are given them.
import { ADS_TEST_CONFIG } from '../wire/ads';
import { CONFIG_DEFAULTS } from '../wire/app_configs';
import type { DocumentData } from '../wire/values';
import type { ServerModule } from './app';
import { backfillSearchWords } from './search_words';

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
  backfillSearchWords(ctx.store);
};
