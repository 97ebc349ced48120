/*
 * Checks the conversions, the web-address test and the link opener with tables of inputs and
 * expected results. The date cases run on a frozen clock, so a fallback to the current time can be
 * compared exactly. The launch cases wire a link opener around a fake window object, then read the
 * outcome from the addresses it recorded and from the toast. The toast outlives a single case, so
 * it is hidden after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/database/types';
import { currentToastText, hideToast } from './toast';
import { createBrowserLinkOpener } from '../platform/links/browser';
import { setPlatform } from '../platform/platform';
import { isURL, launchURL, parseDate, parseInt, parseString, tryParseInt } from './utils';

describe('parseDate', () => {
  const NOW = new Date('2024-05-06T07:08:09.010Z');
  // parseDate calls new Date() for its fallback; on a running clock that instant could differ from
  // NOW by some milliseconds.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // None of these reaches an earlier branch of parseDate. 1.5 fails the integer check, and 9e15 is
  // an integer but lies beyond 8.64e15, where new Date(value) would give an invalid date instead
  // of now.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a fraction', 1.5],
    ['a boolean', true],
    ['a map', { seconds: 1 }],
    ['a list', [1600000000000]],
    ['an integer beyond what a date holds', 9e15],
  ])('gives the current time for %s', (_, value) => {
    expect(parseDate(value).getTime()).toBe(NOW.getTime());
  });

  it('reads timestamps, dates and epoch milliseconds as the instant they hold', () => {
    const date = new Date(1234567890123);
    expect(parseDate(new Timestamp(1600000000000)).toISOString()).toBe('2020-09-13T12:26:40.000Z');
    // A Date comes back as the same object, not a copy, so changing the result changes the
    // caller's value too.
    expect(parseDate(date)).toBe(date);
    expect(parseDate(1600000000000).toISOString()).toBe('2020-09-13T12:26:40.000Z');
    // Zero is a real instant, the epoch, and must not be taken for a missing value.
    expect(parseDate(0).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(parseDate(-1000).toISOString()).toBe('1969-12-31T23:59:59.000Z');
  });

  // The zone offset is subtracted to reach UTC: 14:26:40+02:00 is 12:26:40Z, and 07:56:40-0430 is
  // 07:56:40 plus 4 h 30 min, the same instant. Fraction digits after the third are cut, so
  // .123456 gives 123 ms.
  it.each([
    ['2020-09-13T12:26:40Z', '2020-09-13T12:26:40.000Z'],
    ['2020-09-13T12:26:40.123Z', '2020-09-13T12:26:40.123Z'],
    ['2020-09-13T12:26:40.123456Z', '2020-09-13T12:26:40.123Z'],
    ['2020-09-13T14:26:40+02:00', '2020-09-13T12:26:40.000Z'],
    ['2020-09-13T07:56:40-0430', '2020-09-13T12:26:40.000Z'],
    ['2020-09-13 12:26:40z', '2020-09-13T12:26:40.000Z'],
    ['20200913T122640Z', '2020-09-13T12:26:40.000Z'],
  ])('reads the ISO text %s with its zone', (text, iso) => {
    expect(parseDate(text).toISOString()).toBe(iso);
  });

  // Months count from zero here, so 8 is September. The fraction .5 is padded to 500 ms.
  it.each([
    ['2020-09-13', [2020, 8, 13, 0, 0, 0, 0]],
    ['2020-09-13T12:26', [2020, 8, 13, 12, 26, 0, 0]],
    ['2020-09-13 12:26:40.5', [2020, 8, 13, 12, 26, 40, 500]],
    ['0050-01-02T03:04:05', [50, 0, 2, 3, 4, 5, 0]],
  ])('reads the ISO text %s without a zone as local time', (text, parts) => {
    const d = parseDate(text);
    // Reads the local fields because toISOString would give a different text in each time zone the
    // tests run in.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual(parts);
  });

  // An empty text throws, while undefined gives now. Some texts fail the pattern; others fit it
  // and fail the range check: 2021-02-29 exceeds the 28 days of that month, and a Date would
  // otherwise roll it over to 1 March.
  it.each(['', 'yesterday', '13/09/2020', '2020-13-01', '2021-02-29', '2020-09-13T25:00:00', '2020-09-13T12:26:40Zjunk', 'Sep 13 2020'])(
    'throws for the text %j',
    (text) => {
      expect(() => parseDate(text)).toThrow();
    },
  );

  it('accepts the leap day of a leap year', () => {
    expect(parseDate('2020-02-29T00:00:00Z').toISOString()).toBe('2020-02-29T00:00:00.000Z');
  });
});

describe('parseInt', () => {
  // Numbers are truncated toward zero, but texts must be whole integers: 4.2 gives 4 and '4.2'
  // gives 0. A map is tried by its text form, "[object Object]", which holds no integer.
  it.each<[string, unknown, number]>([
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['an integer', 42, 42],
    ['a negative integer', -7, -7],
    ['a fraction', 4.2, 4],
    ['a fraction above', 2.9, 2],
    ['a negative fraction', -2.9, -2],
    ['a small negative fraction', -0.5, 0],
    ['not a number', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['a text of digits', '42', 42],
    ['digits with blanks around', '  42 \n', 42],
    ['a signed text', '-17', -17],
    ['a plus sign', '+5', 5],
    ['hexadecimal', '0x10', 16],
    ['negative hexadecimal', '-0xff', -255],
    ['a fractional text', '4.2', 0],
    ['trailing letters', '12a', 0],
    ['an empty text', '', 0],
    ['only blanks', '   ', 0],
    ['a bare hex prefix', '0x', 0],
    ['digits split by a blank', '1 2', 0],
    ['a boolean', true, 0],
    ['a map', {}, 0],
    ['a number too large to hold exactly', '123456789012345678901234', 0],
  ])('%s', (_, value, expected) => {
    // toBe tells -0 from 0, so the -0.5 row also proves that the -0 left by truncation is turned
    // into plain 0.
    expect(parseInt(value)).toBe(expected);
  });

  it('tells a failed parse apart from zero', () => {
    expect(tryParseInt('0')).toBe(0);
    expect(tryParseInt('-0')).toBe(0);
    expect(tryParseInt('5.5')).toBeNull();
    expect(tryParseInt('')).toBeNull();
  });
});

describe('parseString', () => {
  // Only null and undefined become empty; false keeps its text, so a plain truthiness test would
  // not do.
  it.each<[unknown, string]>([
    ['text', 'text'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [7, '7'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
  ])('%j gives %j', (value, expected) => {
    expect(parseString(value)).toBe(expected);
  });
});

describe('isURL', () => {
  it.each([
    'https://www.example.com/path/to/page?query=1&b=2',
    'http://example.com',
    'HTTPS://Example.COM/a',
    'hTtP://example.org:8080/x',
    'ftp://files.example.net/pub',
    'ftps://files.example.net',
    'www.example.com',
    'www.example.com/',
    'example.co.uk/a/b/c',
    'https://firebasestorage.googleapis.com/v0/b/app/o/images%2Fa.jpg?alt=media&token=abc-123',
    'https://example.com/a,b;c',
    'https://example.com:80:90/x',
  ])('accepts %s', (text) => {
    expect(isURL(text)).toBe(true);
  });

  // The pattern is anchored at both ends and wants a top-level name of two to six letters and
  // ports of at most five digits. In :123456 the sixth digit fits neither the port nor a path, so
  // the whole text fails.
  it.each([
    ['a device path', '/data/user/0/cache/image.jpg'],
    ['a single word', 'localhost'],
    ['an empty text', ''],
    ['a top-level name of one letter', 'example.c'],
    ['a top-level name of seven letters', 'example.abcdefg'],
    ['a scheme it does not know', 'mailto://user.example.com'],
    ['a scheme without slashes', 'https:example.com'],
    ['a blank inside', 'https://exa mple.com'],
    ['a path character outside the set', 'https://example.com/a"b'],
    ['a port of six digits', 'https://example.com:123456'],
    ['a text around a web address', 'see https://example.com'],
  ])('rejects %s', (_, text) => {
    expect(isURL(text)).toBe(false);
  });

  it('allows in a path exactly the listed characters', () => {
    // The bracket lists letters, digits and . , ; ? ' \ + & a m p % $ # = ~ _ -, nothing else.
    expect(isURL("https://example.com/a.b,c;d?e'f\\g+h&i%j$k#l=m~n_o-p")).toBe(true);
    expect(isURL('https://example.com/a@b')).toBe(false);
    expect(isURL('https://example.com/a!b')).toBe(false);
  });
});

describe('launchURL', () => {
  afterEach(() => {
    hideToast();
    vi.restoreAllMocks();
  });

  it('opens a web address in a new tab and shows nothing', async () => {
    const opened: string[] = [];
    // The opener starts as an object so that the null check below proves it was cleared; a page
    // keeping it could reach back into the app's window.
    const tab = { opener: {} as unknown };
    // The comma expression records the address and then returns the tab, which stands for a
    // successful opening.
    setPlatform({ links: createBrowserLinkOpener({ open: (url?: string | URL) => (opened.push(String(url)), tab as Window) }) });
    await launchURL('https://example.com/a');
    expect(opened).toEqual(['https://example.com/a']);
    expect(tab.opener).toBeNull();
    expect(currentToastText()).toBeNull();
  });

  it.each([
    ['an empty address', '', 'Could not launch '],
    ['a script address', 'javascript:alert(1)', 'Could not launch javascript:alert(1)'],
  ])('shows the error text and returns normally for %s', async (_, url, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened: string[] = [];
    setPlatform({ links: createBrowserLinkOpener({ open: (u?: string | URL) => (opened.push(String(u)), null) }) });
    await expect(launchURL(url)).resolves.toBeUndefined();
    // Nothing was recorded, so the address was refused before the window was asked to open it.
    expect(opened).toEqual([]);
    expect(currentToastText()).toBe(text);
    expect(error).toHaveBeenCalled();
  });

  it('shows the text when the browser refuses to open a tab', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // window.open returns null when a popup is blocked, which has to count as a failure.
    setPlatform({ links: createBrowserLinkOpener({ open: () => null }) });
    await launchURL('https://example.com');
    expect(currentToastText()).toBe('Could not launch https://example.com');
  });

  it('does not fail when no link opener is wired', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no component wired, the lookup itself throws. launchURL makes that lookup inside its
    // try block, so the message ends in the toast and the promise still resolves.
    setPlatform({});
    await expect(launchURL('https://example.com')).resolves.toBeUndefined();
    expect(currentToastText()).toBe('platform component "links" is not wired');
  });
});
