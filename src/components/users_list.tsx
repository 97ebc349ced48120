// Users given by id, ten more each time the list is pulled up past its end.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState, type TouchEvent, type WheelEvent } from 'react';
import { UserItemWidget, type UserItemSource } from './user_item';

export const USERS_LIST_STEP = 10;
/** How near the end (px) counts as pulled past it. */
const END_EDGE = 40;

export interface UsersListProps {
  userIds: readonly string[];
  source: UserItemSource;
  /** The list's accessible name. */
  label: string;
}

/** Keys by id, so a row keeps its record when others come before it; a repeated id gets its own. */
function rowKeys(ids: readonly string[]): [string, string][] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [n ? `${id}#${n}` : id, id];
  });
}

function atEnd(el: Element): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop <= END_EDGE;
}

/** The nearest box, from `el` up, that has something to scroll. */
function scrollerOf(el: Element | null): Element | undefined {
  for (let at = el; at; at = at.parentElement) if (at.scrollHeight > at.clientHeight + 1) return at;
  return undefined;
}

/**
 * Scrolls by itself when given a bounded height, else with whatever box holds it (a profile's
 * tabs under its header). Keep it mounted (hidden) while its tab is out of view and it keeps
 * its place and count.
 */
export function UsersList({ userIds, source, label }: UsersListProps) {
  const [count, setCount] = useState(USERS_LIST_STEP);
  const box = useRef<HTMLDivElement | null>(null);
  const touchY = useRef<number | undefined>(undefined);
  const shown = userIds.slice(0, count);
  const canLoadMore = shown.length >= count;
  const more = useRef(canLoadMore);
  more.current = canLoadMore;

  const pull = useCallback((scroller: Element | undefined) => {
    if (more.current && (!scroller || atEnd(scroller))) {
      more.current = false;
      setCount((c) => c + USERS_LIST_STEP);
    }
  }, []);

  // Scrolling does not bubble: watch every scroll and take those of a box that holds the list.
  useEffect(() => {
    const onScroll = (e: Event) => {
      const list = box.current;
      const target = e.target === document ? document.scrollingElement : e.target;
      if (list && target instanceof Element && target.contains(list)) pull(target);
    };
    document.addEventListener('scroll', onScroll, true);
    return () => document.removeEventListener('scroll', onScroll, true);
  }, [pull]);

  // A list shorter than its box cannot scroll: a wheel turn or an upward drag at the end pulls too.
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY > 0) pull(scrollerOf(box.current));
  };
  const onTouchStart = (e: TouchEvent) => {
    touchY.current = e.touches[0]?.clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (touchY.current !== undefined && y !== undefined && touchY.current - y > END_EDGE) {
      touchY.current = undefined;
      pull(scrollerOf(box.current));
    }
  };

  return (
    <Box
      ref={box}
      data-testid="users-list"
      data-can-load-more={canLoadMore}
      onWheel={onWheel}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      sx={{ height: '100%', minHeight: 0, overflowY: 'auto' }}
    >
      <Box component="ul" aria-label={label} sx={{ m: 0, p: 0 }}>
        {rowKeys(shown).map(([key, id]) => (
          <UserItemWidget key={key} userId={id} source={source} />
        ))}
      </Box>
    </Box>
  );
}
