/*
 * Checks the printed form and the equality of AppPage values. One list with a page of each variant
 * feeds both the text table and the pairwise comparison.
 */
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page';

describe('AppPage', () => {
  const pages: [AppPage, string][] = [
    [AppPage.chatting('u1'), 'AppPage.chatting(userId: u1)'],
    [AppPage.groupChatting('g1'), 'AppPage.groupChatting(groupId: g1)'],
    [AppPage.commenting('p1'), 'AppPage.commenting(postID: p1)'],
    [AppPage.others(), 'AppPage.others()'],
  ];

  it.each(pages)('prints %j as %s', (page, text) => {
    expect(AppPage.text(page)).toBe(text);
  });

  it('is equal only for the same variant with equal fields', () => {
    for (const [a] of pages) {
      // The list holds four distinct objects, so a === b holds only where a page meets itself; the
      // other twelve pairs must be unequal.
      for (const [b] of pages) expect(AppPage.equals(a, b)).toBe(a === b);
    }
    expect(AppPage.equals(AppPage.chatting('u1'), AppPage.chatting('u1'))).toBe(true);
    expect(AppPage.equals(AppPage.chatting('u1'), AppPage.chatting('u2'))).toBe(false);
    // The same id in another variant is another page.
    expect(AppPage.equals(AppPage.chatting('x'), AppPage.groupChatting('x'))).toBe(false);
    expect(AppPage.equals(AppPage.groupChatting('x'), AppPage.commenting('x'))).toBe(false);
  });
});
