import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToastText, hideToast } from '../toast';
import { createBrowserFiles } from '../../platform/files/browser';
import type { DeviceFiles, MediaTools, VideoInfo } from '../../platform/files/types';
import { setPlatform } from '../../platform/platform';
import { AppConfigs } from '../config';
import { put, remove } from '../registry';
import { FileModel, type MediaRecord } from './file';
import { ImageModel } from './image';
import { SoundModel } from './sound';
import { VideoModel } from './video';

const ADDRESS = 'https://veq.example.com/api/files/posts/images/ann--1700000000000.jpg?token=AbC-_x9';
/**
 * The host is an IP address without a top-level name, so this address counts as web through its
 * scheme.
 */
const LOOPBACK = 'http://127.0.0.1:8080/api/files/posts/images/ann--1700000000000.jpg?token=AbC-_x9';

/**
 * The fractional width and the whole height cover both printed shapes: 1920.5 stays as it is,
 * while 1080 gains a ".0".
 */
const image = new ImageModel({ path: '/device/a.jpg', blurhash: 'LEHV6n', height: 1080, width: 1920.5, size: 2 });
const video = new VideoModel({
  path: '/device/v.webm',
  thumbnail: '/device/t.png',
  thumbnailBlurhash: 'LKO2?U',
  duration: 61000,
  height: 720,
  width: 1280,
  size: 5120,
});
const sound = new SoundModel({ path: '/device/s.m4a', duration: 179999, size: 88 });

type Kind = 'image' | 'video' | 'sound';
/**
 * Lets a table row name the record type as a plain word and still go through the matching fromMap.
 */
const read: Record<Kind, (map: Record<string, unknown>) => MediaRecord> = {
  image: (map) => ImageModel.fromMap(map),
  video: (map) => VideoModel.fromMap(map),
  sound: (map) => SoundModel.fromMap(map),
};

describe('reading and writing the stored map', () => {
  it.each<[Kind, Record<string, unknown>]>([
    ['image', { path: '', blurhash: '', height: 0, width: 0, size: 0 }],
    ['video', { path: '', thumbnail: '', thumbnailBlurhash: '', duration: 0, height: 0, width: 0, size: 0 }],
    ['sound', { path: '', duration: 0, size: 0 }],
  ])('an empty map gives an empty %s record', (kind, expected) => {
    expect(read[kind]({}).toMap()).toStrictEqual(expected);
    // The same keys, each holding null, must give the same defaults as missing keys.
    const nulls = Object.fromEntries(Object.keys(expected).map((key) => [key, null]));
    expect(read[kind](nulls).toMap()).toStrictEqual(expected);
  });

  it.each<[Kind, string, unknown]>([
    ['image', 'path', 5],
    ['image', 'blurhash', true],
    ['image', 'height', '1080'],
    ['image', 'width', { w: 1 }],
    ['image', 'size', '12'],
    ['video', 'path', ['a']],
    ['video', 'thumbnail', 1],
    ['video', 'thumbnailBlurhash', false],
    ['video', 'duration', '5000'],
    ['video', 'height', true],
    ['video', 'width', '720'],
    ['video', 'size', {}],
    ['sound', 'path', 3],
    ['sound', 'duration', 1.5],
    ['sound', 'duration', '1000'],
    ['sound', 'size', true],
  ])('%s: "%s" holding %j fails the whole read with a type error', (kind, key, value) => {
    // The other keys are absent and would read as defaults, so the one bad value alone makes the
    // read throw; no partly filled record comes back.
    expect(() => read[kind]({ [key]: value })).toThrow(TypeError);
  });

  it.each<[Kind, string, number, number]>([
    ['image', 'size', 12.9, 12],
    ['image', 'size', -12.9, -12],
    ['video', 'size', 12.9, 12],
    ['video', 'duration', 61000.7, 61000],
    ['sound', 'size', 12.9, 12],
    ['sound', 'duration', 61000, 61000],
  ])('%s: "%s" of %d reads as %d', (kind, key, stored, expected) => {
    // Truncation goes toward zero: -12.9 becomes -12, where rounding down would give -13. A
    // video's duration is cut the same way, 61000.7 to 61000, while a sound's fractional duration
    // is refused in the table above.
    expect(read[kind]({ [key]: stored }).toMap()[key]).toBe(expected);
  });

  // A height written as 1080.0 arrives as the JSON number 1080: it must read back.
  it('reads whole-pixel heights and widths as the numbers they are', () => {
    expect(ImageModel.fromMap({ height: 1080, width: 1920 })).toMatchObject({ height: 1080, width: 1920 });
    expect(VideoModel.fromMap({ height: 720.5, width: 1280 })).toMatchObject({ height: 720.5, width: 1280 });
  });

  it.each<[MediaRecord, string[]]>([
    [image, ['path', 'blurhash', 'height', 'width', 'size']],
    [video, ['path', 'thumbnail', 'thumbnailBlurhash', 'duration', 'height', 'width', 'size']],
    [sound, ['path', 'duration', 'size']],
  ])('%s writes its keys in order and reads back equal', (record, keys) => {
    const map = record.toMap();
    // toEqual on the key list checks order as well as presence. For a video the map order differs
    // from the printed one: size comes last here but stands before height in the printed text.
    expect(Object.keys(map)).toEqual(keys);
    // The trip through JSON text builds a new map, so the equality below rests on field values and
    // not on a shared object.
    const again = read[record.kind](JSON.parse(JSON.stringify(map)) as Record<string, unknown>);
    expect(again.equals(record)).toBe(true);
    expect(again.hashCode()).toBe(record.hashCode());
  });
});

describe('equality', () => {
  // Every compared field, changed one at a time, makes the records differ.
  it.each<[string, MediaRecord, MediaRecord]>([
    ['image path', image, new ImageModel({ ...fieldsOf(image), path: '/device/b.jpg' })],
    ['image blurhash', image, new ImageModel({ ...fieldsOf(image), blurhash: '' })],
    ['image height', image, new ImageModel({ ...fieldsOf(image), height: 1081 })],
    ['image width', image, new ImageModel({ ...fieldsOf(image), width: 1920 })],
    ['image size', image, new ImageModel({ ...fieldsOf(image), size: 3 })],
    ['video path', video, new VideoModel({ ...fieldsOf(video), path: '/device/w.webm' })],
    ['video thumbnail', video, new VideoModel({ ...fieldsOf(video), thumbnail: '' })],
    ['video thumbnailBlurhash', video, new VideoModel({ ...fieldsOf(video), thumbnailBlurhash: '' })],
    ['video duration', video, new VideoModel({ ...fieldsOf(video), duration: 61001 })],
    ['video size', video, new VideoModel({ ...fieldsOf(video), size: 5121 })],
    ['video height', video, new VideoModel({ ...fieldsOf(video), height: 721 })],
    ['video width', video, new VideoModel({ ...fieldsOf(video), width: 1281 })],
    ['sound path', sound, new SoundModel({ ...fieldsOf(sound), path: '' })],
    ['sound duration', sound, new SoundModel({ ...fieldsOf(sound), duration: 1 })],
    ['sound size', sound, new SoundModel({ ...fieldsOf(sound), size: 89 })],
  ])('a different %s makes records differ', (_, a, b) => {
    // Checked from both sides, since equals runs on a different record each time and must give the
    // same answer.
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it('compares kind first: records of different kinds with the same path and size differ', () => {
    // Both records have the same path and the default size 0, so those shared fields cannot tell
    // them apart.
    expect(new SoundModel({ path: '/device/x' }).equals(new ImageModel({ path: '/device/x' }))).toBe(false);
    expect(new VideoModel().equals(new ImageModel())).toBe(false);
    expect(new ImageModel({ ...fieldsOf(image) }).equals(image)).toBe(true);
    expect(new ImageModel({ ...fieldsOf(image) }).hashCode()).toBe(image.hashCode());
    // The map holds the same values but is a plain object, so it fails the instanceof check in
    // equals.
    expect(image.equals(image.toMap())).toBe(false);
  });
});

/**
 * The map's keys are also the constructor's field names, so a spread of this result with one key
 * overridden gives a record that differs in that field alone.
 */
function fieldsOf<T extends MediaRecord>(record: T): Record<string, string | number> {
  return record.toMap() as Record<string, string | number>;
}

describe('printed forms', () => {
  it.each<[MediaRecord, string]>([
    [image, 'ImageModel(path: /device/a.jpg, blurhash: LEHV6n, height: 1080.0, width: 1920.5, size: 2)'],
    [
      video,
      'VideoModel(path: /device/v.webm, thumbnail: /device/t.png, thumbnailBlurhash: LKO2?U, duration: 61000, size: 5120, height: 720.0, width: 1280.0)',
    ],
    [sound, 'SoundModel(path: /device/s.m4a, duration: 179999, size: 88)'],
    [new ImageModel(), 'ImageModel(path: , blurhash: , height: 0.0, width: 0.0, size: 0)'],
  ])('%s', (record, text) => {
    expect(record.toString()).toBe(text);
    // Interpolation goes through toString, so a record can be put straight into a message.
    expect(`${record}`).toBe(text);
  });
});

describe('the operations of the records', () => {
  it.each<[string, string, boolean]>([
    ['a download address of the file store', ADDRESS, false],
    ['a download address of a server on a loopback address', LOOPBACK, false],
    ['a download address of a server on localhost', 'http://localhost:8080/api/files/chats/video/ann--1.webm?token=x', false],
    ['a local path on the device', '/device/0123456789abcdef0123456789abcdef.jpg', true],
    ['an absolute file path', '/data/user/0/cache/image_picker123.jpg', true],
    ['the empty text', '', true],
  ])('isLocal of %s is %s', (_, path, local) => {
    // Two kinds are checked because the getter lives in the shared base class and looks at nothing
    // but the path.
    expect(new ImageModel({ path }).isLocal).toBe(local);
    expect(new SoundModel({ path }).isLocal).toBe(local);
  });

  it('when calls the handler of the record kind with the record, and gives nothing without one', () => {
    const handlers = { image: (f: ImageModel) => `i:${f.width}`, video: (f: VideoModel) => `v:${f.duration}`, sound: (f: SoundModel) => `s:${f.size}` };
    expect([image, video, sound].map((record) => record.when(handlers))).toEqual(['i:1920.5', 'v:61000', 's:88']);
    // A missing handler is no error: when returns undefined, which callers have to allow for.
    expect(video.when({ image: () => 'image', sound: () => 'sound' })).toBeUndefined();
    expect(video).toBeInstanceOf(FileModel);
  });

  // Minutes are rounded down. The pairs sit on either side of a boundary: 59,999 ms is still 0 and
  // 60,000 is 1; 179,999 is 2 and 180,000 is 3.
  it.each([
    [0, 0],
    [59_999, 0],
    [60_000, 1],
    [179_999, 2],
    [180_000, 3],
  ])('inMinutes of %d ms is %d', (duration, minutes) => {
    expect(new SoundModel({ duration }).inMinutes).toBe(minutes);
  });

  it('copyWith replaces only what it is given', () => {
    // The expectation starts from the full original map, so a field changed by accident would fail
    // here as well.
    expect(image.copyWith({ path: ADDRESS }).toMap()).toEqual({ ...image.toMap(), path: ADDRESS });
    expect(image.copyWith({ width: 10 }).toMap()).toEqual({ ...image.toMap(), width: 10 });
    expect(image.copyWith().equals(image)).toBe(true);
    expect(video.copyWith({ path: ADDRESS, thumbnail: 'https://veq.example.com/t.png', height: 1, width: 2 }).toMap()).toEqual({
      ...video.toMap(),
      path: ADDRESS,
      thumbnail: 'https://veq.example.com/t.png',
      height: 1,
      width: 2,
    });
    expect(sound.copyWith({ path: ADDRESS }).toMap()).toEqual({ ...sound.toMap(), path: ADDRESS });
  });

  it('thumbImg is the poster picture: thumbnail, its blur-hash and the video size, no file size', () => {
    // The size is 0 although the video's own is 5120: that number measures the video file, not its
    // poster picture.
    expect(video.thumbImg.toMap()).toEqual({ path: '/device/t.png', blurhash: 'LKO2?U', height: 720, width: 1280, size: 0 });
    expect(video.thumbImg.hasBlurHash).toBe(true);
    expect(new VideoModel().thumbImg.hasBlurHash).toBe(false);
  });
});

// The browser's decoders run in Chromium; here a stand-in reports what they would measure.
class MeasuredMedia implements MediaTools {
  /**
   * Zero makes compressImage return null; any larger number gives a JPEG blob of that many bytes,
   * which sets the size the record reports.
   */
  encodedBytes = 0;
  size = { width: 4000, height: 3000 };
  info: VideoInfo | null = null;
  frame: Blob | null = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  /**
   * The blobs handed to compressImage and videoInfo, in call order, so a test can check which
   * bytes arrived.
   */
  seen: Blob[] = [];

  async compressImage(data: Blob) {
    this.seen.push(data);
    return this.encodedBytes > 0 ? new Blob([new Uint8Array(this.encodedBytes)], { type: 'image/jpeg' }) : null;
  }
  async imageSize(data: Blob) {
    // Only the blob from compressImage has this type; the picked file is saved as video/webm, so
    // measuring it in place of the re-encoded picture throws.
    if (data.type !== 'image/jpeg') throw new Error('measured the wrong bytes');
    return this.size;
  }
  async videoInfo(data: Blob) {
    this.seen.push(data);
    return this.info;
  }
  async videoThumbnail() {
    return this.frame;
  }
}

describe('making records from files on the device', () => {
  let files: DeviceFiles;
  let media: MeasuredMedia;
  let picked: string;

  beforeEach(async () => {
    // A new factory means an empty file store, so no test sees files kept by an earlier one.
    files = createBrowserFiles({ indexedDB: new IDBFactory() });
    media = new MeasuredMedia();
    // Must come before any create call, because ImageModel.create looks up the files and media
    // tools at the moment it runs.
    setPlatform({ files, media });
    put(AppConfigs, AppConfigs.fromMap({ maxVideoDuration: 5 }));
    picked = await files.save(new Blob(['picked bytes'], { type: 'video/webm' }), '.webm');
  });
  afterEach(() => {
    // The toast text outlives a test, and a leftover one would break the checks that expect null.
    hideToast();
    remove();
  });

  it.each([
    [700 * 1024, 0],
    [1024 * 1024 - 1, 0],
    [2.5 * 1024 * 1024, 2],
    [10 * 1024 * 1024, 10],
  ])('a picture re-encoded to %d bytes gets size %d; the record keeps the picked path', async (bytes, size) => {
    // The size is in whole megabytes, rounded down: 2.5 * 1024 * 1024 bytes give 2, and one byte
    // short of a megabyte gives 0.
    media.encodedBytes = bytes;
    const record = await ImageModel.create(picked);
    expect(record?.toMap()).toEqual({ path: picked, blurhash: '', height: 3000, width: 4000, size });
    // The compressor must receive the stored file's own bytes, read back through the path.
    expect(await media.seen[0].text()).toBe('picked bytes');
  });

  it('gives no picture for an empty path, a missing file or a compressor that gives no bytes', async () => {
    // With bytes available from the compressor, the first two nulls can come only from the empty
    // path and the missing file. Setting it to zero afterwards tests the third reason on a file
    // that exists.
    media.encodedBytes = 2048;
    expect(await ImageModel.create('')).toBeNull();
    expect(await ImageModel.create('/device/0123456789abcdef0123456789abcdef.jpg')).toBeNull();
    media.encodedBytes = 0;
    expect(await ImageModel.create(picked)).toBeNull();
  });

  it('a picture the decoder cannot read fails the operation', async () => {
    // Some bytes are needed here: with zero, create would return null before it measures anything.
    media.encodedBytes = 10;
    // Replaces the method on this instance only; the next test gets a new MeasuredMedia.
    media.imageSize = async () => {
      throw new Error('The source image cannot be decoded.');
    };
    await expect(ImageModel.create(picked)).rejects.toThrow('The source image cannot be decoded.');
  });

  it('a video gets its first frame kept as the thumbnail, its size in kilobytes and its duration', async () => {
    // The size is 1023 bytes past 3072 kilobytes and is cut to 3072; the duration loses its
    // fraction, 12,345.9 to 12,345.
    media.info = { duration: 12_345.9, size: 3 * 1024 * 1024 + 1023, width: 640, height: 360 };
    const record = await VideoModel.create(picked);
    expect(record).not.toBeNull();
    expect(record!.toMap()).toEqual({
      path: picked,
      thumbnail: record!.thumbnail,
      thumbnailBlurhash: '',
      duration: 12_345,
      height: 360,
      width: 640,
      size: 3072,
    });
    // The map check above compares the thumbnail with itself, as its path is made when the frame
    // is saved. These lines do the real checking: a path of the file store, ending in .png, with a
    // PNG blob behind it.
    expect(files.isLocalPath(record!.thumbnail) && record!.thumbnail.endsWith('.png')).toBe(true);
    expect((await files.read(record!.thumbnail))?.type).toBe('image/png');
    expect(currentToastText()).toBeNull();
  });

  it('a video without a frame, size, pixel size or duration still gives a record with zeros', async () => {
    // An empty info object still counts as a video with nothing measured, unlike null, which gives
    // no record.
    media.info = {};
    media.frame = null;
    expect((await VideoModel.create(picked))?.toMap()).toEqual({
      path: picked,
      thumbnail: '',
      thumbnailBlurhash: '',
      duration: 0,
      height: 0,
      width: 0,
      size: 0,
    });
  });

  // Both limits are inclusive. Five minutes are 5 * 60 * 1000 = 300,000 ms, so 300,001 is the
  // first duration refused. Size is judged in whole kilobytes: 51,200 * 1024 + 1023 bytes still
  // count as 51,200, and 51,201 is refused.
  it.each<[string, VideoInfo, string | null]>([
    ['exactly 5 minutes', { duration: 300_000 }, null],
    ['a millisecond over 5 minutes', { duration: 300_001 }, ' Video must be less than 5 minutes'],
    ['exactly 50 MB', { size: 51_200 * 1024 + 1023 }, null],
    ['one kilobyte over 50 MB', { size: 51_201 * 1024 }, ' Video must be less than 50 mb'],
  ])('a video of %s', async (_, info, toast) => {
    media.info = info;
    const record = await VideoModel.create(picked);
    // A refused video shows its toast and gives no record; an accepted one gives a record and
    // shows none.
    expect(record === null).toBe(toast !== null);
    expect(currentToastText()).toBe(toast);
  });

  it('the minutes toast shows the configured limit and stays 10 seconds', async () => {
    put(AppConfigs, AppConfigs.fromMap({ maxVideoDuration: 2 }));
    // One millisecond over the two minutes configured above; the default setup with 5 would accept
    // it.
    media.info = { duration: 120_001 };
    // Only the toast's timer: the stored files keep their own scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await VideoModel.create(picked)).toBeNull();
      expect(currentToastText()).toBe(' Video must be less than 2 minutes');
      // The two steps, 9,999 ms and then 1 ms, pin the end of the toast to exactly 10 seconds.
      vi.advanceTimersByTime(9_999);
      expect(currentToastText()).toBe(' Video must be less than 2 minutes');
      vi.advanceTimersByTime(1);
      expect(currentToastText()).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('gives no video for an empty path, a missing file or data that is no video', async () => {
    // A usable info is set first, so the empty path and the missing file must be what gives null;
    // the null info is tried last, on a file that exists.
    media.info = { duration: 1000 };
    expect(await VideoModel.create('')).toBeNull();
    expect(await VideoModel.create('/device/0123456789abcdef0123456789abcdef.webm')).toBeNull();
    media.info = null;
    expect(await VideoModel.create(picked)).toBeNull();
  });

  it('a sound record takes the given duration and the kept file length in kilobytes', async () => {
    // The file has 5 * 1024 + 1023 = 6143 bytes, which is 5 whole kilobytes.
    const path = await files.save(new Blob([new Uint8Array(5 * 1024 + 1023)], { type: 'audio/mp4' }), '.m4a');
    expect((await SoundModel.create(path, 4_321))?.toMap()).toEqual({ path, duration: 4_321, size: 5 });
    // The same path and duration worked a line earlier, so the null that follows comes from the
    // deleted file alone.
    await files.delete(path);
    expect(await SoundModel.create(path, 4_321)).toBeNull();
    expect(await SoundModel.create('', 4_321)).toBeNull();
  });
});
