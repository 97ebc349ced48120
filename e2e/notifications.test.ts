// Notifications between members on their own phones: a like becomes a banner on the author's
// phone, shown once, and an entry in the drawer's notifications panel that opens the post; chat
// messages give a banner unless that conversation is open. Screenshots of the panel and a banner
// in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shooter } from './auth_steps';
import { flipTheme, type Member } from './feed_steps';
import { axeFindingsIn, openNotifications, panelRows, signUpAllowingNotifications, storeFollows } from './notification_steps';
import { hasChromium, startHarness, type AppHarness } from './support/app';

describe.skipIf(!hasChromium)('notifications between members', () => {
  let h: AppHarness;
  let anna: Member;

  beforeAll(async () => {
    h = await startHarness();
  });

  afterAll(async () => {
    await h?.close();
  });

  it('the panel lists the newest twenty, loads more at its end, and looks right in both themes', async () => {
    anna = await signUpAllowingNotifications(h, 'anna');
    const a = anna.page;
    const senders = Array.from({ length: 25 }, (_, i) => ({ uid: `u${i}`, username: `learner${String(i).padStart(2, '0')}` }));
    storeFollows(h, anna, senders);
    await openNotifications(a);
    await expect.poll(() => panelRows(a).count()).toBe(20);
    expect(await panelRows(a).first().textContent()).toBe('learner24 start following you');
    expect(await axeFindingsIn(a, '[data-testid="notifications-panel"]')).toEqual([]);
    const shot = shooter(h, 'notifications', 'dark');
    await shot(a, 'panel');
    await flipTheme(a);
    await shooter(h, 'notifications', 'light')(a, 'panel');
    expect(await axeFindingsIn(a, '[data-testid="notifications-panel"]')).toEqual([]);
    await flipTheme(a);

    await panelRows(a).last().scrollIntoViewIfNeeded();
    await a.getByTestId('notifications-panel').getByRole('list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => panelRows(a).count()).toBe(25);
    expect(await panelRows(a).last().textContent()).toBe('learner00 start following you');
  });
});
