/*
 * Checks the helpers that measure and cut text by the characters a person sees, where one flag or
 * emoji takes several UTF-16 units. Each table row feeds one call and compares its exact result,
 * so the cases share nothing but the sample strings below. The cutting and fitting helpers are
 * checked against each other on the same rows, and the edit rows build on the same limit by
 * comparing a field's new text with its previous one.
 */
import { describe, expect, it } from 'vitest';
import { cutToGraphemes, fitsGraphemes, graphemeLength, GRAPHEME_UNITS_MAX, leadingParts, limitEdit } from './text_length';

const PT = '🇵🇹';
/**
 * Four emoji joined by three zero-width joiners: 4 × 2 + 3 = 11 UTF-16 units that count as one
 * character.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const THUMB = '👍🏽';
const KEYCAP = '1️⃣';
/**
 * Spelled with an escape so that it stays a letter plus a combining mark, two units, and not the
 * single precomposed letter.
 */
const E_ACUTE = 'e\u0301';
const SCOTLAND = '🏴󠁧󠁢󠁳󠁣󠁴󠁿';
const KISS = '👩🏻‍❤️‍💋‍👨🏼';
/** One letter under a tower of combining marks: one "character" of thousands of units. */
const TOWER = 'a' + '\u0301'.repeat(5000);

describe('counting and cutting whole characters', () => {
  it.each<[string, string, number, string]>([
    ['plain letters', 'abcdef', 4, 'abcd'],
    ['flags (regional indicator pairs)', PT.repeat(31), 30, PT.repeat(30)],
    ['a flag across the cut', 'ab' + PT, 3, 'ab' + PT],
    ['a flag just past the cut', 'abc' + PT, 3, 'abc'],
    ['ZWJ families', FAMILY.repeat(3), 2, FAMILY.repeat(2)],
    ['skin tones', THUMB + THUMB + 'x', 2, THUMB + THUMB],
    ['keycaps', KEYCAP.repeat(4), 3, KEYCAP.repeat(3)],
    ['combining accents', E_ACUTE.repeat(5), 4, E_ACUTE.repeat(4)],
    ['subdivision flags (tag sequences)', SCOTLAND + 'ok', 2, SCOTLAND + 'o'],
    ['kiss with skin tones, the longest emoji', KISS.repeat(2), 1, KISS],
    ['a tower of combining marks is cut before it', 'hi' + TOWER, 30, 'hi'],
    ['a tower alone leaves nothing', TOWER, 4000, ''],
    ['a limit of zero', PT, 0, ''],
    ['text that fits', 'é' + PT + FAMILY, 3, 'é' + PT + FAMILY],
  ])('%s', (_what, text, max, cut) => {
    expect(cutToGraphemes(text, max)).toBe(cut);
    expect(fitsGraphemes(cut, max)).toBe(true);
    // Text fits exactly when cutting leaves it unchanged. "hi" plus the tower is only three
    // characters under a limit of 30, yet it must not fit, because the cut drops the tower.
    expect(fitsGraphemes(text, max)).toBe(cut === text);
  });

  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['a flag', PT, 1],
    ['a ZWJ family', FAMILY, 1],
    ['a thumb with skin tone', THUMB, 1],
    ['a keycap', KEYCAP, 1],
    ['e with a combining acute', E_ACUTE, 1],
    ['mixed', 'Olá ' + PT + ' ' + FAMILY + KEYCAP, 8],
    ['a tower of combining marks', TOWER, 1],
  ])('%s has the length a person counts', (_what, text, length) => {
    // Counting ignores a character's size: the tower is 1 here, although the fitting check refuses
    // it.
    expect(graphemeLength(text)).toBe(length);
  });

  it('refuses a character longer than the longest one accepted, wherever it stands', () => {
    // One letter and GRAPHEME_UNITS_MAX - 1 marks make exactly GRAPHEME_UNITS_MAX units, the
    // largest size accepted.
    const justFits = 'a' + '\u0301'.repeat(GRAPHEME_UNITS_MAX - 1);
    expect(fitsGraphemes(justFits, 1)).toBe(true);
    expect(fitsGraphemes(justFits + '\u0301', 1)).toBe(false);
    // 101 characters are far below 4000, so the refusal can only come from the size of the last
    // one.
    expect(fitsGraphemes('x'.repeat(100) + justFits + '\u0301', 4000)).toBe(false);
  });
});

describe('an edit under a limit', () => {
  // Columns: the text after the edit, the text before it, the limit, the text kept. With "abcd"
  // and a limit of 6, five flags pasted in the middle leave room for 6 - 4 = 2. A text already
  // over its limit may shrink, 40 to 39, but growing it to 41 cuts it to 30.
  it.each<[string, string, string, number, string]>([
    ['an edit that fits is kept', PT.repeat(29) + 'a', PT.repeat(29), 30, PT.repeat(29) + 'a'],
    ['typing at a full limit changes nothing', PT.repeat(30) + '🇵', PT.repeat(30), 30, PT.repeat(30)],
    ['typing in the middle of a full text changes nothing', 'x' + PT.repeat(30), PT.repeat(30), 30, PT.repeat(30)],
    ['a paste past the limit is cut to whole flags', PT.repeat(40), 'ab', 30, PT.repeat(30)],
    ['the second half of a flag joins the first at the limit', PT.repeat(29) + PT, PT.repeat(29) + '🇵', 30, PT.repeat(30)],
    ['an accent joins the last letter at the limit', 'abce\u0301', 'abce', 4, 'abce\u0301'],
    ['a paste over part of a full text keeps the start that fits', PT.repeat(10) + 'abcdefghijklmnopqrstuvwxyz', PT.repeat(30), 30, PT.repeat(10) + 'abcdefghijklmnopqrst'],
    ['a paste in the middle keeps the text around it', 'ab' + PT.repeat(5) + 'cd', 'abcd', 6, 'ab' + PT.repeat(2) + 'cd'],
    ['a flag typed between the flags of a full text changes nothing', PT.repeat(15) + '🇯🇵' + PT.repeat(15), PT.repeat(30), 30, PT.repeat(30)],
    ['a regional indicator joining a lone one at the cut', 'x' + '🇵' + '🇹🇯🇵', 'x🇵', 2, 'x🇵🇹'],
    ['a deletion from a text stored longer than the limit', 'x'.repeat(39), 'x'.repeat(40), 30, 'x'.repeat(39)],
    ['typing into a text stored longer than the limit', 'x'.repeat(41), 'x'.repeat(40), 30, 'x'.repeat(30)],
    ['a tower pasted into a field', 'ab' + TOWER + 'cd', 'abcd', 30, 'abcd'],
  ])('%s', (_what, next, previous, max, kept) => {
    expect(limitEdit(next, previous, max)).toBe(kept);
  });
});

describe('leading parts', () => {
  // Each part extends the one before by a whole character, and empty text gives an empty list, not
  // a list holding an empty string.
  it.each<[string, string, string[]]>([
    ['letters', 'abc', ['a', 'ab', 'abc']],
    ['no half flags or lone surrogates', 'a' + PT, ['a', 'a' + PT]],
    ['a family is one step', FAMILY + 'x', [FAMILY, FAMILY + 'x']],
    ['an accent stays on its letter', E_ACUTE + 'z', [E_ACUTE, E_ACUTE + 'z']],
    ['empty', '', []],
  ])('%s', (_what, text, parts) => {
    expect(leadingParts(text)).toEqual(parts);
  });
});
