// The file store on the wire: where files are sent and fetched, and what an upload answers.
//
// PUT  {FILES_PATH}{path}              the raw bytes as the body, with the session's bearer token
// GET  {FILES_PATH}{path}?token=…      the stored bytes, no session needed (byte ranges allowed)
// GET  {FILE_INFO_PATH}{path}          `StoredFile` of a stored file, for its uploader and those its
//                                      folder lets read it; "not-found" to others, as for no file
// DELETE {FILES_PATH}{path}            204: the file is gone; for its uploader only, a post's file
//                                      within the hour after its upload that no post shows;
//                                      "not-found" to others, as for no file

export const FILES_PATH = '/api/files/';
export const FILE_INFO_PATH = '/api/file-info/';

/** A stored file as the server describes it. */
export interface StoredFile {
  /** "posts/images/ann--1700000000000.jpg". */
  fullPath: string;
  size: number;
  /** The type read from the file's first bytes, the one downloads are served with. */
  contentType: string;
  /** Server-relative download address carrying the file's token: "/api/files/…?token=…". */
  downloadPath: string;
}

/** `fullPath` as it appears after a route prefix: each segment percent-encoded, "/" between them. */
export function encodeFilePath(fullPath: string): string {
  return fullPath.split('/').map(encodeURIComponent).join('/');
}
