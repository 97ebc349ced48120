// The body of a private or group message: a text of bounded length, a GIF of the library or
// the hosted service, or one media record of its known keys whose files are this server's file
// store's, in that conversation's folders. A placeholder, sent before its upload ends, may
// still name the sender's device copy ("/device/<hex>.<ext>"), which no receiver loads.
import { FILES_PATH } from '../../wire/files';
import { isGifAddress } from '../../wire/gifs';
import { MESSAGE_TEXT_MAX } from '../../wire/messages';
import { fitsGraphemes } from '../../wire/text_length';
import type { DocumentData, DocumentValue } from '../../wire/values';
import { filePathProblem } from './file_paths';
import { isMap } from './posts';

/** The file store folders of one conversation's pictures, videos and voice clips. */
export interface MediaFolders {
  readonly image: string;
  readonly video: string;
  readonly sound: string;
}

export const PRIVATE_CHAT_FOLDERS: MediaFolders = { image: 'chats/images', video: 'chats/video', sound: 'chats/sounds' };

export function groupFolders(groupId: string): MediaFolders {
  return { image: `groups/${groupId}/images`, video: `groups/${groupId}/videos`, sound: `groups/${groupId}/sounds` };
}

type MediaKey = keyof MediaFolders;

/** The message kinds and the media key each carries (none for text and GIF). */
const MEDIA_OF: Readonly<Record<number, MediaKey | null>> = { 0: null, 1: 'image', 2: 'sound', 3: 'video', 5: null };
export const MEDIA_KEYS: readonly MediaKey[] = ['image', 'video', 'sound'];

type FieldCheck = 'file' | 'hash' | 'number';
/** Each record's keys, as the app's media records write them. */
const MEDIA_FIELDS: Readonly<Record<MediaKey, Readonly<Record<string, FieldCheck>>>> = {
  image: { path: 'file', blurhash: 'hash', height: 'number', width: 'number', size: 'number' },
  video: { path: 'file', thumbnail: 'file', thumbnailBlurhash: 'hash', duration: 'number', size: 'number', height: 'number', width: 'number' },
  sound: { path: 'file', duration: 'number', size: 'number' },
};

/** Longest address a message carries (a file's or a GIF's), and longest blur-hash text. */
const ADDRESS_MAX = 2048;
const HASH_MAX = 128;
/** Longest id, name or picture address among the other texts of a message. */
const FIELD_TEXT_MAX = 2048;
const TEXT_FIELDS = ['id', 'chatID', 'groupID', 'fromID', 'fromName', 'fromPhotoURL', 'toID'] as const;

/** A file store token: what the store gives is 43 base64url characters. */
const FILE_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
/** The device copy of a picked or recorded file, as the app's device files name it. */
const DEVICE_PATH = /^\/device\/[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;

/**
 * Is `address` the download address of a file in `folder` of the file store: its route, the
 * folder, a safe file name and the file's token, written as the store gives it (no dot
 * segments, user, fragment or other parameters)?
 */
export function isStoredFileAddress(address: string, folder: string): boolean {
  if (address.length > ADDRESS_MAX) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.href !== address || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  if (!url.pathname.startsWith(FILES_PATH)) return false;
  const token = url.searchParams.get('token');
  if (token === null || !FILE_TOKEN.test(token) || url.search !== `?token=${token}`) return false;
  let segments: string[];
  try {
    segments = url.pathname.slice(FILES_PATH.length).split('/').map(decodeURIComponent);
  } catch {
    return false;
  }
  const path = segments.join('/');
  if (segments.some((s) => s.includes('/')) || filePathProblem(path) !== null) return false;
  return segments.length === folder.split('/').length + 1 && path.startsWith(`${folder}/`);
}

function fileFits(value: DocumentValue | undefined, folder: string, sent: boolean, required: boolean): boolean {
  if (typeof value !== 'string') return false;
  if (value === '') return !required;
  return isStoredFileAddress(value, folder) || (!sent && DEVICE_PATH.test(value));
}

function mediaFits(key: MediaKey, value: DocumentValue | undefined, folders: MediaFolders, sent: boolean): boolean {
  if (!isMap(value)) return false;
  const record = value as DocumentData;
  const fields = MEDIA_FIELDS[key];
  for (const [name, field] of Object.entries(record)) {
    const check = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (check === undefined) return false;
    if (check === 'number' && typeof field !== 'number') return false;
    if (check === 'hash' && !(typeof field === 'string' && field.length <= HASH_MAX)) return false;
    if (check === 'file' && !fileFits(field, folders[key], sent, name === 'path')) return false;
  }
  return typeof record.path === 'string';
}

/**
 * Content and media fit the message's kind and its conversation's folders: a text that is not
 * blank and not longer than the app's bound, a library or hosted GIF, one media record.
 */
export function bodyFits(msg: DocumentData, folders: MediaFolders): boolean {
  const type = msg.type;
  if (typeof type !== 'number' || !Object.hasOwn(MEDIA_OF, type)) return false;
  for (const name of TEXT_FIELDS) {
    const v = msg[name];
    if (!(v === undefined || (typeof v === 'string' && v.length <= FIELD_TEXT_MAX))) return false;
  }
  const media = MEDIA_OF[type];
  const sent = Array.isArray(msg.seenBy) && msg.seenBy.includes(msg.fromID ?? null);
  for (const key of MEDIA_KEYS) {
    if (key === media ? !mediaFits(key, msg[key], folders, sent) : msg[key] !== undefined) return false;
  }
  const content = msg.content;
  if (type === 0) return typeof content === 'string' && content.trim() !== '' && fitsGraphemes(content, MESSAGE_TEXT_MAX);
  if (type === 5) return typeof content === 'string' && content.length <= ADDRESS_MAX && isGifAddress(content);
  return content === undefined || content === '';
}
