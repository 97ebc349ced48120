// The screens' own addresses: "/<path>" or "/<path>/<id>", the paths being those the server
// answers with the app. Which screen each one opens is the start-up's business; here is only
// how an address is written and read back.
import { SCREEN_PATHS, type ScreenPath } from '../../platform/shared';

export type { ScreenPath };

/** Whether an address of the path carries an id (a post's, a username, a chat's). */
export const ADDRESS_TAKES_ID: Readonly<Record<ScreenPath, boolean>> = {
  post: true,
  user: true,
  chat: true,
  group: true,
  settings: false,
  chats: false,
  admin: false,
  about: false,
};

/** A screen as its address names it. */
export interface ScreenAddress {
  path: ScreenPath;
  /** Present exactly when the path takes one. */
  id?: string;
}

// Stored ids, usernames and chat ids ("<uid>-<uid>") are letters, digits, "_" and "-": anything
// else read from an address (a "/", "..") could name another document than the screen's.
const ID = /^[A-Za-z0-9_-]{1,128}$/;

function isScreenPath(segment: string): segment is ScreenPath {
  return (SCREEN_PATHS as readonly string[]).includes(segment);
}

/**
 * The address of a screen: `/settings`, `/post/<id>`; undefined for an id no address can carry
 * (the screen then keeps the address under it).
 */
export function addressOf(path: ScreenPath, id?: string): string | undefined {
  if (!ADDRESS_TAKES_ID[path]) return `/${path}`;
  return id !== undefined && ID.test(id) ? `/${path}/${id}` : undefined;
}

/** The screen `pathname` names, or null ("/", an unknown path, an id that cannot be one). */
export function parseAddress(pathname: string): ScreenAddress | null {
  const segments = pathname.split('/').slice(1);
  // One trailing "/" is taken as none.
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const [path, ...rest] = segments;
  if (path === undefined || !isScreenPath(path)) return null;
  if (!ADDRESS_TAKES_ID[path]) return rest.length === 0 ? { path } : null;
  if (rest.length !== 1) return null;
  let id: string;
  try {
    id = decodeURIComponent(rest[0]);
  } catch {
    return null;
  }
  return ID.test(id) ? { path, id } : null;
}
