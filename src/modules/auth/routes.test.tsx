/*
 * Checks which page each account route puts on the navigator's stack, and which devices count as a
 * Mac desktop. Each test starts with a new navigator, calls `AuthRoutes` directly and compares the
 * kinds on the stack from bottom to top. The stack can be read without rendering; only the last
 * test renders the navigator, to see a screen's code load and show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { initNavigator, NavigatorView, type AppNavigator } from '../../core/navigation';
import { t } from '../../gen/strings.g';
import { AuthRoutes, isMacDesktop } from './routes';

const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

let nav: AppNavigator;
const kinds = () => nav.stack.map((r) => r.kind);

beforeEach(() => {
  nav = initNavigator(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('isMacDesktop', () => {
  // The iPad row repeats the Safari row's user agent and platform and differs only in its 5 touch
  // points: more than 1 turns the result from true to false.
  it.each([
    { name: 'Safari on a Mac', userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 0, mac: true },
    { name: 'a Mac that reports only its platform', userAgent: 'SomeBrowser/1.0', platform: 'MacIntel', maxTouchPoints: 0, mac: true },
    { name: 'an iPad posing as a Mac', userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 5, mac: false },
    { name: 'an iPhone', userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5, mac: false },
    { name: 'Windows', userAgent: WINDOWS, platform: 'Win32', maxTouchPoints: 0, mac: false },
    { name: 'Android', userAgent: ANDROID, platform: 'Linux armv8l', maxTouchPoints: 5, mac: false },
  ])('$name → $mac', ({ userAgent, platform, maxTouchPoints, mac }) => {
    expect(isMacDesktop({ userAgent, platform, maxTouchPoints })).toBe(mac);
  });
});

describe('AuthRoutes', () => {
  it.each([
    { userAgent: MAC_SAFARI, platform: 'MacIntel', opens: 'EmailLoginPage' },
    { userAgent: ANDROID, platform: 'Linux armv8l', opens: 'PhoneLoginPage' },
  ])('toPhoneLogin opens $opens on $platform', ({ userAgent, platform, opens }) => {
    // `isMacDesktop` reads `globalThis.navigator` as its default argument at each call, so the
    // stub must be in place before the route runs.
    vi.stubGlobal('navigator', { userAgent, platform, maxTouchPoints: 0 });
    void AuthRoutes.toPhoneLogin();
    expect(kinds()).toEqual(['HomePage', opens]);
  });

  it('opens a profile over a profile, but each other screen once', () => {
    void AuthRoutes.toProfile('u1');
    void AuthRoutes.toProfile();
    // `toProfile` passes `allowDuplicates`, so two calls leave two entries. The routes below do
    // not, so their second call adds nothing to the stack.
    expect(kinds()).toEqual(['HomePage', 'ProfilePage', 'ProfilePage']);
    void AuthRoutes.toEditProfile();
    void AuthRoutes.toEditProfile();
    void AuthRoutes.toRegister();
    void AuthRoutes.toRegister();
    expect(kinds()).toEqual(['HomePage', 'ProfilePage', 'ProfilePage', 'EditProfilePage', 'RegisterPage']);
    expect(nav.top.name).toBe('/RegisterPage');
  });

  it('loads the screen it opens', async () => {
    render(<NavigatorView navigator={nav} />);
    void AuthRoutes.toRegister();
    // The first load compiles the screen's module graph, which can take a while here.
    expect(await screen.findByLabelText(t.Username, {}, { timeout: 15_000 })).toBeInTheDocument();
  });
});
