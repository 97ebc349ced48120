// Activity notifications in "users/{uid}/notifications", the device's push token, what a tapped
// notification opens, and the in-app banners for new activity and for chat pushes.
import { createElement } from 'react';
import type { CollectionReference, Converter, Unsubscribe } from '../../../platform/database/types';
import { platform } from '../../../platform/platform';
import type { PushMessage } from '../../../platform/push/types';
import { hideBanner, showBanner } from '../../../components/banners';
import { CustomNotificationWidget } from '../../../components/notification_banner';
import { logError, unawaited } from '../../../core/logger';
import { appNavigator } from '../../../core/navigation';
import { appPrefs, LAST_NOT_ID_KEY } from '../../../core/preferences';
import { hideToast, showToast } from '../../../core/toast';
import type { AppPage } from '../../../core/models/app_page';
import { UserRepository } from '../../auth/data/user';
import { AuthRoutes } from '../../auth/routes';
import { currentUserId } from '../../auth/session';
import { ChatRoutes } from '../../chat/routes';
import { CommentsRepository } from '../../feeds/data/comments';
import { PostsRepository } from '../../feeds/data/posts';
import { FeedRoutes } from '../../feeds/routes';
import { MessageNotification } from '../models/message';
import { NotificationModel, NotificationType } from '../models/notification';

/** How long an in-app banner stays. */
export const BANNER_MS = 4000;
export const PERMISSION_REFUSED = 'Oops Notificatio permission in garanted';

export const notificationConverter: Converter<NotificationModel> = {
  fromMap: (map) => NotificationModel.fromMap(map),
  toMap: (record) => record.toMap(),
};

/** A live list; `listen` starts it and returns the cancel function. */
export interface NotificationsStream {
  listen(onData: (records: NotificationModel[]) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** What push registration starts once permission is given. */
export interface BannerWatcher {
  init(): void;
}

// One set of push listeners per process: signing in again replaces them instead of doubling
// every banner.
let pushListeners: Unsubscribe[] = [];

function stopPushListeners(): void {
  for (const stop of pushListeners) stop();
  pushListeners = [];
}

/** Whether a chat push is announced with the given conversation in front. */
export function shouldShowPush(message: MessageNotification, page: AppPage): boolean {
  switch (page.kind) {
    case 'chatting':
      return !message.isGroup && message.fromID !== page.userId;
    case 'groupChatting':
      return message.groupID !== page.groupId;
    case 'commenting':
    case 'others':
      return true;
  }
}

function banner(title: string, body: string, onTap: () => void): void {
  showBanner(createElement(CustomNotificationWidget, { title, body, onTap }), BANNER_MS);
}

// A tapped notification that opened the app can be read before the first screen is up.
function whenNavigatorUp(open: () => void, tries = 200): void {
  try {
    appNavigator();
  } catch {
    if (tries > 0) setTimeout(() => whenNavigatorUp(open, tries - 1), 50);
    else logError('a tapped notification found no screens to open');
    return;
  }
  open();
}

function missing(error: unknown): boolean {
  return error instanceof Error && / does not exist$/.test(error.message);
}

/**
 * Fetches what a notification names and opens it: an absent id fails, an empty one does
 * nothing, and one deleted since opens `gone` instead when given.
 */
async function openFetched<T>(
  id: string | undefined,
  absent: string,
  fetch: (id: string) => Promise<T>,
  open: (found: T) => unknown,
  gone?: () => unknown,
): Promise<void> {
  if (id === undefined) throw new Error(absent);
  if (id === '') return;
  let found: T;
  try {
    found = await fetch(id);
  } catch (error) {
    if (!missing(error) || !gone) throw error;
    void gone();
    return;
  }
  void open(found);
}

export class NotificationRepo {
  private constructor() {}

  /** "users/{uid}/notifications" as records, the signed-in user's when no id is given. */
  static notCol(uid?: string): CollectionReference<NotificationModel> {
    const owner = uid || currentUserId();
    if (!owner) throw new Error('no user id and nobody is signed in');
    return platform('database').collection(`users/${owner}/notifications`).withConverter(notificationConverter);
  }

  /** Stores the record with its receiver; nothing for oneself. Never fails: errors are logged. */
  static async sendNotificaion(record: NotificationModel): Promise<void> {
    try {
      if (record.toId === currentUserId()) return;
      await NotificationRepo.notCol(record.toId).doc(record.id).set(record);
    } catch (error) {
      logError('sendNotificaion', error);
    }
  }

  /** The signed-in user's newest `limit` notifications, live, newest first. */
  static notsStream(limit: number): NotificationsStream {
    const query = NotificationRepo.notCol().orderBy('createdAt', 'desc').limit(limit);
    return {
      listen(onData, onError = (error) => logError('notifications stream', error)) {
        return query.onSnapshot((snapshot) => {
          let records: NotificationModel[];
          try {
            records = snapshot.docs.map((doc) => doc.data());
          } catch (error) {
            onError(error);
            return;
          }
          onData(records);
        }, onError);
      },
    };
  }

  /**
   * After sign-in (or a restored session): registers the state holder, stores this device's
   * push token on the user and, once notifications are allowed, listens for pushes and starts
   * the activity banner.
   */
  static async registerNotification(registerProvider: () => BannerWatcher): Promise<void> {
    const provider = registerProvider();
    const push = platform('push');
    const token = await push.getToken();
    try {
      await UserRepository.userDoc().update({ pushToken: token });
    } catch (error) {
      logError('push token', error);
    }
    const permission = await push.requestPermission();
    if (permission !== 'authorized') {
      showToast(PERMISSION_REFUSED);
      return;
    }
    stopPushListeners();
    pushListeners.push(push.onMessage((message) => NotificationRepo.onForegroundMessage(message)));
    push.setBackgroundHandler(async () => {});
    pushListeners.push(push.onMessageOpenedApp((message) => NotificationRepo.onMessageOpenedApp(message)));
    unawaited(
      'initial push message',
      push.getInitialMessage().then((message) => {
        if (message) NotificationRepo.onMessageOpenedApp(message);
      }),
    );
    provider.init();
  }

  /** At sign-out: this device no longer gets the user's pushes. Never fails: errors are logged. */
  static async clearToken(): Promise<void> {
    try {
      await UserRepository.userDoc().update({ pushToken: '' });
    } catch (error) {
      logError('clearToken', error);
    }
  }

  /** Opens what the notification is about. */
  static async onNotificationTap(record: NotificationModel): Promise<void> {
    switch (record.type) {
      case NotificationType.Follow:
        void AuthRoutes.toProfile(record.fromId);
        return;
      case NotificationType.PostReaction:
        void FeedRoutes.toSinglePost(record.postID ?? '');
        return;
      case NotificationType.Comment:
        // A post deleted since: its screen says there is nothing to show.
        return openFetched(
          record.postID,
          'a comment notification without a post',
          (id) => PostsRepository.fetchPost(id),
          (post) => FeedRoutes.toComments(post),
          () => FeedRoutes.toSinglePost(record.postID ?? ''),
        );
      case NotificationType.Reply:
        // A comment deleted since: the post it was on, or its empty screen when that is gone too.
        return openFetched(
          record.commentID,
          'a reply notification without a comment',
          (id) => CommentsRepository.fetchComment(id),
          (comment) => FeedRoutes.toReplies(comment),
          record.postID ? () => FeedRoutes.toSinglePost(record.postID ?? '') : undefined,
        );
      default:
        return;
    }
  }

  /** The text kept on the device under "LAST_NOT_ID", "" when none. */
  static get lastNotID(): string {
    return appPrefs().store.getString(LAST_NOT_ID_KEY) ?? '';
  }

  /** Announces the newest notification once per device. */
  static checkIfToShowNotification(list: readonly NotificationModel[]): void {
    if (list.length === 0) return;
    const newest = list[0];
    if (newest.id === NotificationRepo.lastNotID) return;
    unawaited('LAST_NOT_ID', appPrefs().store.set(LAST_NOT_ID_KEY, newest.id));
    banner(newest.fromName, newest.text, () => {
      hideBanner();
      unawaited('notification tap', NotificationRepo.onNotificationTap(newest));
    });
  }

  /** A chat push while the app is in front: a banner, unless that conversation is open. */
  static onForegroundMessage(message: PushMessage): void {
    const map: Record<string, string> = { ...message.data };
    map.title = message.notification?.title ?? '';
    map.body = message.notification?.body ?? '';
    const push = MessageNotification.fromMap(map);
    if (!shouldShowPush(push, appPrefs().currentPage)) return;
    banner(push.title, push.body, () => {
      if (push.groupID) void ChatRoutes.toGroupChat(push.groupID);
      else if (push.fromID) void ChatRoutes.toPrivateChat(push.fromID);
      hideBanner();
      hideToast();
    });
  }

  /**
   * A tapped system notification opens its conversation. A group push names its sender too, so
   * the group is looked at first; sender first would open a private chat for a group message.
   */
  static onMessageOpenedApp(message: PushMessage): void {
    const push = MessageNotification.fromMap(message.data);
    whenNavigatorUp(() => {
      if (push.groupID) void ChatRoutes.toGroupChat(push.groupID);
      else if (push.fromID) void ChatRoutes.toPrivateChat(push.fromID);
    });
  }
}
