// The outside components the app runs on; `main` wires real ones, tests wire what they need.
import type { AdsPlatform } from './ads/types';
import type { AudioDevice } from './audio/types';
import type { AuthService } from './auth/types';
import type { Clipboard } from './clipboard/types';
import type { Connectivity } from './connectivity/types';
import type { Database } from './database/types';
import type { DeviceFiles, MediaTools } from './files/types';
import type { Functions } from './functions/types';
import type { GifSearch } from './gifs/types';
import type { LinkOpener } from './links/types';
import type { OfflineDocuments } from './offline/types';
import type { PermissionService } from './permissions/types';
import type { PushMessaging } from './push/types';
import type { AppShell } from './shell/types';
import type { FileStorage } from './storage/types';
import type { KeyValueStore } from './store/types';
import type { StorePageOpener } from './store_page/types';

/**
 * Each key is the name callers pass to `platform()`, and its type is what they get back. A
 * component added here can be looked up at once, but the lookup throws until some caller wires it.
 */
export interface Platform {
  database: Database;
  auth: AuthService;
  functions: Functions;
  store: KeyValueStore;
  connectivity: Connectivity;
  links: LinkOpener;
  storePage: StorePageOpener;
  permissions: PermissionService;
  files: DeviceFiles;
  media: MediaTools;
  storage: FileStorage;
  audio: AudioDevice;
  clipboard: Clipboard;
  gifs: GifSearch;
  push: PushMessaging;
  ads: AdsPlatform;
  shell: AppShell;
  offline: OfflineDocuments;
}

/**
 * Shared by the whole module and partial, so a missing component shows up only when it is asked
 * for.
 */
let current: Partial<Platform> = {};

/** Replaces the wired components (tests pass only the parts they use). */
export function setPlatform(parts: Partial<Platform>): void {
  // The copy keeps later changes to the caller's object from altering what is wired.
  current = { ...parts };
}

/** Adds or replaces some components, keeping the others. */
export function extendPlatform(parts: Partial<Platform>): void {
  // Later keys win, so a key present in `parts` with the value undefined unwires that component.
  current = { ...current, ...parts };
}

/**
 * Looks the component up at each call, so a result held across `setPlatform` or `extendPlatform`
 * may be the earlier one. After `setPlatform({ store })`, `platform('store')` returns that store
 * and `platform('ads')` throws, naming "ads".
 */
export function platform<K extends keyof Platform>(part: K): Platform[K] {
  const value = current[part];
  if (!value) throw new Error(`platform component "${part}" is not wired`);
  return value as Platform[K];
}
