// Two members on two phones: one posts a text and a picture, the other finds both, likes one
// and reports the other; the author edits and deletes. Screenshots of the feed, the editor and a
// card with titles in both themes.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { journeyShots, operator, pageErrors, routes, themesOn, toastText } from './auth_steps';
import {
  axeFindings,
  card,
  cardIds,
  cardMenu,
  category,
  feedShown,
  inTheme,
  makePhoto,
  openEditor,
  pickPicture,
  signUp,
  type Member,
} from './feed_steps';
import { Timestamp } from '../wire/values';
import { ARTIFACTS, describeEngines, loadDoc, suiteHarness } from './support/app';

/**
 * Fixed once when the module loads, so each theme's run writes the same post id and replaces the
 * post instead of adding a second one. Three hours back also places it below Anna's fresh post in
 * a feed that lists the newest first.
 */
const carlaAt = Date.now() - 3 * 3600_000;

describeEngines('the feed with two members', (engine) => {
  const h = suiteHarness({ engine });
  const themes = themesOn(engine);
  const shots = journeyShots(engine, 'feed');
  // Both members are assigned in the first test and used again in the second, which therefore
  // can't run on its own. It also counts on what the first leaves in the store: Anna's edited text
  // post, with her picture post gone.
  let anna: Member;
  let bert: Member;

  it('A posts a text and a picture; B finds both, likes one and reports the other; A edits and deletes', async () => {
    anna = await signUp(h, 'anna');
    bert = await signUp(h, 'bert');
    // Anna holds the Premium badge: her posts go into that category too.
    await h.server.store.update(`users/${anna.uid}`, { Premium: true });
    const a = anna.page;
    // The app reads the badge with the record when it starts.
    await a.reload();
    await feedShown(a);

    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('Good morning, learners! See www.veqchat.com/lessons');
    await a.getByRole('button', { name: 'Share' }).click();
    // The route list is back to the feed alone once the editor has closed; the card may still take
    // a moment, hence the second poll.
    await expect.poll(() => routes(a)).toEqual(['/']);
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    const [textId] = await cardIds(a);
    // A post id is the creation time in milliseconds (13 digits), a hyphen and the username, the
    // same shape storeTextPost builds.
    expect(textId).toMatch(/^\d{13}-anna$/);
    expect(await loadDoc(h, `posts/${textId}`)).toMatchObject({ authorID: anna.uid, Premium: true, isShared: true, content: 'Good morning, learners! See www.veqchat.com/lessons' });

    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('My new notebook');
    await pickPicture(a, await makePhoto(a));
    // Checked before sharing, while the editor still shows the picked picture.
    expect(await axeFindings(a)).toEqual([]);
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => routes(a)).toEqual(['/']);
    // Waiting for two cards matters: the newest comes first, so reading the list too early would
    // take the text post's id for the picture's.
    await expect.poll(() => cardIds(a)).toHaveLength(2);
    const [pictureId] = await cardIds(a);
    // Stored at once with the picture on the device, then again with the stored copy.
    await expect.poll(async () => String((await loadDoc(h, `posts/${pictureId}`))?.image?.path ?? '')).toMatch(/^http.*\/api\/files\/posts\/images\/anna--\d+\.jpg/);
    expect((await loadDoc(h, `posts/${pictureId}`))?.isShared).toBe(true);
    // The user record lists posts in the order they were shared, the reverse of the feed.
    expect((await loadDoc(h, `users/${anna.uid}`))?.posts).toEqual([textId, pictureId]);
    // The card must first show the picture from the network, then drop its placeholder, so that
    // the accessibility check below sees the finished card.
    await card(a, pictureId).locator('[data-image-source="network"] img:not([data-placeholder])').waitFor();
    await expect.poll(() => card(a, pictureId).locator('[data-image-source="network"] [data-placeholder]').count()).toBe(0);
    expect(await axeFindings(a)).toEqual([]);

    // Bert sees both under Newest and under Anna's category.
    const b = bert.page;
    // Bert's feed was loaded before Anna posted, so it is loaded afresh.
    await b.reload();
    await feedShown(b);
    expect(await cardIds(b)).toEqual([pictureId, textId]);
    await category(b, 'Premium 💎');
    expect(await cardIds(b)).toEqual([pictureId, textId]);
    // An empty category shows that the bar really filters; the Premium check alone would also pass
    // if choosing a category changed nothing.
    await category(b, 'Shop🛒');
    expect(await cardIds(b)).toEqual([]);
    await category(b, 'Newest');

    // A like changes the heart and the count at once, and stays after a reload.
    const likes = card(b, textId).getByTestId('likes-count');
    expect(await likes.textContent()).toBe('0 Likes');
    // The exact match is needed because Playwright otherwise matches part of a name regardless of
    // case, and "Unlike" contains "like".
    await card(b, textId).getByRole('button', { name: 'Like', exact: true }).click();
    // Read once, without polling: the count has to change on the tap itself, while the stored
    // count below is given time to follow.
    expect(await likes.textContent()).toBe('1 Likes');
    await expect.poll(async () => (await loadDoc(h, `posts/${textId}`))?.likesCount).toBe(1);
    expect((await loadDoc(h, `posts/${textId}`))?.usersLikes).toEqual([bert.uid]);
    await b.reload();
    await feedShown(b);
    expect(await card(b, textId).getByTestId('likes-count').textContent()).toBe('1 Likes');
    expect(await card(b, textId).getByRole('button', { name: 'Unlike', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // A report hides the post from the reporter only.
    await cardMenu(b, pictureId, 'Report');
    await b.waitForSelector('[data-route="/ReportPage"]');
    await b.getByText('We remove post that has: ').waitFor();
    expect(await axeFindings(b)).toEqual([]);
    await b.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => routes(b)).toEqual(['/']);
    await expect.poll(() => toastText(b)).toBe('We will check your request, Thanks for helping improve our community');
    expect(await cardIds(b)).toEqual([textId]);
    // The report is kept in a document of its own under the post's id, listing who reported it.
    await expect.poll(async () => (await loadDoc(h, `reported_posts/${pictureId}`))?.reportedBy).toEqual([bert.uid]);
    await b.reload();
    await feedShown(b);
    expect(await cardIds(b)).toEqual([textId]);
    // Anna's reload shows that the post is still served to others after Bert's report.
    await a.reload();
    await feedShown(a);
    expect(await cardIds(a)).toEqual([pictureId, textId]);

    // Anna edits her text; the card shows the new one.
    await cardMenu(a, textId, 'Edit');
    await a.waitForSelector('[data-route="/PostEditorPage"]');
    const text = a.getByRole('textbox', { name: 'What on your mind?' });
    // The editor opens with the stored text, so an edit starts from what was shared.
    expect(await text.inputValue()).toBe('Good morning, learners! See www.veqchat.com/lessons');
    await text.fill('Good evening, learners!');
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => routes(a)).toEqual(['/']);
    await expect.poll(() => toastText(a)).toBe('Post has been edited Successfully');
    await card(a, textId).getByText('Good evening, learners!').waitFor();
    // Saving the edit must leave Bert's like in place, not write the post anew without it.
    expect((await loadDoc(h, `posts/${textId}`))?.usersLikes).toEqual([bert.uid]);

    // And deletes the picture post, after the question.
    await cardMenu(a, pictureId, 'Edit');
    await a.getByRole('button', { name: 'More' }).click();
    await a.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = a.getByRole('dialog');
    await dialog.getByText('Are you sure you want to delete this post?').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => routes(a)).toEqual(['/']);
    await expect.poll(() => cardIds(a)).toEqual([textId]);
    // The card's disappearance is polled for, but the store is read once: by then the document
    // must be gone, and its id dropped from Anna's list of posts.
    expect(await loadDoc(h, `posts/${pictureId}`)).toBeNull();
    expect((await loadDoc(h, `users/${anna.uid}`))?.posts).toEqual([textId]);
    await b.reload();
    await feedShown(b);
    expect(await card(b, textId).getByText('Good evening, learners!').count()).toBe(1);

    expect(pageErrors(anna)).toEqual([]);
    expect(pageErrors(bert)).toEqual([]);
  });

  it.each(themes)('screenshots of the feed, a card with titles and the editor (%s theme)', async (theme) => {
    await operator(h, ['make-admin', 'anna']);
    // Granted after the post was shared, so the card has to show titles its author gained later.
    await h.server.store.update(`users/${anna.uid}`, { King: true, Queen: true, Verified: true });
    // A teacher's long post, cut after five lines (the same one for both themes).
    const at = carlaAt;
    await h.server.store.set('users/carla-id', { id: 'carla-id', username: 'carla', isTeacher: true, Premium: true, Donator: true });
    // The text has seven lines (a heading, five verbs and a question), two more than the card
    // shows, which brings up the "...Read More" button awaited below.
    await h.server.store.set(`posts/${at}-carla`, {
      id: `${at}-carla`,
      authorID: 'carla-id',
      authorName: 'carla',
      createdAt: Timestamp.fromMillis(at),
      updatedAt: Timestamp.fromMillis(at),
      content: 'Five phrasal verbs for today:\n1. look up\n2. give in\n3. carry on\n4. run out of\n5. put off\nWhich one do you use most?',
      usersLikes: [anna.uid],
      commentsIDs: [],
      reportedBy: [],
      isShared: true,
      isTeacher: true,
      Premium: true,
    });
    const b = bert.page;
    await inTheme(b, theme);
    await b.reload();
    await feedShown(b);
    // The first card is Anna's text post, newer than Carla's by about three hours.
    const [first] = await cardIds(b);
    await card(b, first).getByText('anna (Admin)', { exact: false }).waitFor();
    await card(b, first).getByText('(King👑)(Queen👑)(Verified ✅)', { exact: false }).waitFor();
    await h.screenshot(b, `${shots}-${theme}-01-feed`);
    await card(b, first).screenshot({ path: join(ARTIFACTS, `${shots}-${theme}-02-card-with-titles.png`) });
    expect(await axeFindings(b)).toEqual([]);

    await card(b, `${at}-carla`).getByRole('button', { name: '...Read More' }).waitFor();
    await openEditor(b);
    await b.getByRole('textbox', { name: 'What on your mind?' }).fill('Which book should I read next?');
    await pickPicture(b, await makePhoto(b));
    await h.screenshot(b, `${shots}-${theme}-03-editor`);
    expect(await axeFindings(b)).toEqual([]);
    // Leaves without sharing, so the next theme's run finds the same feed.
    await b.goBack();
    await expect.poll(() => routes(b)).toEqual(['/']);
  });
});
