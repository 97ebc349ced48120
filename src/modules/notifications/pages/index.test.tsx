/*
 * Runs the notifications panel against an in-process database, with ann as the signed-in user.
 * Records are put straight into the database's store, and the tests then wait for the live query
 * to bring them to the screen as rows. They cover paging in steps of twenty, live arrival, the
 * icon and text of each kind, and opening a page from a tap. The setup rebuilds registry,
 * database, platform and provider for each test, and the teardown takes them down again.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToastLayer } from '../../../components/toast';
import { AppNavigator, NavigatorView, initNavigator } from '../../../core/navigation';
import { AppPreferences } from '../../../core/preferences';
import { put, remove } from '../../../core/registry';
import { createInProcessDatabase, type InProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp } from '../../../platform/database/types';
import type { AuthService } from '../../../platform/auth/types';
import { setPlatform } from '../../../platform/platform';
import { createLocalStore } from '../../../platform/store/local';
import { memoryWebStorage } from '../../../test/accounts_server';
import { darkTheme, lightTheme } from '../../../styles';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { NotificationModel, NotificationType } from '../models/notification';
import { NotificationProvider, registerNotificationProvider } from '../provider';
import { NotificationRoutes } from '../routes';

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

let db: InProcessDatabase;
let nav: AppNavigator;
let provider: NotificationProvider;

/**
 * Carries just the signed-in uid; the cast stands in for the rest of the service.
 */
const auth = { currentUser: { uid: 'ann' } } as unknown as AuthService;

/** The `n`th notification to ann, `n` seconds after T0, from bob unless said otherwise. */
function store(n: number, type: number = NotificationType.Follow, from = 'bob'): NotificationModel {
  // The number is part of the id, so many follows from bob stay separate documents; ids made by
  // NotificationModel.create would be the same for them and overwrite one another.
  const record = new NotificationModel({
    id: `${type}--${n}${from}-ann`,
    toId: 'ann',
    fromId: from,
    fromName: from,
    createdAt: new Date(T0 + n * 1000),
    type,
    postID: type === NotificationType.PostReaction ? `p${n}` : undefined,
    commentID: undefined,
  });
  // toMap leaves createdAt as a Date, so it is replaced by the Timestamp a database read returns.
  // A higher `n` is newer and sorts nearer the top.
  db.store.set(`users/ann/notifications/${record.id}`, { ...record.toMap(), createdAt: Timestamp.fromMillis(record.createdAt.getTime()) });
  return record;
}

function showPanel(theme = darkTheme): void {
  // The navigator must exist before NavigatorView is given it. The panel is rendered beside it, so
  // the list stays on screen when a tap pushes a page.
  nav = initNavigator(<div />);
  render(
    <ThemeProvider theme={theme}>
      <ToastLayer>
        {NotificationRoutes.notificationsPanel()}
        <NavigatorView navigator={nav} />
      </ToastLayer>
    </ThemeProvider>,
  );
}

/**
 * Gives an empty array when the list has no rows, but throws while the list itself is absent;
 * waitFor retries through both.
 */
const rows = () => within(screen.getByRole('list', { name: 'Notifications' })).queryAllByTestId('notification-item');
const texts = () => rows().map((row) => row.textContent);
const list = () => screen.getByRole('list', { name: 'Notifications' });

beforeEach(async () => {
  remove();
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: 'ann' }) });
  db.store.set('users/ann', new User({ ...User.createNew({ id: 'ann', username: 'ann', phone: '', photoURL: '' }) } as UserFields).toMap());
  // The platform goes in before the preferences and the provider are set up, so they find this
  // test's store and database.
  setPlatform({ database: db, auth, store: createLocalStore(memoryWebStorage()) });
  await AppPreferences.init();
  put(AuthProvider, new AuthProvider());
  provider = registerNotificationProvider();
});

afterEach(() => {
  // Unmounting comes first, so no component is still using the provider or the database when they
  // are closed.
  cleanup();
  provider.dispose();
  db.close();
  remove();
});

describe('NotificationScreen', () => {
  it('shows the title, then the newest twenty with more to load; a pull past the end brings up to forty', async () => {
    // With 45 stored, limits of 20, 40 and 60 show 20, 40 and then 45 rows.
    for (let n = 1; n <= 45; n++) store(n);
    showPanel();
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(texts()[0]).toBe('bob start following you');
    expect(rows()[0].getAttribute('aria-label')).toBe('bob start following you');
    expect(list().dataset.canLoadMore).toBe('true');

    // No scroll position is set; the bare event is enough to ask for the next page. The limit
    // rises at once, the rows follow with the next snapshot.
    fireEvent.scroll(list());
    expect(provider.limit).toBe(40);
    expect(provider.paging.loading).toBe(false);
    await waitFor(() => expect(rows()).toHaveLength(40));
    fireEvent.scroll(list());
    await waitFor(() => expect(rows()).toHaveLength(45));
    expect(list().dataset.canLoadMore).toBe('false');
    fireEvent.scroll(list());
    // 45 rows fall short of the limit of 60, so there is nothing more to load and this scroll must
    // not raise it to 80.
    expect(provider.limit).toBe(60);
  });

  it('with seven stored shows seven and offers no more', async () => {
    for (let n = 1; n <= 7; n++) store(n);
    showPanel();
    await waitFor(() => expect(rows()).toHaveLength(7));
    // Seven is below the first limit of 20, so the end is already known and the scroll leaves the
    // limit alone.
    expect(list().dataset.canLoadMore).toBe('false');
    fireEvent.scroll(list());
    expect(provider.limit).toBe(20);
  });

  it('a notification stored while it is open appears at the top at once', async () => {
    store(1);
    showPanel();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Written after the first row is showing, so it can arrive only through the live query. It is
    // one second newer and therefore goes on top.
    store(2, NotificationType.PostReaction, 'cat');
    await waitFor(() => expect(texts()).toEqual(['cat reacted to your post', 'bob start following you']));
  });

  // Comment likes and replies share the icon that unknown kinds fall back to. Type 7 is such a
  // kind: it still gets a row, with an empty text.
  it.each([
    [NotificationType.Follow, 'follow', 'bob start following you'],
    [NotificationType.PostReaction, 'heart', 'bob reacted to your post'],
    [NotificationType.Comment, 'comment', 'bob commented your post'],
    [NotificationType.CommentReaction, 'heart-outline', 'bob reacted to your comment'],
    [NotificationType.Reply, 'heart-outline', 'bob Replies'],
    [7, 'heart-outline', ''],
  ])('type %i: the %s icon and "%s"', async (type, icon, text) => {
    store(1, type);
    showPanel(lightTheme);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(icon);
    expect(rows()[0].textContent).toBe(text);
  });

  it('a tap on a row opens what it is about', async () => {
    // A post like is opened by its post id without fetching the post first, so no post has to be
    // stored here.
    const liked = store(1, NotificationType.PostReaction);
    showPanel();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(nav.top.kind).toBe('SinglePostPage'));
    // The screen is wrapped in another element, so the post id sits on the child's props.
    expect((nav.top.element as { props: { children: { props: { postId: string } } } }).props.children.props.postId).toBe(liked.postID);
  });

  it('before push registration it still lists, with a state of its own', async () => {
    // Drops the registration only; `provider` still refers to the old state, which the teardown
    // disposes.
    remove(NotificationProvider);
    store(1);
    showPanel();
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});
