// The title flags of a user document: the app reads and writes them, the server lets only
// administrators and operators set them. Declaration order; the document key is the flag's
// name, except where `BADGE_READ_KEYS` names the key it is read from.
export const BADGE_FLAGS = [
  'isFeaturedPost',
  'King',
  'Queen',
  'Rich',
  'RespectFriend',
  'LearnEnglishOnly',
  'Donator',
  'Helper',
  'Starter',
  'AdvancedEnglish',
  'Doctor',
  'GirlsOnly',
  'Competition',
  'Premium',
  'LearnEnglish',
  'AdvertiseAdmin',
  'Guide',
  'Courses',
  'Shop',
  'YoutubeAdmin',
  'AppofTheDay',
  'BookofTheDay',
  'NativeSpeaker',
  'GroupchatsGuide',
  'Pages',
  'Verified',
] as const;

export type BadgeFlag = (typeof BADGE_FLAGS)[number];

/** Flags read from a key other than their name (the flag's name is still the key written). */
export const BADGE_READ_KEYS: Readonly<Partial<Record<BadgeFlag, string>>> = { RespectFriend: 'RespectFried' };

/** The document key a flag is read from. */
export function badgeReadKey(flag: BadgeFlag): string {
  return BADGE_READ_KEYS[flag] ?? flag;
}

/** The thirteen flags a post takes over from its author's record, in the order they are copied;
 * each is also a feed category with an index of its own. */
export const POST_FLAGS = [
  'Premium',
  'LearnEnglish',
  'Guide',
  'GroupchatsGuide',
  'BookofTheDay',
  'AppofTheDay',
  'Shop',
  'isTeacher',
  'Pages',
  'Competition',
  'YoutubeAdmin',
  'Courses',
  'AdvertiseAdmin',
] as const;

export type PostFlag = (typeof POST_FLAGS)[number];
