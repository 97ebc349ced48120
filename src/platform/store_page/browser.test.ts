/*
 * Checks how a store identifier and the kind of device decide which listing opens, and what
 * happens when none can. The address rules are tested directly through storePageAddress, with the
 * Apple choice passed in as a flag. The opener tests go through createBrowserStorePage instead,
 * handing it a made-up navigator and open function, so device detection is covered and no real tab
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStorePage, storePageAddress } from './browser';

const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131 Mobile', platform: 'Linux armv8l', maxTouchPoints: 5 };
const iphone = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', platform: 'iPhone', maxTouchPoints: 5 };
/**
 * Same user agent and platform as desktopMac below; only the touch points (5 against 0) tell them
 * apart, and isApple asks for more than 1.
 */
const ipad = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 5 };
const desktopMac = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 0 };

describe('store page address', () => {
  // Surrounding spaces are trimmed before matching. A package name needs at least one dot, so
  // 'veqchat' gives null, and characters such as & or / never match, which keeps an identifier
  // from changing the address around it.
  it.each<[string, boolean, string | null]>([
    ['com.veq.chat', false, 'https://play.google.com/store/apps/details?id=com.veq.chat'],
    [' com.veq.chat_premium ', true, 'https://play.google.com/store/apps/details?id=com.veq.chat_premium'],
    ['1234567890', true, 'https://apps.apple.com/app/id1234567890'],
    ['id1234567890', true, 'https://apps.apple.com/app/id1234567890'],
    // An App Store number names no Google Play listing.
    ['1234567890', false, null],
    ['', false, null],
    ['veqchat', false, null],
    ['com.veq.chat&hl=fr', false, null],
    ['com.veq/../evil', false, null],
    ['https://evil.example/com.veq.chat', false, null],
  ])('%j on Apple %s gives %j', (id, apple, address) => {
    expect(storePageAddress(id, apple)).toBe(address);
  });
});

describe('browser store page opener', () => {
  it.each([
    ['an Android phone', android, 'com.veq.chat', 'https://play.google.com/store/apps/details?id=com.veq.chat'],
    ['a desktop Mac', desktopMac, 'com.veq.chat', 'https://play.google.com/store/apps/details?id=com.veq.chat'],
    ['an iPhone', iphone, '1234567890', 'https://apps.apple.com/app/id1234567890'],
    ['an iPad calling itself a Mac', ipad, '1234567890', 'https://apps.apple.com/app/id1234567890'],
  ])('on %s opens the listing in a new tab cut off from the app', async (_, navigator, id, address) => {
    const calls: [string, string | undefined][] = [];
    const tab = { opener: {} as unknown };
    // The comma expression records the call, then returns the fake tab as the opened window.
    const opener = createBrowserStorePage({ navigator, open: (url?: string | URL, target?: string) => (calls.push([String(url), target]), tab as Window) });
    await opener.open(id);
    expect(calls).toEqual([[address, '_blank']]);
    // The fake tab starts with an object as its opener, so null here shows that open cleared it.
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['an identifier that is none', android, 'not an id', () => ({}) as Window, 'Could not launch the store page of "not an id"'],
    ['a blocked tab', android, 'com.veq.chat', () => null, 'Could not launch https://play.google.com/store/apps/details?id=com.veq.chat'],
  ])('fails with a readable text for %s', async (_, navigator, id, open, message) => {
    // toThrow with a string accepts any error message containing it.
    await expect(createBrowserStorePage({ navigator, open }).open(id)).rejects.toThrow(message);
  });
});
