/*
 * Checks how the users list grows, what its rows show and when records are read. Users come from
 * an in-memory source that logs each read and each opened profile, so the tests can compare the
 * logs with the rows on screen. Rows appear empty at first and fill once their read resolves,
 * hence the `waitFor` calls. Growth is driven by scroll and wheel events, with box sizes set by
 * hand where the distance to the end matters.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { UserItemData, UserItemSource } from './user_item';
import { USERS_LIST_STEP, UsersList } from './users_list';

/**
 * `fields` is spread last, so a given value replaces the default made from the id; `online` only
 * feeds the default `isOnline`.
 */
function user(id: string, fields: Partial<UserItemData> & { online?: boolean } = {}): UserItemData {
  return { id, username: id, status: `status of ${id}`, photoURL: '', isOnline: () => fields.online ?? false, ...fields };
}

/** Users kept in a map; records what was read and opened. */
function source(users: UserItemData[], me = 'me') {
  const byId = new Map(users.map((u) => [u.id, u]));
  const fetched: string[] = [];
  const opened: string[] = [];
  const src: UserItemSource = {
    // Logs the id before looking it up, so a read of an unknown id is logged too and resolves to
    // undefined.
    fetchUser: async (id) => {
      fetched.push(id);
      return byId.get(id);
    },
    currentUserId: () => me,
    openProfile: (id) => opened.push(id),
  };
  return { src, fetched, opened };
}

/**
 * Finds only rows whose record has arrived: a row still waiting, or one without a user, has no
 * such test id.
 */
const items = () => screen.queryAllByTestId('user-item');
/**
 * The first paragraph of a row is the name, the second the status.
 */
const names = () => items().map((r) => r.querySelector('p')?.textContent);
const pull = () => fireEvent.scroll(screen.getByTestId('users-list'));

describe('UsersList', () => {
  // After two pulls the limit is 30 but only 25 ids exist, so 25 >= 30 is false and the list stops
  // offering more; the third pull then changes nothing.
  it('shows 10, then 20, then 25 of 25 users as it is pulled up, and offers no more after that', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `u${i}`);
    const { src, fetched } = source(ids.map((id) => user(id)));
    render(<UsersList userIds={ids} source={src} label="Followers" />);
    const list = screen.getByTestId('users-list');
    for (const [step, shown, more] of [
      [0, 10, true],
      [1, 20, true],
      [2, 25, false],
      [3, 25, false],
    ] as const) {
      if (step > 0) pull();
      await waitFor(() => expect(items()).toHaveLength(shown));
      expect(names()).toEqual(ids.slice(0, shown));
      expect(list).toHaveAttribute('data-can-load-more', String(more));
    }
    // Each record is read once, however often the list grew.
    expect(fetched.sort()).toEqual([...ids].sort());
  });

  it('pulls with a wheel turn down at the end of a list too short to scroll, not with one up', async () => {
    const ids = Array.from({ length: 15 }, (_, i) => `u${i}`);
    render(<UsersList userIds={ids} source={source(ids.map((id) => user(id))).src} label="Likes" />);
    await waitFor(() => expect(items()).toHaveLength(USERS_LIST_STEP));
    fireEvent.wheel(screen.getByTestId('users-list'), { deltaY: -100 });
    // Counts list items, not filled rows: a wrongly added row would be there at once as an empty
    // item, before its record is read.
    expect(screen.queryAllByRole('listitem')).toHaveLength(USERS_LIST_STEP);
    // Nothing around the list has anything to scroll, so the pull needs no end check: the limit
    // goes from 10 to 20 and all 15 users show.
    fireEvent.wheel(screen.getByTestId('users-list'), { deltaY: 100 });
    await waitFor(() => expect(items()).toHaveLength(15));
  });

  it('reads "Me " on my own row, which does nothing; another row opens that profile; a missing user is an empty row', async () => {
    const { src, opened } = source([user('me', { status: 'mine' }), user('bob', { status: 'learning', online: true })]);
    render(<UsersList userIds={['bob', 'ghost', 'me']} source={src} label="Likes" />);
    await waitFor(() => expect(items()).toHaveLength(2));
    // 'ghost' keeps its place as an empty item, which makes three children but two filled rows.
    expect(screen.getByRole('list', { name: 'Likes' }).children).toHaveLength(3);
    expect(items().map((r) => r.textContent)).toEqual(['boblearning', 'Me mine']);
    // The trailing space is part of the name.
    expect(items()[1]!.querySelector('p')!.textContent).toBe('Me ');
    expect(items()[0]!.querySelector('[aria-label="Online"]')).not.toBeNull();
    expect(items()[1]!.querySelector('[aria-label="Online"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Me/ }));
    expect(opened).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /bob/ }));
    expect(opened).toEqual(['bob']);
  });

  it('keeps each read record when the list changes around it and gives a repeated id its own row', async () => {
    const all = source(['a', 'b', 'c'].map((id) => user(id)));
    const { rerender } = render(<UsersList userIds={['a', 'b']} source={all.src} label="Followers" />);
    await waitFor(() => expect(names()).toEqual(['a', 'b']));
    // The spread makes a new source object with the same functions. Rows read again only when
    // their id changes, so a new object alone must not cause reads.
    rerender(<UsersList userIds={['c', 'a', 'b', 'a']} source={{ ...all.src }} label="Followers" />);
    await waitFor(() => expect(names()).toEqual(['c', 'a', 'b', 'a']));
    // The first two reads are from the first render. The change adds only 'c' and the second 'a',
    // whose key is `a#1`; the rows keyed `a` and `b` keep their records.
    expect(all.fetched).toEqual(['a', 'b', 'c', 'a']);
  });

  it('pulls with the box that scrolls it, once that box is at its end, and not with a box beside it', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `u${i}`);
    render(
      <div>
        <div data-testid="page">
          <header>a profile header</header>
          <UsersList userIds={ids} source={source(ids.map((id) => user(id))).src} label="Followers" />
        </div>
        <div data-testid="beside" />
      </div>,
    );
    await waitFor(() => expect(items()).toHaveLength(10));
    const page = screen.getByTestId('page');
    const beside = screen.getByTestId('beside');
    for (const el of [page, beside]) {
      // Sizes set by hand give both boxes a scroll range of 2000 - 800 = 1200 px.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    }
    const scroll = (el: HTMLElement, top: number) => {
      // The position is set before the event, because the list reads it while handling the event.
      el.scrollTop = top;
      fireEvent.scroll(el);
    };
    // At 500 the page has 700 px left, far more than the 40 px edge. The box beside is at its very
    // end, but it does not contain the list, so its scroll is ignored.
    scroll(page, 500);
    scroll(beside, 1200);
    expect(items()).toHaveLength(10);
    // 2000 - 800 - 1170 leaves 30 px, within the edge, so this one pulls.
    scroll(page, 1170);
    await waitFor(() => expect(items()).toHaveLength(20));
    // The page is still scrolled halfway: a wheel turn there does not pull.
    scroll(page, 500);
    // The list itself has nothing to scroll, so the wheel handler climbs to the page, finds 700 px
    // left and does not pull.
    fireEvent.wheel(screen.getByTestId('users-list'), { deltaY: 100 });
    expect(screen.getByTestId('users-list').querySelectorAll('li')).toHaveLength(20);
  });
});
