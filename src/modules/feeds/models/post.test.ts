/*
 * Checks a post as a stored document, as a value and as seen by the signed-in user, then the
 * categories a list of posts can be asked for. Documents pass through Post.fromMap and toMap, with
 * FULL as the complete example and tiny maps for the defaults. The category flags link the parts:
 * create copies them from the user's badges, show lets a flagged post through, and PostQuery names
 * the flag behind a category. Tests about creation, visibility or likes need signInAs beforehand,
 * and signing in again changes the viewer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { put, remove } from '../../../core/registry';
import { ImageModel } from '../../../core/models/image';
import { VideoModel } from '../../../core/models/video';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { Post, POST_FIELDS, POST_FLAGS, type PostFields } from './post';
import { PExt, PostQuery, POST_QUERY_NAMES } from './post_query';

/**
 * The fixed instant behind the dates and the expected ids; month 4 is May, as Date.UTC counts from
 * 0, which matches the text used in the date cases.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * The given fields are spread after the defaults of createNew, so a badge such as Shop: true wins
 * over the default. The order of the two spreads matters: reversed, the defaults would switch the
 * badges off again.
 */
function signInAs(fields: Partial<UserFields> & { id: string; username: string }): User {
  const user = new User({ ...User.createNew({ id: fields.id, username: fields.username, phone: '' }), ...fields } as UserFields);
  put(AuthProvider, new AuthProvider()).user = user;
  return user;
}

// Puts back the real clock, so that a test which froze the time does not decide the dates seen by
// the next one.
afterEach(() => {
  vi.useRealTimers();
  remove();
});

/**
 * Both media fixtures differ from an empty model, so a picture or video lost on the way through a
 * map shows up as an inequality.
 */
const picture = new ImageModel({ path: 'https://veq.example.com/p.jpg', blurhash: 'LEHV6n', height: 1080, width: 1920, size: 2 });
const clip = new VideoModel({ path: 'https://veq.example.com/v.mp4', thumbnail: 'https://veq.example.com/t.png', duration: 5000, height: 720, width: 1280, size: 900 });

/** A stored post as the record writes it, every key present. */
const FULL: DocumentData = {
  id: `${T0}-ann`,
  authorID: 'u-ann',
  authorName: 'ann',
  authorPhotoURL: 'https://veq.example.com/ann.jpg',
  createdAt: new Timestamp(T0),
  updatedAt: new Timestamp(T0 + 5),
  content: 'hello',
  usersLikes: ['u-bob'],
  commentsIDs: ['c1'],
  reportedBy: [],
  isShared: true,
  ...Object.fromEntries(POST_FLAGS.map((f) => [f, f === 'Premium' || f === 'Shop'])),
  image: picture.toMap(),
  video: clip.toMap(),
};

// Separates lenient from strict input: absent values get defaults, numbers become text and odd
// flags become false, but a wrong container makes the read fail. Flags accept only a real boolean,
// so 'true' and 1 both read as false. List elements are converted here, 7 giving '7', whereas a
// comment's like list rejects a number.
describe('Post.fromMap', () => {
  it.each<{ name: string; doc: DocumentData; expected: Partial<PostFields> }>([
    { name: 'missing lists read as empty', doc: {}, expected: { usersLikes: [], commentsIDs: [], reportedBy: [] } },
    { name: 'null lists read as empty', doc: { usersLikes: null }, expected: { usersLikes: [] } },
    { name: 'list elements are taken as texts', doc: { usersLikes: ['a', 7] }, expected: { usersLikes: ['a', '7'] } },
    { name: 'missing texts are empty', doc: {}, expected: { id: '', authorID: '', authorName: '', authorPhotoURL: '', content: '' } },
    { name: 'numbers read as their text', doc: { content: 12 }, expected: { content: '12' } },
    { name: 'a flag that is not a boolean is false', doc: { Premium: 'true', Shop: 1, Guide: true }, expected: { Premium: false, Shop: false, Guide: true } },
    { name: 'isShared that is not a boolean is false', doc: { isShared: 'yes' }, expected: { isShared: false } },
    { name: 'dates from timestamps', doc: { createdAt: new Timestamp(T0) }, expected: { createdAt: new Date(T0) } },
    { name: 'dates from texts and milliseconds', doc: { createdAt: '2024-05-01T12:00:00Z', updatedAt: T0 }, expected: { createdAt: new Date(T0), updatedAt: new Date(T0) } },
  ])('$name', ({ doc, expected }) => {
    const post = Post.fromMap(doc);
    // The row names just the fields it is about, and the key given as the message identifies the
    // field when one of several fails.
    for (const [key, value] of Object.entries(expected)) expect(post[key as keyof PostFields], key).toEqual(value);
  });

  // Absent media come back as default models instead of null, so code that needs to know whether
  // there is a file asks hasImage or hasVideo, not whether the field is set.
  it('reads a missing picture and video as records without a file', () => {
    const post = Post.fromMap({ id: 'p' });
    expect(post.image.equals(new ImageModel())).toBe(true);
    expect(post.video.equals(new VideoModel())).toBe(true);
    expect([post.hasImage, post.hasVideo]).toEqual([false, false]);
  });

  it('reads the stored picture and video', () => {
    const post = Post.fromMap(FULL);
    expect(post.image.equals(picture)).toBe(true);
    expect(post.video.equals(clip)).toBe(true);
    expect([post.hasImage, post.hasVideo]).toEqual([true, true]);
  });

  // These values are present but of the wrong kind, which must not be mistaken for absent ones:
  // treating 'u1' as an empty list would silently lose a like.
  it.each<[string, DocumentData]>([
    ['a text instead of a list', { usersLikes: 'u1' }],
    ['a map instead of a list', { reportedBy: { a: 'b' } }],
    ['a list instead of a picture map', { image: ['x'] }],
    ['a text instead of a video map', { video: 'v.mp4' }],
  ])('fails the read on %s', (_name, doc) => {
    expect(() => Post.fromMap(doc)).toThrow();
  });

  it('reads missing dates as the time of reading', () => {
    // The default date is the current time, so the clock is frozen to make it exact; on a running
    // clock the two reads could differ by a millisecond.
    vi.useFakeTimers({ now: T0 });
    expect(Post.fromMap({}).createdAt.getTime()).toBe(T0);
    expect(Post.fromMap({}).updatedAt.getTime()).toBe(T0);
  });

  // A document may carry these two counts, but they have no field: they change nothing in the
  // comparison and are gone once the post is written back.
  it('ignores "likesCount" and "commentsCount"', () => {
    const post = Post.fromMap({ ...FULL, likesCount: 7, commentsCount: 3 });
    expect(post.equals(Post.fromMap(FULL))).toBe(true);
    expect(post.toMap()).not.toHaveProperty('likesCount');
    expect(post.toMap()).not.toHaveProperty('commentsCount');
  });
});

describe('Post.toMap', () => {
  // Object.keys returns these names in insertion order, so this pins the order of writing as well
  // as the set of keys. It is not the order of POST_FIELDS: here isShared stands before the flags
  // and the media come last. FULL has no empty text, so nothing is left out.
  it('writes the keys in their stored order', () => {
    expect(Object.keys(Post.fromMap(FULL).toMap())).toEqual([
      'id', 'authorID', 'authorName', 'authorPhotoURL', 'createdAt', 'updatedAt', 'content', 'usersLikes',
      'commentsIDs', 'reportedBy', 'isShared', 'Premium', 'LearnEnglish', 'Guide', 'GroupchatsGuide',
      'BookofTheDay', 'AppofTheDay', 'Shop', 'isTeacher', 'Pages', 'Competition', 'YoutubeAdmin',
      'AdvertiseAdmin', 'Courses', 'image', 'video',
    ]);
  });

  it('writes dates as date-times and the media as their own maps', () => {
    const map = Post.fromMap(FULL).toMap();
    expect(map.createdAt).toEqual(new Date(T0));
    expect(map.updatedAt).toEqual(new Date(T0 + 5));
    // toStrictEqual is tighter than toEqual: a key present with the value undefined would count as
    // a difference here.
    expect(map.image).toStrictEqual(picture.toMap());
    expect(map.video).toStrictEqual(clip.toMap());
  });

  // Only empty texts and absent media are dropped. Lists and flags are written even at their
  // defaults, so a stored post always states them, for instance Shop: false.
  it('leaves out empty texts and missing media, keeps empty lists and false flags', () => {
    const map = Post.fromMap({ id: 'p', authorID: 'u', content: '', usersLikes: [] }).toMap();
    for (const key of ['content', 'authorPhotoURL', 'authorName', 'image', 'video']) expect(map, key).not.toHaveProperty(key);
    expect(map.usersLikes).toEqual([]);
    expect(map.commentsIDs).toEqual([]);
    expect(map.reportedBy).toEqual([]);
    for (const flag of POST_FLAGS) expect(map[flag], flag).toBe(false);
    expect(map.isShared).toBe(false);
  });

  it('reads back what it wrote', () => {
    const post = Post.fromMap(FULL);
    expect(Post.fromMap(post.toMap()).equals(post)).toBe(true);
    // The sparse post shows that leaving keys out loses nothing: content is missing from the map,
    // reads back as "" and the two posts are still equal.
    const bare = Post.fromMap({ id: 'p', createdAt: new Timestamp(T0), updatedAt: new Timestamp(T0) });
    const back = Post.fromMap(bare.toMap());
    expect(back.content).toBe('');
    expect(back.equals(bare)).toBe(true);
  });

  it('writes a copy of each list', () => {
    const post = Post.fromMap(FULL);
    const map = post.toMap();
    // Changes the post after the map was made; a shared list would make the map show ['u-bob',
    // 'u-eve'].
    post.usersLikes.push('u-eve');
    expect(map.usersLikes).toEqual(['u-bob']);
  });
});

describe('equality', () => {
  const base = Post.fromMap(FULL);
  // Holds, for every field, a value unlike the one in FULL. The flags are negated from base, so
  // Premium becomes false and Guide true, and each stays different if the fixture's flags change.
  const other: Record<keyof PostFields, unknown> = {
    id: 'x', authorID: 'x', authorName: 'x', authorPhotoURL: 'x', createdAt: new Date(1), updatedAt: new Date(1),
    content: 'x', usersLikes: ['x'], commentsIDs: [], reportedBy: ['x'], image: new ImageModel(), video: new VideoModel(),
    ...Object.fromEntries(POST_FLAGS.map((f) => [f, !base[f]])),
    isShared: false,
  } as Record<keyof PostFields, unknown>;

  // Declaration order, with the media before the flags and isShared last. It differs from the
  // stored key order, so neither list can stand in for the other.
  it('has the 26 fields in declaration order', () => {
    expect(POST_FIELDS).toEqual([
      'id', 'authorID', 'authorName', 'authorPhotoURL', 'createdAt', 'updatedAt', 'content', 'usersLikes',
      'commentsIDs', 'reportedBy', 'image', 'video', 'Premium', 'Guide', 'LearnEnglish', 'isTeacher',
      'Competition', 'Shop', 'Courses', 'BookofTheDay', 'GroupchatsGuide', 'Pages', 'YoutubeAdmin',
      'AppofTheDay', 'AdvertiseAdmin', 'isShared',
    ]);
  });

  it.each(POST_FIELDS.map((f) => [f]))('differs when %s differs', (field) => {
    const changed = new Post({ ...(base as unknown as PostFields), [field]: other[field] } as PostFields);
    expect(changed.equals(base)).toBe(false);
    // An unchanged copy built the same way must be equal, which shows that the replaced field
    // alone caused the difference above.
    expect(new Post({ ...(base as unknown as PostFields) }).equals(base)).toBe(true);
  });

  // The same likes in another order make a different post. For dates the source form is
  // irrelevant: T0 as a number equals the Timestamp in FULL.
  it('compares lists element by element and dates by their instant', () => {
    const a = Post.fromMap({ ...FULL, usersLikes: ['a', 'b'] });
    expect(a.equals(Post.fromMap({ ...FULL, usersLikes: ['b', 'a'] }))).toBe(false);
    expect(a.equals(Post.fromMap({ ...FULL, usersLikes: ['a', 'b'], createdAt: T0 }))).toBe(true);
  });
});

describe('Post.create', () => {
  it('takes author, time and id from the current user and the flags from their badges', () => {
    vi.useFakeTimers({ now: T0 });
    // King is a badge of the user that is not among POST_FLAGS, so it must leave no trace: the
    // filter at the end finds just Premium and Shop.
    signInAs({ id: 'u-ann', username: 'ann', photoURL: 'https://veq.example.com/ann.jpg', Premium: true, Shop: true, King: true });
    const post = Post.create('first');
    expect(post.id).toBe(`${T0}-ann`);
    expect([post.authorID, post.authorName, post.authorPhotoURL]).toEqual(['u-ann', 'ann', 'https://veq.example.com/ann.jpg']);
    expect([post.createdAt.getTime(), post.updatedAt.getTime()]).toEqual([T0, T0]);
    expect(post.content).toBe('first');
    expect([post.usersLikes, post.commentsIDs, post.reportedBy]).toEqual([[], [], []]);
    expect([post.isShared, post.hasImage, post.hasVideo]).toEqual([false, false, false]);
    expect(POST_FLAGS.filter((f) => post[f])).toEqual(['Premium', 'Shop']);
  });

  // One badge at a time catches crossed wires between similar names, such as Guide being filled
  // from GroupchatsGuide, which a user with several badges could hide.
  it.each(POST_FLAGS.map((f) => [f]))('copies the badge %s and no other', (flag) => {
    signInAs({ id: 'u', username: 'u', [flag]: true });
    const post = Post.create('x');
    expect(POST_FLAGS.filter((f) => post[f])).toEqual([flag]);
  });

  it('fails without a signed-in user', () => {
    // A provider without a user: there would be no author, username or badges to build the post
    // from, so create has to throw.
    put(AuthProvider, new AuthProvider());
    expect(() => Post.create('x')).toThrow();
  });
});

describe('show', () => {
  // One flag is enough to put a post in a category, so Shop serves for all of them here.
  const flagged = (flag: boolean): DocumentData => (flag ? { Shop: true } : {});
  // The viewer is 'u-ann' throughout. A report by the viewer hides the post whatever else holds,
  // even on their own post; otherwise being shared, being their own or having a flag is each
  // enough. An unshared post by 'u-bob' with a flag is shown, and the same post is hidden once
  // reportedBy contains 'u-ann'. Reports by others have no effect.
  it.each<{ name: string; isShared: boolean; author: string; flag: boolean; reportedBy: string[]; show: boolean }>([
    { name: 'a shared post of another user', isShared: true, author: 'u-bob', flag: false, reportedBy: [], show: true },
    { name: 'another user\u2019s post still uploading, in no category', isShared: false, author: 'u-bob', flag: false, reportedBy: [], show: false },
    { name: 'the same post shown to its author', isShared: false, author: 'u-ann', flag: false, reportedBy: [], show: true },
    { name: 'a post still uploading but in a category', isShared: false, author: 'u-bob', flag: true, reportedBy: [], show: true },
    { name: 'a post the user reported', isShared: true, author: 'u-bob', flag: false, reportedBy: ['u-ann'], show: false },
    { name: 'a post someone else reported', isShared: true, author: 'u-bob', flag: false, reportedBy: ['u-eve'], show: true },
    { name: 'the user\u2019s own post they reported', isShared: true, author: 'u-ann', flag: false, reportedBy: ['u-ann'], show: false },
    { name: 'a reported post in a category', isShared: false, author: 'u-bob', flag: true, reportedBy: ['u-ann'], show: false },
  ])('$name: $show', ({ isShared, author, flag, reportedBy, show }) => {
    signInAs({ id: 'u-ann', username: 'ann' });
    expect(Post.fromMap({ id: 'p', authorID: author, isShared, reportedBy, ...flagged(flag) }).show).toBe(show);
  });

  it('shows a post of a Premium and Shop author under both and under newest', () => {
    signInAs({ id: 'u-bob', username: 'bob', Premium: true, Shop: true });
    const post = Post.create('x');
    // The viewer has to change, since 'u-bob' would see his own post in any case. For 'u-ann' the
    // post, not yet shared, is visible through the flags it took from its author at creation.
    signInAs({ id: 'u-ann', username: 'ann' });
    expect([post.Premium, post.Shop, post.show]).toEqual([true, true, true]);
  });
});

describe('the current user\u2019s view', () => {
  // The list goes from ['u-bob'] to ['u-bob', 'u-ann'] and back, so the likes of others keep their
  // place. Only the object in memory is checked.
  it('toggles the like in memory', () => {
    signInAs({ id: 'u-ann', username: 'ann' });
    const post = Post.fromMap({ id: 'p', authorID: 'u-ann', usersLikes: ['u-bob'] });
    expect([post.isMine, post.liked]).toEqual([true, false]);
    post.toggleLike();
    expect(post.usersLikes).toEqual(['u-bob', 'u-ann']);
    expect(post.liked).toBe(true);
    post.toggleLike();
    expect(post.usersLikes).toEqual(['u-bob']);
    expect(post.liked).toBe(false);
  });

  // The user is assembled from the post alone, with nobody signed in. Premium is false although
  // FULL has that flag set, so this user must not be used to learn the author's badges; chatNotify
  // is true as a default of a new user.
  it('gives the author as a new user with the post\u2019s names', () => {
    const author = Post.fromMap(FULL).getUser;
    expect([author.id, author.username, author.photoURL, author.phone]).toEqual(['u-ann', 'ann', 'https://veq.example.com/ann.jpg', '']);
    expect([author.isAdmin, author.Premium, author.chatNotify]).toEqual([false, false, true]);
  });

  // The post starts without media and unshared, so each replaced value is a visible change, while
  // hasVideo staying false shows that an omitted key is kept as it was.
  it('copies with content, media and isShared replaced and everything else kept', () => {
    const post = Post.fromMap({ ...FULL, isShared: false, image: null, video: null });
    const copy = post.copyWith({ content: 'new', image: picture, isShared: true });
    expect([copy.content, copy.isShared, copy.hasImage, copy.hasVideo]).toEqual(['new', true, true, false]);
    expect(copy.equals(new Post({ ...(post as unknown as PostFields), content: 'new', image: picture, isShared: true }))).toBe(true);
    // The copy holds the very same list, so a like toggled on one of the two posts can be seen on
    // the other.
    expect(copy.usersLikes).toBe(post.usersLikes);
    expect(post.copyWith({ video: clip }).video.equals(clip)).toBe(true);
    expect(post.copyWith({}).equals(post)).toBe(true);
  });
});

describe('PostQuery', () => {
  // The labels cannot be derived from the names: isTeacher reads 'Teacher☕' and Pages reads 'Page
  // ✅'. The order counts as well, since the whole table is compared with PostQuery.values.
  const TEXTS: [string, string][] = [
    ['newest', 'Newest'],
    ['myPosts', 'My Posts'],
    ['myFavorites', 'Favorites'],
    ['Premium', 'Premium 💎'],
    ['LearnEnglish', 'LearnEnglish'],
    ['Guide', 'Guide ⚜'],
    ['GroupchatsGuide', 'GroupChats Guide ⚜'],
    ['BookofTheDay', 'Book of the Day'],
    ['AppofTheDay', 'App of The Day'],
    ['Shop', 'Shop🛒'],
    ['isTeacher', 'Teacher☕'],
    ['Pages', 'Page ✅'],
    ['Competition', 'Competition 🎁'],
    ['YoutubeAdmin', 'Youtube Admin'],
    ['Courses', 'Courses📙'],
    ['AdvertiseAdmin', 'Advertise✨'],
  ];

  it('has sixteen variants with their texts and printed forms', () => {
    expect(PostQuery.values.map((q) => [q.name, PExt.text(q)])).toEqual(TEXTS);
    expect(PostQuery.values.map(String)).toEqual(TEXTS.map(([name]) => `PostQuery.${name}()`));
    expect(PostQuery.Shop().text).toBe('Shop🛒');
  });

  // A variant obtained by its own factory equals the one looked up by name, but the bare string
  // 'newest' is not a variant and does not match.
  it('is equal to the same variant only', () => {
    expect(PostQuery.Premium().equals(PostQuery.of('Premium'))).toBe(true);
    expect(PostQuery.Premium().equals(PostQuery.Shop())).toBe(false);
    expect(PostQuery.newest().equals('newest')).toBe(false);
  });

  // The three categories without a flag drop out of the filter, and the remaining thirteen must
  // follow the order of POST_FLAGS, so a new flag needs a variant in the matching position.
  it('names the flag of a flag category only', () => {
    expect(PostQuery.values.filter((q) => q.flag).map((q) => q.flag)).toEqual([...POST_FLAGS]);
    expect([PostQuery.newest().flag, PostQuery.myPosts().flag, PostQuery.myFavorites().flag]).toEqual([undefined, undefined, undefined]);
  });

  it('matches exhaustively and partially', () => {
    // Each handler returns its own name, so when is right only if every variant calls the handler
    // stored under its name.
    const handlers = Object.fromEntries(POST_QUERY_NAMES.map((n) => [n, () => n])) as Record<(typeof POST_QUERY_NAMES)[number], () => string>;
    expect(PostQuery.values.map((q) => q.when(handlers))).toEqual([...POST_QUERY_NAMES]);
    expect(PostQuery.Guide().maybeWhen({ Guide: () => 'guide' }, () => 'other')).toBe('guide');
    // Shop has no handler here, so the second argument supplies the result instead of an error.
    expect(PostQuery.Shop().maybeWhen({ Guide: () => 'guide' }, () => 'other')).toBe('other');
  });
});
