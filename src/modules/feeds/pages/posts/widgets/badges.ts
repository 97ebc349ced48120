// How an author's badges show on a post card: the card's colour and the name line's titles.
import type { User } from '../../../../auth/models/user';

type Flag = keyof User & string;

/** The card's background: the first rule that holds; the admin rule takes the theme's primary colour. */
export const BADGE_COLOURS: readonly { flags: readonly Flag[]; colour: string | 'primary' }[] = [
  { flags: ['isAdmin'], colour: 'primary' },
  { flags: ['isTeacher'], colour: '#CD5C5C' },
  { flags: ['King', 'Guide'], colour: '#1D428A' },
  { flags: ['Queen'], colour: '#EFBBCC' },
  { flags: ['GirlsOnly', 'Courses'], colour: '#DC143C' },
  { flags: ['RespectFriend'], colour: '#E8C5C1' },
  { flags: ['isPoliceAdmin'], colour: '#374F6B' },
  { flags: ['LearnEnglish'], colour: '#704214' },
  { flags: ['Rich', 'YoutubeAdmin'], colour: '#9FE2BF' },
  { flags: ['isFeaturedPost'], colour: '#FF5733' },
  { flags: ['Premium'], colour: '#C70039' },
  { flags: ['Donator'], colour: '#3EB489' },
  { flags: ['AdvertiseAdmin'], colour: '#C71585' },
  { flags: ['BookofTheDay'], colour: '#9932CC' },
  { flags: ['Pages'], colour: '#FF00FF' },
  { flags: ['Competition'], colour: '#FF2200' },
];

/** Alpha 100 of 255. */
const ADMIN_ALPHA = 100 / 255;

function has(user: User, flag: Flag): boolean {
  return (user as unknown as Record<string, unknown>)[flag] === true;
}

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha.toFixed(3)})`;
}

/** The card's background for `author`, or undefined for no colour of its own. */
export function badgeColour(author: User, primary: string): string | undefined {
  const rule = BADGE_COLOURS.find((r) => r.flags.some((f) => has(author, f)));
  if (!rule) return undefined;
  return rule.colour === 'primary' ? withAlpha(primary, ADMIN_ALPHA) : rule.colour;
}

// The titles after the four fixed places, in this order, with nothing between them.
export const BADGE_TITLES: readonly (readonly [Flag, string])[] = [
  ['King', '(King👑)'],
  ['Queen', '(Queen👑)'],
  ['Rich', '(Im Rich💰)'],
  ['RespectFriend', '(RespectFriend)'],
  ['LearnEnglishOnly', '(LearnEnglishOnly)'],
  ['Donator', '(Donator 💁)'],
  ['Helper', '(RespectFriend👽)'],
  ['Starter', '(Starter)'],
  ['LearnEnglish', '(LearnEnglish)'],
  ['AdvancedEnglish', '(AdvancedEnglish🔥)'],
  ['GirlsOnly', '(GirlsOnly👧)'],
  ['Doctor', '(Engineer🛠📋)'],
  ['Verified', '(Verified ✅)'],
  ['Competition', '(Competition 🎁)'],
  ['Premium', '(Premium 💎)'],
  ['AdvertiseAdmin', '(Advertise✨)'],
  ['Guide', '(Guide ⚜)'],
  ['Shop', '(Shop🛒)'],
  ['Courses', '(Courses📙)'],
  ['YoutubeAdmin', '(Youtube Admin)'],
  ['AppofTheDay', '(App of The Day)'],
  ['BookofTheDay', '(Book of the Day)'],
  ['NativeSpeaker', '(Native English)'],
  ['GroupchatsGuide', '(GroupChats Guide ⚜)'],
  ['Pages', '(Page ✅)'],
];

const title = (user: User, flag: Flag, text: string) => (has(user, flag) ? text : '');

/**
 * The username and every title the author holds. The four blanks always stand, so a user
 * without titles reads as the username followed by four blanks.
 */
export function nameLine(user: User): string {
  return (
    user.username +
    ' ' +
    title(user, 'isAdmin', '(Admin)') +
    ' ' +
    title(user, 'isTeacher', '(Teacher☕)') +
    title(user, 'isPoliceAdmin', '(Police Admin👮)') +
    ' ' +
    title(user, 'isFeaturedPost', '(⭐Featured Post⭐)') +
    ' ' +
    BADGE_TITLES.map(([flag, text]) => title(user, flag, text)).join('')
  );
}
