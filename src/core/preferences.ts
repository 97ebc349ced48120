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
export const HIGH_CONTRAST_KEY = 'HIGH_CONTRAST_KEY';
export const COUNTRY_KEY = 'country';
export const LAST_NOT_ID_KEY = 'LAST_NOT_ID';

/** Which panel the side drawer shows. */
export enum DrawerState {
  GROUPS = 'GROUPS',
  Notifications = 'Notifications',
}

/** What the app needs of the system's "more contrast" setting (a `MediaQueryList`). */
export interface ContrastQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/** The browser's "more contrast" query, where the browser has one. */
export function systemContrastQuery(): ContrastQuery | undefined {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(MORE_CONTRAST_QUERY) : undefined;
}

export class AppPreferences {
  readonly routeObserver = new RouteObserver();
  /** Set by the chat and comments routes while their screen is open; not stored. */
  currentPage: AppPage = AppPage.others();
  isDarkMode: boolean;
  /** Colours moved to shades that pass the contrast checks; follows the system until chosen here. */
  highContrast: boolean;
  drawerState: DrawerState = DrawerState.GROUPS;
  private contrastChosen = false;
  private readonly followSystemContrast = action((on: boolean) => {
    this.highContrast = on;
  });

  constructor(
    readonly store: KeyValueStore,
    isDarkMode: boolean,
    highContrast: boolean | undefined = undefined,
    contrastQuery: ContrastQuery | undefined = undefined,
  ) {
    this.isDarkMode = isDarkMode;
    this.highContrast = highContrast ?? contrastQuery?.matches ?? false;
    makeObservable(this, {
      isDarkMode: observable,
      highContrast: observable,
      drawerState: observable,
      changeThemeMode: action,
      setHighContrast: action,
      setDrawerState: action,
    });
    // Until the member chooses, the setting follows the system's as it changes.
    if (highContrast === undefined) {
      contrastQuery?.addEventListener('change', (event) => {
        if (!this.contrastChosen) this.followSystemContrast(event.matches);
      });
    }
  }

  /**
   * Opens the device store, reads the dark-mode flag (dark when never set) and the high-contrast
   * choice (the system's "more contrast" setting when never made) and registers the preferences.
   */
  static async init(contrastQuery: ContrastQuery | undefined = systemContrastQuery()): Promise<AppPreferences> {
    const store = platform('store');
    const prefs = new AppPreferences(store, store.getBool(DARK_MODE_KEY) ?? true, store.getBool(HIGH_CONTRAST_KEY), contrastQuery);
    put(AppPreferences, prefs);
    return prefs;
  }

  /** Flips the theme at once, then stores the choice without waiting; a failed write only costs the next run. */
  changeThemeMode(): void {
    this.isDarkMode = !this.isDarkMode;
    unawaited('Could not store the theme', this.store.set(DARK_MODE_KEY, this.isDarkMode));
  }

  /** The member's own choice: kept from now on, whatever the system says. */
  setHighContrast(on: boolean): void {
    this.contrastChosen = true;
    this.highContrast = on;
    unawaited('Could not store the contrast choice', this.store.set(HIGH_CONTRAST_KEY, on));
  }

  setDrawerState(state: DrawerState): void {
    this.drawerState = state;
  }
}

export function appPrefs(): AppPreferences {
  return find(AppPreferences);
}
