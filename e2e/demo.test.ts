// Trying the app with the demo community: the operator fills the empty data folder with
// `veq demo`, a demo member signs in by e-mail with the printed password, sees the feed with the
// community's posts and pictures, and reads a group conversation. Screenshots in both themes,
// each checked for accessibility.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, openPhoneSignIn, operator, pageErrors, phoneIn } from './auth_steps';
import { drawnTexts, messageWithText } from './chat_steps';
import { cardIds, feedShown, shotsInBothThemes } from './feed_steps';
import { openMyGroup } from './group_steps';
import { hasChromium, storedRows, suiteHarness } from './support/app';

describe.skipIf(!hasChromium)('the demo community', () => {
  const h = suiteHarness();

  it('a demo member signs in with the printed password, sees the feed and reads the Grammar Club', async () => {
    // The pictures' addresses are the server's, as the app will be opened at it.
    const printed = await operator(h, ['demo', h.url]);
    const login = printed.map((l) => /^\s+(kenji@\S+)\s+(\S+)\s+Kenji Sato$/.exec(l)).find((m) => m !== null);
    expect(login).toBeTruthy();
    const [, email, password] = login!;
    expect(storedRows(h, 'posts')).toHaveLength(30);

    const phone = await phoneIn(h, 'dark');
    const { page } = phone;
    await openPhoneSignIn(h, page);
    await page.getByRole('button', { name: 'Are you Email User, Login here!' }).click();
    await page.waitForSelector('[data-route="/EmailLoginPage"]');
    await page.getByLabel('Email').fill(email!);
    await page.getByLabel('Password').fill(password!);
    await page.getByRole('button', { name: 'Save' }).click();
    // A member of the community: no registration, straight to the feed.
    await expectSignedIn(page);
    await feedShown(page);

    // The newest posts first, by their authors, with their pictures.
    await page.getByText('Good morning everyone! What new word did you learn today? ☀️').waitFor();
    const newest = storedRows(h, 'posts').reverse().slice(0, 3).map((p) => p.id as string);
    await expect.poll(async () => (await cardIds(page)).slice(0, 3)).toEqual(newest);
    await page.locator('[data-testid="post-card"] [data-image-source="network"] img:not([data-placeholder])').first().waitFor();
    await shotsInBothThemes(h, page, 'the feed', { file: (theme) => `demo-${theme}-01-feed`, blur: true });

    await openMyGroup(page, 'Grammar Club');
    await messageWithText(page, 'Tonight can we talk about "used to"?').waitFor();
    // The others' messages carry their names; Kenji's own stand on the other side without one.
    await messageWithText(page, 'Perfect, Olek 👏').getByText('sam', { exact: true }).waitFor();
    const texts = await drawnTexts(page);
    expect(texts.slice(-2)).toEqual(['Perfect, Olek 👏', 'Tonight can we talk about "used to"?']);
    await shotsInBothThemes(h, page, 'the Grammar Club', { file: (theme) => `demo-${theme}-02-group`, blur: true });

    expect(pageErrors(phone)).toEqual([]);
  });
});
