// The settings screen as the account routes open it (a shared control run on the signed-in
// member's account), on a member of the real store.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { when } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator, back } from './core/navigation';
import { appPrefs, DARK_MODE_KEY, HIGH_CONTRAST_KEY } from './core/preferences';
import { AuthRoutes } from './modules/auth/routes';
import { createInProcessDatabase } from './platform/database/inprocess';
import { extendPlatform } from './platform/platform';
import { startFeedHost, type FeedHost } from './test/feed_host';
import { ABOUT_TEXT } from './components/settings/about';
import { SAVE_DELAY_MS } from './components/settings/settings';

/**
 * Set by `openSettings` and closed after each test, so every test starts from a fresh host.
 */
let host: FeedHost | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

// What the stored record says that the screen never changes: a write of the record puts the
// in-memory value back, so a changed marker shows that nothing was written.
const MARK = 'changed on another device';

/**
 * Opens the settings over a plain screen, which gives `back` somewhere to return to, and then
 * marks the stored record. The mark goes straight to the database after the page is open, so the
 * user held in memory still has the old status; that difference is what lets the tests detect a
 * write.
 */
async function openSettings(): Promise<FeedHost> {
  host = await startFeedHost();
  host.showScreen(<div data-testid="under" />);
  act(() => void AuthRoutes.toSettingsPage());
  await screen.findByRole('main', { name: 'Settings' }, { timeout: 10_000 });
  await host.database.doc(`users/${host.me.id}`).update({ status: MARK });
  return host;
}

/**
 * Each call flips the switch from whatever it shows now, so naming a switch twice restores it.
 */
const toggle = (name: string) => userEvent.click(screen.getByRole('switch', { name }));
/**
 * Goes back without waiting for the save, which comes later; tests must wait for its effect
 * themselves.
 */
const leave = () => act(() => void back());
/**
 * Reads by `me.id` rather than through the current user, so it still works after logout, when
 * there is no current user.
 */
const stored = async (h: FeedHost) => (await h.stored(`users/${h.me.id}`))!;
/**
 * The save only starts after SAVE_DELAY_MS, so waiting needs a limit well beyond that delay.
 */
const settle = { timeout: SAVE_DELAY_MS * 4 };

describe('SettingsPage saving', () => {
  // `switches` are clicked in order; `written` holds the fields that must reach the record, and an
  // empty one means that no write may happen at all.
  it.each([
    { name: 'nothing changed', switches: [] as string[], written: {} },
    { name: 'online status off', switches: ['Online Status'], written: { onlineStatus: false } },
    { name: 'both notification kinds off', switches: ['Direct Messages', 'Groups Messages'], written: { chatNotify: false, groupsNotify: false } },
    // Switched off and on again: the copy equals the current user.
    { name: 'a switch flipped twice', switches: ['Online Status', 'Online Status'], written: {} },
  ])('leaving with $name stores exactly that, about a second later', async ({ switches, written }) => {
    const h = await openSettings();
    for (const name of switches) await toggle(name);
    leave();
    // The page waits a second before it writes anything.
    expect(await stored(h)).toMatchObject({ status: MARK, onlineStatus: true, chatNotify: true, groupsNotify: true });
    // With nothing expected, matching against an empty object would succeed at once and prove
    // nothing. This branch therefore waits out twice the delay and checks that the mark survived
    // and that the user in memory still equals the one at the start.
    if (Object.keys(written).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
      expect((await stored(h)).status).toBe(MARK);
      expect(h.provider.user!.equals(h.me)).toBe(true);
    } else {
      await waitFor(async () => expect(await stored(h)).toMatchObject(written), settle);
      expect(h.provider.user).toMatchObject(written);
    }
  });

  it('the switches change a copy: the current user keeps the old choice until the page is left', async () => {
    const h = await openSettings();
    await toggle('Online Status');
    expect(screen.getByRole('switch', { name: 'Online Status' })).not.toBeChecked();
    // The switch already shows off while the current user is still online: the page edits its own
    // copy.
    expect(h.provider.user!.onlineStatus).toBe(true);
    leave();
    await waitFor(() => expect(h.provider.user!.onlineStatus).toBe(false), settle);
  });

  it('what changed meanwhile (the profile editor, the live record) is kept: only the switched choices go onto the current user', async () => {
    const h = await openSettings();
    await toggle('Online Status');
    // The profile editor opened from this page, and a choice changed on another device.
    h.provider.user = h.provider.user!.copyWith({ status: 'edited meanwhile', chatNotify: false });
    leave();
    // "edited meanwhile" was only ever set in memory, so finding it in the store shows that the
    // save starts from the current user as it is then. Writing the page's copy whole would instead
    // bring back the old status and turn `chatNotify` on again.
    await waitFor(async () => expect(await stored(h)).toMatchObject({ onlineStatus: false, status: 'edited meanwhile', chatNotify: false }), settle);
    expect(h.provider.user).toMatchObject({ onlineStatus: false, status: 'edited meanwhile', chatNotify: false, groupsNotify: true });
  });

  it('a switch set back by the live record to what the page shows stores nothing', async () => {
    const h = await openSettings();
    await toggle('Online Status');
    // Only the user in memory changes here, to the value the page already shows. The comparison is
    // with the current user at saving time, not with the value at opening, so false against false
    // leaves nothing to write.
    h.provider.user = h.provider.user!.copyWith({ onlineStatus: false });
    leave();
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    expect((await stored(h)).status).toBe(MARK);
  });

  it('logout with a changed switch stores the change before signing out', async () => {
    const h = await openSettings();
    await toggle('Groups Messages');
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Resolves as soon as the observable user is cleared, and rejects at the timeout.
    await when(() => h.provider.user === undefined, { timeout: SAVE_DELAY_MS * 4 });
    // Read once, without retrying: the change has to be in the store by the time the user is
    // cleared.
    expect(await stored(h)).toMatchObject({ groupsNotify: false });
    await waitFor(() => expect(h.auth.currentUser).toBeNull());
    // The page closing with the sign-out writes nothing more, and nobody becomes current again.
    await h.database.doc(`users/${h.me.id}`).update({ status: MARK });
    // The save at logout may have replaced the first mark, hence the new one above; waiting past
    // the delay gives a second, late save the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    expect((await stored(h)).status).toBe(MARK);
    expect(h.provider.user).toBeUndefined();
  });

  it('a store that refuses the save fails only the save: the choice holds for this run, logout still signs out', async () => {
    const h = await openSettings();
    // Another user's session: the server's rules refuse the write of this record.
    extendPlatform({ database: createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: 'someone-else' }) }) });
    await toggle('Online Status');
    leave();
    // The current user takes the choice although the database refuses the record.
    await waitFor(() => expect(h.provider.user!.onlineStatus).toBe(false), settle);
    // Opening the page again shows that it takes its switches from the current user, not from the
    // stored record, which still has the old value.
    act(() => void AuthRoutes.toSettingsPage());
    await screen.findByRole('main', { name: 'Settings' });
    expect(screen.getByRole('switch', { name: 'Online Status' })).not.toBeChecked();
    // A fresh change gives logout something to save, so this sign-out has to get past a refused
    // write as well.
    await toggle('Direct Messages');
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await when(() => h.provider.user === undefined, { timeout: SAVE_DELAY_MS * 4 });
    await waitFor(() => expect(h.auth.currentUser).toBeNull());
  });
});

describe('SettingsPage', () => {
  it('dark mode repaints at once and is stored on the device at once, whether or not the page is left', async () => {
    const h = await openSettings();
    expect(appPrefs().isDarkMode).toBe(true);
    await toggle('Dark Mode');
    expect(appPrefs().isDarkMode).toBe(false);
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
    // No waiting here: the value must be stored by the time the click is done. `getBool` gives
    // undefined for a missing key, so false proves that the choice was really written.
    expect(h.store.getBool(DARK_MODE_KEY)).toBe(false);
    await toggle('Dark Mode');
    expect(h.store.getBool(DARK_MODE_KEY)).toBe(true);
    // The device preference is no part of the user's record.
    leave();
    // Leaving is where the record would be saved, so the mark is checked only after that delay has
    // passed.
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    expect((await stored(h)).status).toBe(MARK);
  });

  it("high contrast is the member's own choice, kept on the device at once and apart from the record", async () => {
    const h = await openSettings();
    expect(appPrefs().highContrast).toBe(false);
    // Looks the switch up again at each use, so that the checks see its present state.
    const high = () => screen.getByRole('switch', { name: 'High contrast' });
    expect(high()).toHaveAccessibleDescription('Stronger colours that are easier to read');
    await toggle('High contrast');
    expect(high()).toBeChecked();
    expect(appPrefs().highContrast).toBe(true);
    expect(h.store.getBool(HIGH_CONTRAST_KEY)).toBe(true);
    await toggle('High contrast');
    expect(high()).not.toBeChecked();
    // Switching off stores an explicit false; removing the key would read back as undefined and
    // fail.
    expect(h.store.getBool(HIGH_CONTRAST_KEY)).toBe(false);
    leave();
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    expect((await stored(h)).status).toBe(MARK);
  });

  it('shows the sections, rows and lines in their order', async () => {
    await openSettings();
    const sections = screen.getAllByRole('region');
    // Exactly these two regions may exist, and the row lists below are exact too, so "Rate Us" and
    // "About" have to stand outside the sections' rows.
    expect(sections.map((s) => within(s).getByRole('heading').textContent)).toEqual(['Account', 'Notifications']);
    // `textContent` joins a row's title and its explanation without a space, hence "Online
    // StatusAnyone".
    expect(within(sections[0]).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Edit Profile',
      "Online StatusAnyone can see when you're last Online",
      'Dark Mode',
      'High contrastStronger colours that are easier to read',
      'Logout',
    ]);
    expect(within(sections[1]).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Direct MessagesRecieve all Direct Chat Notificatins',
      'Groups MessagesRecieve all Groups Notifications',
    ]);
    expect(screen.getByRole('switch', { name: 'Online Status' })).toHaveAccessibleDescription("Anyone can see when you're last Online");
    expect(screen.getByRole('button', { name: 'Rate Us' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'About' })).toBeVisible();
  });

  it('"Rate Us" opens the app\'s store listing; "Edit Profile" and "About" open their screens', async () => {
    const h = await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Rate Us' }));
    expect(h.opened).toEqual(['https://play.google.com/store/apps/details?id=com.veq.chat']);

    await userEvent.click(screen.getByRole('button', { name: 'About' }));
    // The route arrives asynchronously, so its kind is awaited first and then the page's content.
    await waitFor(() => expect(appNavigator().top.kind).toBe('AboutPage'));
    const about = await screen.findByRole('main', { name: 'About' });
    expect(within(about).getByRole('heading', { name: 'VEQ Chat' })).toBeVisible();
    expect(about).toHaveTextContent(ABOUT_TEXT);
    // Returns to the settings, where the "Edit Profile" button is.
    leave();

    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    await waitFor(() => expect(appNavigator().top.kind).toBe('EditProfilePage'));
  });

  it('"Rate Us" reports nothing when no store page can be opened', async () => {
    const h = await openSettings();
    extendPlatform({ storePage: { open: async () => Promise.reject(new Error('no store')) } });
    await userEvent.click(screen.getByRole('button', { name: 'Rate Us' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(appNavigator().top.kind).toBe('SettingsPage');
    // An empty list shows that the replaced opener was the one asked, and that no other address
    // was opened in its place.
    expect(h.opened).toEqual([]);
  });
});
