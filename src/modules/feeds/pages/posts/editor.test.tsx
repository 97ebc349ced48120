/*
 * Drives the post editor through its visible controls and then checks the toast, the navigation
 * stack and the stored documents. Each page test starts its own feed host, puts the editor over a
 * first screen and works as the host's member. The host and the replaced picker are shared module
 * state, which the cleanup resets after each test. The cases cover the word check, new posts with
 * and without a picture, editing and deleting.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { isLoadingOverlayShowing } from '../../../../components/loading_overlay';
import { ImageModel } from '../../../../core/models/image';
import { appNavigator, navigateTo } from '../../../../core/navigation';
import { AppUploader, type Picker } from '../../../../core/uploader';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import type { Post } from '../../models/post';
import { PostEditorPage } from './editor';
import { hasProfanity } from './profanity';

/**
 * Set by `openEditor` and closed in `afterEach`. It stays undefined for tests that open no editor,
 * such as the word checks.
 */
let host: FeedHost | undefined;
/**
 * Read once while the module loads, before a test can put its own picker in place, so the cleanup
 * has the real one to restore.
 */
const realPicker = AppUploader.picker;
/**
 * Months count from zero in `Date.UTC`, so 4 is May: midnight UTC on 1 May 2024.
 */
const T0 = Date.UTC(2024, 4, 1);

// Runs after failed tests too, so a fake picker, a toast or a running host does not leak into the
// next case.
afterEach(async () => {
  AppUploader.picker = realPicker;
  hideToast();
  await host?.close();
  host = undefined;
});

/** The editor opened over a first screen, as the feed opens it. */
async function openEditor(post?: (h: FeedHost) => Promise<Post>): Promise<{ h: FeedHost; post?: Post }> {
  // Kept in the shared variable at once, so the cleanup can close the host even if a later step
  // here throws. The post, if one is wanted, is made before the editor opens because the editor
  // takes it as a prop.
  host = await startFeedHost();
  host.showScreen(<div data-testid="under" />);
  const given = post ? await post(host) : undefined;
  // Not awaited; the wait for the `post-editor` test id tells when the page is there.
  void navigateTo(<PostEditorPage post={given} />, { kind: 'PostEditorPage' });
  await screen.findByTestId('post-editor');
  return { h: host, post: given };
}

/**
 * These helpers are functions so that each call looks at the current screen and not at an element
 * from an earlier render.
 */
const field = () => screen.getByRole('textbox', { name: 'What on your mind?' });
const share = () => userEvent.click(screen.getByRole('button', { name: 'Share' }));
const editorOpen = () => appNavigator().top.kind === 'PostEditorPage';
const storedPosts = async (h: FeedHost) => (await h.database.collection('posts').get()).docs.map((d) => d.data() as Record<string, unknown>);

async function typeText(text: string) {
  // Clearing first makes `text` replace what the field held, such as the text of a post being
  // edited. An empty `text` therefore means just "clear". `userEvent.type` reads `{` and `[` as
  // the start of key codes, so plain test texts must avoid them.
  await userEvent.clear(field());
  if (text !== '') await userEvent.type(field(), text);
}

/** A picture in the device's files, as the picker gives it. */
async function devicePicture(h: FeedHost): Promise<ImageModel> {
  // Four leading bytes and 500 filler bytes give a file of 504 bytes. It is really saved in the
  // host's files, so its path can be read when the post is uploaded.
  const path = await h.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(9)])], { type: 'image/jpeg' }), '.jpg');
  return new ImageModel({ path, width: 1200, height: 900 });
}

// The table fixes the limits of the check: case does not matter and doubled blanks do not hide a
// word, but a comma or a line break touching the word does, and a word inside a longer one is let
// through.
describe('the offensive-word check', () => {
  it.each([
    ['you are an ass', true],
    ['ASS here', true],
    ['what a Bastard !', true],
    ['ass, here', false],
    ['hello\nass', false],
    ['classic grass', false],
    ['a  ass', true],
    ['', false],
  ])('%j is caught: %s', (text, caught) => {
    expect(hasProfanity(text)).toBe(caught);
  });
});

describe('PostEditorPage, a new post', () => {
  // `%j` prints the text as JSON, which makes blanks and line breaks visible in the test names.
  it.each(['', '    ', '\n \n'])('%j without a picture gives the empty-post toast and stores nothing', async (text) => {
    const { h } = await openEditor();
    await typeText(text);
    await share();
    expect(currentToastText()).toBe("'Please add some content before posting'");
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(await storedPosts(h)).toEqual([]);
  });

  it('an offensive word between spaces stops the post with the five-second toast, the text kept', async () => {
    const { h } = await openEditor();
    await typeText('you are an ASS indeed');
    // The refusal is expected by the time the click has finished, so the checks below do not wait.
    await share();
    expect(currentToastText()).toBe('Bad words detected, your account may get suspended!');
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(field()).toHaveValue('you are an ASS indeed');
    expect(await storedPosts(h)).toEqual([]);
  });

  it('a text post is stored trimmed and shared, joins its author\'s list, and the editor closes', async () => {
    const { h } = await openEditor();
    await typeText('  Hello, learners! ');
    await share();
    // Storing goes on after the click, so the closing of the editor is awaited before the database
    // is read.
    await waitFor(() => expect(editorOpen()).toBe(false));
    const [post] = await storedPosts(h);
    expect(post).toMatchObject({ authorID: h.me.id, authorName: 'ann', content: 'Hello, learners!', isShared: true, usersLikes: [], reportedBy: [] });
    // The id is a 13-digit millisecond time, a hyphen and the author's name.
    expect(String(post.id)).toMatch(/^\d{13}-ann$/);
    // Checked apart because `toMatchObject` ignores additional fields and would not notice an
    // `image` key.
    expect(post).not.toHaveProperty('image');
    expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual([post.id]);
    expect(currentToastText()).toBeNull();
  });

  it('a post that cannot be stored leaves the editor open with its text, and no overlay', async () => {
    const { h } = await openEditor();
    // Without the author's record the author's list cannot be updated.
    await h.database.doc(`users/${h.me.id}`).delete();
    await typeText('Still here');
    await share();
    // The toast marks the end of the failed attempt; only then do the missing overlay and the kept
    // text mean anything.
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(field()).toHaveValue('Still here');
  });

  it('a picked picture shows with a close button that brings back the add button', async () => {
    const { h } = await openEditor();
    const picture = await devicePicture(h);
    // Replaced before the add button is clicked, so the click gets this picture instead of opening
    // a real picker.
    AppUploader.picker = (async () => picture) as Picker;
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'initial');
    await userEvent.click(screen.getByRole('button', { name: 'Add a picture' }));
    await waitFor(() => expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'picked'));
    expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Remove the picture' }));
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'initial');
    // Removing the picture must also drop the uploader's entry for its path, not just the preview.
    expect(AppUploader.find(picture.path)).toBeUndefined();
  });

  it('a picture post is stored at once with the device file, then again shared with the stored picture', async () => {
    const { h } = await openEditor();
    const picture = await devicePicture(h);
    AppUploader.picker = (async () => picture) as Picker;
    await userEvent.click(screen.getByRole('button', { name: 'Add a picture' }));
    await waitFor(() => expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'picked'));
    // A picture needs no text.
    await share();
    await waitFor(() => expect(editorOpen()).toBe(false));
    // Waited for separately, because the editor may close while the picture is still being
    // uploaded and `isShared` turns true only afterwards.
    await waitFor(async () => expect((await storedPosts(h))[0]?.isShared).toBe(true));
    const [post] = await storedPosts(h);
    expect(post).not.toHaveProperty('content');
    // The stored path is now a web address under the posts' images, no longer the device path the
    // picker gave.
    expect(String((post.image as { path: string }).path)).toMatch(/^http.*\/posts\/images\/ann--\d+\.jpg/);
    // Although the post is written twice, its id stands in the author's list only once.
    expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual([post.id]);
  });
});

describe('PostEditorPage, editing', () => {
  // Takes the fields first and the host later, which gives `openEditor` the function it expects.
  // `fields` is spread last, so a test can also override the content.
  const existing = (fields: Record<string, unknown> = {}) => (h: FeedHost) => h.post(h.me, T0, { content: 'First words', ...fields });

  it('starts with the post text, and sharing the same text writes nothing and stays open', async () => {
    const { h, post } = await openEditor(existing());
    expect(field()).toHaveValue('First words');
    // The added blanks show that the comparison is made on the trimmed text.
    await typeText('  First words  ');
    await share();
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(currentToastText()).toBeNull();
    // Equal times stand for "never edited"; the next test shows that a real edit makes them
    // differ.
    expect((await h.stored(`posts/${post!.id}`))?.updatedAt).toEqual((await h.stored(`posts/${post!.id}`))?.createdAt);
  });

  it('a new text is stored with the server time, then the toast and the editor closes', async () => {
    // The additional fields are there to prove that an edit leaves the rest of the document as it
    // was.
    const { h, post } = await openEditor(existing({ Premium: true, usersLikes: ['x'] }));
    await typeText('Better words');
    await share();
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(currentToastText()).toBe('Post has been edited Successfully');
    const stored = (await h.stored(`posts/${post!.id}`))!;
    expect(stored).toMatchObject({ content: 'Better words', Premium: true, usersLikes: ['x'] });
    expect(stored.updatedAt).not.toEqual(stored.createdAt);
  });

  it('shows the picture of the post without a close button; cleared text still gives the empty-post toast', async () => {
    const { h, post } = await openEditor(existing({ image: { path: 'https://files.example/p.jpg', width: 400, height: 300 } }));
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'success');
    expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toHaveAttribute('data-image-source', 'network');
    expect(screen.queryByRole('button', { name: 'Remove the picture' })).toBeNull();
    // For a new post a picture is enough without text; when editing, the picture does not make up
    // for cleared text.
    await typeText('');
    await share();
    expect(currentToastText()).toBe("'Please add some content before posting'");
    expect((await h.stored(`posts/${post!.id}`))?.content).toBe('First words');
  });

  it('deletes the post after the question, closing the dialog and the editor', async () => {
    const { h, post } = await openEditor(async (fh) => {
      // The author's list gets the id of the post created below, built from `T0` and the name,
      // plus a second id that must survive the deletion.
      await fh.database.doc(`users/${fh.me.id}`).update({ posts: [`${T0}-ann`, 'other'] });
      await fh.database.doc('comments/c1').set({ id: 'c1' });
      return existing({ commentsIDs: ['c1'] })(fh);
    });
    expect(screen.queryByRole('menuitem', { name: 'Delete' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this post?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Both the dialog and the editor are gone as soon as OK has been clicked, while the stored
    // data is waited for on the next line.
    expect(appNavigator().stack.map((r) => r.kind)).toEqual(['HomePage']);
    await waitFor(async () => expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual(['other']));
    // Read without waiting, so the post and its comment must already be gone once the author's
    // list has been updated.
    expect(await h.stored(`posts/${post!.id}`)).toBeUndefined();
    expect(await h.stored('comments/c1')).toBeUndefined();
  });
});

describe('PostEditorPage without a post', () => {
  it('offers no delete menu', async () => {
    await openEditor();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create Post' })).toBeInTheDocument();
  });
});
