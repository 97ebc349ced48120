// The file store over the VEQ server: uploads with progress, tokened download addresses.
import { refusalIn } from '../../../wire/errors';
import { encodeFilePath, FILE_INFO_PATH, FILES_PATH, type StoredFile } from '../../../wire/files';
import type { ServerConnection } from '../server/connection';
import type { FileStorage, StorageReference, UploadEvent, UploadTask } from './types';

export class StorageError extends Error {
  constructor(
    /** The server's refusal code, or "unavailable" (no answer), "canceled", "internal". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface SendRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  /** Bytes of the body sent so far. */
  onProgress(sent: number): void;
  signal: AbortSignal;
}

/** Sends one upload; answers the HTTP status and the parsed JSON body (null when none). */
export type Transport = (request: SendRequest) => Promise<{ status: number; body: unknown }>;

const unavailable = () => new StorageError('unavailable', 'The server cannot be reached.');
const canceled = () => new StorageError('canceled', 'The upload was cancelled.');

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The browser's way: XMLHttpRequest, the one web API that reports upload progress. */
export const xhrTransport: Transport = ({ url, headers, body, onProgress, signal }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => resolve({ status: xhr.status, body: parse(xhr.responseText) });
    xhr.onerror = () => reject(unavailable());
    xhr.onabort = () => reject(canceled());
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });

const PIECE = 64 * 1024;

/** Where there is no XMLHttpRequest (Node): fetch with a streamed body, counted as fetch takes it. */
export const fetchTransport: Transport = async ({ url, headers, body, onProgress, signal }) => {
  const reader = body.stream().getReader();
  let sent = 0;
  let pending = new Uint8Array(0);
  // One piece per pull, so that the count follows what fetch has taken for the socket.
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (pending.byteLength === 0) {
        const { value, done } = await reader.read();
        if (done) return controller.close();
        pending = value;
      }
      const piece = pending.subarray(0, PIECE);
      pending = pending.subarray(piece.byteLength);
      controller.enqueue(piece);
      sent += piece.byteLength;
      onProgress(sent);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  let response: Response;
  try {
    response = await fetch(url, { method: 'PUT', headers, body: counted, signal, duplex: 'half' } as RequestInit);
  } catch {
    throw signal.aborted ? canceled() : unavailable();
  }
  return { status: response.status, body: parse(await response.text()) };
};

/** Events in order to any number of readers, each from the first; ends with a close or a failure. */
class EventLog<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private ended: { error?: unknown } | null = null;
  private waiters: (() => void)[] = [];

  push(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }

  end(error?: unknown): void {
    if (this.ended) return;
    this.ended = error === undefined ? {} : { error };
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    let next = 0;
    return {
      next: async () => {
        for (;;) {
          if (next < this.items.length) return { value: this.items[next++]!, done: false };
          if (this.ended) {
            if ('error' in this.ended) throw this.ended.error;
            return { value: undefined, done: true };
          }
          await new Promise<void>((resolve) => this.waiters.push(resolve));
        }
      },
    };
  }
}

/**
 * Web addresses drop "." and ".." segments (even encoded ones) before they are sent, which would
 * store the file somewhere else than named: such paths are refused here.
 */
function dotSegmentCheck(fullPath: string): void {
  const dots = fullPath.split('/').find((s) => s === '.' || s === '..');
  if (dots) throw new StorageError('invalid-argument', `The file path must not contain "${dots}".`);
}

function joinPath(base: string, path: string): string {
  return [...base.split('/'), ...path.split('/')].filter((s) => s !== '').join('/');
}

export function createRemoteStorage(connection: ServerConnection, options: { transport?: Transport } = {}): FileStorage {
  const transport = options.transport ?? (typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport);

  const refused = (status: number, body: unknown, what: string) => {
    const refusal = refusalIn(body);
    return new StorageError(refusal.code, refusal.message ?? `${what} failed (HTTP ${status}).`);
  };

  class RemoteReference implements StorageReference {
    /** The download address, once an upload or a look-up gave it. */
    private downloadURL: string | null = null;

    constructor(readonly fullPath: string) {}

    get name(): string {
      return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
    }

    child(path: string): StorageReference {
      return new RemoteReference(joinPath(this.fullPath, path));
    }

    put(file: Blob, putOptions: { contentType?: string } = {}): UploadTask {
      const events = new EventLog<UploadEvent>();
      const abort = new AbortController();
      const total = file.size;
      let last = -1;
      const progress = (sent: number, state: UploadEvent['state'] = 'running') => {
        const bytes = Math.min(sent, total);
        if (state === 'running' && bytes === last) return;
        last = bytes;
        events.push({ bytesTransferred: bytes, totalBytes: total, state, ref: this });
      };
      progress(0);
      const send = async () => {
        if (this.fullPath === '') throw new StorageError('invalid-argument', 'A file cannot be stored at the root of the file store.');
        dotSegmentCheck(this.fullPath);
        const { status, body } = await transport({
          url: `${connection.baseUrl}${FILES_PATH}${encodeFilePath(this.fullPath)}`,
          headers: connection.headers({ 'content-type': putOptions.contentType || file.type || 'application/octet-stream' }),
          body: file,
          onProgress: (sent) => progress(sent),
          signal: abort.signal,
        });
        if (status < 200 || status >= 300) throw refused(status, body, 'The upload');
        this.downloadURL = connection.baseUrl + (body as StoredFile).downloadPath;
        progress(total, 'success');
        events.end();
      };
      send().catch((error: unknown) => events.end(abort.signal.aborted ? canceled() : error));
      return { events, cancel: () => abort.abort() };
    }

    async getDownloadURL(): Promise<string> {
      if (this.downloadURL) return this.downloadURL;
      const body = await this.request(FILE_INFO_PATH, 'GET', 'Asking for the download address');
      this.downloadURL = connection.baseUrl + (body as StoredFile).downloadPath;
      return this.downloadURL;
    }

    async delete(): Promise<void> {
      await this.request(FILES_PATH, 'DELETE', 'Deleting the file');
      this.downloadURL = null;
    }

    /** One request about the stored object; the parsed answer, or the server's refusal. */
    private async request(prefix: string, method: 'GET' | 'DELETE', what: string): Promise<unknown> {
      dotSegmentCheck(this.fullPath);
      const headers = connection.headers();
      // It has no body: the server refuses an empty one declared as JSON.
      delete headers['content-type'];
      let response: Response;
      try {
        response = await fetch(`${connection.baseUrl}${prefix}${encodeFilePath(this.fullPath)}`, { method, headers });
      } catch {
        throw unavailable();
      }
      const body = parse(await response.text());
      if (!response.ok) throw refused(response.status, body, what);
      return body;
    }
  }

  return { ref: () => new RemoteReference('') };
}
