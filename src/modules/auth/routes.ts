// Opens the account screens. Each screen's code loads when it is first opened.
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import { navigateTo } from '../../core/navigation';
import { logError } from '../../core/logger';

type Page = ComponentType<any>;
type PageModule = Record<string, unknown>;

// A screen whose file has not been written yet resolves to the placeholder below.
const pageFiles = import.meta.glob<PageModule>([
  './pages/register/index.tsx',
  './pages/phone/index.tsx',
  './pages/email/index.tsx',
  './pages/profile/index.tsx',
  './pages/profile/editor.tsx',
]);

function Placeholder() {
  return createElement('div', { role: 'main' });
}

function lazyPage(file: string, name: string): Page {
  return lazy(async () => {
    const load = Object.hasOwn(pageFiles, file) ? pageFiles[file] : undefined;
    const page = load ? (await load())[name] : undefined;
    if (page && (typeof page === 'function' || typeof page === 'object')) return { default: page as Page };
    if (load) logError(`${file} has no export named ${name}`);
    return { default: Placeholder };
  });
}

const pages = {
  RegisterPage: lazyPage('./pages/register/index.tsx', 'RegisterPage'),
  PhoneLoginPage: lazyPage('./pages/phone/index.tsx', 'PhoneLoginPage'),
  EmailLoginPage: lazyPage('./pages/email/index.tsx', 'EmailLoginPage'),
  ProfilePage: lazyPage('./pages/profile/index.tsx', 'ProfilePage'),
  EditProfilePage: lazyPage('./pages/profile/editor.tsx', 'EditProfilePage'),
};

type PageKind = keyof typeof pages;

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, allowDuplicates = false): Promise<T | undefined> {
  const element = createElement(Suspense, { fallback: null }, createElement(pages[kind], props));
  return navigateTo<T>(element, { kind, allowDuplicates });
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
    return open('ProfilePage', { userId }, true);
  },

  toEditProfile(): Promise<unknown> {
    return open('EditProfilePage');
  },
};
