/*
 * Exercises notifications from the action that causes them to the screen they open, using the
 * app's own repositories, provider, navigator and preferences. The platform edges are replaced: an
 * in-process database that enforces its access rules, a push service driven by hand, and device
 * storage held in memory. Setup signs ann in, and a test acts as another member by switching the
 * current user, whose id the database rules see too. Results are read from the stored
 * notifications, the banner or toast, and the top of the navigation stack. What should appear is
 * awaited with waitFor; what should not appear is mostly given a short fixed wait.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideBanner, isBannerShowing } from '../../../components/banners';
import { ToastLayer } from '../../../components/toast';
import { AppPage } from '../../../core/models/app_page';
import { AppNavigator, NavigatorView, initNavigator } from '../../../core/navigation';
import { AppPreferences, LAST_NOT_ID_KEY, appPrefs } from '../../../core/preferences';
import { isRegistered, put, remove } from '../../../core/registry';
import { currentToastText, hideToast, showToast } from '../../../core/toast';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import type { AuthService } from '../../../platform/auth/types';
import { setPlatform } from '../../../platform/platform';
import type { PushMessage, PushMessaging, PushPermission } from '../../../platform/push/types';
import { createLocalStore } from '../../../platform/store/local';
import { memoryWebStorage } from '../../../test/accounts_server';
import { darkTheme } from '../../../styles';
import { AuthProvider } from '../../auth/provider';
import { UserRepository } from '../../auth/data/user';
import { User, type UserFields } from '../../auth/models/user';
import { CommentsRepository } from '../../feeds/data/comments';
import { PostsRepository } from '../../feeds/data/posts';
import { Comment, type CommentFields } from '../../feeds/models/comment';
import { Post, type PostFields } from '../../feeds/models/post';
import { NotificationModel, NotificationType, type NotificationFields } from '../models/notification';
import { MessageNotification } from '../models/message';
import { NotificationProvider, installNotifications, notificationProvider } from '../provider';
import { clearToken, feedClosed, registerNotification, resetNotificationSeam } from '../seam';
import { NotificationRepo, PERMISSION_REFUSED, shouldShowPush } from './notifications';

/**
 * Months count from zero, so this is noon UTC on 1 May. Ids and orderings built on it do not
 * depend on the clock or time zone.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/** The push service of the device: a platform boundary the tests drive by hand. */
class PushStandIn implements PushMessaging {
  /**
   * The defaults describe a device that has a token and has granted permission. A test that needs
   * otherwise changes the field before registerNotification, which reads it.
   */
  token = 'device-token-1';
  permission: PushPermission = 'authorized';
  /**
   * The message whose tap launched the app; null is an ordinary start.
   */
  initial: PushMessage | null = null;
  background: ((message: PushMessage) => Promise<void>) | undefined;
  /**
   * Readable by the tests so that they can count listeners. A Set keeps one entry for a function
   * added twice, so its size counts distinct functions, not calls to onMessage.
   */
  readonly foreground = new Set<(message: PushMessage) => void>();
  readonly opened = new Set<(message: PushMessage) => void>();

  async getToken() {
    return this.token;
  }
  async requestPermission() {
    return this.permission;
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>) {
    // There is one slot, so a later handler replaces the earlier one.
    this.background = handler;
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }
  async getInitialMessage() {
    return this.initial;
  }
  deliver(message: PushMessage) {
    // act flushes the React updates the listeners cause, which lets a test check the banner on the
    // very next line without waiting.
    act(() => this.foreground.forEach((listener) => listener(message)));
  }
  tap(message: PushMessage) {
    act(() => this.opened.forEach((listener) => listener(message)));
  }
}

let db: InProcessDatabase;
/**
 * The id of the signed-in member, or null for nobody. The authentication service and the database
 * rules both read it at the moment of use.
 */
let actor: string | null;
let push: PushStandIn;
let device: Storage;
let nav: AppNavigator;
const users = new Map<string, User>();

function userDoc(id: string): User {
  // The username is derived from the id, so 'bob' becomes 'bob_name', the sender name found in the
  // expected notification ids and banner texts.
  return new User({ ...User.createNew({ id, username: `${id}_name`, phone: '', photoURL: '' }) } as UserFields);
}

// The authentication service: only who is signed in matters here.
const auth = { get currentUser() { return actor ? { uid: actor } : null; } } as unknown as AuthService;

function signInAs(id: string): void {
  // Identity has two halves: actor is what the rules and the authentication service see, the
  // provider's user is what app code sees. Changing one alone would make them disagree. The id
  // must be one that beforeEach put in the users map.
  actor = id;
  put(AuthProvider, new AuthProvider()).user = users.get(id)!;
}

/** The app on this device starting again: the preferences read from the device's storage. */
async function startDevice(): Promise<void> {
  // Only the store wrapper and the preferences are new here. The database, push service and device
  // storage carry over, so calling this a second time within a test acts as a restart with the
  // saved values still present.
  setPlatform({ database: db, auth, push, store: createLocalStore(device) });
  await AppPreferences.init();
}

function seedPost(author: string, id = `${T0}-${author}`): Post {
  // Parsing an empty map supplies a default for each field not listed after it. The post is then
  // written straight into the store, without going through PostsRepository.
  const post = new Post({ ...(Post.fromMap({}) as unknown as PostFields), id, authorID: author, authorName: author, createdAt: new Date(T0), updatedAt: new Date(T0), content: 'hi', isShared: true });
  db.store.set(`posts/${post.id}`, post.toMap());
  return post;
}

function seedComment(author: string, post: Post, id = `${T0 + 1}-${author}`): Comment {
  // The default id and creation time are one millisecond after the post's. The post's id and
  // author are copied from the post given, so the two records agree.
  const comment = new Comment({
    ...(Comment.fromMap({}) as unknown as CommentFields),
    id,
    postID: post.id,
    postAuthorID: post.authorID,
    authorID: author,
    authorName: author,
    content: 'nice',
    createdAt: new Date(T0 + 1),
  });
  db.store.set(`comments/${comment.id}`, comment.toMap());
  return comment;
}

function note(fields: Partial<NotificationFields>): NotificationModel {
  // By default bob follows ann. The post and comment ids start undefined, which later tests rely
  // on to tell a missing id from an empty one. Storing several records needs distinct ids, since
  // the id is the document key.
  return new NotificationModel({
    id: 'n1',
    toId: 'ann',
    fromId: 'bob',
    fromName: 'bob_name',
    createdAt: new Date(T0),
    type: NotificationType.Follow,
    postID: undefined,
    commentID: undefined,
    ...fields,
  });
}

/** A notification written into the receiver's collection as the server would keep it. */
function store(record: NotificationModel): void {
  // The Timestamp comes after the spread so that it replaces the createdAt given by toMap, keeping
  // the same millisecond.
  db.store.set(`users/${record.toId}/notifications/${record.id}`, { ...record.toMap(), createdAt: Timestamp.fromMillis(record.createdAt.getTime()) });
}

/**
 * Reads the store directly, so ann's notifications can be checked while bob is signed in. Access
 * through NotificationRepo is subject to the rules instead.
 */
const notificationsOf = (uid: string): DocumentData[] =>
  db.store.query({ collection: `users/${uid}/notifications` }).map((row) => row.data);

/** The screen in front: its kind and what it was opened with. */
function inFront(): { kind: string; props: Record<string, unknown> } {
  // An opened page sits as the child of a wrapper element, so its props are one level down. The
  // root screen is a bare div without children and yields empty props.
  const top = nav.top;
  const suspense = top.element as { props: { children?: { props: Record<string, unknown> } } };
  return { kind: top.kind, props: suspense.props.children?.props ?? {} };
}

/**
 * textContent joins title and body without a gap: title 'bob_name' and body 'hi' read
 * 'bob_namehi'. Null means no banner, while an empty string means a banner with empty texts.
 */
const bannerText = () => screen.queryByTestId('notification-banner')?.textContent ?? null;

beforeEach(async () => {
  remove();
  actor = null;
  // The context is a function, so a later signInAs changes whom the rules see without building a
  // new database.
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: actor }) });
  push = new PushStandIn();
  device = memoryWebStorage();
  users.clear();
  // Each member goes into both places: signInAs takes the model from the map, while repository
  // calls such as fetchUser read the database.
  for (const user of [userDoc('ann'), userDoc('bob'), userDoc('cat')]) {
    users.set(user.id, user);
    db.store.set(`users/${user.id}`, user.toMap());
  }
  // The order matters: the platform is assembled from the database, push service and storage
  // created above, and signInAs needs the map just filled.
  await startDevice();
  signInAs('ann');
  // The empty div is the root screen, reported as 'HomePage'. A stack of length 1 therefore means
  // that nothing was opened.
  nav = initNavigator(<div />);
  render(
    <ThemeProvider theme={darkTheme}>
      <ToastLayer>
        <NavigatorView navigator={nav} />
      </ToastLayer>
    </ThemeProvider>,
  );
});

afterEach(() => {
  // Done while the layers are still mounted, hence act, and before cleanup unmounts them.
  act(() => {
    hideBanner();
    hideToast();
  });
  cleanup();
  // Some tests do not install the provider, so it is looked up only if registered. Disposing it
  // ends its watcher before the database closes.
  if (isRegistered(NotificationProvider)) notificationProvider().dispose();
  resetNotificationSeam();
  db.close();
  remove();
});

describe('sending through the accounts and feed code', () => {
  beforeEach(() => installNotifications());

  it('a like of another member’s post reaches its author, once per post however often it is repeated', async () => {
    const post = seedPost('ann');
    signInAs('bob');
    // The toggle changes the post in memory; the repository call after it saves that state. Both
    // are needed for each like or unlike.
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    await waitFor(() => expect(notificationsOf('ann')).toHaveLength(1));
    const first = notificationsOf('ann')[0];
    // The id is built from type, post, comment plus sender name, and receiver. A post like has no
    // comment, so only the name stands in the third part. The same like gives the same id, so a
    // repeat overwrites the document instead of adding one.
    expect(first).toMatchObject({ id: `1-${post.id}-bob_name-ann`, toId: 'ann', fromId: 'bob', fromName: 'bob_name', type: 1, postID: post.id, commentID: null });

    // This takes the like off again, so that the next toggle is a second like.
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    // Timestamps have millisecond precision and the check below is strict, so the second like
    // needs a later millisecond than the first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    // Waiting on the length would prove nothing, as it is already 1 from the first like. The later
    // createdAt shows that the second write has arrived.
    await waitFor(() => expect((notificationsOf('ann')[0].createdAt as Timestamp).millis).toBeGreaterThan((first.createdAt as Timestamp).millis));
    expect(notificationsOf('ann')).toHaveLength(1);
  });

  it('liking one’s own post sends nothing', async () => {
    const post = seedPost('ann');
    post.toggleLike();
    await PostsRepository.togglePostReaction(post);
    // There is no event to wait for when nothing is sent, so a wrong notification gets 20 ms to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Shows that the like itself was saved, so the empty list below is not merely the result of a
    // toggle that did nothing.
    expect(db.store.get(`posts/${post.id}`)!.likesCount).toBe(1);
    expect(notificationsOf('ann')).toEqual([]);
  });

  it('following, commenting, liking a comment and replying each leave their notification', async () => {
    const post = seedPost('ann');
    // Written by ann, so that both liking it and replying to it notify her.
    const annsComment = seedComment('ann', post);
    signInAs('bob');
    const ann = (await UserRepository.fetchUser('ann'))!;
    ann.toggleFollowing();
    await UserRepository.followUser(ann);
    const comment = Comment.create('well said', 'ann', post.id);
    await CommentsRepository.addComment(comment);
    CommentsRepository.toggleLike((await CommentsRepository.fetchComment(annsComment.id))!);
    await CommentsRepository.addCommentReply(annsComment.id, Comment.create('a reply', 'ann', post.id, annsComment.id));
    // The comment's notification carries the new comment's id, but the reply's carries the id of
    // the comment replied to. A comment like leaves the post part empty, giving '3--'. Sorting
    // makes arrival order irrelevant, and the leading type digit fixes the order.
    const expected = [
      `0--bob_name-ann`,
      `2-${post.id}-${comment.id}bob_name-ann`,
      `3--${annsComment.id}bob_name-ann`,
      `4-${post.id}-${annsComment.id}bob_name-ann`,
    ];
    await waitFor(() => expect(notificationsOf('ann').map((d) => d.id).sort()).toEqual(expected));
  });

  it('a notification the rules refuse (the receiver blocked the sender) is logged, not passed on', async () => {
    // The block is recorded on the sender's side: blockedBy in bob's document lists ann.
    db.store.update('users/bob', { blockedBy: ['ann'] });
    signInAs('bob');
    // Resolving with undefined shows that the refusal does not reach the caller, so the action
    // that triggered the notification is not made to fail by it.
    await expect(NotificationRepo.sendNotificaion(NotificationModel.create('ann', NotificationType.Follow))).resolves.toBeUndefined();
    expect(notificationsOf('ann')).toEqual([]);
  });
});

describe('notsStream', () => {
  it('delivers the newest first, at most the limit, and again when one arrives', async () => {
    // The records are one second apart, with n0 the oldest and n4 the newest.
    for (let i = 0; i < 5; i++) store(note({ id: `n${i}`, createdAt: new Date(T0 + i * 1000) }));
    const seen: string[][] = [];
    // Each delivery is the whole list, not a change to it. The checks look at the last one only,
    // so extra deliveries in between do no harm.
    const stop = NotificationRepo.notsStream(3).listen((list) => seen.push(list.map((n) => n.id)));
    await waitFor(() => expect(seen.at(-1)).toEqual(['n4', 'n3', 'n2']));
    store(note({ id: 'n9', createdAt: new Date(T0 + 9000) }));
    // With a limit of 3, n9 enters at the front and n2 drops off the end.
    await waitFor(() => expect(seen.at(-1)).toEqual(['n9', 'n4', 'n3']));
    stop();
  });

  it('another member’s notifications are not readable', async () => {
    store(note({ id: 'x', toId: 'bob' }));
    // This read goes through the rules with ann signed in, unlike the direct store write above it,
    // and is refused.
    await expect(NotificationRepo.notCol('bob').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('registerNotification', () => {
  beforeEach(() => installNotifications());

  it('stores the device’s token, then with permission listens for pushes and starts the banner watcher', async () => {
    await registerNotification();
    expect(db.store.get('users/ann')!.pushToken).toBe('device-token-1');
    expect(notificationProvider().limit).toBe(20);
    expect(notificationProvider().watching).toBe(true);
    // In order: foreground listeners, opened-app listeners, and whether a background handler is
    // set.
    expect([push.foreground.size, push.opened.size, typeof push.background]).toEqual([1, 1, 'function']);
    expect(currentToastText()).toBeNull();
  });

  it('without permission: the toast, no listeners and no watcher, the provider still there for the list', async () => {
    push.permission = 'denied';
    await registerNotification();
    expect(currentToastText()).toBe(PERMISSION_REFUSED);
    expect([push.foreground.size, push.opened.size, push.background]).toEqual([0, 0, undefined]);
    expect(notificationProvider().watching).toBe(false);
  });

  it('signing in again keeps one listener, so a push gives one banner', async () => {
    await registerNotification();
    // Kept so that the provider of the first sign-in can be compared with the one that replaces
    // it.
    const before = notificationProvider();
    await registerNotification();
    expect(push.foreground.size).toBe(1);
    // The replaced provider must have stopped watching; otherwise two watchers would follow the
    // same notifications.
    expect(before.watching).toBe(false);
    expect(notificationProvider()).not.toBe(before);
  });

  it('clearToken empties the token at sign-out and stops the banner watcher', async () => {
    await registerNotification();
    expect(notificationProvider().watching).toBe(true);
    await clearToken();
    // The field is set to an empty string and stays in the document.
    expect(db.store.get('users/ann')!.pushToken).toBe('');
    expect(notificationProvider().watching).toBe(false);
  });

  it('the feed closing stops the banner watcher and keeps the token', async () => {
    await registerNotification();
    expect(notificationProvider().watching).toBe(true);
    feedClosed();
    expect(notificationProvider().watching).toBe(false);
    expect(db.store.get('users/ann')!.pushToken).not.toBe('');
  });

  it('the tapped system notification that opened the app opens its chat', async () => {
    // Set before registering, because that is when the launching message is asked for. The empty
    // groupID makes it a private message, so the chat with its sender opens.
    push.initial = { data: { fromID: 'bob', groupID: '' } };
    await registerNotification();
    await waitFor(() => expect(inFront()).toEqual({ kind: 'PrivateChatPage', props: { userId: 'bob' } }));
  });
});

describe('the activity banner', () => {
  beforeEach(() => installNotifications());

  it('announces the newest notification once per device, not again after a restart, and a newer one again', async () => {
    store(note({ id: 'old', createdAt: new Date(T0) }));
    // One second newer than 'old', so this is the one announced, though both are waiting when the
    // watcher starts.
    store(note({ id: 'new', type: NotificationType.PostReaction, postID: 'p1', createdAt: new Date(T0 + 1000) }));
    await registerNotification();
    await waitFor(() => expect(bannerText()).toBe('bob_namebob_name reacted to your post'));
    // The pattern allows optional space between the two texts, since the button's accessible name
    // may separate them where textContent does not.
    expect(screen.getByRole('alert').querySelector('button')).toBe(screen.getByRole('button', { name: /^bob_name\s*bob_name reacted to your post$/ }));
    // The announced id is kept in the device's preferences, and this is what prevents a repeat
    // after the restart below.
    expect(appPrefs().store.getString(LAST_NOT_ID_KEY)).toBe('new');

    // The app starts again on the same device.
    act(() => hideBanner());
    // Ends the first run's watcher, so that only the restarted app could show a banner from here
    // on.
    notificationProvider().dispose();
    await startDevice();
    await registerNotification();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isBannerShowing()).toBe(false);

    // An older one arriving changes the snapshot, not the newest.
    store(note({ id: 'older', createdAt: new Date(T0 - 1000) }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isBannerShowing()).toBe(false);

    // At T0 + 2000 this passes 'new' at T0 + 1000, so it is announced. It keeps the default Follow
    // type, hence the wording expected below.
    store(note({ id: 'newest', fromName: 'cat_name', fromId: 'cat', createdAt: new Date(T0 + 2000) }));
    await waitFor(() => expect(bannerText()).toBe('cat_namecat_name start following you'));
  });

  it('a tap on it opens what it is about and takes it away', async () => {
    store(note({ id: 'f', type: NotificationType.Follow, fromId: 'bob' }));
    await registerNotification();
    await waitFor(() => expect(bannerText()).not.toBeNull());
    fireEvent.click(screen.getByTestId('notification-banner'));
    expect(inFront()).toEqual({ kind: 'ProfilePage', props: { userId: 'bob' } });
    expect(isBannerShowing()).toBe(false);
  });

  it('is a button reached and pressed with the keyboard', async () => {
    store(note({ id: 'liked', type: NotificationType.PostReaction, postID: 'p7' }));
    await registerNotification();
    const button = await screen.findByTestId('notification-banner');
    // Focus followed by Enter works only if the element is a real, focusable control, which a
    // click event would not prove.
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(inFront()).toEqual({ kind: 'SinglePostPage', props: { postId: 'p7' } });
  });

  it('stops once the state holder is disposed (the feed closed)', async () => {
    await registerNotification();
    notificationProvider().dispose();
    store(note({ id: 'late' }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isBannerShowing()).toBe(false);
    // The late record was not noted as announced either, so the watcher did not merely hide its
    // banner.
    expect(NotificationRepo.lastNotID).toBe('');
  });

  it('with no notification at all shows nothing', async () => {
    await registerNotification();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isBannerShowing()).toBe(false);
    expect(NotificationRepo.lastNotID).toBe('');
  });
});

describe('chat pushes while the app is in front', () => {
  // An empty groupID marks a private message.
  const privateFrom = (fromID: string): PushMessage => ({
    data: { fromID, fromName: `${fromID}_name`, groupID: '', type: 'text' },
    notification: { title: `${fromID}_name`, body: 'hello there' },
  });
  // The data's own title and body differ from the notification's, so a banner that took its texts
  // from data would fail the text check.
  const groupPush = (groupID: string): PushMessage => ({
    data: { fromID: 'bob', fromName: 'bob_name', groupID, groupName: 'Club', title: 'ignored', body: 'ignored' },
    notification: { title: 'Club', body: 'bob: hi all' },
  });

  // A push is held back when its own chat is in front, and a group push also during any private
  // chat. The kind of page counts, not just the id: commenting('bob') holds the id 'bob' yet does
  // not hide bob's message.
  const cases: { page: AppPage; message: PushMessage; shown: boolean; what: string }[] = [
    { page: AppPage.chatting('bob'), message: privateFrom('bob'), shown: false, what: 'chatting with the sender' },
    { page: AppPage.chatting('cat'), message: privateFrom('bob'), shown: true, what: 'chatting with another member' },
    { page: AppPage.chatting('cat'), message: groupPush('g1'), shown: false, what: 'a group message while chatting' },
    { page: AppPage.groupChatting('g1'), message: groupPush('g1'), shown: false, what: 'that group in front' },
    { page: AppPage.groupChatting('g2'), message: groupPush('g1'), shown: true, what: 'another group in front' },
    { page: AppPage.groupChatting('g1'), message: privateFrom('bob'), shown: true, what: 'a private message while in a group' },
    { page: AppPage.commenting('bob'), message: privateFrom('bob'), shown: true, what: 'commenting counts as others' },
    { page: AppPage.others(), message: groupPush('g1'), shown: true, what: 'nothing in front' },
  ];

  it.each(cases)('$what: banner $shown', async ({ page, message, shown }) => {
    installNotifications();
    await registerNotification();
    appPrefs().currentPage = page;
    // Checks the rule by itself, while the delivery below checks the same answer through the
    // registered listener. The notification is spread last so that its title and body replace the
    // data's.
    expect(shouldShowPush(MessageNotification.fromMap({ ...message.data, ...message.notification }), page)).toBe(shown);
    push.deliver(message);
    expect(isBannerShowing()).toBe(shown);
    if (shown) expect(bannerText()).toBe(`${message.notification!.title}${message.notification!.body}`);
  });

  it.each([
    { what: 'a group push opens the group', message: groupPush('g1'), opens: { kind: 'GroupChatPage', props: { groupId: 'g1' } } },
    { what: 'a private push opens the chat with its sender', message: privateFrom('bob'), opens: { kind: 'PrivateChatPage', props: { userId: 'bob' } } },
  ])('tapped, $what and takes away banners and toasts', async ({ message, opens }) => {
    installNotifications();
    await registerNotification();
    push.deliver(message);
    // Puts a toast up beside the banner, so the tap has both to clear.
    act(() => showToast('something else'));
    fireEvent.click(screen.getByTestId('notification-banner'));
    await waitFor(() => expect(inFront()).toEqual(opens));
    expect(isBannerShowing()).toBe(false);
    expect(currentToastText()).toBeNull();
  });

  it('the push’s own title and body win over data entries of those names, and none gives empty texts', () => {
    installNotifications();
    act(() => NotificationRepo.onForegroundMessage({ data: { fromID: 'bob', title: 'data title', body: 'data body' } }));
    // Empty text rather than null: the banner is shown, but the data's title and body are not used
    // in place of the missing ones.
    expect(bannerText()).toBe('');
    act(() => NotificationRepo.onForegroundMessage({ data: { fromID: 'bob', title: 'data title' }, notification: { title: 'bob_name', body: 'hi' } }));
    expect(bannerText()).toBe('bob_namehi');
  });

  it.each<{ what: string; data: Record<string, string>; opens: string }>([
    { what: 'the group of a group message, not a private chat with its sender', data: { fromID: 'bob', groupID: 'g1' }, opens: 'GroupChatPage' },
    { what: 'the group without a sender', data: { fromID: '', groupID: 'g1' }, opens: 'GroupChatPage' },
    { what: 'the sender of a private message', data: { fromID: 'bob', groupID: '' }, opens: 'PrivateChatPage' },
    { what: 'nothing without either', data: {}, opens: 'HomePage' },
  ])('a tapped system notification while running opens $what', async ({ data, opens }) => {
    installNotifications();
    await registerNotification();
    push.tap({ data });
    // 'HomePage' is the root screen, so with neither id the tap opens nothing.
    expect(inFront().kind).toBe(opens);
  });
});

describe('onNotificationTap', () => {
  it('follow: the sender’s profile; post like: the single post', async () => {
    await NotificationRepo.onNotificationTap(note({ type: NotificationType.Follow, fromId: 'bob' }));
    expect(inFront()).toEqual({ kind: 'ProfilePage', props: { userId: 'bob' } });
    await NotificationRepo.onNotificationTap(note({ type: NotificationType.PostReaction, postID: 'p1' }));
    expect(inFront()).toEqual({ kind: 'SinglePostPage', props: { postId: 'p1' } });
  });

  it('comment: the post’s comments, with the comments thread in front', async () => {
    const post = seedPost('ann');
    await NotificationRepo.onNotificationTap(note({ type: NotificationType.Comment, postID: post.id, commentID: 'c' }));
    const opened = inFront();
    expect(opened.kind).toBe('CommentsPage');
    // The screen receives a post loaded from the database, a different object from the seeded one,
    // so equals is used instead of identity.
    expect((opened.props.post as Post).equals(post)).toBe(true);
    // FeedRoutes.toComments resets the current page when its screen closes. The awaited tap has
    // resolved with the screen still open, so the commenting page must still be set.
    expect(AppPage.equals(appPrefs().currentPage, AppPage.commenting(post.id))).toBe(true);
  });

  it('reply: the replies of the comment replied to', async () => {
    const comment = seedComment('ann', seedPost('ann'));
    await NotificationRepo.onNotificationTap(note({ type: NotificationType.Reply, postID: comment.postID, commentID: comment.id }));
    const opened = inFront();
    expect(opened.kind).toBe('ReplyPage');
    expect((opened.props.comment as Comment).equals(comment)).toBe(true);
  });

  // Empty ids are ignored quietly here, whereas the next table shows that missing ones reject.
  // Type 9 checks that an unfamiliar number is ignored too.
  it.each([
    { what: 'a comment like', record: note({ type: NotificationType.CommentReaction, commentID: 'c' }) },
    { what: 'a comment with an empty post id', record: note({ type: NotificationType.Comment, postID: '', commentID: 'c' }) },
    { what: 'a reply with an empty comment id', record: note({ type: NotificationType.Reply, postID: 'p', commentID: '' }) },
    { what: 'an unknown kind', record: note({ type: 9 }) },
  ])('$what opens nothing', async ({ record }) => {
    await NotificationRepo.onNotificationTap(record);
    expect(nav.stack).toHaveLength(1);
  });

  it.each([
    { what: 'a comment without a post id', record: note({ type: NotificationType.Comment, commentID: 'c' }) },
    { what: 'a reply without a comment id', record: note({ type: NotificationType.Reply, postID: 'p' }) },
  ])('$what fails', async ({ record }) => {
    // The post or comment id is undefined, not empty, and the tap rejects before any screen is
    // pushed.
    await expect(NotificationRepo.onNotificationTap(record)).rejects.toThrow();
    expect(nav.stack).toHaveLength(1);
  });

  it.each([
    { what: 'a comment on a deleted post', record: note({ type: NotificationType.Comment, postID: 'gone', commentID: 'c' }) },
    { what: 'a reply to a deleted comment', record: note({ type: NotificationType.Reply, postID: 'gone', commentID: 'gone-too' }) },
  ])('$what opens the post’s screen, which has nothing to show', async ({ record }) => {
    await NotificationRepo.onNotificationTap(record);
    // Neither 'gone' nor 'gone-too' was seeded, so the lookup finds nothing. Both cases fall back
    // to the post id, even for the reply, whose own target was a comment.
    expect(inFront()).toEqual({ kind: 'SinglePostPage', props: { postId: 'gone' } });
  });
});
