/*
 * Drives the post editor through its rendered controls and checks the outcome in the toast, the
 * navigation stack and the stored records; the offensive-word check is tested directly. openEditor
 * starts a fresh host and leaves it in `host`, which the hook after each test closes. Picture
 * tests replace the static `AppUploader.picker`, so that hook also puts the real one back. To
 * separate post writes from file uploads, slowUploads holds the bytes back while refuseNextPost
 * and acceptPosts make storing fail and then work. It has to be called before the first Share, or
 * that upload would run unheld.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { isLoadingOverlayShowing } from '../../../../components/loading_overlay';
import { ImageModel } from '../../../../core/models/image';
import { appNavigator, back, navigateTo } from '../../../../core/navigation';
import { AppUploader, type Picker } from '../../../../core/uploader';
import { extendPlatform, platform } from '../../../../platform/platform';
import type { FileStorage, StorageReference } from '../../../../platform/storage/types';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import type { Post } from '../../models/post';
import { PostEditorPage } from './editor';
import { hasProfanity } from './profanity';

/**
 * Stays undefined in the offensive-word tests, which start no host; hence the `?.` when closing.
 */
let host: FeedHost | undefined;
/**
 * Read at module load, before a test can replace it.
 */
const realPicker = AppUploader.picker;
/**
 * Months count from 0, so this is 1 May 2024, 1714521600000 in milliseconds. The id of a post made
 * at this time starts with that number.
 */
const T0 = Date.UTC(2024, 4, 1);

afterEach(async () => {
  AppUploader.picker = realPicker;
  hideToast();
  await host?.close();
  // Cleared so that a following test without a host does not close this one a second time.
  host = undefined;
});

/** The editor opened over a first screen, as the feed opens it. */
async function openEditor(post?: (h: FeedHost) => Promise<Post>): Promise<{ h: FeedHost; post?: Post }> {
  host = await startFeedHost();
  host.showScreen(<div data-testid="under" />);
  // The post has to exist before the editor opens: the page takes its text and media from it once,
  // on the first render.
  const given = post ? await post(host) : undefined;
  void navigateTo(<PostEditorPage post={given} />, { kind: 'PostEditorPage' });
  await screen.findByTestId('post-editor');
  return { h: host, post: given };
}

/**
 * Looked up again on each call, and throws when the editor is not on screen, so a test cannot type
 * into a stale element.
 */
const field = () => screen.getByRole('textbox', { name: 'What on your mind?' });
const share = () => userEvent.click(screen.getByRole('button', { name: 'Share' }));
/**
 * Asks the navigation stack, not the page: a route lying over the editor makes this false too.
 */
const editorOpen = () => appNavigator().top.kind === 'PostEditorPage';
const storedPosts = async (h: FeedHost) => (await h.database.collection('posts').get()).docs.map((d) => d.data() as Record<string, unknown>);

/**
 * Clears first because an edited post starts with its own text. For '' the cleared field is
 * already the result.
 */
async function typeText(text: string) {
  await userEvent.clear(field());
  if (text !== '') await userEvent.type(field(), text);
}

/** A picture in the device's files, as the picker gives it. */
async function devicePicture(h: FeedHost): Promise<ImageModel> {
  // 504 bytes in all. The 1200 by 900 below is simply declared, not read from them.
  const path = await h.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(9)])], { type: 'image/jpeg' }), '.jpg');
  return new ImageModel({ path, width: 1200, height: 900 });
}

describe('the offensive-word check', () => {
  // The cases fix the rule: whole words between spaces, in either case. 'ass, here' passes because
  // the comma belongs to the word, 'hello\nass' because a line break does not separate words, and
  // 'a  ass' is caught despite the double space. `%j` prints the text as JSON, so the line break
  // stays visible in the test name.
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
  // Each text trims to '', so share stops before it creates a post. The single quotes in the
  // expected toast are part of the message.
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
    // The click returns before the store has answered. The editor closes only after the write has
    // succeeded, so the reads below see the finished post.
    await waitFor(() => expect(editorOpen()).toBe(false));
    const [post] = await storedPosts(h);
    expect(post).toMatchObject({ authorID: h.me.id, authorName: 'ann', content: 'Hello, learners!', isShared: true, usersLikes: [], reportedBy: [] });
    expect(String(post.id)).toMatch(/^\d{13}-ann$/);
    // Without a picture the key is absent, not null. With nothing to upload, the single write is
    // already marked shared.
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
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    // Needs no wait of its own: the toast is shown in share's catch and the overlay hidden in its
    // finally, with no pause between them.
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(field()).toHaveValue('Still here');
  });

  it('a picked picture shows with a close button that brings back the add button', async () => {
    const { h } = await openEditor();
    const picture = await devicePicture(h);
    // Has to be in place before the click on the add button, which starts the picking.
    AppUploader.picker = (async () => picture) as Picker;
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'initial');
    await userEvent.click(screen.getByRole('button', { name: 'Add a picture' }));
    await waitFor(() => expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'picked'));
    expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Remove the picture' }));
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'initial');
    // Removing must also drop the upload from the lookup by device path, not just from the screen.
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
    // The editor closes after the first write, while `isShared` may still be false. The second
    // write comes from the background upload, so it needs its own wait.
    await waitFor(async () => expect((await storedPosts(h))[0]?.isShared).toBe(true));
    const [post] = await storedPosts(h);
    // Empty text is stored as no `content` at all.
    expect(post).not.toHaveProperty('content');
    expect(String((post.image as { path: string }).path)).toMatch(/^http.*\/posts\/images\/ann--\d+\.jpg/);
    // Two writes of the same post still leave its id in the author's list once.
    expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual([post.id]);
  });
});

/** A picture's bytes that reach the network only once `go` has resolved (a slow connection). */
class HeldBlob extends Blob {
  constructor(
    private readonly source: Blob,
    private readonly go: Promise<unknown>,
  ) {
    // A Blob built from another does not inherit its type, so it is passed on explicitly.
    super([source], { type: source.type });
  }

  /**
   * Only this way of reading is held; `text()`, `stream()` or `slice()` would give the bytes at
   * once.
   */
  override async arrayBuffer(): Promise<ArrayBuffer> {
    await this.go;
    return this.source.arrayBuffer();
  }
}

/**
 * The real file store over a connection that holds every upload's bytes until `release`;
 * `ended` settles once every upload begun has ended, stored, failed or cancelled.
 */
function slowUploads(): { release: () => void; ended: () => Promise<unknown> } {
  // Taken before extendPlatform below; afterwards the lookup would give the wrapper instead of the
  // real store.
  const real = platform('storage');
  let release!: () => void;
  // The executor runs at once, so `release` is set before it is returned. One gate serves all
  // uploads: after the release, later ones pass straight through.
  const go = new Promise<void>((resolve) => (release = resolve));
  const uploads: Promise<unknown>[] = [];
  const wrap = (ref: StorageReference): StorageReference => ({
    fullPath: ref.fullPath,
    name: ref.name,
    // Children are wrapped as well, so a `put` is held however deep its path is.
    child: (path) => wrap(ref.child(path)),
    getDownloadURL: () => ref.getDownloadURL(),
    put(file, options) {
      const task = ref.put(new HeldBlob(file, go), options);
      uploads.push(
        (async () => {
          // Reading the events to their end shows that the upload is over. A failure thrown here
          // is swallowed below, so `ended` waits for it without rejecting.
          for await (const event of task.events) void event;
        })().catch(() => undefined),
      );
      // The real task goes back to the caller, so cancelling it reaches the real upload.
      return task;
    },
  });
  const storage: FileStorage = { ref: () => wrap(real.ref()) };
  extendPlatform({ storage });
  // Covers the uploads begun by the time `ended` is called, so call it after Share.
  return { release, ended: () => Promise.all(uploads) };
}

/** The paths of the files the server has stored. */
const storedFiles = (h: FeedHost) =>
  (h.server.server.store.sqlite.prepare('SELECT path FROM stored_files').all() as { path: string }[]).map((r) => r.path);

/** The author's record gone: storing a new post fails (its author's list cannot be updated). */
const refuseNextPost = (h: FeedHost) => h.database.doc(`users/${h.me.id}`).delete();
/**
 * Undoes refuseNextPost by writing the author's record again from `h.me`.
 */
const acceptPosts = (h: FeedHost) => h.database.doc(`users/${h.me.id}`).set(h.me.toMap() as never);

async function pickPicture(h: FeedHost): Promise<ImageModel> {
  const picture = await devicePicture(h);
  AppUploader.picker = (async () => picture) as Picker;
  await userEvent.click(screen.getByRole('button', { name: 'Add a picture' }));
  // Share counts a picture only once it is picked; an earlier click would find an empty post.
  await waitFor(() => expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'picked'));
  return picture;
}

describe('PostEditorPage, a picture post the store refuses', () => {
  // Still uploading, the retry keeps the running upload, whose callback then looks up the latest
  // attempt and completes that post. Already uploaded, that callback found a failed attempt and
  // did nothing, so the retry stores the finished file with the post in one write.
  it.each([
    ['still uploading at the retry', false],
    ['uploaded before the retry', true],
  ])('keeps the picture and, %s, stores the post once with it and the file once', async (_, uploadedFirst) => {
    const { h } = await openEditor();
    const network = slowUploads();
    await pickPicture(h);
    await refuseNextPost(h);
    await typeText('With a view');
    await share();
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    expect(editorOpen()).toBe(true);
    expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toBeInTheDocument();

    if (uploadedFirst) {
      network.release();
      await waitFor(() => expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'success'));
      expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toBeInTheDocument();
    }
    await acceptPosts(h);
    await share();
    await waitFor(() => expect(editorOpen()).toBe(false));
    // In the first case the bytes are held until here, so the editor has closed without waiting
    // for the upload. In the second the gate is already open and this does nothing.
    network.release();
    await waitFor(async () => expect((await storedPosts(h))[0]?.isShared).toBe(true));
    // A second upload of the same file, if one had begun, must have ended before the files are
    // counted.
    await network.ended();

    const posts = await storedPosts(h);
    // The retry reuses the first attempt's draft and its id; a new draft could leave two posts.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ content: 'With a view', isShared: true });
    const files = storedFiles(h);
    expect(files).toEqual([expect.stringMatching(/^posts\/images\/ann--\d+\.jpg$/)]);
    expect(String((posts[0].image as { path: string }).path)).toContain(files[0]);
    expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual([posts[0].id]);
  });

  it.each([
    ['leaves the editor', () => act(() => void back())],
    ['removes the picture', () => userEvent.click(screen.getByRole('button', { name: 'Remove the picture' }))],
  ])('leaves no stored file when the user then %s during the upload', async (_, giveUp) => {
    const { h } = await openEditor();
    const network = slowUploads();
    await pickPicture(h);
    await refuseNextPost(h);
    await share();
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    await giveUp();
    // Released only after giving up: an upload that was not cancelled would now reach the server,
    // so the empty list proves the cancelling.
    network.release();
    await network.ended();
    expect(storedFiles(h)).toEqual([]);
  });
});

describe('PostEditorPage, editing', () => {
  // Returns a function because the post can be made only once openEditor has started the host.
  // `fields` may override the content.
  const existing = (fields: Record<string, unknown> = {}) => (h: FeedHost) => h.post(h.me, T0, { content: 'First words', ...fields });

  it('starts with the post text, and sharing the same text writes nothing and stays open', async () => {
    const { h, post } = await openEditor(existing());
    expect(field()).toHaveValue('First words');
    // Trims to 'First words', equal to the stored content, so the edit ends before any write.
    await typeText('  First words  ');
    await share();
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(editorOpen()).toBe(true);
    expect(currentToastText()).toBeNull();
    // Equal times mean the record was not written again; the next test shows an edit moving
    // `updatedAt`.
    expect((await h.stored(`posts/${post!.id}`))?.updatedAt).toEqual((await h.stored(`posts/${post!.id}`))?.createdAt);
  });

  it('a new text is stored with the server time, then the toast and the editor closes', async () => {
    const { h, post } = await openEditor(existing({ Premium: true, usersLikes: ['x'] }));
    await typeText('Better words');
    await share();
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(currentToastText()).toBe('Post has been edited Successfully');
    const stored = (await h.stored(`posts/${post!.id}`))!;
    // The fields the editor does not offer must survive the edit.
    expect(stored).toMatchObject({ content: 'Better words', Premium: true, usersLikes: ['x'] });
    expect(stored.updatedAt).not.toEqual(stored.createdAt);
  });

  it('shows the picture of the post without a close button; cleared text still gives the empty-post toast', async () => {
    const { h, post } = await openEditor(existing({ image: { path: 'https://files.example/p.jpg', width: 400, height: 300 } }));
    // The post's own media counts as uploaded, hence 'success', but not as newly picked. That is
    // why it has no close button and does not make up for missing text.
    expect(screen.getByTestId('media-box')).toHaveAttribute('data-state', 'success');
    expect(within(screen.getByTestId('media-box')).getByTestId('app-image')).toHaveAttribute('data-image-source', 'network');
    expect(screen.queryByRole('button', { name: 'Remove the picture' })).toBeNull();
    await typeText('');
    await share();
    expect(currentToastText()).toBe("'Please add some content before posting'");
    expect((await h.stored(`posts/${post!.id}`))?.content).toBe('First words');
  });

  it('deletes the post after the question, closing the dialog and the editor', async () => {
    const { h, post } = await openEditor(async (fh) => {
      // Lists the id the post will get from `T0`, plus another that the deletion must leave alone.
      await fh.database.doc(`users/${fh.me.id}`).update({ posts: [`${T0}-ann`, 'other'] });
      await fh.database.doc('comments/c1').set({ id: 'c1' });
      return existing({ commentsIDs: ['c1'] })(fh);
    });
    // A closed menu does not render its items, so Delete appears only after the click on More.
    expect(screen.queryByRole('menuitem', { name: 'Delete' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this post?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Confirming goes back twice, past the dialog and then the editor, without waiting for the
    // deletion.
    expect(appNavigator().stack.map((r) => r.kind)).toEqual(['HomePage']);
    // The deletion runs in the background. The two reads below do not wait, so they rely on the
    // post and its comment being gone by the time the author's list is updated.
    await waitFor(async () => expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual(['other']));
    expect(await h.stored(`posts/${post!.id}`)).toBeUndefined();
    expect(await h.stored('comments/c1')).toBeUndefined();
  });
});

describe('PostEditorPage without a post', () => {
  it('offers no delete menu', async () => {
    await openEditor();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    // The title is the same when editing; the missing More button is what tells the two modes
    // apart.
    expect(screen.getByRole('heading', { name: 'Create Post' })).toBeInTheDocument();
  });
});
