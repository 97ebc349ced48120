// Files: who may store what, where, and who is given a stored file's address. Signed-in users
// store into the app's folders only, under names that begin with their own username and "--".
// Nothing is overwritten (the file store checks that); a group's chat folders take files only
// from that group's members whom it has not blocked. A file's address (its token with it) goes
// to those whom its folder lets read it and to its uploader; downloads need no further rule, the
// address is the file's capability. An uploader takes back only a post's picture or video, within
// the hour after its upload and while no post shows it: an upload the post editor gave up.
export { filePathProblem, MAX_PATH_BYTES, MAX_SEGMENT_BYTES } from './file_paths';
import { groupsRules } from './groups';
import { filePathProblem } from './file_paths';
import type { DocReader, RuleContext } from './types';

export type FileKind = 'picture' | 'video' | 'sound';

/**
 * Who is given the address of a folder's file besides its uploader: every signed-in user;
 * whoever reads the group's messages ("group": the folder's "*" is the group's id, and only the
 * members the group has not blocked store files in it); or nobody ("uploader").
 */
export type FileReaders = 'signed-in' | 'group' | 'uploader';

/**
 * The folders files may go into, "*" standing for one segment (a group's id, or for the group
 * photo the group's name), with the kinds each takes. Video folders also take pictures: a
 * video's thumbnail is stored beside it.
 */
export const FILE_FOLDERS: readonly { folder: string; kinds: readonly FileKind[]; readers: FileReaders; deletable?: true }[] = [
  { folder: 'profiles/pictures', kinds: ['picture'], readers: 'signed-in' },
  { folder: 'profiles/covers', kinds: ['picture'], readers: 'signed-in' },
  // The post editor takes back the upload of a post that was never stored.
  { folder: 'posts/images', kinds: ['picture'], readers: 'signed-in', deletable: true },
  { folder: 'posts/videos', kinds: ['video', 'picture'], readers: 'signed-in', deletable: true },
  // One folder for every private chat: the path names no chat. The other participant has the
  // address from the message, which only the two read.
  { folder: 'chats/images', kinds: ['picture'], readers: 'uploader' },
  { folder: 'chats/video', kinds: ['video', 'picture'], readers: 'uploader' },
  { folder: 'chats/sounds', kinds: ['sound'], readers: 'uploader' },
  // "*" is the group's id: its files are read as its messages are.
  { folder: 'groups/*/images', kinds: ['picture'], readers: 'group' },
  { folder: 'groups/*/videos', kinds: ['video', 'picture'], readers: 'group' },
  { folder: 'groups/*/sounds', kinds: ['sound'], readers: 'group' },
  // The group photo, under the group's name: the editor stores it before a new group exists.
  // Names are not unique, so the name tells no group; the group's document carries the address
  // to whoever reads the group.
  { folder: 'groups/*', kinds: ['picture'], readers: 'uploader' },
];

export type FileWriteDecision =
  | { allowed: true; folder: string; name: string; kinds: readonly FileKind[] }
  | { allowed: false; code: 'unauthenticated' | 'invalid-argument' | 'permission-denied'; message: string };

function folderOf(folder: string): (typeof FILE_FOLDERS)[number] | undefined {
  const segments = folder.split('/');
  return FILE_FOLDERS.find((f) => {
    const pattern = f.folder.split('/');
    return pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]);
  });
}

/** Where `uid` stands in the group `groupId` (as stored): a member, a blocked member, or neither. */
function standingIn(docs: DocReader, groupId: string, uid: string): 'member' | 'blocked' | 'outside' {
  let group;
  try {
    group = docs.get(`groups/${groupId}`);
  } catch {
    // Not a document id at all.
    return 'outside';
  }
  const listed = (list: unknown) => Array.isArray(list) && list.includes(uid);
  if (!group || !listed(group.members)) return 'outside';
  return listed(group.blockedUsers) ? 'blocked' : 'member';
}

/** May `ctx` read the messages of the group `groupId`? */
function readsGroup(ctx: RuleContext, groupId: string, docs: DocReader): boolean {
  try {
    return groupsRules.messages.read(ctx, `groups/${groupId}/messages/files`, {}, docs);
  } catch {
    // Not a document id at all.
    return false;
  }
}

/**
 * Whose files at `path` `ctx` is given the addresses of: "all" of them, only its "own" uploads,
 * or "none" (no such folder, no session). Asks the same of the stored documents whether a file
 * is there or not, so that a refusal and a missing file cost alike.
 */
export function fileReadAccess(ctx: RuleContext, path: string, docs: DocReader): 'all' | 'own' | 'none' {
  if (!ctx.uid || filePathProblem(path)) return 'none';
  const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const known = folderOf(folder);
  if (!known) return 'none';
  if (known.readers === 'signed-in') return 'all';
  if (known.readers === 'group' && readsGroup(ctx, folder.split('/')[1]!, docs)) return 'all';
  return 'own';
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
  if (known.readers === 'group') {
    const standing = standingIn(docs, folder.split('/')[1]!, ctx.uid);
    // A blocked member sends nothing into the group, and so stores nothing for it.
    if (standing === 'blocked') return { allowed: false, code: 'permission-denied', message: 'The group has blocked you.' };
    if (standing === 'outside') return { allowed: false, code: 'permission-denied', message: 'Only members of the group can store files in it.' };
  }
  return { allowed: true, folder, name, kinds: known.kinds };
}

/** How long after its upload a file may still be deleted by its uploader. */
export const FILE_DELETE_WINDOW_MS = 60 * 60 * 1000;

/** What the file store records of a stored file that the delete rule looks at. */
export interface RecordedFile {
  owner: string;
  /** Milliseconds of the upload. */
  createdAt: number;
}

export type FileDeleteDecision =
  | { allowed: true }
  | { allowed: false; code: 'unauthenticated' | 'not-found' | 'permission-denied'; message: string };

const NO_SUCH_FILE = 'No such file.';

/**
 * May `ctx` delete `file`, the one recorded at `path` (null when none is)? Only its uploader,
 * only in a folder that allows it, only within `FILE_DELETE_WINDOW_MS` of the upload and while
 * `shownByPost` says no post or moderation copy shows it: a picture a post shows never vanishes
 * under it. Anyone else is answered as for no file, so the answer tells nothing of what exists.
 */
export function decideFileDelete(
  ctx: RuleContext,
  path: string,
  file: RecordedFile | null,
  env: { now: number; shownByPost: () => boolean },
): FileDeleteDecision {
  if (!ctx.uid) return { allowed: false, code: 'unauthenticated', message: 'Sign in to delete files.' };
  const known = filePathProblem(path) ? undefined : folderOf(path.slice(0, Math.max(0, path.lastIndexOf('/'))));
  if (!known || !file || file.owner !== ctx.uid) return { allowed: false, code: 'not-found', message: NO_SUCH_FILE };
  if (!known.deletable) return { allowed: false, code: 'permission-denied', message: 'Files in this folder cannot be deleted.' };
  if (env.now - file.createdAt > FILE_DELETE_WINDOW_MS) {
    return { allowed: false, code: 'permission-denied', message: 'A file can be deleted only within an hour of its upload.' };
  }
  if (env.shownByPost()) return { allowed: false, code: 'permission-denied', message: 'A post shows this file: it cannot be deleted.' };
  return { allowed: true };
}
