// The app's stack of screens: push a built screen, pop, pop back to the first one. Each route
// has the address the browser shows while it is in front: its own, or the one of the route under
// it (a dialog, a screen that cannot be reopened on its own).
import { action, makeObservable, observableRef } from 'mobx';
import type { ReactNode } from 'react';

export interface Route {
  readonly id: number;
  /** "/" followed by the screen's kind; the first route is "/". */
  readonly name: string;
  readonly kind: string;
  readonly element: ReactNode;
  /** Page routes hide what lies under them; dialogs leave it visible. */
  readonly opaque: boolean;
  /** The address shown while it is in front; "/" for the first route. */
  readonly address: string;
}

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
}

export interface PushOptions {
  /** Names the route ("/" + kind) and drives the duplicate rule. */
  kind: string;
  /** Push even when the screen in front is of the same kind (opening a profile). */
  allowDuplicates?: boolean;
  /**
   * The screen's own address; one still being worked out (a profile's username) arrives later.
   * Without one the route keeps the address of the route under it.
   */
  address?: string | Promise<string | undefined>;
}

interface Entry {
  route: { -readonly [K in keyof Route]: Route[K] };
  /** The address is the route's own, not the one under it. */
  own: boolean;
  resolve: (value: unknown) => void;
}

let nextId = 1;

export function routeName(kind: string): string {
  return '/' + kind;
}

export class AppNavigator {
  /** Replaced on every change, so observers of `stack` see each push, pop and new address. */
  stack: readonly Route[];
  private entries: Entry[];
  private readonly observers: NavigatorObserver[] = [];

  /** `homeAddress`: the first screen's address ("/" in the app; a page of its own elsewhere). */
  constructor(home: ReactNode, homeKind = 'HomePage', homeAddress = '/') {
    const first: Route = { id: nextId++, name: '/', kind: homeKind, element: home, opaque: true, address: homeAddress };
    this.entries = [{ route: first, own: true, resolve: () => {} }];
    this.stack = [first];
    makeObservable<AppNavigator, 'commit'>(this, { stack: observableRef, commit: action, setAddress: action });
  }

  get top(): Route {
    return this.stack[this.stack.length - 1];
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Observers are told of every push and pop, in the order they were added. */
  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const i = this.observers.indexOf(observer);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  /**
   * Opens `element` over the screen in front. Resolves with the value passed to `back` when
   * the new route is popped; resolves undefined at once when the push is ignored as a duplicate.
   */
  push<T = unknown>(element: ReactNode, options: PushOptions): Promise<T | undefined> {
    if (!options.allowDuplicates && this.top.kind === options.kind) return Promise.resolve(undefined);
    return this.pushRoute<T>(element, options.kind, true, options.address);
  }

  /** A route that leaves the screen under it visible (dialogs); never ignored as a duplicate. */
  pushOverlay<T = unknown>(element: ReactNode, kind = 'Dialog'): Promise<T | undefined> {
    return this.pushRoute<T>(element, kind, false);
  }

  private pushRoute<T>(element: ReactNode, kind: string, opaque: boolean, address?: string | Promise<string | undefined>): Promise<T | undefined> {
    const previous = this.top;
    const own = typeof address === 'string';
    const route: Route = { id: nextId++, name: routeName(kind), kind, element, opaque, address: own ? address : previous.address };
    if (address instanceof Promise) {
      address.then(
        (found) => found && this.setAddress(route, found),
        () => {}, // without it the route keeps the address under it
      );
    }
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ route, own, resolve: resolve as (v: unknown) => void });
      this.commit();
      for (const o of [...this.observers]) o.didPush?.(route, previous);
    });
  }

  /** Gives `route` its own address, and to the routes over it that showed the one under it. */
  setAddress(route: Route, address: string): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i < 0) return;
    this.entries[i].route.address = address;
    this.entries[i].own = true;
    for (let j = i + 1; j < this.entries.length && !this.entries[j].own; j++) this.entries[j].route.address = address;
    this.commit();
  }

  /** Pops the route in front; false (and nothing happens) on the first screen. */
  back(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    this.commit();
    for (const o of [...this.observers]) o.didPop?.(entry.route, this.top);
    entry.resolve(result);
    return true;
  }

  /** Pops until only `depth` routes remain (the first screen is depth 1). */
  popTo(depth: number): void {
    while (this.entries.length > Math.max(1, depth)) this.back();
  }

  backToFirst(): void {
    this.popTo(1);
  }

  /** Pops `route` and everything above it, if it is still on the stack. */
  remove(route: Route): void {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i > 0) this.popTo(i);
  }

  private commit(): void {
    this.stack = this.entries.map((e) => e.route);
  }
}
