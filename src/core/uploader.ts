// Carries one picked file from the device into the file store, with an observable state.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { platform } from '../platform/platform';
import type { StorageReference } from '../platform/storage/types';
import { logError } from './logger';
import type { MediaRecord } from './models/file';
import { ImageModel } from './models/image';
import { UploadState } from './models/upload';
import { currentUsername } from './upload_username';

export { setUsernameSource } from './upload_username';

/** The app's own refusals; printed as "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export const NO_FILE_PICKED = 'No File Picked';
export const FILE_NOT_FOUND = 'Oops! Cannot find the file';

/** Opens the media picker sheet; gives the picked record or nothing. */
export type Picker = (enableCrop: boolean, enableVideo: boolean) => Promise<MediaRecord | null | undefined>;

// Loaded on first use: the sheet is a screen part the uploader's other users never need.
const defaultPicker: Picker = async (enableCrop, enableVideo) => {
  const { pickFile } = await import('../components/picker');
  return pickFile(enableCrop, enableVideo);
};

function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** The extension of the last path segment, with its dot; "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export class AppUploader {
  /** Uploaders with a picked file that is not stored yet. */
  static readonly uploaders = observable.array<AppUploader>([], { deep: false });
  static picker: Picker = defaultPicker;

  /** The picked file, with its local path. */
  file: MediaRecord | undefined = undefined;
  /** The stored copy's record once an upload succeeded, or one a screen marks as stored. */
  uploaded: MediaRecord | undefined = undefined;
  state: UploadState = UploadState.initial();
  /** Stops the upload in progress. */
  private running: AbortController | undefined;
  /** The upload in progress, which a give-up waits for before it deletes what it stored. */
  private inFlight: Promise<void> | undefined;
  /** The files the uploads since the last reset began to store (those stored, and any cut off on the way). */
  private begun: StorageReference[] = [];

  constructor() {
    makeObservable<AppUploader, 'setState' | 'setUploaded'>(this, {
      file: observableRef,
      uploaded: observableRef,
      state: observableRef,
      setAsPicked: action,
      setAsUploaded: action,
      reset: action,
      clear: action,
      setState: action,
      setUploaded: action,
    });
  }

  /** The first uploader whose picked file has `path`. */
  static find(path: string): AppUploader | undefined {
    return AppUploader.uploaders.find((uploader) => uploader.file?.path === path);
  }

  get isPicked(): boolean {
    return this.file !== undefined && this.file.path !== '';
  }

  get isUploading(): boolean {
    return this.state.kind === 'uploading';
  }

  /** The picked file's path, else `fallback`, else "". */
  path(fallback?: string): string {
    return this.file?.path ?? fallback ?? '';
  }

  /** Opens the picker sheet; a picked record becomes this uploader's file. */
  async pick({ enableCrop = false, enableVideo = false }: { enableCrop?: boolean; enableVideo?: boolean } = {}): Promise<void> {
    const record = await AppUploader.picker(enableCrop, enableVideo);
    if (record) this.setAsPicked(record);
  }

  setAsPicked(record: MediaRecord | null | undefined): void {
    if (!record) return;
    this.file = record;
    this.state = UploadState.picked(record);
    // One uploader per local path; an uploader picking again stays listed once.
    if (!AppUploader.find(record.path) && !AppUploader.uploaders.includes(this)) AppUploader.uploaders.push(this);
  }

  setAsUploaded(record: MediaRecord | null | undefined): void {
    if (!record) return;
    this.uploaded = record;
    this.state = UploadState.success(record);
  }

  reset(): void {
    this.state = UploadState.initial();
    this.uploaded = undefined;
    this.begun = [];
    this.clear();
  }

  /** Leaves the list of uploads in flight and forgets the picked file. */
  clear(): void {
    AppUploader.uploaders.remove(this);
    this.file = undefined;
  }

  /** Stops the upload in progress, if any: it ends without a state change, a handler call or a message. */
  cancel(): void {
    this.running?.abort();
  }

  /**
   * Gives the picked file up when what was uploaded of it is to be shown nowhere (a post never
   * stored): stops the upload in progress, starts again from the initial state, and, once the
   * upload has ended, deletes from the file store every file the uploads since the last reset
   * began to store. Never fails: a file that cannot be deleted is logged.
   */
  async discard(): Promise<void> {
    const begun = this.begun;
    const ending = this.inFlight;
    this.cancel();
    this.reset();
    // Deleted only once the upload has ended, so that no delete overtakes the upload it undoes.
    await ending;
    for (const ref of begun) {
      try {
        await ref.delete();
      } catch (error) {
        // An upload cut off on the way left nothing to delete.
        if ((error as { code?: unknown }).code !== 'not-found') logError(`Could not delete ${ref.fullPath}`, error);
      }
    }
  }

  private setState(state: UploadState): void {
    this.state = state;
  }

  private setUploaded(record: MediaRecord | undefined): void {
    this.uploaded = record;
  }

  /**
   * Stores the picked file in `folder` and hands the stored copy's record to `onSuccess`.
   * Never fails: a failure ends in the failed state, the log and `onFailed`, and the file
   * stays picked so a later call can retry.
   */
  upload(folder: StorageReference, onSuccess: (file: MediaRecord) => unknown, onFailed?: (msg: string) => unknown): Promise<void> {
    const run = this.run(folder, onSuccess, onFailed);
    this.inFlight = run;
    return run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
  }

  private async run(folder: StorageReference, onSuccess: (file: MediaRecord) => unknown, onFailed?: (msg: string) => unknown): Promise<void> {
    const abort = new AbortController();
    this.running = abort;
    const begun = this.begun;
    const sending = (ref: StorageReference) => begun.push(ref);
    try {
      const file = this.file;
      if (!file || !this.isPicked) throw new AppException(NO_FILE_PICKED);
      const address = await AppUploader.uploadFile(file.path, folder, (p) => this.setState(UploadState.uploading(p)), abort.signal, sending);
      const stored = await this.storedRecord(file, address, folder, abort.signal, sending);
      if (abort.signal.aborted) return;
      this.setUploaded(stored ?? undefined);
      if (!stored) return;
      this.setState(UploadState.success(stored));
      const outcome = onSuccess(stored);
      if (outcome instanceof Promise) outcome.catch((error: unknown) => logError('upload: success handler', error));
      this.clear();
      forgetLocal(file);
    } catch (error) {
      if (abort.signal.aborted) return;
      const msg = errorText(error);
      logError(msg, error);
      this.setState(UploadState.failed(msg));
      onFailed?.(msg);
    } finally {
      if (this.running === abort) this.running = undefined;
    }
  }

  private async storedRecord(
    file: MediaRecord,
    address: string,
    folder: StorageReference,
    signal: AbortSignal,
    sending: (ref: StorageReference) => void,
  ): Promise<MediaRecord | null> {
    switch (file.kind) {
      case 'image': {
        const measured = await ImageModel.create(file.path);
        return measured ? measured.copyWith({ path: address }) : null;
      }
      case 'video': {
        const thumbnail = await AppUploader.uploadFile(
          file.thumbnail,
          folder,
          (p) => this.setState(UploadState.uploading(round2(1 + p))),
          signal,
          sending,
        );
        return file.copyWith({ path: address, thumbnail });
      }
      case 'sound':
        return file.copyWith({ path: address });
    }
  }

  /**
   * Stores the local file at `localPath` in `folder` as "{username}--{milliseconds}{extension}"
   * and gives its download address; `onProgress` gets the share sent, rounded to two places.
   * An abort of `signal` cancels the upload (the file store keeps nothing of it); `onSending`
   * is told the stored file's reference as the upload begins.
   */
  static async uploadFile(
    localPath: string,
    folder: StorageReference,
    onProgress: (progress: number) => void,
    signal?: AbortSignal,
    onSending?: (ref: StorageReference) => void,
  ): Promise<string> {
    const data = await platform('files').read(localPath);
    if (!data) throw new AppException(FILE_NOT_FOUND);
    signal?.throwIfAborted();
    const ref = folder.child(`${currentUsername()}--${Date.now()}${extensionOf(localPath)}`);
    onSending?.(ref);
    const task = ref.put(data);
    signal?.addEventListener('abort', () => task.cancel(), { once: true });
    for await (const event of task.events) {
      onProgress(round2(event.totalBytes > 0 ? event.bytesTransferred / event.totalBytes : 0));
      if (event.state === 'success') return event.ref.getDownloadURL();
    }
    throw new Error(`The upload of ${ref.fullPath} ended before it was complete`);
  }
}

// Once stored, the device copies are no longer needed (for a video, its thumbnail as well).
function forgetLocal(file: MediaRecord): void {
  const files = platform('files');
  const paths = file.kind === 'video' ? [file.path, file.thumbnail] : [file.path];
  for (const path of paths) {
    if (files.isLocalPath(path)) files.delete(path).catch((error: unknown) => logError(`Could not delete ${path}`, error));
  }
}

/** The process-wide list of uploads in flight. */
export const uploaders = AppUploader.uploaders;

/** The first uploader whose picked file has `path`. */
export function find(path: string): AppUploader | undefined {
  return AppUploader.find(path);
}
