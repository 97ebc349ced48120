// Text limits in characters as a person sees them (grapheme clusters): a flag, a family emoji
// or an "e" with its accent is one character, and a limit never cuts one in half.
// The app cuts typed text with `cutToGraphemes`; the server checks with `fitsGraphemes`; both
// apply the same rule, so whatever a field lets through is accepted.

/**
 * The longest character accepted, in UTF-16 units. The longest emoji sequences are 15 units;
 * a "character" of hundreds of combining marks is a tower over the text, not a letter, and
 * this is what keeps a limit of `max` characters a limit of size (at most `max` × 32 units).
 */
export const GRAPHEME_UNITS_MAX = 32;

let segmenter: Intl.Segmenter | undefined;
function graphemes(text: string): Iterable<Intl.SegmentData> {
  segmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** The number of characters of `text` as a person counts them. */
export function graphemeLength(text: string): number {
  let count = 0;
  const all = graphemes(text)[Symbol.iterator]();
  while (!all.next().done) count++;
  return count;
}

/**
 * The longest start of `text` that fits a limit of `max` characters: whole characters only,
 * ending before the first one longer than `GRAPHEME_UNITS_MAX`.
 */
export function cutToGraphemes(text: string, max: number): string {
  // Fewer units than the limit: nothing to count (a unit is at most one character).
  if (text.length <= Math.min(max, GRAPHEME_UNITS_MAX)) return text;
  let count = 0;
  for (const { segment, index } of graphemes(text)) {
    if (count === max || segment.length > GRAPHEME_UNITS_MAX) return text.slice(0, index);
    count++;
  }
  return text;
}

/** Does `text` fit a limit of `max` characters (as `cutToGraphemes` would leave it whole)? */
export function fitsGraphemes(text: string, max: number): boolean {
  if (text.length <= Math.min(max, GRAPHEME_UNITS_MAX)) return true;
  // Never segments more than the longest text that could fit.
  if (text.length > max * GRAPHEME_UNITS_MAX) return false;
  return cutToGraphemes(text, max) === text;
}

/**
 * What a field keeps of an edit under a limit, as a field's own length limit does it: the edit
 * when it fits; else the text typed or pasted is cut, whole characters only, to the room the
 * rest leaves (typing into a full field changes nothing; a paste keeps its start that fits).
 */
export function limitEdit(next: string, previous: string, max: number): string {
  if (fitsGraphemes(next, max)) return next;
  // The edit replaced what lies between the common start and the common end.
  const shorter = Math.min(next.length, previous.length);
  // Never inside a code point: the two surrogates of one character stay on one side.
  let start = 0;
  while (start < shorter && next.charCodeAt(start) === previous.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start--;
  let end = 0;
  while (end < shorter - start && next.charCodeAt(next.length - 1 - end) === previous.charCodeAt(previous.length - 1 - end)) end++;
  if (end > 0 && isLowSurrogate(next.charCodeAt(next.length - end))) end--;
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  const inserted = next.slice(start, next.length - end);
  // A deletion is kept, even one that leaves a text stored before its limit still too long.
  if (inserted === '') return next;
  if (!fitsGraphemes(head + tail, max)) return cutToGraphemes(next, max);
  // Ends of whole characters inside the inserted text, counted with what comes before it
  // (a flag's second half joins its first), up to one more than the rest leaves room for.
  const joined = head + inserted;
  const room = max - graphemeLength(tail) + 1;
  const ends: number[] = [];
  let count = 0;
  for (const { segment, index } of graphemes(joined)) {
    if (++count > room || segment.length > GRAPHEME_UNITS_MAX) break;
    if (index + segment.length > start) ends.push(index + segment.length);
  }
  for (let i = ends.length - 1; i >= 0; i--) {
    const kept = joined.slice(0, ends[i]) + tail;
    if (fitsGraphemes(kept, max)) return kept;
  }
  return head + tail;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Every leading part of `text` that ends after a whole character, the shortest first. */
export function leadingParts(text: string): string[] {
  const parts: string[] = [];
  for (const { segment, index } of graphemes(text)) parts.push(text.slice(0, index + segment.length));
  return parts;
}
