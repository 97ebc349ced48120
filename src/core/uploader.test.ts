// The uploader against a real VEQ server with its file store, on a loopback port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFilesServer, type FilesTestServer } from '../../server/files/testing';
import { createBrowserFiles } from '../platform/files/browser';
import type { DeviceFiles, MediaTools } from '../platform/files/types';
import { setPlatform } from '../platform/platform';
import { ServerConnection } from '../platform/server/connection';
import { createRemoteStorage } from '../platform/storage/remote';
import type { FileStorage, StorageReference } from '../platform/storage/types';
import { AppConfigs } from './config';
import type { MediaRecord } from './models/file';
import { ImageModel } from './models/image';
import { SoundModel } from './models/sound';
import { VideoModel } from './models/video';
import { put, remove } from './registry';
import { StorageHelper } from './storage';
import { AppUploader, find, setUsernameSource, uploaders } from './uploader';

/**
 * The tests sit two folders below the project root, so ROOT climbs twice. The fixtures are read
 * once at load and shared by the tests, which compare downloads against these same bytes.
 */
const ROOT = join(import.meta.dirname, '../..');
const PICTURE = readFileSync(join(ROOT, 'public/assets/images/blurred.jpg'));
const THUMBNAIL = readFileSync(join(ROOT, 'public/assets/images/logo.png'));
const CLIP = readFileSync(join(ROOT, 'e2e/fixtures/clip.webm'));

/** A short silent WAV voice clip. */
function wav(samples: number): Uint8Array {
  // A 44-byte header followed by two bytes per sample. The sample bytes are not written, so they
  // keep the zeros a new array starts with, which is silence. For 40,000 samples the clip is
  // 80,044 bytes long.
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes, hence 36 plus the data: 80,036 for 40,000
  // samples. The last argument writes the number little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  // 8,000 samples a second at two bytes each on one channel make the 16,000 bytes a second written
  // next. These fields must agree with each other if the rate or the sample width changes.
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return out;
}

// The browser's picture decoder runs in Chromium; here a stand-in reports its measure.
const measuring: MediaTools = {
  // Gives a 3 MiB result whatever non-empty picture comes in, and null for an empty one. The
  // picture test's expected size of 3, width of 1920 and height of 1440 come from these fixed
  // answers, not from the fixture.
  compressImage: async (data) => (data.size > 0 ? new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'image/jpeg' }) : null),
  imageSize: async () => ({ width: 1920, height: 1440 }),
  videoInfo: async () => null,
  videoThumbnail: async () => null,
};

/**
 * The server and its storage live for the whole run, while the device files are replaced before
 * each test. Names stored by one test are therefore still recorded in the next, which is why tests
 * compare the records before and after instead of expecting an empty store.
 */
let server: FilesTestServer;
let storage: FileStorage;
let files: DeviceFiles;
let username = 'ann';

beforeAll(async () => {
  server = await startFilesServer();
  const ann = await server.user('ann');
  const connection = new ServerConnection(server.url);
  connection.setToken(ann.token);
  storage = createRemoteStorage(connection);
  // Passes a function that reads the variable at each call, so a test can switch the username
  // between two uploads without wiring the source again.
  setUsernameSource(() => username);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A new IDBFactory gives each test an empty device store, so local copies kept by an earlier
  // test cannot be found by a later one.
  files = createBrowserFiles({ indexedDB: new IDBFactory() });
  setPlatform({ storage, files, media: measuring });
  put(AppConfigs, AppConfigs.fromMap({}));
  // One test switches the username to have an upload refused, and this brings it back even if that
  // test stopped halfway.
  username = 'ann';
});

afterEach(() => {
  // Walks a copy, because reset takes the uploader out of this very list and removing entries
  // while looping over it would skip some. Uploaders whose upload failed stay listed, so without
  // this they would still answer find in the next test.
  for (const uploader of [...uploaders]) uploader.reset();
  remove();
  vi.restoreAllMocks();
});

/** The printed states the uploader goes through while `body` runs. */
async function watchStates(uploader: AppUploader, body: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // A reaction runs its effect on changes only, so the state the uploader has before the body
  // starts is not recorded. Anything a test wants to see, the pick included, has to happen inside
  // the body.
  const stop = reaction(
    () => uploader.state,
    (state) => seen.push(state.toString()),
  );
  try {
    await body();
  } finally {
    // Runs even when an assertion in the body throws, so the reaction does not outlive its test.
    stop();
  }
  return seen;
}

function progressOf(states: string[]): number[] {
  // Keeps the numbers of the uploading states in order and drops the other states:
  // "UploadState.uploading(progress: 0.5)" gives 0.5, while a picked or success state gives an
  // empty array that flatMap removes.
  return states.flatMap((s) => {
    const m = /^UploadState\.uploading\(progress: ([\d.]+)\)$/.exec(s);
    return m ? [Number(m[1])] : [];
  });
}

async function download(address: string): Promise<Uint8Array> {
  // Fetched without any header, so the address alone must be enough to read the file back.
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** The stored name of a download address: "{username}--{milliseconds}{extension}" in `folder`. */
function storedName(address: string, folder: string): string {
  // The pathname leaves out the query, and decoding undoes percent escapes, so the folder can be
  // compared as plain text and the remainder is the bare stored name.
  const path = decodeURIComponent(new URL(address).pathname);
  expect(path.startsWith(`/api/files/${folder}/`)).toBe(true);
  return path.slice(`/api/files/${folder}/`.length);
}

async function keep(bytes: Uint8Array, type: string, extension: string): Promise<string> {
  // Gives the local path a picked record carries. The uploader takes the extension of the stored
  // name from this path, so the extension passed here decides how the stored name ends. The store
  // is set before each test, so this can be called only while a test runs.
  return files.save(new Blob([bytes as BlobPart], { type }), extension);
}

describe('uploading a picked file', () => {
  it('a voice clip: picked, uploading up to 1, success; stored as "{username}--{ms}{extension}"', async () => {
    const bytes = wav(40_000);
    const path = await keep(bytes, 'audio/wav', '.wav');
    const clip = (await SoundModel.create(path, 2_500))!;
    const uploader = new AppUploader();
    const received: MediaRecord[] = [];
    const before = Date.now();

    const states = await watchStates(uploader, async () => {
      // Picked inside the watched body so that the picked state is the first one seen. The
      // uploader is listed as soon as it picks, before any upload starts, which the next check
      // relies on.
      uploader.setAsPicked(clip);
      expect(find(path)).toBe(uploader);
      await uploader.upload(StorageHelper.chatSoundsRef, (file) => received.push(file));
    });

    expect(states[0]).toBe(`UploadState.picked(file: ${clip})`);
    const progress = progressOf(states);
    expect(progress.length).toBeGreaterThan(0);
    // The last upload event reports its progress before the address is returned, so 1 is reached
    // before the success state. Values may repeat after rounding to two places, but they must not
    // go down.
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => Number(p.toFixed(2)) === p)).toBe(true);
    expect(received).toHaveLength(1);
    const stored = received[0] as SoundModel;
    expect(states.at(-1)).toBe(`UploadState.success(file: ${stored})`);
    expect(stored.toMap()).toEqual({ path: stored.path, duration: 2_500, size: clip.size });
    expect(stored.isLocal).toBe(false);
    expect(uploader.uploaded?.equals(stored)).toBe(true);

    const name = storedName(stored.path, 'chats/sounds');
    const m = /^ann--(\d+)\.wav$/.exec(name);
    expect(m).not.toBeNull();
    // The number in the stored name is the time the upload began, so it must lie between the
    // moment noted before the pick and now.
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(Date.now());
    expect(await download(stored.path)).toEqual(bytes);

    // Stored: no longer in flight, the picked file dropped, the device copy gone.
    expect(find(path)).toBeUndefined();
    expect(uploader.file).toBeUndefined();
    expect(uploader.isPicked).toBe(false);
    // The uploader starts deleting the device copy after success without waiting for it, so the
    // file may still exist when upload resolves. Polling allows for that.
    await expect.poll(() => files.exists(path)).toBe(false);
  });

  it('a video: 0 to 1 for the video, then 1 to 2 for its thumbnail, both in the same folder', async () => {
    const path = await keep(CLIP, 'video/webm', '.webm');
    const thumbnail = await keep(THUMBNAIL, 'image/png', '.png');
    const video = new VideoModel({ path, thumbnail, duration: 1000, height: 240, width: 320, size: Math.floor(CLIP.length / 1024) });
    const uploader = new AppUploader();
    let stored: VideoModel | undefined;

    const states = await watchStates(uploader, async () => {
      uploader.setAsPicked(video);
      await uploader.upload(StorageHelper.postsVideoRef, (file) => (stored = file as VideoModel));
    });

    const progress = progressOf(states);
    // A value of exactly 1 counts as the video's, even if the thumbnail's first event at 0 sent
    // printed it. Half of the thumbnail sent shows as 1 + 0.5 = 1.5. Cutting the list by the first
    // part's length works because the values rise, which is checked below.
    const firstHalf = progress.filter((p) => p <= 1);
    const secondHalf = progress.slice(firstHalf.length);
    expect(firstHalf.at(-1)).toBe(1);
    expect(secondHalf.length).toBeGreaterThan(0);
    expect(secondHalf.every((p) => p >= 1 && p <= 2)).toBe(true);
    expect(progress.at(-1)).toBe(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => Number(p.toFixed(2)) === p)).toBe(true);

    expect(stored).toBeDefined();
    // Only the two addresses differ from the picked record. Duration, measures and size are
    // carried over, since a video is not measured again.
    expect(stored!.toMap()).toEqual({ ...video.toMap(), path: stored!.path, thumbnail: stored!.thumbnail });
    expect(storedName(stored!.path, 'posts/videos')).toMatch(/^ann--\d+\.webm$/);
    expect(storedName(stored!.thumbnail, 'posts/videos')).toMatch(/^ann--\d+\.png$/);
    expect(await download(stored!.path)).toEqual(new Uint8Array(CLIP));
    expect(await download(stored!.thumbnail)).toEqual(new Uint8Array(THUMBNAIL));
    expect(states.at(-1)).toBe(`UploadState.success(file: ${stored})`);
  });

  it('a picture is measured again and stored with its download address', async () => {
    const path = await keep(PICTURE, 'image/jpeg', '.jpg');
    // The measures here are deliberately unlike those the media tools report, so the stored record
    // shows that they were replaced and not copied from the pick.
    const picked = new ImageModel({ path, height: 10, width: 10, size: 0 });
    const uploader = new AppUploader();
    let stored: ImageModel | undefined;
    uploader.setAsPicked(picked);
    await uploader.upload(StorageHelper.postsImageRef, (file) => (stored = file as ImageModel));
    expect(stored?.toMap()).toEqual({ path: stored?.path, blurhash: '', height: 1440, width: 1920, size: 3 });
    expect(storedName(stored!.path, 'posts/images')).toMatch(/^ann--\d+\.jpg$/);
    expect(uploader.state.toString()).toBe(`UploadState.success(file: ${stored})`);
  });

  it('a picture that cannot be measured again stays at its last progress, still in flight', async () => {
    // With no compressed picture there is no measured record, and the run returns after the bytes
    // were sent but before success. Neither handler is called, the state keeps its last progress
    // of 1, and the uploader stays listed with its device copy.
    setPlatform({ storage, files, media: { ...measuring, compressImage: async () => null } });
    const path = await keep(PICTURE, 'image/jpeg', '.jpg');
    const uploader = new AppUploader();
    const succeeded: MediaRecord[] = [];
    uploader.setAsPicked(new ImageModel({ path }));
    await uploader.upload(StorageHelper.profilesPicRef, (file) => succeeded.push(file));
    expect(uploader.state.toString()).toBe('UploadState.uploading(progress: 1.0)');
    expect(succeeded).toEqual([]);
    expect(uploader.uploaded).toBeUndefined();
    expect(find(path)).toBe(uploader);
    expect(await files.exists(path)).toBe(true);
  });
});

describe('failures end in the failed state and never escape', () => {
  // The last column: how many files the attempt leaves stored.
  it.each<[string, () => Promise<MediaRecord | null>, string, number]>([
    ['no file picked', async () => null, 'Exception: No File Picked', 0],
    ['a picked record with an empty path', async () => new ImageModel(), 'Exception: No File Picked', 0],
    [
      'a picked file deleted before the upload',
      async () => {
        const path = await keep(PICTURE, 'image/jpeg', '.jpg');
        // Leaves a well-formed path with nothing behind it. Reading it gives no data, so the
        // upload stops before a stored name is made and nothing reaches the server.
        await files.delete(path);
        return new ImageModel({ path });
      },
      'Exception: Oops! Cannot find the file',
      0,
    ],
    [
      'a video without a thumbnail (after the video itself was stored)',
      async () => new VideoModel({ path: await keep(CLIP, 'video/webm', '.webm'), thumbnail: '' }),
      'Exception: Oops! Cannot find the file',
      1,
    ],
  ])('%s', async (_, picked, msg, storedFiles) => {
    // The rows hold functions because the table is built before any test runs, when there is no
    // device store yet. The record can be made only here, after the setup.
    const file = await picked();
    const before = server.recorded();
    const uploader = new AppUploader();
    uploader.setAsPicked(file);
    const failed: string[] = [];
    const succeeded: MediaRecord[] = [];
    await expect(uploader.upload(StorageHelper.chatVideosRef, (f) => succeeded.push(f), (m) => failed.push(m))).resolves.toBeUndefined();
    // The prefix is the error's name, which AppException sets to "Exception", followed by its
    // message. The handler must receive the same text as the state.
    expect(uploader.state.toString()).toBe(`UploadState.failed(msg: ${msg})`);
    expect(failed).toEqual([msg]);
    expect(succeeded).toEqual([]);
    // The picked file stays, so a later upload can retry.
    expect(uploader.file).toBe(file ?? undefined);
    // This holds for the record with an empty path too: it is listed like any other pick, although
    // isPicked is false for it. Only the null pick is ignored and leaves nothing to find.
    if (file) expect(find(file.path)).toBe(uploader);
    const after = server.recorded();
    expect(after.length - before.length).toBe(storedFiles);
    // The stored video stays where it is.
    expect(after.filter((p) => !before.includes(p)).every((p) => /^chats\/video\/ann--\d+\.webm$/.test(p))).toBe(true);
    expect(server.onDisk().tmp).toEqual([]);
  });

  it('a refusal of the file store fails with its text; the same uploader then retries and succeeds', async () => {
    // The connection still carries ann's token, so the stored name begins with a user other than
    // the one signed in, and the file store refuses it.
    username = 'mallory';
    const path = await keep(PICTURE, 'image/jpeg', '.jpg');
    const uploader = new AppUploader();
    uploader.setAsPicked(new ImageModel({ path }));
    const failed: string[] = [];
    let stored: MediaRecord | undefined;
    await uploader.upload(StorageHelper.chatImagesRef, (f) => (stored = f), (m) => failed.push(m));
    expect(uploader.state.kind).toBe('failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).not.toBe('');
    expect(uploader.state.toString()).toBe(`UploadState.failed(msg: ${failed[0]})`);
    expect(find(path)).toBe(uploader);
    expect(server.recorded().some((p) => p.includes('mallory'))).toBe(false);
    expect(server.onDisk().tmp).toEqual([]);

    username = 'ann';
    // The name is built anew for each upload, so the retry picks up the corrected username. The
    // file need not be picked again, because a failure leaves it in place.
    await uploader.upload(StorageHelper.chatImagesRef, (f) => (stored = f), (m) => failed.push(m));
    expect(stored?.isLocal).toBe(false);
    expect(uploader.state.kind).toBe('success');
    expect(failed).toHaveLength(1);
    expect(find(path)).toBeUndefined();
  });

  it('without onFailed a failure still only changes the state', async () => {
    const uploader = new AppUploader();
    await expect(uploader.upload(StorageHelper.postsImageRef, () => {})).resolves.toBeUndefined();
    expect(uploader.state.toString()).toBe('UploadState.failed(msg: Exception: No File Picked)');
  });
});

describe('picking and the uploads in flight', () => {
  const picture = (path: string) => new ImageModel({ path, height: 1, width: 1 });

  it('picking the same local path with two uploaders registers only the first', async () => {
    const first = new AppUploader();
    const second = new AppUploader();
    // The picker is a static field shared by both uploaders, so each of them gets a record with
    // the same path.
    AppUploader.picker = async () => picture('/device/0123456789abcdef0123456789abcdef.jpg');
    await first.pick();
    await second.pick({ enableVideo: true });
    expect(first.state.toString()).toBe(second.state.toString());
    // The second uploader still holds the file and shows the picked state; it is only left out of
    // the list. Once the first is cleared, find gives nothing for the path, because it searches
    // the list alone.
    expect(uploaders.filter((u) => u === first || u === second)).toEqual([first]);
    expect(find('/device/0123456789abcdef0123456789abcdef.jpg')).toBe(first);
    first.clear();
    expect(find('/device/0123456789abcdef0123456789abcdef.jpg')).toBeUndefined();
  });

  it('passes its flags to the picker (both false by default); a cancelled pick changes nothing', async () => {
    const asked: [boolean, boolean][] = [];
    AppUploader.picker = async (crop, video) => {
      asked.push([crop, video]);
      return null;
    };
    const uploader = new AppUploader();
    await uploader.pick();
    await uploader.pick({ enableCrop: true });
    await uploader.pick({ enableCrop: true, enableVideo: true });
    expect(asked).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
    expect(uploader.state.toString()).toBe('UploadState.initial()');
    expect(uploader.file).toBeUndefined();
    expect(uploaders).not.toContain(uploader);
  });

  it('an uploader that picks again is listed once and found by its new path only', () => {
    const uploader = new AppUploader();
    uploader.setAsPicked(picture('/device/a.jpg'));
    uploader.setAsPicked(picture('/device/b.jpg'));
    // The list holds the uploader itself and find compares the path it has now. Picking again
    // therefore moves it from the old path to the new one without a second entry.
    expect(uploaders.filter((u) => u === uploader)).toHaveLength(1);
    expect(find('/device/a.jpg')).toBeUndefined();
    expect(find('/device/b.jpg')).toBe(uploader);
    uploader.clear();
    expect(uploaders).not.toContain(uploader);
  });

  it('path gives the fallback, then the picked path, then the fallback again after success', async () => {
    const uploader = new AppUploader();
    const current = 'https://veq.example.com/api/files/profiles/pictures/ann--1.jpg?token=t';
    expect(uploader.path(current)).toBe(current);
    expect(uploader.path()).toBe('');
    const path = await keep(PICTURE, 'image/jpeg', '.jpg');
    uploader.setAsPicked(new ImageModel({ path }));
    expect(uploader.path(current)).toBe(path);
    expect(uploader.isPicked).toBe(true);
    expect(uploader.isUploading).toBe(false);
    let uploadingSeen = false;
    const stop = reaction(
      () => uploader.isUploading,
      (now) => (uploadingSeen ||= now),
    );
    await uploader.upload(StorageHelper.profilesPicRef, () => {});
    stop();
    expect(uploadingSeen).toBe(true);
    expect(uploader.isUploading).toBe(false);
    // Success clears the picked file, so path returns to the fallback. It does not give the
    // address of the uploaded copy.
    expect(uploader.path(current)).toBe(current);
  });

  it('setAsUploaded marks a stored record; reset returns to the start from any state', () => {
    const uploader = new AppUploader();
    const stored = picture('https://veq.example.com/api/files/posts/images/ann--1.jpg?token=t');
    uploader.setAsUploaded(null);
    expect(uploader.state.toString()).toBe('UploadState.initial()');
    uploader.setAsUploaded(stored);
    expect(uploader.state.toString()).toBe(`UploadState.success(file: ${stored})`);
    expect(uploader.uploaded).toBe(stored);
    // Picking nothing leaves the success state alone, while a real pick replaces it. The uploaded
    // record survives a new pick and goes only with reset.
    uploader.setAsPicked(null);
    expect(uploader.state.kind).toBe('success');
    uploader.setAsPicked(picture('/device/c.jpg'));
    expect(uploader.state.kind).toBe('picked');
    uploader.reset();
    expect(uploader.state.toString()).toBe('UploadState.initial()');
    expect(uploader.uploaded).toBeUndefined();
    expect(uploader.file).toBeUndefined();
    expect(find('/device/c.jpg')).toBeUndefined();
  });
});

/** A picture's bytes that reach the network only once `go` has resolved (a slow connection). */
class HeldBlob extends Blob {
  constructor(
    source: Blob,
    private readonly go: Promise<unknown>,
  ) {
    // Wrapping the source keeps its size and type, so the sender sees the same total while the
    // bytes are held back.
    super([source], { type: source.type });
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const reader = super.stream().getReader();
    // Inside pull, "this" is no longer the blob, so the promise is taken out first.
    const go = this.go;
    return new ReadableStream({
      async pull(controller) {
        // Each chunk waits for the promise, so none passes before it resolves. Afterwards the
        // source's chunks go through unchanged.
        await go;
        const { value, done } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
    });
  }
}

/** `folder`, whose ".png" files are sent only once `go` resolves (never, unless given). */
function holdingPictures(folder: StorageReference, go: Promise<unknown> = new Promise(() => {})): StorageReference {
  return {
    fullPath: folder.fullPath,
    name: folder.name,
    getDownloadURL: () => folder.getDownloadURL(),
    delete: () => folder.delete(),
    put: (file, options) => folder.put(file, options),
    child(path) {
      const ref = folder.child(path);
      if (!path.endsWith('.png')) return ref;
      // The uploader asks the folder for a child and calls put on it, so the delay has to sit on
      // the child. Wrapping the reference forwards its other methods, and only put is replaced.
      return { ...holdingPictures(ref, go), put: (file, options) => ref.put(new HeldBlob(file, go), options) };
    },
  };
}

describe('giving a picked file up', () => {
  /** The files stored since `before`. */
  const storedSince = (before: string[]) => server.recorded().filter((p) => !before.includes(p));

  it.each<[string, () => Promise<MediaRecord>, number]>([
    ['a stored picture', async () => new ImageModel({ path: await keep(PICTURE, 'image/jpeg', '.jpg') }), 1],
    [
      'a stored video and its thumbnail',
      async () => new VideoModel({ path: await keep(CLIP, 'video/webm', '.webm'), thumbnail: await keep(THUMBNAIL, 'image/png', '.png') }),
      2,
    ],
    ['a video whose thumbnail was missing (the video alone stored)', async () => new VideoModel({ path: await keep(CLIP, 'video/webm', '.webm'), thumbnail: '' }), 1],
  ])('deletes %s from the file store and starts again', async (_, picked, files) => {
    const before = server.recorded();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = await picked();
    const uploader = new AppUploader();
    uploader.setAsPicked(file);
    const folder = file.kind === 'video' ? StorageHelper.postsVideoRef : StorageHelper.postsImageRef;
    await uploader.upload(folder, () => {});
    // Within this test "files" is the row's expected count, not the device store. The keep
    // function still writes to the device store.
    expect(storedSince(before)).toHaveLength(files);
    // The row without a thumbnail logs its own failed upload. Clearing the calls here makes the
    // later checks speak of discard alone; the console stays silenced.
    logged.mockClear();

    await uploader.discard();
    expect(storedSince(before)).toEqual([]);
    expect(uploader.state.toString()).toBe('UploadState.initial()');
    expect([uploader.file, uploader.uploaded, find(file.path)]).toEqual([undefined, undefined, undefined]);
    expect(logged).not.toHaveBeenCalled();
    // A later give-up has nothing left to delete.
    await uploader.discard();
    expect(logged).not.toHaveBeenCalled();
  });

  it('during the upload: stops it, waits for its end, and leaves nothing stored', async () => {
    const before = server.recorded();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const uploader = new AppUploader();
    uploader.setAsPicked(new VideoModel({ path: await keep(CLIP, 'video/webm', '.webm'), thumbnail: await keep(THUMBNAIL, 'image/png', '.png') }));
    const succeeded: MediaRecord[] = [];
    const failed: string[] = [];
    // The thumbnail's bytes never leave: it is given up once the video is stored, the thumbnail on its way.
    const upload = uploader.upload(holdingPictures(StorageHelper.postsVideoRef), (f) => succeeded.push(f), (m) => failed.push(m));
    // Waits until the video is recorded. As the thumbnail is held back, the upload cannot finish
    // by itself, so the discard always meets it while running.
    await vi.waitFor(() => expect(storedSince(before)).toHaveLength(1));
    // Takes the list of begun files before the reset empties it, aborts, waits for the run to end
    // and only then deletes. The thumbnail cut off on the way answers "not-found", which is not
    // logged, so the log stays empty.
    await uploader.discard();
    await upload;
    expect(storedSince(before)).toEqual([]);
    expect(server.onDisk().tmp).toEqual([]);
    expect([succeeded, failed]).toEqual([[], []]);
    expect(uploader.state.toString()).toBe('UploadState.initial()');
    expect(logged).not.toHaveBeenCalled();
  });

  it('logs a file the store keeps (a folder whose files stay) and still starts again', async () => {
    const before = server.recorded();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const uploader = new AppUploader();
    uploader.setAsPicked(new ImageModel({ path: await keep(PICTURE, 'image/jpeg', '.jpg') }));
    await uploader.upload(StorageHelper.chatImagesRef, () => {});
    await expect(uploader.discard()).resolves.toBeUndefined();
    expect(storedSince(before)).toHaveLength(1);
    // The refusal carries a code other than "not-found", so discard logs it and carries on. The
    // state is already initial by then, because the reset comes before the deletes.
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[ERROR\] Could not delete chats\/images\/ann--\d+\.jpg\n.*cannot be deleted/));
    expect(uploader.state.kind).toBe('initial');
  });
});

describe('the server gone during an upload', () => {
  it('fails, keeps the picked file and stays in flight', async () => {
    const gone = await startFilesServer();
    const connection = new ServerConnection(gone.url);
    // The token has to be fetched while this server still runs. It is a server of its own, so
    // closing it leaves the shared one up for the other tests.
    connection.setToken((await gone.user('ann')).token);
    await gone.close();
    setPlatform({ storage: createRemoteStorage(connection), files, media: measuring });

    const path = await keep(CLIP, 'video/webm', '.webm');
    const uploader = new AppUploader();
    uploader.setAsPicked(new VideoModel({ path }));
    const failed: string[] = [];
    await uploader.upload(StorageHelper.chatVideosRef, () => {}, (m) => failed.push(m));
    expect(uploader.state.kind).toBe('failed');
    expect(failed).toHaveLength(1);
    expect(find(path)).toBe(uploader);
    // Device copies are deleted only after a success, so the bytes for a retry are still there.
    expect(await files.exists(path)).toBe(true);
  });
});
