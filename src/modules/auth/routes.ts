// Opens the account screens. Each screen's code loads when it is first opened.
import { addressOf, navigateTo, type PushOptions } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';
import type { SettingsAccount } from '../../components/settings/settings';
import { UserRepository } from './data/user';
import type { User } from './models/user';
import { currentUserId, session } from './session';

export const authScreens = pageTable(
  import.meta.glob<PageModule>([
    './pages/register/index.tsx',
    './pages/phone/index.tsx',
    './pages/email/index.tsx',
    './pages/profile/index.tsx',
    './pages/profile/editor.tsx',
    '../../components/settings/settings.tsx',
    '../../components/settings/about.tsx',
  ]),
  {
    RegisterPage: './pages/register/index.tsx',
    PhoneLoginPage: './pages/phone/index.tsx',
    EmailLoginPage: './pages/email/index.tsx',
    ProfilePage: './pages/profile/index.tsx',
    EditProfilePage: './pages/profile/editor.tsx',
    SettingsPage: '../../components/settings/settings.tsx',
    AboutPage: '../../components/settings/about.tsx',
  },
  [],
);

type PageKind = (typeof authScreens.kinds)[number];

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, allowDuplicates = false, address?: PushOptions['address']): Promise<T | undefined> {
  return navigateTo<T>(authScreens.element(kind, props), { kind, allowDuplicates, address });
}

/** A profile's address names its username: the current user's is at hand, another's is read. */
function profileAddress(userId?: string): PushOptions['address'] {
  try {
    const me = session<User>().user;
    if (!userId || userId === currentUserId()) return me ? addressOf('user', me.username) : undefined;
    return UserRepository.fetchUser(userId).then((user) => (user ? addressOf('user', user.username) : undefined));
  } catch {
    // Nobody to ask (no session yet): the profile opens all the same, at the address under it.
    return undefined;
  }
}

/** Phone sign-in is not offered on a Mac desktop; e-mail sign-in takes its place there. */
export function isMacDesktop(nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'> | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  const mac = /Mac/i.test(nav.platform ?? '') || /Macintosh|Mac OS X/i.test(nav.userAgent ?? '');
  const mobile = /iPhone|iPad|iPod/i.test(nav.userAgent ?? '');
  // iPadOS reports itself as a Mac; its touch screen gives it away.
  const touch = (nav.maxTouchPoints ?? 0) > 1;
  return mac && !mobile && !touch;
}

export const AuthRoutes = {
  toRegister(): Promise<unknown> {
    return open('RegisterPage');
  },

  toPhoneLogin(): Promise<unknown> {
    return isMacDesktop() ? open('EmailLoginPage') : open('PhoneLoginPage');
  },

  /** The profile of `userId`, or of the current user; a profile may open over another. */
  toProfile(userId?: string): Promise<unknown> {
    return open('ProfilePage', { userId }, true, profileAddress(userId));
  },

  toEditProfile(): Promise<unknown> {
    return open('EditProfilePage');
  },

  /** The settings screen, run on the signed-in user's account. */
  toSettingsPage(): Promise<unknown> {
    return open('SettingsPage', { account: settingsAccount }, false, addressOf('settings'));
  },

  toAboutPage(): Promise<unknown> {
    return open('AboutPage', {}, false, addressOf('about'));
  },
};

// What the settings screen (a shared control) runs on the signed-in user's account.
const settingsAccount: SettingsAccount<User> = {
  currentUser: () => session<User>().user,
  makeCurrent: (user) => {
    session<User>().user = user;
  },
  saveMyInfo: () => UserRepository.saveMyInfo(),
  logout: () => session<User>().logout(),
  toEditProfile: () => AuthRoutes.toEditProfile(),
  toAboutPage: () => AuthRoutes.toAboutPage(),
};
