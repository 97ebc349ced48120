// A picture from a media record: the device file before upload, the stored copy after, with a
// blur-hash or a packaged picture standing in while there is nothing (yet) to show.
import { decode } from 'blurhash';
import { useState, type ReactNode } from 'react';
import type { ImageModel } from '../core/models/image';
import { AppImageIO, fillStyle, ImageBox, type BoxFit } from './image_io';

export const BLURRED_ASSET = 'assets/images/blurred.jpg';
export const LOADING_ASSET = 'assets/images/loading.gif';
/** Behind a blur-hash, which may be translucent. */
export const BLUR_HASH_BACKGROUND = '#607D8B';
const BLUR_HASH_SIZE = 32;

/** The address of a packaged asset ("assets/images/x.jpg"). */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset.replace(/^\/+/, '')}`;
}

// A 24-bit BMP needs no canvas (absent in some test environments) and no compression.
function bmpDataUrl(pixels: Uint8ClampedArray, width: number, height: number): string {
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + rowSize * height;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42;
  bytes[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowSize * height, true);
  for (let y = 0; y < height; y++) {
    // Rows are stored bottom-up, pixels as blue, green, red.
    const row = 54 + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      bytes[row + x * 3] = pixels[from + 2];
      bytes[row + x * 3 + 1] = pixels[from + 1];
      bytes[row + x * 3 + 2] = pixels[from];
    }
  }
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return `data:image/bmp;base64,${btoa(binary)}`;
}

const decoded = new Map<string, string | null>();

/** The blur-hash drawn at 32 x 32 as a picture address; null for a text that is no blur-hash. */
export function blurHashUrl(hash: string): string | null {
  const known = decoded.get(hash);
  if (known !== undefined) return known;
  let url: string | null;
  try {
    url = bmpDataUrl(decode(hash, BLUR_HASH_SIZE, BLUR_HASH_SIZE), BLUR_HASH_SIZE, BLUR_HASH_SIZE);
  } catch {
    url = null;
  }
  if (decoded.size > 200) decoded.clear();
  decoded.set(hash, url);
  return url;
}

function BlurHash({ url, image }: { url: string; image: ImageModel }) {
  return (
    <span data-placeholder="blurhash" style={{ ...fillStyle(image, 'fill'), background: BLUR_HASH_BACKGROUND }}>
      <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
    </span>
  );
}

function Asset({ asset, image, fit, kind }: { asset: string; image: ImageModel; fit: BoxFit; kind: string }) {
  return <img src={assetUrl(asset)} alt="" data-placeholder={kind} style={fillStyle(image, fit)} />;
}

/** The blur-hash when the record has a readable one, else the fallback asset. */
function placeholderFor(image: ImageModel, fit: BoxFit, fallback: string): ReactNode {
  const url = image.hasBlurHash ? blurHashUrl(image.blurhash) : null;
  return url ? <BlurHash url={url} image={image} /> : <Asset asset={fallback} image={image} fit={fit} kind="fallback" />;
}

function NetworkImage({ image, fit, fallback, alt }: Required<Omit<AppImageProps, 'image'>> & { image: ImageModel }) {
  // Keyed by the address, so a new address starts loading again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <>{placeholderFor(image, fit, fallback)}</>;
  const blur = image.hasBlurHash ? blurHashUrl(image.blurhash) : null;
  // The picture comes first and stays hidden until it has arrived; what stands in lies over it.
  return (
    <>
      <img
        src={image.path}
        alt={alt}
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{ ...fillStyle(image, fit), opacity: state === 'loaded' ? 1 : 0 }}
      />
      {state === 'loading' ? (
        blur ? (
          <BlurHash url={blur} image={image} />
        ) : (
          <Asset asset={LOADING_ASSET} image={image} fit="scale-down" kind="loading" />
        )
      ) : null}
    </>
  );
}

export interface AppImageProps {
  image: ImageModel;
  fit?: BoxFit;
  /** Packaged picture shown when there is no picture and no blur-hash. */
  fallback?: string;
  alt?: string;
}

/**
 * `image` at its size: nothing but the placeholder for an empty path, the device file for a
 * local path, else the stored copy (the loading animation or the blur-hash until it arrives,
 * the placeholder when it fails).
 */
export function AppImage({ image, fit = 'cover', fallback = BLURRED_ASSET, alt = '' }: AppImageProps) {
  if (image.path === '') {
    return (
      <ImageBox image={image} source="placeholder">
        {placeholderFor(image, fit, fallback)}
      </ImageBox>
    );
  }
  if (image.isLocal) return <AppImageIO image={image} fit={fit} placeholder={placeholderFor(image, fit, fallback)} alt={alt} />;
  return (
    <ImageBox image={image} source="network">
      <NetworkImage key={image.path} image={image} fit={fit} fallback={fallback} alt={alt} />
    </ImageBox>
  );
}
