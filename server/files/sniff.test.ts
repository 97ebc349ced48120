/*
 * Checks that content is recognised by its leading bytes and that a folder's kinds then select
 * among the possible readings. Samples are real signatures padded with filler, so they stand in
 * for whole uploads without needing media files. The first group pins every reading in order, the
 * second cuts signatures short, and the last passes lists of kinds to the selection.
 */
import { describe, expect, it } from 'vitest';
import { HEADS, sample, type SampleKind } from './samples';
import { sniff, sniffFor } from './sniff';

describe('reading what a file is from its first bytes', () => {
  it.each<[SampleKind, string[]]>([
    ['jpeg', ['picture image/jpeg']],
    ['png', ['picture image/png']],
    ['gif', ['picture image/gif']],
    ['webp', ['picture image/webp']],
    ['heic', ['picture image/heic']],
    ['avif', ['picture image/avif']],
    ['avifCompatible', ['picture image/avif']],
    ['mp4', ['video video/mp4', 'sound audio/mp4']],
    ['mov', ['video video/quicktime']],
    ['m4a', ['sound audio/mp4']],
    ['gpp', ['video video/3gpp', 'sound audio/3gpp']],
    ['webm', ['video video/webm', 'sound audio/webm']],
    ['mkv', ['video video/x-matroska', 'sound audio/x-matroska']],
    ['ogg', ['sound audio/ogg']],
    ['aac', ['sound audio/aac']],
    ['mp3', ['sound audio/mpeg']],
    ['id3', ['sound audio/mpeg']],
    ['wav', ['sound audio/wav']],
    ['html', []],
    ['svg', []],
    ['zip', []],
    ['pdf', []],
    ['avi', []],
    ['unknownBrand', []],
    ['ebmlOther', []],
    ['badFrame', []],
  ])('%s', (kind, expected) => {
    // Order matters in this comparison, since sniffFor takes the first reading that fits. The
    // default 1000-byte sample is longer than the 256 bytes the store gathers before it decides.
    expect(sniff(sample(kind)).map((s) => `${s.kind} ${s.contentType}`)).toEqual(expected);
  });

  it('needs the whole signature: a file cut inside it is nothing', () => {
    // The bare heads are used because padding would hide the cut; even the shortest signature
    // here, JPEG's, needs three bytes.
    for (const kind of ['jpeg', 'png', 'gif', 'webp', 'mp4', 'wav'] as const) {
      expect(sniff(HEADS[kind].subarray(0, 2)), kind).toEqual([]);
    }
    expect(sniff(Buffer.alloc(0))).toEqual([]);
  });

  it('picks the reading the folder takes', () => {
    // WebM reads as video first, so asking for sound alone must skip to the second reading.
    expect(sniffFor(sample('webm'), ['sound'])).toEqual({ kind: 'sound', contentType: 'audio/webm' });
    expect(sniffFor(sample('webm'), ['video', 'picture'])).toEqual({ kind: 'video', contentType: 'video/webm' });
    expect(sniffFor(sample('mp4'), ['sound'])).toEqual({ kind: 'sound', contentType: 'audio/mp4' });
    expect(sniffFor(sample('jpeg'), ['video', 'picture'])).toEqual({ kind: 'picture', contentType: 'image/jpeg' });
    // A recognised file still gives null when none of its readings is a kind the folder takes.
    expect(sniffFor(sample('m4a'), ['video', 'picture'])).toBeNull();
    expect(sniffFor(sample('mov'), ['sound'])).toBeNull();
  });
});
