// The few values kept on the device, plus the in-memory navigation state several screens share.
import { action, makeObservable, observable } from 'mobx';
import { RouteObserver } from './navigation/route_observer';
import { AppPage } from './models/app_page';
import { find, put } from './registry';
import { unawaited } from './logger';
import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/store/types';

/** Device store keys. */
export const DARK_MODE_KEY = 'DARK_MODE_KEY';
export const COUNTRY_KEY = 'country';
export const LAST_NOT_ID_KEY = 'LAST_NOT_ID';

/** Which panel the side drawer shows. */
export enum DrawerState {
  GROUPS = 'GROUPS',
  Notifications = 'Notifications',
}

export class AppPreferences {
  readonly routeObserver = new RouteObserver();
  /** Set by the chat and comments routes while their screen is open; not stored. */
  currentPage: AppPage = AppPage.others();
  isDarkMode: boolean;
  drawerState: DrawerState = DrawerState.GROUPS;

  constructor(
    readonly store: KeyValueStore,
    isDarkMode: boolean,
  ) {
    this.isDarkMode = isDarkMode;
    makeObservable(this, {
      isDarkMode: observable,
      drawerState: observable,
      changeThemeMode: action,
      setDrawerState: action,
    });
  }

  /** Opens the device store, reads the dark-mode flag (dark when never set) and registers the preferences. */
  static async init(): Promise<AppPreferences> {
    const store = platform('store');
    const prefs = new AppPreferences(store, store.getBool(DARK_MODE_KEY) ?? true);
    put(AppPreferences, prefs);
    return prefs;
  }

  /** Flips the theme at once, then stores the choice without waiting; a failed write only costs the next run. */
  changeThemeMode(): void {
    this.isDarkMode = !this.isDarkMode;
    unawaited('Could not store the theme', this.store.set(DARK_MODE_KEY, this.isDarkMode));
  }

  setDrawerState(state: DrawerState): void {
    this.drawerState = state;
  }
}

export function appPrefs(): AppPreferences {
  return find(AppPreferences);
}
