/*
 * Checks which addresses the link opener accepts and how it opens them, with a scripted `open` in
 * place of a real window.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLinkOpener, linkTarget } from './browser';

describe('browser link opener', () => {
  it.each<[string, string | null]>([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com  ', 'https://example.com/'],
    ['www.example.com/x', 'https://www.example.com/x'],
    ['mailto:team@example.com', 'mailto:team@example.com'],
    ['tel:+8801700000000', 'tel:+8801700000000'],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['https://', null],
  ])('opens %j as %j', (url, href) => {
    expect(linkTarget(url)?.href ?? null).toBe(href);
  });

  it('opens the link in a new tab cut off from the app', async () => {
    const calls: [string, string | undefined][] = [];
    const tab = { opener: {} as unknown };
    const opener = createBrowserLinkOpener({
      // Notes the call, then returns the fake tab through the comma operator.
      open: (url?: string | URL, target?: string) => (calls.push([String(url), target]), tab as Window),
    });
    await opener.open('https://example.com');
    expect(calls).toEqual([['https://example.com/', '_blank']]);
    expect(tab.opener).toBeNull();
  });

  // ftp parses but is not an allowed scheme; the null stands for a blocked pop-up. Both errors
  // quote the address as given.
  it.each([
    ['an unusable address', 'ftp://example.com', () => ({}) as Window],
    ['a blocked tab', 'https://example.com', () => null],
  ])('fails with a readable text for %s', async (_, url, open) => {
    await expect(createBrowserLinkOpener({ open }).open(url)).rejects.toThrow(`Could not launch ${url}`);
  });
});
