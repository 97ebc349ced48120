// Reading a user document ("users/{uid}") the way the app does, for the rules and the functions.
import type { DocumentData } from '../wire/values';

/** What the app reads a flag as: only a stored `true` is true. */
export function flag(data: DocumentData | null | undefined, key: string): boolean {
  return data?.[key] === true;
}
