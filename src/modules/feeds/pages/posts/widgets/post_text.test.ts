/*
 * Runs sample texts through both linkify's `find` and `MAY_LINK`, tying the cheap pattern to what
 * the real matcher finds.
 */
import { find } from 'linkifyjs';
import { describe, expect, it } from 'vitest';
import { MAY_LINK } from './post_text';

describe('the pre-check before the link matcher', () => {
  // A text the check lets pass without the matcher must hold no link the matcher would find.
  it.each([
    'go to example.com now',
    'write to help@veqchat.com',
    'localhost',
    'see http://localhost for it',
    'mailto:someone',
    '例子.中国 is a site',
    'UPPER.COM',
    'www.veqchat.com/lessons',
  ])('sends %j to the matcher, which finds a link in it', (text) => {
    expect(find(text).length).toBeGreaterThan(0);
    expect(MAY_LINK.test(text)).toBe(true);
  });

  // A dot counts only before a character that is neither whitespace nor another dot, so "Wait...
  // and" and "lines.\nOf" both stay plain text.
  it.each(['I like it. Next time', 'Hello world', 'Wait... and then', 'The end.', 'Three lines.\nOf text.\nHere'])(
    'keeps %j, with no link in it, from the matcher',
    (text) => {
      expect(find(text)).toEqual([]);
      expect(MAY_LINK.test(text)).toBe(false);
    },
  );
});
