// The app's stack of screens: push a built screen, pop, pop back to the first one.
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
}

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

let nextId = 1;

export function routeName(kind: string): string {
  return '/' + kind;
}

export class AppNavigator {
  /** Replaced on every change, so observers of `stack` see each push and pop. */
  stack: readonly Route[];
  private entries: Entry[];
  private readonly observers: NavigatorObserver[] = [];

  constructor(home: ReactNode, homeKind = 'HomePage') {
    const first: Route = { id: nextId++, name: '/', kind: homeKind, element: home, opaque: true };
    this.entries = [{ route: first, resolve: () => {} }];
    this.stack = [first];
    makeObservable<AppNavigator, 'commit'>(this, { stack: observableRef, commit: action });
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
    return this.pushRoute<T>(element, options.kind, true);
  }

  /** A route that leaves the screen under it visible (dialogs); never ignored as a duplicate. */
  pushOverlay<T = unknown>(element: ReactNode, kind = 'Dialog'): Promise<T | undefined> {
    return this.pushRoute<T>(element, kind, false);
  }

  private pushRoute<T>(element: ReactNode, kind: string, opaque: boolean): Promise<T | undefined> {
    const route: Route = { id: nextId++, name: routeName(kind), kind, element, opaque };
    const previous = this.top;
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ route, resolve: resolve as (v: unknown) => void });
      this.commit();
      for (const o of [...this.observers]) o.didPush?.(route, previous);
    });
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
