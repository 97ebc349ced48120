// Tells subscribed screens when another page covers them or uncovers them again.
import type { NavigatorObserver, Route } from './navigator';

export interface RouteAware {
  /** The screen's own route was pushed (also called at once on subscribing). */
  didPush?(): void;
  /** The screen's own route was popped. */
  didPop?(): void;
  /** Another page was pushed over this screen. */
  didPushNext?(): void;
  /** The page over this screen was popped; it is in front again. */
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.subscribers.get(route.id);
    if (!set) this.subscribers.set(route.id, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [id, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(id);
    }
  }

  // Only page routes count: a dialog over a screen does not cover it.
  didPush(route: Route, previous: Route | undefined): void {
    if (!route.opaque || !previous) return;
    for (const a of this.awareOf(previous)) a.didPushNext?.();
  }

  didPop(route: Route, previous: Route | undefined): void {
    if (!route.opaque) return;
    for (const a of this.awareOf(route)) a.didPop?.();
    this.subscribers.delete(route.id);
    if (previous) for (const a of this.awareOf(previous)) a.didPopNext?.();
  }

  private awareOf(route: Route): RouteAware[] {
    return [...(this.subscribers.get(route.id) ?? [])];
  }
}
