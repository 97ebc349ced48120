// The notifications list's paging and length, and the watcher that pops up a banner for the
// newest activity. Registered at push registration; the notifications screen reads it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { find, isRegistered, put } from '../../core/registry';
import { logError } from '../../core/logger';
import type { Unsubscribe } from '../../platform/database/types';
import { NotificationRepo, type NotificationsStream } from './data/notifications';
import { NotificationModel } from './models/notification';
import { setNotificationSeam } from './seam';

/** Notifications per page of the list. */
export const NOTIFICATIONS_PAGE = 20;

/** The list's "load more" state: busy from a pull until the larger page is asked for. */
export class PagingControl {
  loading = false;
  disposed = false;

  constructor() {
    makeObservable(this, { loading: observable, disposed: observable, startLoading: action, loadComplete: action, dispose: action });
  }

  startLoading(): void {
    this.loading = true;
  }

  loadComplete(): void {
    this.loading = false;
  }

  dispose(): void {
    this.loading = false;
    this.disposed = true;
  }
}

export class NotificationProvider {
  paging = new PagingControl();
  /** How many of the newest notifications the list shows. */
  limit = NOTIFICATIONS_PAGE;
  private subscription: Unsubscribe | undefined;

  constructor() {
    makeObservable(this, { limit: observable, paging: observableRef, onLoadMore: action, init: action });
  }

  /** Fresh paging, and the banner watcher on the two newest notifications. */
  init(): void {
    this.paging = new PagingControl();
    this.subscription?.();
    this.subscription = NotificationRepo.notsStream(2).listen((list) => NotificationRepo.checkIfToShowNotification(list));
  }

  get notsStream(): NotificationsStream {
    return NotificationRepo.notsStream(this.limit);
  }

  get watching(): boolean {
    return this.subscription !== undefined;
  }

  onLoadMore(): void {
    this.limit += NOTIFICATIONS_PAGE;
    this.paging.loadComplete();
  }

  dispose(): void {
    this.paging.dispose();
    this.subscription?.();
    this.subscription = undefined;
  }
}

/** The registered notifications state. */
export function notificationProvider(): NotificationProvider {
  return find(NotificationProvider);
}

/** A fresh state holder in the registry; the one it replaces stops watching. */
export function registerNotificationProvider(): NotificationProvider {
  if (isRegistered(NotificationProvider)) notificationProvider().dispose();
  return put(NotificationProvider, new NotificationProvider());
}

/** The registered provider, if any, stops its banner watcher. */
function stopWatching(): void {
  if (isRegistered(NotificationProvider)) notificationProvider().dispose();
}

/** From now on the accounts and feed code's activity reaches the receivers, and sign-in registers for pushes. */
export function installNotifications(): void {
  setNotificationSeam({
    async sendNotification(toId, type, ids) {
      let record: NotificationModel;
      try {
        record = NotificationModel.create(toId, type, ids);
      } catch (error) {
        logError('sendNotification', error);
        return;
      }
      await NotificationRepo.sendNotificaion(record);
    },
    registerNotification: () => NotificationRepo.registerNotification(registerNotificationProvider),
    clearToken() {
      // Signed out: the banner watcher would otherwise keep listening on the old session.
      stopWatching();
      return NotificationRepo.clearToken();
    },
    feedClosed: stopWatching,
  });
}
