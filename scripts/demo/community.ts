// The demo community as the app would have written it: every document is made by the app's own
// records, and every commit is the one the app's repositories make for that step (a post, a
// like, a comment, a reply, a follow, a group and its members, a message), each by the member
// who takes it, at a time in the past. Only the badges are an operator's.
import { ImageModel } from '../../src/core/models/image';
import { USER_TABLE, User } from '../../src/modules/auth/models/user';
import { membershipWrites } from '../../src/modules/chat/data/groups';
import { Chat } from '../../src/modules/chat/models/chat';
import { GROUP_TABLE, Group } from '../../src/modules/chat/models/group';
import { Message, MessageType } from '../../src/modules/chat/models/message';
import { COMMENT_TABLE, Comment } from '../../src/modules/feeds/models/comment';
import { POST_FLAGS, POST_TABLE, Post } from '../../src/modules/feeds/models/post';
import { NotificationModel, NotificationType } from '../../src/modules/notifications/models/notification';
import { FieldValue, type WriteData } from '../../wire/values';
import type { StoreWrite } from '../../server/store/types';
import { notificationIdOf } from '../../server/rules/notifications';
import { DEMO_CHATS, DEMO_FOLLOWS, DEMO_GROUPS, DEMO_MEMBERS, DEMO_POSTS, DEMO_TEACHERS, PICTURE_SIZE, type DemoLine, type DemoMember } from '../../server/demo/content';

/** One commit of the community's history: who made it (null: the operator), when, what. */
export interface DemoAction {
  as: string | null;
  at: number;
  writes: StoreWrite[];
}

export interface DemoAccount {
  uid: string;
  email: string;
  /** The download address of the member's avatar. */
  photoURL: string;
  member: DemoMember;
}

export interface CommunityInput {
  /** When the demo runs, in milliseconds. */
  now: number;
  accounts: readonly DemoAccount[];
  /** The download address of each post's picture, by the post's place in `DEMO_POSTS`. */
  postPictures: ReadonlyMap<number, string>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Members joined about two weeks before the demo runs, one every few hours. */
const JOINED_HOURS_AGO = 330;

/** When a post of `hoursAgo` was made: its creation time is also in its id. */
export function postTime(now: number, hoursAgo: number): number {
  return now - hoursAgo * HOUR;
}

/** Where a member's files go, named as the app's uploader names them. */
export const avatarPath = (username: string, at: number) => `profiles/pictures/${username}--${at}.png`;
export const postPicturePath = (username: string, at: number) => `posts/images/${username}--${at}.jpg`;

/** When member `index` joined (and uploaded their picture). */
export function joinedAt(now: number, index: number): number {
  return now - (JOINED_HOURS_AGO - index * 3) * HOUR;
}

const set = (path: string, data: WriteData, merge = false): StoreWrite => ({ op: 'set', path, data, merge });
const update = (path: string, data: WriteData): StoreWrite => ({ op: 'update', path, data });

export function buildCommunity(input: CommunityInput): DemoAction[] {
  const { now } = input;
  const actions: DemoAction[] = [];
  const act = (as: string | null, at: number, ...writes: StoreWrite[]) => actions.push({ as, at, writes });
  const users = new Map<string, User>();
  const accountOf = new Map(input.accounts.map((a) => [a.member.username, a]));
  const user = (username: string): User => {
    const found = users.get(username);
    if (!found) throw new Error(`the demo has no member "${username}"`);
    return found;
  };

  // Registration, then the operator's badges, as the flags the app reads.
  DEMO_MEMBERS.forEach((member, index) => {
    const account = accountOf.get(member.username);
    if (!account) throw new Error(`no account for "${member.username}"`);
    const joined = joinedAt(now, index);
    const record = new User({
      ...USER_TABLE.create(
        {
          id: account.uid,
          username: member.username,
          firstName: member.firstName,
          lastName: member.lastName,
          email: account.email,
          phone: '',
          photoURL: account.photoURL,
          country: member.country,
          gender: member.gender,
        },
        new Date(joined),
      ),
      status: member.status,
    });
    act(account.uid, joined, set(`users/${account.uid}`, record.toMap()));
    const badges: WriteData = Object.fromEntries(member.badges.map((b) => [b, true]));
    if (DEMO_TEACHERS.includes(member.username)) badges.isTeacher = true;
    act(null, joined + MINUTE, update(`users/${account.uid}`, badges));
    users.set(member.username, User.fromMap({ ...record.toMap(), ...(badges as Record<string, boolean>) }));
  });

  const notify = (from: User, to: string, at: number, type: number, ids: { postID?: string; commentID?: string } = {}) => {
    if (from.id === to) return;
    const id = notificationIdOf(type, ids.postID ?? '', ids.commentID ?? '', from.username, to);
    const record = new NotificationModel({ id, toId: to, fromId: from.id, fromName: from.username, createdAt: new Date(at), type, postID: ids.postID, commentID: ids.commentID });
    act(from.id, at, set(`users/${to}/notifications/${id}`, record.toMap()));
  };

  DEMO_FOLLOWS.forEach(([follower, followed], i) => {
    const a = user(follower);
    const b = user(followed);
    const at = now - (200 - i * 3) * HOUR;
    act(a.id, at, update(`users/${a.id}`, { following: FieldValue.arrayUnion(b.id) }), update(`users/${b.id}`, { followers: FieldValue.arrayUnion(a.id) }));
    notify(a, b.id, at, NotificationType.Follow);
  });

  DEMO_POSTS.forEach((demo, index) => {
    const author = user(demo.by);
    const created = postTime(now, demo.hoursAgo);
    // Steps of the post's life fit into its age: the newest posts are only an hour old.
    const step = Math.floor(Math.min(40 * MINUTE, (now - created) / 14));
    const picture = input.postPictures.get(index);
    const post = new Post({
      ...POST_TABLE.create({}, new Date(created)),
      id: `${created}-${author.username}`,
      authorID: author.id,
      authorName: author.username,
      authorPhotoURL: author.photoURL,
      content: demo.text,
      ...Object.fromEntries(POST_FLAGS.map((flag) => [flag, author[flag]])),
      image: picture ? new ImageModel({ path: picture, blurhash: '', width: PICTURE_SIZE.post.width, height: PICTURE_SIZE.post.height, size: 0 }) : ImageModel.fromMap({}),
      isShared: true,
    });
    const data: WriteData = { ...post.toMap() };
    for (const key of ['usersLikes', 'commentsIDs', 'reportedBy']) data[key] = FieldValue.arrayUnion();
    act(author.id, created, set(`posts/${post.id}`, data, true));
    act(author.id, created, update(`users/${author.id}`, { posts: FieldValue.arrayUnion(post.id) }));

    (demo.likedBy ?? []).forEach((name, k) => {
      const liker = user(name);
      const at = created + Math.round(((k + 1) * step) / 3);
      act(liker.id, at, update(`posts/${post.id}`, { usersLikes: FieldValue.arrayUnion(liker.id), likesCount: FieldValue.increment(1) }));
      notify(liker, author.id, at, NotificationType.PostReaction, { postID: post.id });
    });

    (demo.comments ?? []).forEach((c, j) => {
      const by = user(c.by);
      const at = created + (j + 1) * step * 2;
      const comment = commentOf(by, at, post, c.text);
      act(by.id, at, set(`comments/${comment.id}`, comment.toMap()));
      act(by.id, at, update(`posts/${post.id}`, { commentsIDs: FieldValue.arrayUnion(comment.id), commentsCount: FieldValue.increment(1) }));
      notify(by, author.id, at, NotificationType.Comment, { commentID: comment.id, postID: post.id });

      (c.likedBy ?? []).forEach((name, k) => {
        const liker = user(name);
        const likedAt = at + Math.round(((k + 1) * step) / 5);
        act(liker.id, likedAt, update(`comments/${comment.id}`, { usersLikeIds: FieldValue.arrayUnion(liker.id) }));
        notify(liker, by.id, likedAt, NotificationType.CommentReaction, { commentID: comment.id });
      });

      (c.replies ?? []).forEach((r, k) => {
        const replier = user(r.by);
        const repliedAt = at + Math.round(((k + 1) * step) / 2);
        const reply = commentOf(replier, repliedAt, post, r.text, comment.id);
        act(replier.id, repliedAt, update(`comments/${comment.id}`, { replyComments: FieldValue.arrayUnion(reply.toMap()), replyCount: FieldValue.increment(1) }));
        notify(replier, author.id, repliedAt, NotificationType.Reply, { commentID: comment.id, postID: post.id });
      });
    });
  });

  for (const demo of DEMO_GROUPS) {
    const owner = user(demo.by);
    const created = now - demo.hoursAgo * HOUR;
    const group = new Group({ ...GROUP_TABLE.create({}), id: String(created), name: demo.name, isPublic: true, photoURL: '', membersCount: 0, admins: [owner.id], members: [owner.id] });
    act(
      owner.id,
      created,
      set(`groups/${group.id}`, { ...group.toMap(), members: [owner.id], membersCount: 1, mutedFor: [], typing: [] }),
      update(`users/${owner.id}`, { joinedGroups: FieldValue.arrayUnion(group.id) }),
    );
    demo.joined.forEach((name, k) => {
      const member = user(name);
      const writes = membershipWrites(group.id, member.id, true);
      act(member.id, created + (k + 1) * HOUR, update(`groups/${group.id}`, writes.group), update(`users/${member.id}`, writes.user));
    });
    for (const line of demo.messages) {
      const message = textMessage(user(line.by), line, now, { groupID: group.id });
      act(message.fromID, message.createdAt.getTime(), set(`groups/${group.id}/messages/${message.id}`, message.toMap()));
    }
  }

  for (const demo of DEMO_CHATS) {
    const [a, b] = demo.between.map(user) as [User, User];
    const chatId = a.id < b.id ? `${a.id}-${b.id}` : `${b.id}-${a.id}`;
    demo.messages.forEach((line, i) => {
      const from = user(line.by);
      const to = from.id === a.id ? b : a;
      const message = textMessage(from, line, now, { chatID: chatId, toID: to.id, visibleTo: [from.id, to.id] });
      const at = message.createdAt.getTime();
      const opening = i === 0 ? set(`chats/${chatId}`, { ...Chat.fromMessage(message).toMap(), updatedAt: message.createdAt, createdAt: message.createdAt }) : update(`chats/${chatId}`, { updatedAt: message.createdAt, visibleTo: [...message.visibleTo] });
      act(from.id, at, opening, set(`chats/${chatId}/messages/${message.id}`, message.toMap()));
      // Read a minute later, all but the newest.
      if (i < demo.messages.length - 1) act(to.id, at + MINUTE, update(`chats/${chatId}/messages/${message.id}`, { seenBy: FieldValue.arrayUnion(to.id) }));
    });
  }

  // Last seen, as each member's app marks it.
  for (const member of DEMO_MEMBERS) {
    const at = now - member.seenMinutesAgo * MINUTE;
    act(user(member.username).id, at, update(`users/${user(member.username).id}`, { isActive: true, activeAt: new Date(at) }));
  }

  // In the order they happened; steps of one moment keep their order.
  return actions.map((a, i) => ({ a, i })).sort((x, y) => x.a.at - y.a.at || x.i - y.i).map(({ a }) => a);
}

/** A comment (or, with `parentID`, a reply) as the app makes it, its id its creation time and author. */
function commentOf(by: User, at: number, post: Post, content: string, parentID = ''): Comment {
  return new Comment({
    ...COMMENT_TABLE.create({}, new Date(at)),
    id: `${at}-${by.username}`,
    postID: post.id,
    postAuthorID: post.authorID,
    authorID: by.id,
    authorName: by.username,
    authorPhotoURL: by.photoURL,
    parentID,
    content,
  });
}

/** A sent text message (its sender's mark in "seenBy"), its id its creation time. */
function textMessage(from: User, line: DemoLine, now: number, where: { groupID?: string; chatID?: string; toID?: string; visibleTo?: string[] }): Message {
  const at = now - line.minutesAgo * MINUTE;
  return new Message({
    id: String(at),
    chatID: where.chatID ?? '',
    groupID: where.groupID ?? '',
    fromID: from.id,
    fromName: from.username,
    fromPhotoURL: from.photoURL,
    toID: where.toID ?? '',
    content: line.text,
    createdAt: new Date(at),
    visibleTo: where.visibleTo ?? [],
    seenBy: [from.id],
    type: MessageType.Text,
    image: undefined,
    video: undefined,
    sound: undefined,
  });
}
