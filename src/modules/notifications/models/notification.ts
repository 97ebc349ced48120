// An activity notification, and the format of the documents "users/{uid}/notifications/{id}".
import type { DocumentData } from '../../../platform/database/types';
import { date, fieldTable, int, text, withFields, type FieldKind, type FieldsOf } from '../../../core/record';
import { parseString } from '../../../core/utils';
import { t } from '../../../gen/strings.g';
import type { User } from '../../auth/models/user';
import { session } from '../../auth/session';
import { ActivityType, type ActivityIds } from '../seam';

/** The kinds of activity, stored by their index. */
export const NotificationType = ActivityType;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** What each kind says after the sender's name. */
function phrase(type: number): string | undefined {
  switch (type) {
    case NotificationType.Follow:
      return t.StartFollowingMsg;
    case NotificationType.PostReaction:
      return t.PostReactionMsg;
    case NotificationType.Comment:
      return t.PostCommentMsg;
    case NotificationType.CommentReaction:
      return t.CommentReactedMsg;
    case NotificationType.Reply:
      return t.Replies;
    default:
      return undefined;
  }
}

/** A post or comment id a notification may lack: absent is stored as null; reading gives "" for none. */
const OPTIONAL_ID: FieldKind<string | undefined> = {
  read: (value) => parseString(value),
  write: (value) => (value === undefined ? null : value),
  equals: (a, b) => a === b,
  initial: () => undefined,
};

/** The eight fields in declaration order, which is also the stored key order. */
export const NOTIFICATION_TABLE = fieldTable('NotificationModel', {
  id: text(),
  toId: text(),
  fromId: text(),
  fromName: text(),
  createdAt: date(),
  type: int(),
  postID: { kind: OPTIONAL_ID },
  commentID: { kind: OPTIONAL_ID },
});

export type NotificationFields = FieldsOf<typeof NOTIFICATION_TABLE.rows>;

export class NotificationModel extends withFields(NOTIFICATION_TABLE) {
  static fromMap(map: DocumentData): NotificationModel {
    return new NotificationModel(NOTIFICATION_TABLE.read(map));
  }

  /**
   * A notification of something the signed-in user did to `toId`. The same event always gets
   * the same id, so doing it again overwrites the earlier document.
   */
  static create(toId: string, type: NotificationType, ids: ActivityIds = {}): NotificationModel {
    const sender = session<User>().user;
    if (!sender) throw new Error('a notification needs the signed-in user');
    const { postID, commentID } = ids;
    return new NotificationModel({
      id: `${type}-${postID ?? ''}-${commentID ?? ''}${sender.username}-${toId}`,
      toId,
      fromId: sender.id,
      fromName: sender.username,
      createdAt: new Date(),
      type,
      postID,
      commentID,
    });
  }

  /** The sender's name and what they did; "" for an unknown kind. */
  get text(): string {
    const said = phrase(this.type);
    return said === undefined ? '' : `${this.fromName} ${said}`;
  }

  toMap(): DocumentData {
    return NOTIFICATION_TABLE.write(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NotificationModel)) return false;
    return other === this || NOTIFICATION_TABLE.equal(this, other);
  }
}
