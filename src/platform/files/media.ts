// Measuring pictures and videos with the browser's own decoders: createImageBitmap and a canvas
// for pictures, a detached <video> element for videos.
import type { ImageCompressOptions, MediaTools, VideoInfo } from './types';

/**
 * The size a picture is re-encoded at: scaled down by the smaller of width / minWidth and
 * height / minHeight (so one side reaches its minimum and neither drops below it), never up.
 */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  // Rounded: 4000 / (4000 / 1920) is 1919.99... in floating point.
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: string, quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

function context2d(canvas: Canvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('This browser cannot draw pictures');
  return ctx;
}

async function compressImage(data: Blob, { quality, minWidth, minHeight }: ImageCompressOptions): Promise<Blob | null> {
  // 'from-image' applies the EXIF orientation; drawing onto a canvas drops the metadata.
  const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  try {
    const size = compressedSize(bitmap.width, bitmap.height, minWidth, minHeight);
    const canvas = canvasOf(size.width, size.height);
    context2d(canvas).drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await encode(canvas, 'image/jpeg', quality);
    return out && out.size > 0 ? out : null;
  } finally {
    bitmap.close();
  }
}

async function imageSize(data: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(data);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** Runs `body` on a detached video element playing `data`; the element and its address are released after. */
async function withVideo<T>(data: Blob, ready: 'loadedmetadata' | 'loadeddata', body: (video: HTMLVideoElement) => Promise<T>): Promise<T | null> {
  const url = URL.createObjectURL(data);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = ready === 'loadeddata' ? 'auto' : 'metadata';
  try {
    const loaded = await new Promise<boolean>((resolve) => {
      video.addEventListener(ready, () => resolve(true), { once: true });
      video.addEventListener('error', () => resolve(false), { once: true });
      video.src = url;
    });
    return loaded ? await body(video) : null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

function waitFor(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve) => video.addEventListener(event, () => resolve(), { once: true }));
}

// Recorded WebM files often carry no duration: the element reports Infinity until it has
// seeked to the end once.
async function knownDuration(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  // Whichever comes first: the new duration, or the end of a seek that found none.
  const settled = Promise.race([waitFor(video, 'durationchange'), waitFor(video, 'seeked')]);
  video.currentTime = Number.MAX_SAFE_INTEGER;
  await settled;
  const duration = video.duration;
  video.currentTime = 0;
  return Number.isFinite(duration) ? duration : 0;
}

async function videoInfo(data: Blob): Promise<VideoInfo | null> {
  return withVideo(data, 'loadedmetadata', async (video) => ({
    duration: (await knownDuration(video)) * 1000,
    size: data.size,
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

async function videoThumbnail(data: Blob): Promise<Blob | null> {
  const frame = await withVideo(data, 'loadeddata', async (video) => {
    if (video.currentTime !== 0) {
      const seeked = waitFor(video, 'seeked');
      video.currentTime = 0;
      await seeked;
    }
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return null;
    const canvas = canvasOf(width, height);
    context2d(canvas).drawImage(video, 0, 0, width, height);
    return encode(canvas, 'image/png');
  });
  return frame && frame.size > 0 ? frame : null;
}

export function createBrowserMediaTools(): MediaTools {
  return { compressImage, imageSize, videoInfo, videoThumbnail };
}
