// The paged list's controller: the pages loaded so far, the key of the next page, the error of
// the last request, and the one page request in flight.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { PagingState } from '../../../../core/extensions';
import { find, isRegistered } from '../../../../core/registry';
import type { Post } from '../../models/post';

export interface Page<K, T> {
  items: readonly T[];
  /** The key of the page after this one; null when this is the last page. */
  nextKey: K | null;
}

/** Loads the page with `key`; a failure becomes the controller's error. */
export type PageRequestListener<K, T> = (key: K) => Promise<Page<K, T>>;

export class PagingController<K, T> {
  value: PagingState<K, T>;
  /** True while a page is being asked for (the list shows its placeholder then). */
  loading = false;
  private listener: PageRequestListener<K, T> | undefined;
  // A refresh makes every answer of an earlier generation stale.
  private generation = 0;
  private inFlight: Promise<void> | null = null;
  private disposed = false;

  constructor(readonly firstPageKey: K) {
    this.value = new PagingState<K, T>({ nextPageKey: firstPageKey });
    makeObservable<PagingController<K, T>, 'settle'>(this, {
      value: observableRef,
      loading: observable,
      refresh: action,
      replaceItems: action,
      settle: action,
    });
  }

  addPageRequestListener(listener: PageRequestListener<K, T>): void {
    this.listener = listener;
  }

  get itemList(): readonly T[] | null {
    return this.value.itemList;
  }

  get error(): unknown {
    return this.value.error;
  }

  get nextPageKey(): K | null {
    return this.value.nextPageKey;
  }

  /**
   * Asks for the next page unless one is on its way, the last page is in or the last request
   * failed (`retryLastFailedRequest` asks again then). One page at a time: the posts cursor
   * is shared by every request.
   */
  requestNextPage(): void {
    const key = this.value.nextPageKey;
    if (this.disposed || this.loading || key === null || this.value.error !== null || !this.listener) return;
    runInAction(() => {
      this.loading = true;
    });
    this.start(key);
  }

  /** Starts with `page` as the first page when nothing is loaded or asked for yet. */
  prime(page: Page<K, T>): void {
    if (this.value.itemList !== null || this.loading || this.inFlight) return;
    runInAction(() => {
      this.value = new PagingState<K, T>({ itemList: [...page.items], nextPageKey: page.nextKey });
    });
  }

  /** Drops every loaded page and asks again for the first one. */
  refresh(): void {
    this.generation++;
    this.value = new PagingState<K, T>({ nextPageKey: this.firstPageKey });
    this.loading = false;
    const pending = this.inFlight;
    if (pending) {
      // The answer on its way belongs to the old list; the first page follows it.
      this.loading = true;
      const generation = this.generation;
      void pending.then(() => {
        if (generation !== this.generation || this.disposed) return;
        const key = this.value.nextPageKey;
        if (key !== null && this.listener) this.start(key);
        else runInAction(() => (this.loading = false));
      });
      return;
    }
    this.requestNextPage();
  }

  /** The loaded list becomes `items` (posts that changed, left or were put on top); paging goes on as it was. */
  replaceItems(items: readonly T[]): void {
    if (this.value.itemList === null) return;
    this.value = this.value.copyWith(items);
  }

  retryLastFailedRequest(): void {
    if (this.value.error === null) return;
    runInAction(() => {
      this.value = new PagingState<K, T>({ itemList: this.value.itemList, nextPageKey: this.value.nextPageKey });
    });
    this.requestNextPage();
  }

  dispose(): void {
    this.disposed = true;
    this.listener = undefined;
  }

  private start(key: K): void {
    const generation = this.generation;
    const listener = this.listener!;
    const run = (async () => {
      let outcome: { page: Page<K, T> } | { error: unknown };
      try {
        outcome = { page: await listener(key) };
      } catch (error) {
        outcome = { error: error ?? new Error('the page could not be loaded') };
      }
      if (generation === this.generation && !this.disposed) this.settle(outcome);
    })();
    const tracked = run.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
  }

  private settle(outcome: { page: Page<K, T> } | { error: unknown }): void {
    this.loading = false;
    const items = this.value.itemList ?? [];
    if ('page' in outcome) {
      this.value = new PagingState<K, T>({ itemList: [...items, ...outcome.page.items], nextPageKey: outcome.page.nextKey });
    } else {
      this.value = new PagingState<K, T>({ itemList: this.value.itemList, error: outcome.error, nextPageKey: this.value.nextPageKey });
    }
  }
}

/** The feed's controller, registered while the feed is open so other screens can reload it. */
export class PostsPagingController extends PagingController<number, Post> {
  constructor() {
    super(0);
  }
}

/** Reloads the feed from its first page, when the feed is open. */
export function refreshFeed(): void {
  if (isRegistered(PostsPagingController)) find(PostsPagingController).refresh();
}
