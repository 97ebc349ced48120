// The title flags of a user document: the app reads and writes them, the server lets only
// administrators and operators set them. Declaration order; the document key is the flag's
// name, except that RespectFriend is read from "RespectFried".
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
