// The file store: folders of stored files, uploads with progress, download addresses.

/** One moment of an upload; the last event of a finished upload has state "success". */
export interface UploadEvent {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success';
  /** The stored object (the same reference the upload was sent to). */
  ref: StorageReference;
}

export interface UploadTask {
  /** Events in order; the iteration throws when the upload fails or is cancelled. */
  events: AsyncIterable<UploadEvent>;
  cancel(): void;
}

export interface StorageReference {
  /** "posts/images/ann--1700000000000.jpg"; "" for the root. */
  readonly fullPath: string;
  /** The last segment of `fullPath`. */
  readonly name: string;
  child(path: string): StorageReference;
  /** Sends `file` to this reference; the content type defaults to the blob's own. */
  put(file: Blob, options?: { contentType?: string }): UploadTask;
  /** A web address of the stored object that stays valid and needs no session. */
  getDownloadURL(): Promise<string>;
  /**
   * Deletes the stored object, for its uploader, while nothing shows it yet (an upload given up);
   * fails with "not-found" when there is none (or it is another user's).
   */
  delete(): Promise<void>;
}

export interface FileStorage {
  ref(): StorageReference;
}
