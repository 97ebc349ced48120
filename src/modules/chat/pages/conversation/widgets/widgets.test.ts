/*
 * Checks the plain functions behind the chat widgets without rendering anything: short times,
 * message marks and menus, media sizes, typing reports, recorder gestures and the choice of a
 * recording format. Most cases are table rows that pair an input with its exact result. The
 * message cases build their input through one helper that starts from a private text and lets a
 * row override single fields.
 */
import { describe, expect, it } from 'vitest';
import { recordingFormat } from '../../../../../platform/audio/browser';
import { Message } from '../../../models/message';
import { typingChange } from './input';
import { mediaBoxSize } from './message/media_box';
import { deliveryMark, menuEntries, messageParts, showsDateHeader } from './message/item';
import { sliderMax } from './message/sound';
import { releaseAction, slideGap } from './recorder';
import { playTime, recordingTime, shortRelativeTime, hoursMinutes } from './short_time';

const ME = 'me';
const YOU = 'you';

/**
 * The overrides are spread last, so a row replaces just the fields it names. The cast lets rows
 * leave out fields or combine ones that do not belong together. Month 4 is May, as months count
 * from zero.
 */
function message(fields: Record<string, unknown> = {}): Message {
  return Message.fromMap({ id: '1', chatID: `${ME}-${YOU}`, fromID: ME, toID: YOU, content: 'hi', type: 0, createdAt: new Date(2024, 4, 5, 9, 5), ...fields } as never);
}

describe('short relative time', () => {
  // A fixed clock, passed in as the second argument, keeps the limits exact; a negative length
  // makes `ago` give a moment after it.
  const now = new Date(Date.UTC(2024, 0, 1));
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The rows sit on both sides of the limits. 89 s is still "1m", while 90 s leaves that range and
  // rounds 1.5 minutes up to "2m". 100 days is 100 / 30 = 3.33, so "3mo"; 1000 days is 1000 / 365
  // = 2.74, so "3y".
  it.each<[string, number, string]>([
    ['30 seconds', 30 * s, 'now'],
    ['a moment ahead of the clock', -5 * s, 'now'],
    ['44 seconds', 44 * s, 'now'],
    ['45 seconds', 45 * s, '1m'],
    ['89 seconds', 89 * s, '1m'],
    ['90 seconds', 90 * s, '2m'],
    ['44 minutes', 44 * m, '44m'],
    ['45 minutes', 45 * m, '~1h'],
    ['3 hours', 3 * h, '3h'],
    ['23 hours', 23 * h, '23h'],
    ['30 hours', 30 * h, '~1d'],
    ['5 days', 5 * d, '5d'],
    ['40 days', 40 * d, '~1mo'],
    ['100 days', 100 * d, '3mo'],
    ['400 days', 400 * d, '~1y'],
    ['1000 days', 1000 * d, '3y'],
  ])('%s ago reads %j', (_, elapsed, text) => {
    expect(shortRelativeTime(ago(elapsed), now)).toBe(text);
  });

  // Both functions drop the unfinished second: 3 599 999 ms counts as 3599 s and reads 59:59,
  // where rounding would reach 60:00. Negative lengths count as zero.
  it.each<[number, string, string]>([
    [75_000, '1:15', '01:15'],
    [65_000, '1:5', '01:05'],
    [3_599_999, '59:59', '59:59'],
    [600_000, '10:0', '10:00'],
    [-20, '0:0', '00:00'],
  ])('%d ms plays as %j and records as %j', (ms, play, record) => {
    expect(playTime(ms)).toBe(play);
    expect(recordingTime(ms)).toBe(record);
  });

  // Dates are built from local parts and read back as local hours, so this holds in any time zone.
  it('writes the time of day in 24-hour form', () => {
    expect(hoursMinutes(new Date(2024, 0, 1, 9, 5))).toBe('09:05');
    expect(hoursMinutes(new Date(2024, 0, 1, 21, 40))).toBe('21:40');
  });
});

describe('message items', () => {
  // For the sender of a private message the mark follows `seenBy`: empty is sending, the sender's
  // own id alone is sent, the receiver's id as well is read. The receiver and group messages get
  // no mark.
  it.each<[string, Record<string, unknown>, string, ReturnType<typeof deliveryMark>]>([
    ['my message being sent', { seenBy: [] }, ME, 'sending'],
    ['my sent message', { seenBy: [ME] }, ME, 'sent'],
    ['my read message', { seenBy: [ME, YOU] }, ME, 'read'],
    ['the receiver’s copy', { seenBy: [ME, YOU] }, YOU, null],
    ['my group message', { seenBy: [ME, YOU], groupID: 'g1', chatID: '', toID: '' }, ME, null],
  ])('%s shows the mark %j', (_, fields, viewer, mark) => {
    expect(deliveryMark(message(fields), viewer)).toBe(mark);
  });

  // The two booleans are the app admin and group admin flags. The second counts only on a message
  // with a `groupID`, which is why the private picture offers nothing although the flag is set.
  it.each<[string, Record<string, unknown>, string, boolean, boolean, string[]]>([
    ['my text', {}, ME, false, false, ['Edit', 'Copy', 'Delete']],
    ['another’s text', { fromID: YOU }, ME, false, false, ['Copy']],
    ['another’s text, to an app admin', { fromID: YOU }, ME, true, false, ['Copy', 'Delete']],
    ['another’s picture', { fromID: YOU, type: 1, content: '', image: { path: 'https://x.example/p.jpg' } }, ME, false, false, []],
    ['another’s picture, to an app admin', { fromID: YOU, type: 1, content: '' }, ME, true, false, ['Delete']],
    ['another’s private picture, group admin flag set', { fromID: YOU, type: 1, content: '' }, ME, false, true, []],
    ['another’s group picture, to a group admin', { fromID: YOU, type: 1, content: '', groupID: 'g1' }, ME, false, true, ['Delete']],
    ['my GIF', { type: 5, content: 'https://x.example/a.gif' }, ME, false, false, ['Delete']],
  ])('the menu of %s', (_, fields, viewer, appAdmin, groupAdmin, entries) => {
    expect(menuEntries(message(fields), viewer, appAdmin, groupAdmin)).toEqual(entries);
  });

  // The type code has to agree with the record: a sound on a type 0 message is ignored, and a type
  // 1 message without an image shows no media. Text shows beside a picture, but a GIF's content is
  // its address and is not shown as text.
  it.each<[string, Record<string, unknown>, ReturnType<typeof messageParts>]>([
    ['a text', {}, { media: null, text: true }],
    ['a GIF', { type: 5, content: 'https://x.example/a.gif' }, { media: 'gif', text: false }],
    ['a code-4 message with only an address', { type: 4, content: 'https://x.example/a.gif' }, { media: null, text: true }],
    ['a picture with a caption', { type: 1, image: { path: '/device/a.jpg' }, content: 'look' }, { media: 'image', text: true }],
    ['a voice message', { type: 2, content: '', sound: { path: '/device/a.webm', duration: 3000 } }, { media: 'sound', text: false }],
    ['a sound record on a text', { type: 0, content: 'x', sound: { path: '/device/a.webm' } }, { media: null, text: true }],
    ['a video', { type: 3, content: '', video: { path: 'https://x.example/v.mp4' } }, { media: 'video', text: false }],
    ['nothing at all', { type: 1, content: '' }, { media: null, text: false }],
  ])('%s shows its parts', (_, fields, parts) => {
    expect(messageParts(message(fields))).toEqual(parts);
  });

  it('puts a date header above the oldest message and between days of the month', () => {
    const on = (id: string, y: number, mo: number, d: number) => message({ id, createdAt: new Date(y, mo, d, 12) });
    // Newest first: the 5th of June and the 5th of May have the same day number.
    const list = [on('4', 2024, 5, 6), on('3', 2024, 5, 5), on('2', 2024, 4, 5), on('1', 2024, 4, 5)];
    // The last entry is the oldest, so it has no older neighbour to compare with and still needs a
    // header. The two messages of 5 May share the one above the older of them.
    expect(list.map((_, i) => showsDateHeader(list, i))).toEqual([true, false, false, true]);
  });

  // The box fits within 300 x 400 and no side goes below 100. 1600 x 1200 scales to 300 x 225;
  // 4000 x 500 would be 37.5 high and is raised to 100; 100 x 4000 would be 10 wide and is raised
  // to 100. An unknown size takes a 300 square.
  it.each<[number, number, { width: number; height: number }]>([
    [1600, 1200, { width: 300, height: 225 }],
    [1080, 1920, { width: 225, height: 400 }],
    [4000, 500, { width: 300, height: 100 }],
    [100, 4000, { width: 100, height: 400 }],
    [0, 0, { width: 300, height: 300 }],
  ])('a %d x %d picture takes a box of %j', (w, h, box) => {
    expect(mediaBoxSize(w, h)).toEqual(box);
  });

  // The message's own 3000 serves only while the player knows no duration; after that the player's
  // 2800 wins. A position past the end, 3100, stretches the slider so that the thumb stays within
  // its range.
  it('ends the slider at the longer of the length and the position', () => {
    expect(sliderMax({ playing: false, position: 0, duration: null }, 3000)).toBe(3000);
    expect(sliderMax({ playing: true, position: 500, duration: 2800 }, 3000)).toBe(2800);
    expect(sliderMax({ playing: true, position: 3100, duration: 2800 }, 3000)).toBe(3100);
  });
});

describe('chat input and recorder', () => {
  it('reports typing once when text appears and once when it is blank again', () => {
    let flag = false;
    const reports: boolean[] = [];
    // Each flag is fed into the next call, as the input would do. The lone space reports nothing,
    // " h" reports true, the next two change nothing, two spaces report false, the empty text
    // stays silent and "x" reports true, which the loop checks as a whole.
    for (const text of [' ', ' h', ' he', 'he ', '  ', '', 'x']) {
      const change = typingChange(text, flag);
      flag = change.flag;
      if (change.report !== null) reports.push(change.report);
    }
    // The final true is the new start after the blank text, so the flag must have been reset by
    // then.
    expect(reports).toEqual([true, false, true]);
  });

  // Sliding left 50 still sends and 60 discards. When both directions pass their limit, discarding
  // wins over locking; sliding right or down never counts.
  it.each<[number, number, string]>([
    [0, 0, 'send'],
    [-60, 0, 'discard'],
    [-50, -10, 'send'],
    [0, -60, 'lock'],
    [-60, -60, 'discard'],
    [30, 80, 'send'],
  ])('letting go after sliding (%d, %d) means %s', (dx, dy, action) => {
    expect(releaseAction(dx, dy)).toBe(action);
  });

  it('widens the gap before "Slide to cancel" by a fifth of the slide, 10 to 40 points', () => {
    // A slide of -100 gives 100 / 5 = 20; -20 gives 4, raised to 10; -400 gives 80, cut to 40. A
    // slide to the right keeps the smallest gap.
    expect([0, -20, -100, -150, -400, 30].map(slideGap)).toEqual([10, 10, 20, 30, 40, 10]);
  });

  it.each<[string, string[], string | null]>([
    ['Safari', ['audio/aac', 'audio/mp4'], 'audio/aac'],
    ['Chromium with MP4', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['Chromium without MP4', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['Firefox', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['a browser naming none', [], null],
  ])('records in the best format %s offers', (_, supported, chosen) => {
    // The function asks about one type at a time, so its own order of preference decides, not the
    // order of the list. The match is on the whole string, codecs included.
    expect(recordingFormat((type) => supported.includes(type))?.mimeType ?? null).toBe(chosen);
  });
});
