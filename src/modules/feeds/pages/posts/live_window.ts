// The cards a feed has loaded follow their posts through ONE live query: the category's newest
// posts, as many as are loaded and a page more. A post that changed takes its card's place, a
// deleted one leaves; newer posts wait for the member's tap on the "New posts" chip, so the
// list never moves by itself.
import { action, compareShallow, computed, makeObservable, observableRef, reaction } from 'mobx';
import { PAGE_SIZE, PostsRepository } from '../../data/posts';
import type { Post } from '../../models/post';
import type { PostQuery } from '../../models/post_query';
import { currentUserId } from '../../../auth/session';
import type { PagingController } from './paging';
import { FEED_QUERY_MOST } from '../../../../platform/shared';

/** The most posts the live query holds: cards loaded further down stay as loaded. */
export const LIVE_WINDOW_MOST = FEED_QUERY_MOST;

/** One result of the live query. */
export interface PostWindow {
  readonly posts: readonly Post[];
  /** As many as were asked for: older posts than its last one may exist outside it. */
  readonly full: boolean;
}

const time = (post: Post) => post.createdAt.getTime();

/**
 * `loaded` as `window` has it now: a post that changed is replaced, one the window should hold
 * but does not has gone. Posts older than a full window's last are kept as they are. Null when
 * nothing changed, so the list is not drawn again.
 */
export function followWindow(loaded: readonly Post[], window: PostWindow): Post[] | null {
  const fresh = new Map(window.posts.map((post) => [post.id, post]));
  const last = window.posts.at(-1);
  const covered = (post: Post) => !window.full || (last !== undefined && time(post) > time(last));
  let changed = false;
  const next: Post[] = [];
  for (const post of loaded) {
    const now = fresh.get(post.id);
    if (now === undefined && covered(post)) {
      changed = true;
    } else if (now === undefined || now.equals(post)) {
      next.push(post);
    } else {
      changed = true;
      next.push(now);
    }
  }
  return changed ? next : null;
}

/** The window's posts newer than every loaded one, newest first. */
export function newerThanLoaded(loaded: readonly Post[], window: PostWindow): Post[] {
  const newest = loaded[0];
  const known = new Set(loaded.map((post) => post.id));
  return window.posts.filter((post) => !known.has(post.id) && (newest === undefined || time(post) > time(newest)));
}

/** How many posts the live query asks for while `loaded` are in the list. */
export const windowSize = (loaded: number) => Math.min(loaded + PAGE_SIZE, LIVE_WINDOW_MOST);

export class LiveFeed {
  window: PostWindow | null = null;

  constructor(
    private readonly controller: PagingController<number, Post>,
    private readonly category: () => PostQuery,
  ) {
    makeObservable<LiveFeed, 'received'>(this, {
      window: observableRef,
      waiting: computed,
      hasNewPosts: computed,
      received: action,
      showNewPosts: action,
    });
  }

  /** Posts that came after the list was loaded. */
  get waiting(): readonly Post[] {
    const loaded = this.controller.itemList;
    return loaded && this.window ? newerThanLoaded(loaded, this.window) : [];
  }

  /** Someone else's post is waiting (the member's own come with the list's reload after sharing). */
  get hasNewPosts(): boolean {
    return this.waiting.some((post) => post.show && !post.isMine);
  }

  /** The waiting posts go on top of the list. */
  showNewPosts(): void {
    const loaded = this.controller.itemList;
    if (loaded) this.controller.replaceItems([...this.waiting, ...loaded]);
  }

  /** Follows the list while it is loaded; asks again when the category or the list's length changes. Returns the stop. */
  follow(): () => void {
    let stop: (() => void) | undefined;
    const end = () => {
      stop?.();
      stop = undefined;
    };
    const dispose = reaction(
      () => {
        const loaded = this.controller.itemList;
        return loaded === null ? null : ([this.category(), windowSize(loaded.length)] as const);
      },
      (asked) => {
        end();
        if (asked === null) {
          this.received(null);
          return;
        }
        const [category, size] = asked;
        let current = true;
        const unsubscribe = PostsRepository.feedWindowStream(category, currentUserId(), size).listen((posts) => {
          if (current) this.received({ posts, full: posts.length >= size });
        });
        stop = () => {
          current = false;
          unsubscribe();
        };
      },
      { fireImmediately: true, equals: compareShallow },
    );
    return () => {
      dispose();
      end();
    };
  }

  private received(window: PostWindow | null): void {
    this.window = window;
    const loaded = this.controller.itemList;
    if (!window || !loaded) return;
    const next = followWindow(loaded, window);
    if (next) this.controller.replaceItems(next);
  }
}
