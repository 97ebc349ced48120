/*
 * Drives the group search screen through the real navigation, with groups stored in the database
 * of a feed host started for each test. A test stores its groups first, then opens the screen over
 * a home page and checks the rows by their group ids. The cases cover paging and order of the
 * public list, the switch to search results, opening a group and going back. Searches start after
 * a quiet period, so checks either poll for a result or wait that period out before asserting that
 * nothing came.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SEARCH_QUIET_MS } from '../../../../components/search_bar';
import { appNavigator } from '../../../../core/navigation';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';

/**
 * Kept outside the tests so that afterEach can close it even when an assertion fails midway; it
 * stays undefined if the start itself failed.
 */
let host: FeedHost | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function storeGroup(h: FeedHost, fields: { id: string; name: string; isPublic?: boolean; members?: string[]; admins?: string[] }) {
  const members = fields.members ?? ['bob-id'];
  // The defaults come before the spread so that fields can override them, while members and
  // membersCount come after it, keeping the stored count equal to the list.
  const group = Group.fromMap({ isPublic: true, admins: ['bob-id'], ...fields, members, membersCount: members.length });
  await h.database.doc(`groups/${group.id}`).set(group.toMap());
}

async function openSearch(h: FeedHost) {
  h.show(<div data-testid="home" />);
  // Not awaited: the route's promise completes when the screen closes, so waiting for it here
  // would hang. The long timeout below leaves time for the screen's code to load on first opening.
  void ChatRoutes.toGroupsSearch();
  await screen.findByTestId('groups-search', undefined, { timeout: 10_000 });
}

const field = () => screen.getByRole('textbox', { name: 'Search groups' });
/**
 * Ids in document order. Passing the results element leaves out rows elsewhere on the page; no
 * match gives an empty array instead of an error.
 */
const shownIds = (within_: HTMLElement = document.body) => within(within_).queryAllByTestId('group-search-item').map((r) => r.getAttribute('data-group-id'));
const publicList = () => screen.queryByRole('list', { name: 'Public groups' });
/**
 * Outlasts the search delay by 200 ms. Needed before asserting an absence, which would otherwise
 * hold simply because the search had not begun.
 */
const quietSpell = () => new Promise((resolve) => setTimeout(resolve, SEARCH_QUIET_MS + 200));

describe('GroupsSearch', () => {
  it('lists the public groups page by page, those I have not joined first, each tagged by my part in it', async () => {
    const h = (host = await startFeedHost());
    // 25 public groups, the largest first; I run g23 and am in g22; one private group is never listed.
    for (let i = 0; i < 25; i++) {
      // Group i gets i extra members, so g0 has 1 member and g21 has 22; the sizes fix the order.
      // My two gain one more: g22 has 24, g23 has 25, as many as g24.
      const extra = Array.from({ length: i }, (_, k) => `m${k}`);
      const members = i === 23 || i === 22 ? [h.me.id, 'bob-id', ...extra] : ['bob-id', ...extra];
      await storeGroup(h, { id: `g${i}`, name: `Group ${i}`, members, admins: i === 23 ? [h.me.id] : ['bob-id'] });
    }
    // With 41 members it outnumbers the public groups and would head page one if it were listed.
    await storeGroup(h, { id: 'secret', name: 'Secret', isPublic: false, members: ['bob-id', ...Array.from({ length: 40 }, (_, k) => `s${k}`)] });
    await openSearch(h);
    await waitFor(() => expect(shownIds()).toHaveLength(20));
    const first = shownIds();
    // Page one holds g24 … g5; the two of mine come after the others of that page.
    expect(first.slice(0, 18)).toEqual(['g24', ...Array.from({ length: 17 }, (_, k) => `g${21 - k}`)]);
    // Sorted because the order between my two groups is not part of what is checked.
    expect(first.slice(18).sort()).toEqual(['g22', 'g23']);
    const row = (id: string) => screen.getAllByTestId('group-search-item').find((r) => r.getAttribute('data-group-id') === id)!;
    expect(within(row('g23')).getByRole('button', { name: 'Admin' })).toBeInTheDocument();
    expect(within(row('g22')).getByRole('button', { name: 'Joined' })).toBeInTheDocument();
    expect(within(row('g24')).queryByRole('button', { name: /Admin|Joined/ })).toBeNull();

    fireEvent.scroll(screen.getByTestId('paged-list'));
    // The second page brings the remaining 5 of 25, fewer than a full page.
    await waitFor(() => expect(shownIds()).toHaveLength(25));
    expect(shownIds().slice(20)).toEqual(['g4', 'g3', 'g2', 'g1', 'g0']);
    expect(shownIds()).not.toContain('secret');
    // The last page was short: nothing more is asked.
    fireEvent.scroll(screen.getByTestId('paged-list'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('searches from two letters, my private groups too; one letter keeps the public list', async () => {
    const h = (host = await startFeedHost());
    await storeGroup(h, { id: 'pub', name: 'Bakers' });
    await storeGroup(h, { id: 'priv', name: 'Alpine club', isPublic: false, members: ['bob-id', h.me.id] });
    await storeGroup(h, { id: 'alt', name: 'Altos' });
    await openSearch(h);
    // The private group is found by a search only.
    await waitFor(() => expect(shownIds().sort()).toEqual(['alt', 'pub']));

    await userEvent.type(field(), 'a');
    // The absence of results is meaningful only after the whole quiet period has passed.
    await quietSpell();
    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(publicList()).not.toBeNull();
    // A search once started leaves the bar active (its cancel control shown) until cancelled.
    expect(screen.getByTestId('search-cancel-box')).toHaveAttribute('aria-hidden', 'true');

    // The field now holds "aL". The capital must not matter: Alpine club and Altos match, Bakers
    // does not.
    await userEvent.type(field(), 'L');
    const results = await screen.findByTestId('search-results', undefined, { timeout: 5000 });
    expect(shownIds(results).sort()).toEqual(['alt', 'priv']);
    expect(publicList()).toBeNull();

    // Typing continues the same text to "aLpine CLUB", which leaves Altos out.
    await userEvent.type(field(), 'pine CLUB');
    await waitFor(() => expect(shownIds(screen.getByTestId('search-results'))).toEqual(['priv']));
  });

  it('opens the information of a group from its row', async () => {
    const h = (host = await startFeedHost());
    await storeGroup(h, { id: 'pub', name: 'Bakers' });
    await openSearch(h);
    await userEvent.click(await screen.findByRole('button', { name: 'Bakers' }));
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupInfoPage'));
  });

  it('going back clears the search first and leaves a moment later', async () => {
    const h = (host = await startFeedHost());
    await storeGroup(h, { id: 'pub', name: 'Bakers' });
    await openSearch(h);
    await userEvent.type(field(), 'bak');
    await screen.findByTestId('search-results', undefined, { timeout: 5000 });
    // A click in one step, so that a slow machine cannot pass the pause before the first look.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Cleared at once, the screen still there …
    expect(field()).toHaveValue('');
    expect(screen.queryByTestId('search-results')).toBeNull();
    // The screen is still on top of the navigator here, which separates clearing from leaving.
    expect(appNavigator().top.kind).toBe('GroupsSearch');
    // … and gone after the pause.
    await waitFor(() => expect(appNavigator().top.kind).toBe('HomePage'));
    expect(screen.queryByTestId('groups-search')).toBeNull();
  });
});
