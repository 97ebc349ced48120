// Files: who may store what, where. Signed-in users store into the app's folders only, under
// names that begin with their own username and "--". Nothing is overwritten (the file store
// checks that); a group's chat folders take files only from that group's members. Downloads
// need no rule, their address carries the file's own token.
import type { DocReader, RuleContext } from './types';

export type FileKind = 'picture' | 'video' | 'sound';

/**
 * The folders files may go into, "*" standing for one segment (a group's id, or for the group
 * photo the group's name), with the kinds each takes. Video folders also take pictures: a
 * video's thumbnail is stored beside it.
 */
export const FILE_FOLDERS: readonly { folder: string; kinds: readonly FileKind[]; membersOnly?: true }[] = [
  { folder: 'profiles/pictures', kinds: ['picture'] },
  { folder: 'profiles/covers', kinds: ['picture'] },
  { folder: 'posts/images', kinds: ['picture'] },
  { folder: 'posts/videos', kinds: ['video', 'picture'] },
  { folder: 'chats/images', kinds: ['picture'] },
  { folder: 'chats/video', kinds: ['video', 'picture'] },
  { folder: 'chats/sounds', kinds: ['sound'] },
  // "*" is the group's id.
  { folder: 'groups/*/images', kinds: ['picture'], membersOnly: true },
  { folder: 'groups/*/videos', kinds: ['video', 'picture'], membersOnly: true },
  { folder: 'groups/*/sounds', kinds: ['sound'], membersOnly: true },
  // The group photo, under the group's name: the editor stores it before a new group exists.
  { folder: 'groups/*', kinds: ['picture'] },
];

export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

export type FileWriteDecision =
  | { allowed: true; folder: string; name: string; kinds: readonly FileKind[] }
  | { allowed: false; code: 'unauthenticated' | 'invalid-argument' | 'permission-denied'; message: string };

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Why `path` is not a plain relative file path of safe segments, or null when it is one. */
export function filePathProblem(path: string): string | null {
  if (path === '') return 'The file path is empty.';
  if (bytes(path) > MAX_PATH_BYTES) return `The file path is longer than ${MAX_PATH_BYTES} bytes.`;
  if (path.startsWith('/')) return 'The file path must not start with "/".';
  for (const segment of path.split('/')) {
    if (segment === '') return 'The file path has an empty segment.';
    if (segment === '.' || segment === '..') return `The file path must not contain "${segment}".`;
    if (segment.includes('\\')) return 'The file path must not contain "\\".';
    if (CONTROL.test(segment)) return 'The file path must not contain control characters.';
    if (bytes(segment) > MAX_SEGMENT_BYTES) return `A segment of the file path is longer than ${MAX_SEGMENT_BYTES} bytes.`;
  }
  return null;
}

function folderOf(folder: string): (typeof FILE_FOLDERS)[number] | undefined {
  const segments = folder.split('/');
  return FILE_FOLDERS.find((f) => {
    const pattern = f.folder.split('/');
    return pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]);
  });
}

/** Does the group `groupId` (as stored) list `uid` among its members? */
function isGroupMember(docs: DocReader, groupId: string, uid: string): boolean {
  let group;
  try {
    group = docs.get(`groups/${groupId}`);
  } catch {
    // Not a document id at all.
    return false;
  }
  const members = group?.members;
  return Array.isArray(members) && members.includes(uid);
}

/**
 * May `ctx`, whose user document holds `username` ("" when it has none), store a new file at
 * `path`? `path` is the decoded text ("posts/images/ann--1700000000000.jpg"); `docs` reads the
 * stored documents (a group's members).
 */
export function decideFileWrite(ctx: RuleContext, username: string, path: string, docs: DocReader): FileWriteDecision {
  if (!ctx.uid) return { allowed: false, code: 'unauthenticated', message: 'Sign in to upload files.' };
  const problem = filePathProblem(path);
  if (problem) return { allowed: false, code: 'invalid-argument', message: problem };
  const cut = path.lastIndexOf('/');
  const folder = cut < 0 ? '' : path.slice(0, cut);
  const name = path.slice(cut + 1);
  const known = folderOf(folder);
  if (!known) return { allowed: false, code: 'permission-denied', message: `Files cannot be stored in "${folder}".` };
  const prefix = `${username}--`;
  if (!name.startsWith(prefix)) {
    return { allowed: false, code: 'permission-denied', message: `Your files must be named "${prefix}" followed by the time.` };
  }
  if (known.membersOnly && !isGroupMember(docs, folder.split('/')[1]!, ctx.uid)) {
    return { allowed: false, code: 'permission-denied', message: 'Only members of the group can store files in it.' };
  }
  return { allowed: true, folder, name, kinds: known.kinds };
}
