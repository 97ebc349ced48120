// The feed's categories: which posts a page shows, and the chip's text.
import { t } from '../../../gen/strings.g';
import { POST_FLAGS, type PostFlag } from '../../../platform/shared';

export { POST_FLAGS, type PostFlag };

/** Every variant's name: the three lists, then one per flag. */
export const POST_QUERY_NAMES = ['newest', 'myPosts', 'myFavorites', ...POST_FLAGS] as const;

export type PostQueryName = (typeof POST_QUERY_NAMES)[number];

/** One handler per variant. */
export type PostQueryHandlers<R> = { readonly [N in PostQueryName]: () => R };

/** A closed union of sixteen variants without fields; one shared value per variant. */
export class PostQuery {
  private static readonly all = new Map<PostQueryName, PostQuery>();

  private constructor(readonly name: PostQueryName) {}

  /** The value of the variant `name`. */
  static of(name: PostQueryName): PostQuery {
    let value = PostQuery.all.get(name);
    if (!value) {
      value = new PostQuery(name);
      PostQuery.all.set(name, value);
    }
    return value;
  }

  static newest = () => PostQuery.of('newest');
  static myPosts = () => PostQuery.of('myPosts');
  static myFavorites = () => PostQuery.of('myFavorites');
  static Premium = () => PostQuery.of('Premium');
  static LearnEnglish = () => PostQuery.of('LearnEnglish');
  static Guide = () => PostQuery.of('Guide');
  static GroupchatsGuide = () => PostQuery.of('GroupchatsGuide');
  static BookofTheDay = () => PostQuery.of('BookofTheDay');
  static AppofTheDay = () => PostQuery.of('AppofTheDay');
  static Shop = () => PostQuery.of('Shop');
  static isTeacher = () => PostQuery.of('isTeacher');
  static Pages = () => PostQuery.of('Pages');
  static Competition = () => PostQuery.of('Competition');
  static YoutubeAdmin = () => PostQuery.of('YoutubeAdmin');
  static Courses = () => PostQuery.of('Courses');
  static AdvertiseAdmin = () => PostQuery.of('AdvertiseAdmin');

  /** All sixteen, in the order of the table of categories. */
  static get values(): readonly PostQuery[] {
    return POST_QUERY_NAMES.map((name) => PostQuery.of(name));
  }

  /** The flag a flag category filters on; undefined for newest, myPosts and myFavorites. */
  get flag(): PostFlag | undefined {
    return (POST_FLAGS as readonly string[]).includes(this.name) ? (this.name as PostFlag) : undefined;
  }

  /** The category's display text (`PExt.text`). */
  get text(): string {
    return PExt.text(this);
  }

  /** Exhaustive matching: the handler of this variant. */
  when<R>(handlers: PostQueryHandlers<R>): R {
    return handlers[this.name]();
  }

  /** Partial matching: the handler of this variant when given, else `orElse`. */
  maybeWhen<R>(handlers: Partial<PostQueryHandlers<R>>, orElse: () => R): R {
    const handler = handlers[this.name];
    return handler ? handler() : orElse();
  }

  equals(other: unknown): boolean {
    return other instanceof PostQuery && other.name === this.name;
  }

  toString(): string {
    return `PostQuery.${this.name}()`;
  }
}

// Only the three list categories have entries in the texts table; the others are fixed.
const TEXTS: Readonly<Record<PostQueryName, () => string>> = {
  newest: () => t.Newest,
  myPosts: () => t.MyPosts,
  myFavorites: () => t.Favorites,
  Premium: () => 'Premium 💎',
  LearnEnglish: () => 'LearnEnglish',
  Guide: () => 'Guide ⚜',
  GroupchatsGuide: () => 'GroupChats Guide ⚜',
  BookofTheDay: () => 'Book of the Day',
  AppofTheDay: () => 'App of The Day',
  Shop: () => 'Shop🛒',
  isTeacher: () => 'Teacher☕',
  Pages: () => 'Page ✅',
  Competition: () => 'Competition 🎁',
  YoutubeAdmin: () => 'Youtube Admin',
  Courses: () => 'Courses📙',
  AdvertiseAdmin: () => 'Advertise✨',
};

/** The categories' display texts. */
export const PExt = {
  text(query: PostQuery): string {
    return TEXTS[query.name]();
  },
} as const;
