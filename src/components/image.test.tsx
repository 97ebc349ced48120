/*
 * Checks what AppImage puts in its box for an empty path, a stored address and a device file, and
 * that a blur-hash becomes a correct bitmap address. The bitmap is parsed back from its data URL
 * and compared with the decoder's own pixels. The component tests read the rendered box and its
 * placeholder marker through one helper, and fire load and error events by hand to move a picture
 * between states. The device test replaces the object-address functions of URL, which have to be
 * put back afterwards.
 */
import { fireEvent, render, waitFor } from '@testing-library/react';
import { decode } from 'blurhash';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageModel } from '../core/models/image';
import { createBrowserFiles } from '../platform/files/browser';
import { setPlatform } from '../platform/platform';
import { AppImage, assetUrl, BLUR_HASH_BACKGROUND, blurHashUrl } from './image';

const HASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
const ADDRESS = 'https://veq.example.com/api/files/posts/images/ann--1700000000000.jpg?token=AbC-_x9';

/**
 * Reads a 24-bit BMP back out of its data URL so that single pixels can be compared. Size and
 * pixel start come from the little-endian header; a positive height means the rows are stored
 * bottom-up.
 */
function bmpPixels(url: string): { width: number; height: number; rgbAt: (x: number, y: number) => number[] } {
  const bytes = Uint8Array.from(atob(url.slice('data:image/bmp;base64,'.length)), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  const width = view.getInt32(18, true);
  const height = view.getInt32(22, true);
  const offset = view.getUint32(10, true);
  // Rows are padded to a multiple of four bytes: 32 pixels take 96 bytes and need no padding,
  // while 33 would take 99 and be stored as 100.
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  return {
    width,
    height,
    rgbAt(x, y) {
      // For (17, 9) in a 32 x 32 bitmap whose pixels start at byte 54 this gives 54 + 22 * 96 + 51
      // = 2217. Blue lies there, green at 2218 and red at 2219, so the return reverses them.
      const at = offset + (height - 1 - y) * rowSize + x * 3;
      return [bytes[at + 2], bytes[at + 1], bytes[at]];
    },
  };
}

const shown = (container: HTMLElement) => {
  const box = container.querySelector<HTMLElement>('[data-testid="app-image"]')!;
  // The marker is absent once the picture alone is shown, which makes `placeholder` null.
  const stand = box.querySelector<HTMLElement>('[data-placeholder]');
  return { box, placeholder: stand?.dataset.placeholder ?? null, stand };
};

describe('blur-hash placeholder', () => {
  it('is the blur-hash drawn at 32 x 32, pixel for pixel', () => {
    const url = blurHashUrl(HASH)!;
    const bmp = bmpPixels(url);
    expect([bmp.width, bmp.height]).toEqual([32, 32]);
    const pixels = decode(HASH, 32, 32);
    // The corners would reveal a flipped or mirrored bitmap, the inner point swapped axes.
    for (const [x, y] of [
      [0, 0],
      [31, 0],
      [0, 31],
      [17, 9],
      [31, 31],
    ]) {
      // The decoder gives four bytes per pixel, top row first, so (17, 9) starts at (9 * 32 + 17)
      // * 4 = 1220. Alpha is not compared, since the bitmap has none.
      const i = (y * 32 + x) * 4;
      expect(bmp.rgbAt(x, y)).toEqual([pixels[i], pixels[i + 1], pixels[i + 2]]);
    }
  });

  // The last text is HASH without its final character. A blur-hash's first character fixes its
  // length, so the decoder throws and the result is null.
  it.each(['', 'x', 'not a blurhash at all', 'LEHV6nWB2yk8pyo0adR*.7kCMdn'])('%j is no blur-hash', (hash) => {
    expect(blurHashUrl(hash)).toBeNull();
  });
});

describe('AppImage: what stands in for the picture', () => {
  it.each([
    { name: 'empty path, no blur-hash: the fallback asset', path: '', blurhash: '', fallback: undefined, want: 'fallback', src: 'assets/images/blurred.jpg' },
    { name: "an avatar's own fallback", path: '', blurhash: '', fallback: 'assets/images/avatar.jpg', want: 'fallback', src: 'assets/images/avatar.jpg' },
    { name: 'empty path with a blur-hash: the blur-hash', path: '', blurhash: HASH, fallback: undefined, want: 'blurhash', src: null },
    { name: 'an unreadable blur-hash: the fallback asset', path: '', blurhash: '%%%', fallback: undefined, want: 'fallback', src: 'assets/images/blurred.jpg' },
    { name: 'a stored picture loading: the loading animation', path: ADDRESS, blurhash: '', fallback: undefined, want: 'loading', src: 'assets/images/loading.gif' },
    { name: 'a stored picture loading with a blur-hash: the blur-hash', path: ADDRESS, blurhash: HASH, fallback: undefined, want: 'blurhash', src: null },
  ])('$name', ({ path, blurhash, fallback, want, src }) => {
    // No load or error event is fired here, so a stored picture stays in its loading state.
    const { container } = render(<AppImage image={new ImageModel({ path, blurhash, width: 300, height: 200 })} fallback={fallback} />);
    const { placeholder, stand } = shown(container);
    expect(placeholder).toBe(want);
    // Blur-hash rows have a null `src` because their marker sits on a span, with the image inside
    // it.
    if (src) expect(stand).toHaveAttribute('src', assetUrl(src));
    if (want === 'blurhash') {
      expect(stand!.style.background).toBe('rgb(96, 125, 139)');
      expect(stand!.querySelector('img')!.getAttribute('src')).toBe(blurHashUrl(HASH));
      // Stretched over the whole box.
      expect(stand!.querySelector('img')!.style.objectFit).toBe('fill');
    }
    expect(BLUR_HASH_BACKGROUND).toBe('#607D8B');
  });

  it.each([
    { blurhash: '', after: 'fallback' },
    { blurhash: HASH, after: 'blurhash' },
  ])('a stored picture shows once it has arrived, and the placeholder when it fails (blur-hash $blurhash)', ({ blurhash, after }) => {
    const image = new ImageModel({ path: ADDRESS, blurhash, width: 300, height: 200 });
    const { container, rerender } = render(<AppImage image={image} />);
    // Found by address, because a blur-hash placeholder puts a second img in the same box.
    const picture = container.querySelector<HTMLImageElement>(`img[src="${ADDRESS}"]`)!;
    expect(picture.style.opacity).toBe('0');
    fireEvent.load(picture);
    expect(picture.style.opacity).toBe('1');
    expect(shown(container).placeholder).toBeNull();

    // A new path changes the key of the inner component, so it mounts afresh in the loading state
    // instead of keeping the loaded one.
    const other = new ImageModel({ path: ADDRESS.replace('1700000000000', '1700000000001'), blurhash, width: 300, height: 200 });
    rerender(<AppImage image={other} />);
    fireEvent.error(container.querySelector<HTMLImageElement>(`img[src="${other.path}"]`)!);
    expect(shown(container).placeholder).toBe(after);
    expect(container.querySelector(`img[src="${other.path}"]`)).toBeNull();
  });

  it('takes the record size, never wider than its container, at its aspect ratio', () => {
    const { container } = render(<AppImage image={new ImageModel({ path: '', width: 1920, height: 1080 })} fit="contain" />);
    const { box, stand } = shown(container);
    expect(box.style.width).toBe('1920px');
    expect(box.style.maxWidth).toBe('100%');
    expect(box.style.aspectRatio).toBe('1920 / 1080');
    expect(stand!.style.objectFit).toBe('contain');
  });
});

describe('AppImage: a picture on the device', () => {
  let createObjectURL: typeof URL.createObjectURL;
  let revokeObjectURL: typeof URL.revokeObjectURL;
  const made: Blob[] = [];
  const revoked: string[] = [];

  beforeEach(() => {
    // jsdom makes no object addresses: number them, and note which are given back.
    createObjectURL = URL.createObjectURL;
    revokeObjectURL = URL.revokeObjectURL;
    // `push` returns the new length, so the first blob gets blob:device/1 and is found at
    // `made[0]`.
    URL.createObjectURL = (blob: Blob | MediaSource) => `blob:device/${made.push(blob as Blob)}`;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
  });

  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
    // Emptied in place, because the replacement functions and the test share these arrays.
    made.length = 0;
    revoked.length = 0;
  });

  it('shows the kept file, gives its address back when it goes, and the placeholder for a missing or broken file', async () => {
    const files = createBrowserFiles({ indexedDB: new IDBFactory() });
    // Has to come before the render, whose effect reads the file through the platform.
    setPlatform({ files });
    const path = await files.save(new Blob(['picture bytes'], { type: 'image/png' }), '.png');

    const { container, unmount } = render(<AppImage image={new ImageModel({ path, width: 40, height: 40 })} />);
    expect(shown(container).placeholder).toBe('fallback');
    await waitFor(() => expect(shown(container).box.dataset.state).toBe('ready'));
    expect(shown(container).placeholder).toBeNull();
    expect(shown(container).box.dataset.imageSource).toBe('device');
    expect(await made[0].text()).toBe('picture bytes');
    const url = shown(container).box.querySelector('img')!.getAttribute('src')!;
    // A file the browser cannot show gives the placeholder.
    fireEvent.error(shown(container).box.querySelector('img')!);
    expect(shown(container).placeholder).toBe('fallback');
    // A broken picture keeps its object address until the effect's cleanup runs on unmount, so
    // exactly one revocation is expected.
    unmount();
    expect(revoked).toEqual([url]);

    const missing = render(<AppImage image={new ImageModel({ path: '/device/0123456789abcdef0123456789abcdef.jpg', blurhash: HASH })} />);
    await waitFor(() => expect(shown(missing.container).box.dataset.state).toBe('failed'));
    expect(shown(missing.container).placeholder).toBe('blurhash');
    // Still the one blob from the first render: a missing file fails before an object address is
    // made.
    expect(made).toHaveLength(1);
  });
});
