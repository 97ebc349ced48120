// A live list that asks for `step` more entries each time it is pulled past its end: the chats
// list and the groups panel.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ChatStreamWithErrors } from '../data/stream';

/** How close to the end (px) a pull loads more. */
export const LOAD_MORE_EDGE = 40;

/** Whether the scroller `el` is scrolled to within `edge` of its end. */
export function atEnd(el: HTMLElement | null, edge = LOAD_MORE_EDGE): el is HTMLElement {
  return el !== null && el.scrollHeight - el.clientHeight - el.scrollTop <= edge;
}

export class GrowingLiveList<T> {
  items: T[] = [];
  limit: number;
  private stop: (() => void) | undefined;

  /** `onError`: told of a failed stream (the list last received stays). */
  constructor(
    private readonly step: number,
    private readonly stream: (limit: number) => ChatStreamWithErrors<T[]>,
    private readonly onError?: (error: Error) => void,
  ) {
    this.limit = step;
    makeObservable(this, { items: observableRef, limit: observable, setItems: action, loadMore: action });
  }

  open(): () => void {
    this.listen();
    return () => {
      this.stop?.();
      this.stop = undefined;
    };
  }

  private listen(): void {
    this.stop?.();
    this.stop = this.stream(this.limit).listen((items) => this.setItems(items), this.onError);
  }

  setItems(items: T[]): void {
    this.items = items;
  }

  /** More are offered while the list is full. */
  get canLoadMore(): boolean {
    return this.items.length >= this.limit;
  }

  loadMore(): void {
    if (!this.canLoadMore) return;
    this.limit += this.step;
    this.listen();
  }
}
