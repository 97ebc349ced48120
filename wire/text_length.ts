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
 * What a field keeps of an edit under a limit: the edit when it fits; the text before it when
 * that was already full (typing at the limit changes nothing, as a field's own length limit
 * does); else the edit cut to whole characters.
 */
export function limitEdit(next: string, previous: string, max: number): string {
  if (fitsGraphemes(next, max)) return next;
  if (fitsGraphemes(previous, max) && graphemeLength(previous) === max) return previous;
  return cutToGraphemes(next, max);
}

/** Every leading part of `text` that ends after a whole character, the shortest first. */
export function leadingParts(text: string): string[] {
  const parts: string[] = [];
  for (const { segment, index } of graphemes(text)) parts.push(text.slice(0, index + segment.length));
  return parts;
}
