// One entry of the feed, and the format of the documents "posts/{id}" and "reported_posts/{id}".
import type { DocumentData, DocumentValue } from '../../../platform/database/types';
import { ID_TEXTS, bool, date, fieldTable, flags, isMap, text, withFields, type ChangesOf, type FieldKind, type FieldsOf } from '../../../core/record';
import { ImageModel } from '../../../core/models/image';
import { VideoModel } from '../../../core/models/video';
import { User } from '../../auth/models/user';
import { currentUserId, session } from '../../auth/session';
import { POST_FLAGS, type PostFlag } from './post_query';

export { POST_FLAGS, type PostFlag };

/**
 * A picture or video sub-record: absent reads as the record of an empty map, a present value
 * must be a map. A record without a file (empty path) is written as nothing.
 */
function media<M extends ImageModel | VideoModel>(fromMap: (map: DocumentData) => M, empty: () => M): FieldKind<M> {
  return {
    read(value, where) {
      if (value === undefined) return empty();
      if (!isMap(value)) throw new TypeError(`${where} must be a map`);
      return fromMap(value);
    },
    write: (value) => (value.path === '' ? null : value.toMap()),
    equals: (a, b) => a.equals(b),
    initial: empty,
  };
}

const IMAGE = media((map) => ImageModel.fromMap(map), () => ImageModel.fromMap({}));
const VIDEO = media((map) => VideoModel.fromMap(map), () => VideoModel.fromMap({}));

// Where each flag goes in the stored map (after "isShared", in the copying order).
const FLAG_PLACES: Record<PostFlag, number> = {
  Premium: 11,
  LearnEnglish: 12,
  Guide: 13,
  GroupchatsGuide: 14,
  BookofTheDay: 15,
  AppofTheDay: 16,
  Shop: 17,
  isTeacher: 18,
  Pages: 19,
  Competition: 20,
  YoutubeAdmin: 21,
  AdvertiseAdmin: 22,
  Courses: 23,
};

// The flags in the record's declaration order (the order of equality).
const DECLARED_FLAGS = [
  'Premium',
  'Guide',
  'LearnEnglish',
  'isTeacher',
  'Competition',
  'Shop',
  'Courses',
  'BookofTheDay',
  'GroupchatsGuide',
  'Pages',
  'YoutubeAdmin',
  'AppofTheDay',
  'AdvertiseAdmin',
] as const satisfies readonly PostFlag[];

/** The 26 fields in declaration order; `at` is the place in the stored map. */
export const POST_TABLE = fieldTable('Post', {
  id: text({ at: 0 }),
  authorID: text({ at: 1 }),
  authorName: text({ at: 2 }),
  authorPhotoURL: text({ at: 3 }),
  createdAt: date({ at: 4 }),
  updatedAt: date({ at: 5 }),
  content: text({ at: 6, changeable: true }),
  usersLikes: { kind: ID_TEXTS, at: 7 },
  commentsIDs: { kind: ID_TEXTS, at: 8 },
  reportedBy: { kind: ID_TEXTS, at: 9 },
  image: { kind: IMAGE, at: 24, changeable: true },
  video: { kind: VIDEO, at: 25, changeable: true },
  ...flags(DECLARED_FLAGS, (flag) => ({ at: FLAG_PLACES[flag] })),
  isShared: bool({ at: 10, changeable: true }),
});

export type PostFields = FieldsOf<typeof POST_TABLE.rows>;
export type PostChanges = ChangesOf<typeof POST_TABLE.rows>;

/** The fields in declaration order; equality compares them in this order. */
export const POST_FIELDS: readonly (keyof PostFields)[] = POST_TABLE.names;

/** A value left out of the stored map: nothing, or a text form that is empty. */
function isBlank(value: DocumentValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

// The lists change in place (likes, reports); the rest only through copies.
export class Post extends withFields(POST_TABLE) {
  static fromMap(map: DocumentData): Post {
    return new Post(POST_TABLE.read(map));
  }

  /** A new post by the current user, in every category whose badge the user holds. */
  static create(content: string): Post {
    const author = session<User>().user;
    if (!author) throw new Error('a post needs a signed-in user');
    const now = new Date();
    const categories = Object.fromEntries(POST_FLAGS.map((flag) => [flag, author[flag]])) as Record<PostFlag, boolean>;
    return new Post({
      ...POST_TABLE.create({}, now),
      id: `${now.getTime()}-${author.username}`,
      authorID: author.id,
      authorName: author.username,
      authorPhotoURL: author.photoURL,
      createdAt: now,
      updatedAt: now,
      content,
      ...categories,
      isShared: false,
    });
  }

  /** The stored map: keys in their order, without empty texts and missing media. */
  toMap(): DocumentData {
    const map = POST_TABLE.write(this);
    for (const key of Object.keys(map)) if (isBlank(map[key])) delete map[key];
    return map;
  }

  /** A copy with any of content, image, video and isShared replaced; the lists stay shared. */
  copyWith(changes: PostChanges): Post {
    return new Post(POST_TABLE.copy(this, changes));
  }

  get isMine(): boolean {
    return this.authorID === currentUserId();
  }

  get liked(): boolean {
    return this.usersLikes.includes(currentUserId());
  }

  get hasImage(): boolean {
    return this.image.path !== '';
  }

  get hasVideo(): boolean {
    return this.video.path !== '';
  }

  /**
   * Whether the feed shows this post to the current user: a post still uploading its media
   * only to its author or when it is in a category; never one the user reported.
   */
  get show(): boolean {
    if (!this.isShared && !this.isMine && !POST_FLAGS.some((flag) => this[flag])) return false;
    return !this.reportedBy.includes(currentUserId());
  }

  /** The author as far as the post knows them. */
  get getUser(): User {
    return User.createNew({ id: this.authorID, username: this.authorName, photoURL: this.authorPhotoURL, phone: '' });
  }

  /** In memory only: the current user's like leaves when present, else it is added. */
  toggleLike(): void {
    const me = currentUserId();
    if (this.usersLikes.includes(me)) {
      for (let i = this.usersLikes.length - 1; i >= 0; i--) if (this.usersLikes[i] === me) this.usersLikes.splice(i, 1);
    } else {
      this.usersLikes.push(me);
    }
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Post)) return false;
    return other === this || POST_TABLE.equal(this, other);
  }
}
