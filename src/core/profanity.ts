// The offensive-word check of what members write: the profanity checker's default English word list.
import words from 'leo-profanity/dictionary/default.json';

const LISTED: ReadonlySet<string> = new Set((words as string[]).map((w) => w.toLowerCase()));

/**
 * Whether one piece of the text, lower-cased and split at single spaces, is a listed word.
 * A word followed by a comma or starting a new line (no space before it) is another piece.
 */
export function hasProfanity(text: string): boolean {
  return text
    .toLowerCase()
    .split(' ')
    .some((piece) => LISTED.has(piece));
}
