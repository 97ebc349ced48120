// The app's one navigator and the helpers screens call: navigateTo, back, backToFirst.
import type { ReactNode } from 'react';
import { AppNavigator, type PushOptions } from './navigator';

export { AppNavigator, routeName } from './navigator';
export type { NavigatorObserver, PushOptions, Route } from './navigator';
export { RouteObserver } from './route_observer';
export type { RouteAware } from './route_observer';
export { syncWithHistory } from './history';
export { ADDRESS_TAKES_ID, addressOf, parseAddress } from './addresses';
export type { ScreenAddress, ScreenPath } from './addresses';
export { NavigatorView, useRoute, useCanGoBack, useRouteAware } from './navigator_view';

let current: AppNavigator | null = null;

/** Creates the app's navigator with `home` as its first screen (App does this once; tests anew). */
export function initNavigator(home: ReactNode, homeKind = 'HomePage', homeAddress = '/'): AppNavigator {
  current = new AppNavigator(home, homeKind, homeAddress);
  return current;
}

export function appNavigator(): AppNavigator {
  if (!current) throw new Error('the navigator is not created yet');
  return current;
}

/** Opens `element`; ignored when a screen of the same kind is in front unless duplicates are allowed. */
export function navigateTo<T = unknown>(element: ReactNode, options: PushOptions): Promise<T | undefined> {
  return appNavigator().push<T>(element, options);
}

/** Closes the screen (or dialog) in front, handing `result` to whoever opened it. */
export function back(result?: unknown): boolean {
  return appNavigator().back(result);
}

/** Returns to the first screen. */
export function backToFirst(): void {
  appNavigator().backToFirst();
}

export function canGoBack(): boolean {
  return appNavigator().canGoBack;
}

/** Shows `element` (usually an MUI Dialog) over the screen; `back()` closes it. */
export function showDialog<T = unknown>(element: ReactNode, kind = 'Dialog'): Promise<T | undefined> {
  return appNavigator().pushOverlay<T>(element, kind);
}
