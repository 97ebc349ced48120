// The app drawer in the app's frame, with panels of its own: the menu's entries for members and
// administrators, the panel switch, the day/night switch and what the buttons open.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator, back } from '../../core/navigation';
import { appPrefs, DrawerState, DARK_MODE_KEY } from '../../core/preferences';
import { startScreenHost, type ScreenHost } from '../../test/screen_host';
import { DAY_NIGHT_COLORS } from './day_night_switch';
import { HomeDrawer, type DrawerActions } from './drawer';

let host: ScreenHost | undefined;

// Clearing the variable keeps a later test whose host fails to start from closing this one a
// second time.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** A panel that counts its own taps: a panel drawn anew would start from zero. */
function CountingPanel({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {name} {taps}
    </button>
  );
}

interface Drawn {
  calls: string[];
  /** Takes the drawer away and draws it again, as closing and reopening does. */
  reopen(): void;
}

/**
 * Starts a host and draws the drawer in it. Actions and closing append to one shared `calls` list,
 * so a test can check their order as well as their presence.
 */
async function drawer(isAdmin = false): Promise<Drawn> {
  host = await startScreenHost();
  const calls: string[] = [];
  const actions: DrawerActions = {
    toProfile: () => calls.push('profile'),
    toSettings: () => calls.push('settings'),
    toAdmin: () => calls.push('admin'),
  };
  // A placeholder until Frame first renders and puts its own state setter here, so `reopen` works
  // only after `host.show`.
  let setShown: (shown: boolean) => void = () => {};
  function Frame() {
    const [shown, set] = useState(true);
    setShown = set;
    return shown ? (
      <HomeDrawer
        groupsPanel={<CountingPanel name="groups" />}
        notificationsPanel={<CountingPanel name="notifications" />}
        isAdmin={isAdmin}
        actions={actions}
        onClose={() => calls.push('close')}
      />
    ) : null;
  }
  host.show(<Frame />);
  return {
    calls,
    reopen() {
      // Two separate acts, because updates inside one act are batched: false then true would end
      // as true and the drawer would never unmount.
      act(() => setShown(false));
      act(() => setShown(true));
    },
  };
}

/**
 * These are functions, so each use queries the current DOM. Limiting them to the menu keeps the
 * panels' own buttons out of the matches.
 */
const menu = () => within(screen.getByTestId('drawer-menu'));
/**
 * Goes through the menu items, which leaves out Profile, Settings and the theme switch, as those
 * stand outside any item.
 */
const entryLabels = () => menu().getAllByTestId('menu-item').map((item) => within(item).getByRole('button').getAttribute('aria-label'));
const entry = (name: string) => menu().getByRole('button', { name });

describe('HomeDrawer menu', () => {
  it.each([
    { who: 'a member', isAdmin: false, entries: ['Groups Messages', 'Notifications', 'Titles', 'Premium', 'Teachers'] },
    { who: 'an administrator', isAdmin: true, entries: ['Groups Messages', 'Notifications', 'Titles', 'Premium', 'Teachers', 'Admin'] },
  ])('$who sees the entries in their order', async ({ isAdmin, entries }) => {
    const d = await drawer(isAdmin);
    expect(entryLabels()).toEqual(entries);
    // One separator after each entry.
    expect(menu().getAllByRole('separator')).toHaveLength(entries.length);
    if (isAdmin) {
      // The icon font's lock glyph.
      expect(entry('Admin').querySelector('i.fa-solid.fa-lock')).not.toBeNull();
      await userEvent.click(entry('Admin'));
      // The page opens over the drawer, which stays open.
      expect(d.calls).toEqual(['admin']);
    }
  });

  it('"Notifications" switches the panel at once and marks its entry; a reopened drawer shows it again', async () => {
    const d = await drawer();
    expect(screen.getByRole('button', { name: 'groups 0' })).toBeVisible();
    // Role queries skip inaccessible elements, so the hidden panel is not found here although it
    // is still mounted.
    expect(screen.queryByRole('button', { name: /^notifications/ })).toBeNull();
    expect(entry('Groups Messages')).toHaveAttribute('aria-pressed', 'true');
    // Raises the groups counter to 1. The same count further down proves that switching panels did
    // not mount this one anew.
    await userEvent.click(screen.getByRole('button', { name: 'groups 0' }));

    await userEvent.click(entry('Notifications'));
    expect(appPrefs().drawerState).toBe(DrawerState.Notifications);
    expect(screen.getByRole('button', { name: 'notifications 0' })).toBeVisible();
    expect(screen.queryByRole('button', { name: /^groups/ })).toBeNull();
    expect(entry('Notifications')).toHaveAttribute('aria-pressed', 'true');
    expect(entry('Groups Messages')).toHaveAttribute('aria-pressed', 'false');
    // Reads the data attribute of all the items, so a second entry left marked by mistake would
    // show up in the list.
    const selected = menu().getAllByTestId('menu-item').filter((item) => item.dataset.selected === 'true');
    expect(selected.map((item) => within(item).getByRole('button').getAttribute('aria-label'))).toEqual(['Notifications']);
    expect(within(selected[0]).getByTestId('selection-bar')).toBeInTheDocument();
    // Entries without a panel are never marked.
    expect(entry('Titles')).not.toHaveAttribute('aria-pressed');

    // The hidden panel stayed alive with its state.
    await userEvent.click(entry('Groups Messages'));
    expect(screen.getByRole('button', { name: 'groups 1' })).toBeVisible();
    await userEvent.click(entry('Notifications'));

    // Reopening mounts new panels whose counters start at 0. What carries over is the choice of
    // panel, which lives in the preferences and not in the drawer.
    d.reopen();
    expect(screen.getByRole('button', { name: 'notifications 0' })).toBeVisible();
    expect(entry('Notifications')).toHaveAttribute('aria-pressed', 'true');
    // Switching panels neither closes the drawer nor runs one of the actions passed in.
    expect(d.calls).toEqual([]);
  });

  it('the day/night switch pictures the other theme and flips dark mode, stored on the device', async () => {
    await drawer();
    const sw = screen.getByRole('switch', { name: 'Dark Mode' });
    // Dark on a first run: the switch pictures the day.
    expect(sw).toBeChecked();
    // The day drawing holds two rects. `querySelector` returns the first in document order, which
    // is the sky and not the base of the clouds.
    expect(sw.querySelector('[data-picture="day"] rect')).toHaveAttribute('fill', DAY_NIGHT_COLORS.daySky);
    await userEvent.click(sw);
    expect(appPrefs().isDarkMode).toBe(false);
    // The line above reads the live preference; this one reads the host's store, so a change kept
    // in memory alone would fail.
    expect(host!.store.getBool(DARK_MODE_KEY)).toBe(false);
    expect(sw).not.toBeChecked();
    expect(sw.querySelector('[data-picture="night"] rect')).toHaveAttribute('fill', DAY_NIGHT_COLORS.nightSky);
    expect(sw.querySelector('[data-picture="day"]')).toBeNull();
  });

  it('Profile and Settings put the drawer away first; Titles, Premium and Teachers open their page over it', async () => {
    const d = await drawer();
    await userEvent.click(menu().getByRole('button', { name: 'Profile' }));
    await userEvent.click(menu().getByRole('button', { name: 'Settings' }));
    // The close comes before each action. `onClose` merely records here, so the drawer stays drawn
    // and Settings can be tapped after Profile.
    expect(d.calls).toEqual(['close', 'profile', 'close', 'settings']);

    // Each row holds the entry's label, the navigation kind and the accessible name of the page's
    // main region. For Teachers all three differ.
    for (const [name, kind, page] of [
      ['Titles', 'Titles', 'Titles'],
      ['Premium', 'Premium', 'Premium'],
      ['Teachers', 'PrivateTeacher', 'Private Teacher'],
    ]) {
      await userEvent.click(entry(name));
      // The page's code loads on first opening, so both the navigator and the page are waited for
      // instead of being read at once.
      await waitFor(() => expect(appNavigator().top.kind).toBe(kind));
      expect(await screen.findByRole('main', { name: page })).toBeVisible();
      // Leaves the page again so that the next round starts from the drawer.
      act(() => void back());
    }
    // The list has not grown: these entries navigate directly and never pass through the step that
    // closes the drawer.
    expect(d.calls).toEqual(['close', 'profile', 'close', 'settings']);
  });
});
