// The state of a paged list and the small helpers screens use on it.

export class PagingState<K, T> {
  readonly itemList: readonly T[] | null;
  readonly error: unknown;
  readonly nextPageKey: K | null;

  constructor(init: { itemList?: readonly T[] | null; error?: unknown; nextPageKey?: K | null } = {}) {
    this.itemList = init.itemList ?? null;
    this.error = init.error ?? null;
    this.nextPageKey = init.nextPageKey ?? null;
  }

  /** A new state holding `itemList`, with the same error and next page key. */
  copyWith(itemList: readonly T[] | null): PagingState<K, T> {
    return new PagingState<K, T>({ itemList, error: this.error, nextPageKey: this.nextPageKey });
  }
}
