// @vitest-environment jsdom
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createLocalStore } from '../platform/store/local';
import { AppPage } from './models/app_page';
import { RouteObserver } from './navigation/route_observer';
import { AppPreferences, DARK_MODE_KEY, DrawerState, HIGH_CONTRAST_KEY, appPrefs, type ContrastQuery } from './preferences';
import { remove } from './registry';

/**
 * Resolves from a timer, after the promise callbacks already queued have run. `changeThemeMode`
 * and `setHighContrast` start their store write without waiting, so a test calls this before it
 * looks at what was stored.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The system's "more contrast" setting, switched by the test as a user would in the system settings. */
class SystemContrast implements ContrastQuery {
  private readonly listeners: ((event: { matches: boolean }) => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.push(listener);
  }
  set(matches: boolean): void {
    // Set before the listeners run, so the query and the event agree on the value. The calls are
    // synchronous, which lets a test check the preferences right after `set`.
    this.matches = matches;
    for (const l of this.listeners) l({ matches });
  }
}

describe('AppPreferences', () => {
  beforeEach(() => {
    window.localStorage.clear();
    // The registry belongs to the module, so preferences registered by one test would still be
    // found in the next.
    remove();
  });
  afterEach(() => remove());

  it('starts dark on a first run, stores the toggle, and the next run starts light', async () => {
    setPlatform({ store: createLocalStore() });
    const first = await AppPreferences.init();
    expect(appPrefs()).toBe(first);
    expect(first.isDarkMode).toBe(true);

    first.changeThemeMode();
    expect(first.isDarkMode).toBe(false);
    await flush();
    expect(createLocalStore().get(DARK_MODE_KEY)).toBe(false);

    // A new run over the same device storage.
    remove();
    setPlatform({ store: createLocalStore() });
    const next = await AppPreferences.init();
    expect(next).not.toBe(first);
    expect(next.isDarkMode).toBe(false);
    // Back to dark, checked in the store itself: a missing value also starts dark, so `isDarkMode`
    // on another run could not tell a stored true from nothing stored.
    next.changeThemeMode();
    await flush();
    expect(createLocalStore().get(DARK_MODE_KEY)).toBe(true);
  });

  it('starts with the in-memory navigation state and tells observers of theme and drawer changes', async () => {
    setPlatform({ store: createLocalStore() });
    const prefs = await AppPreferences.init();
    expect(prefs.routeObserver).toBeInstanceOf(RouteObserver);
    expect(AppPage.equals(prefs.currentPage, AppPage.others())).toBe(true);
    expect(prefs.drawerState).toBe(DrawerState.GROUPS);

    const seen: string[] = [];
    // `autorun` runs once immediately, which gives the first entry, then again after each action
    // that changes a value it read: three actions, four entries.
    const stop = autorun(() => seen.push(`${prefs.isDarkMode ? 'dark' : 'light'}/${prefs.drawerState}`));
    prefs.changeThemeMode();
    prefs.setDrawerState(DrawerState.Notifications);
    prefs.changeThemeMode();
    stop();
    expect(seen).toEqual(['dark/GROUPS', 'light/GROUPS', 'light/Notifications', 'dark/Notifications']);
  });

  it('keeps the new theme for the run when the device refuses the write', async () => {
    // Local storage that is full (or disabled, as in some private modes).
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = createLocalStore(full);
    // The refusal has to come as a rejected promise, because `changeThemeMode` passes that promise
    // to `unawaited`; a synchronous throw would leave the action instead.
    await expect(store.set(DARK_MODE_KEY, false)).rejects.toThrow('full');
    setPlatform({ store });
    const prefs = await AppPreferences.init();
    prefs.changeThemeMode();
    await flush();
    expect(prefs.isDarkMode).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('follows the system asking for more contrast (%s) until the member chooses, then keeps the choice', async (asks, startsOn) => {
    setPlatform({ store: createLocalStore() });
    const system = new SystemContrast(asks);
    const prefs = await AppPreferences.init(system);
    expect(prefs.highContrast).toBe(startsOn);
    system.set(!asks);
    expect(prefs.highContrast).toBe(!startsOn);
    // Following the system must store nothing: a stored value counts as the member's choice at the
    // next `init`, which would then stop following.
    expect(createLocalStore().get(HIGH_CONTRAST_KEY)).toBeUndefined();

    prefs.setHighContrast(asks);
    // Repeats the system's present value, yet the listeners are still called. With `asks` true,
    // the event carries false and the choice of true must hold.
    system.set(!asks);
    expect(prefs.highContrast).toBe(asks);
    await flush();
    expect(createLocalStore().get(HIGH_CONTRAST_KEY)).toBe(asks);

    // The next run starts with the choice whatever the system says, and no longer follows it.
    remove();
    const again = new SystemContrast(!asks);
    const next = await AppPreferences.init(again);
    expect(next.highContrast).toBe(asks);
    // The first switch matches the choice and the second contradicts it. Neither reaches these
    // preferences, since the constructor adds no listener when a stored choice is given.
    again.set(asks);
    again.set(!asks);
    expect(next.highContrast).toBe(asks);
  });

  it('starts without high contrast where the browser cannot tell, and re-renders observers on a change', async () => {
    setPlatform({ store: createLocalStore() });
    // An explicit undefined still triggers the default parameter, so `systemContrastQuery` runs;
    // it gives undefined as long as the test environment has no `matchMedia` function.
    const prefs = await AppPreferences.init(undefined);
    expect(prefs.highContrast).toBe(false);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(prefs.highContrast));
    prefs.setHighContrast(true);
    prefs.setHighContrast(false);
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('fails when no device store can be opened', async () => {
    setPlatform({});
    // `init` is async, so an error thrown while getting the store arrives as a rejection, before
    // `put` registers anything.
    await expect(AppPreferences.init()).rejects.toThrow('not wired');
  });
});
