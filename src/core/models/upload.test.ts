/*
 * Pins down how upload states print, compare and dispatch, using one picture and a copy of it that
 * differs only in its path. Printing is checked against exact text, equality against pairs that
 * must and must not match, and dispatch by running one state of each variant through full and
 * partial sets of handlers. The tests share these fixtures and only read them.
 */
import { describe, expect, it } from 'vitest';
import { ImageModel } from './image';
import { SoundModel } from './sound';
import { UploadState, type UploadStateCases } from './upload';

const picture = new ImageModel({ path: '/device/a.jpg', height: 10, width: 20, size: 1 });
const stored = picture.copyWith({ path: 'https://veq.example.com/api/files/posts/images/ann--1.jpg?token=t' });

describe('UploadState', () => {
  // Progress and picture dimensions print as doubles, so 0 becomes 0.0 and height 10 becomes 10.0,
  // while size and a sound's duration print as integers.
  it.each<[UploadState, string]>([
    [UploadState.initial(), 'UploadState.initial()'],
    [UploadState.picked(picture), 'UploadState.picked(file: ImageModel(path: /device/a.jpg, blurhash: , height: 10.0, width: 20.0, size: 1))'],
    [UploadState.uploading(0), 'UploadState.uploading(progress: 0.0)'],
    [UploadState.uploading(0.57), 'UploadState.uploading(progress: 0.57)'],
    [UploadState.uploading(2), 'UploadState.uploading(progress: 2.0)'],
    [UploadState.success(new SoundModel({ path: 'p', duration: 5, size: 1 })), 'UploadState.success(file: SoundModel(path: p, duration: 5, size: 1))'],
    [UploadState.failed('Exception: No File Picked'), 'UploadState.failed(msg: Exception: No File Picked)'],
  ])('prints %s', (state, text) => {
    expect(state.toString()).toBe(text);
  });

  it('is equal for the same variant with equal fields only', () => {
    // The picked pair goes through toMap and fromMap, so its two files are separate objects and
    // only a comparison of fields can make them equal.
    const same: [UploadState, UploadState][] = [
      [UploadState.initial(), UploadState.initial()],
      [UploadState.picked(picture), UploadState.picked(ImageModel.fromMap(picture.toMap()))],
      [UploadState.uploading(0.5), UploadState.uploading(0.5)],
      [UploadState.success(stored), UploadState.success(stored.copyWith())],
      [UploadState.failed('x'), UploadState.failed('x')],
    ];
    for (const [a, b] of same) expect(a.equals(b)).toBe(true);
    // The first pair shares one file object, so only the variant separates it; the last has the
    // same path and size but a sound in place of the picture.
    const different: [UploadState, UploadState][] = [
      [UploadState.picked(picture), UploadState.success(picture)],
      [UploadState.picked(picture), UploadState.picked(stored)],
      [UploadState.uploading(0.5), UploadState.uploading(0.51)],
      [UploadState.failed('x'), UploadState.failed('y')],
      [UploadState.initial(), UploadState.uploading(0)],
      [UploadState.picked(picture), UploadState.picked(new SoundModel({ path: '/device/a.jpg', size: 1 }))],
    ];
    for (const [a, b] of different) {
      expect(a.equals(b)).toBe(false);
      // The reverse order matters because the other state's equals runs.
      expect(b.equals(a)).toBe(false);
    }
  });

  const describeAll: UploadStateCases<string> = {
    initial: () => 'initial',
    picked: (file) => `picked ${file.path}`,
    uploading: (progress) => `uploading ${progress}`,
    success: (file) => `success ${file.path}`,
    failed: (msg) => `failed ${msg}`,
  };

  it('matches every variant with its field', () => {
    const states = [UploadState.initial(), UploadState.picked(picture), UploadState.uploading(1.5), UploadState.success(stored), UploadState.failed('m')];
    expect(states.map((s) => s.when(describeAll))).toEqual([
      'initial',
      'picked /device/a.jpg',
      'uploading 1.5',
      `success ${stored.path}`,
      'failed m',
    ]);
    // Only uploading has a handler here, so the other four states take the fallback, -1.
    expect(states.map((s) => s.maybeWhen({ uploading: (p) => p }, () => -1))).toEqual([-1, -1, 1.5, -1, -1]);
    expect(states.map((s) => s.whenOrNull({ failed: (msg) => msg, picked: (file) => file.kind }))).toEqual([
      undefined,
      'image',
      undefined,
      undefined,
      'm',
    ]);
  });
});
