// Where accounts code hands work to the notifications module. Until that module fills it in,
// every hook does nothing; tests replace hooks to see what was asked.

/** Indexes of the activity kinds, as stored in a notification's "type". */
export const ActivityType = {
  Follow: 0,
  PostReaction: 1,
  Comment: 2,
  CommentReaction: 3,
  Reply: 4,
} as const;

export type ActivityTypeIndex = (typeof ActivityType)[keyof typeof ActivityType];

export interface ActivityIds {
  postID?: string;
  commentID?: string;
}

export interface NotificationSeam {
  /** Tells `toId` about something the signed-in user did; never fails for the caller. */
  sendNotification(toId: string, type: ActivityTypeIndex, ids?: ActivityIds): Promise<void>;
  /** Push registration after sign-in or at start-up with a signed-in user. */
  registerNotification(): Promise<void>;
  /** Empties this device's push token in the user's record at sign-out. */
  clearToken(): Promise<void>;
  /** The feed closed: the activity banner stops watching until the next registration. */
  feedClosed(): void;
}

const idle: NotificationSeam = {
  sendNotification: async () => {},
  registerNotification: async () => {},
  clearToken: async () => {},
  feedClosed: () => {},
};

let seam: NotificationSeam = idle;

/** Replaces some hooks (the notifications module, or a test); the rest keep their current form. */
export function setNotificationSeam(parts: Partial<NotificationSeam>): void {
  seam = { ...seam, ...parts };
}

/** Back to hooks that do nothing. */
export function resetNotificationSeam(): void {
  seam = idle;
}

export function sendNotification(toId: string, type: ActivityTypeIndex, ids?: ActivityIds): Promise<void> {
  return seam.sendNotification(toId, type, ids);
}

export function registerNotification(): Promise<void> {
  return seam.registerNotification();
}

export function clearToken(): Promise<void> {
  return seam.clearToken();
}

export function feedClosed(): void {
  seam.feedClosed();
}
