// The crop page: the picture under a square crop frame, zoom and pan, "Save" below it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { logError } from '../core/logger';
import { back, navigateTo } from '../core/navigation';
import { platform } from '../platform/platform';
import { useDeviceFileUrl } from './image_io';
import { showToast } from './toast';

export const CANNOT_CROP = 'Oops, Something went wrong, Cannot crop!';
export const CROP_PAGE_KIND = 'CropImgWidget';

/** The size the picture is sampled at before cropping: finer the further the cropper is zoomed out. */
export function preferredSampleSize(scale: number): number {
  return Math.round(2000 / scale);
}

/** Scaled down (never up) so the shorter side is `preferred`. */
export function sampledSize(width: number, height: number, preferred: number): { width: number; height: number } {
  const factor = Math.min(1, preferred / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** `area` (fractions of the picture) in whole pixels of a picture of `size`, kept inside it. */
export function areaInPixels(area: Area, size: { width: number; height: number }): Area {
  const x = Math.min(size.width - 1, Math.max(0, Math.round(area.x * size.width)));
  const y = Math.min(size.height - 1, Math.max(0, Math.round(area.y * size.height)));
  const width = Math.max(1, Math.min(size.width - x, Math.round(area.width * size.width)));
  const height = Math.max(1, Math.min(size.height - y, Math.round(area.height * size.height)));
  return { x, y, width, height };
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the cropped picture could not be encoded'))), 'image/jpeg', 0.95),
  );
}

/**
 * Samples the picture down to `preferredSampleSize(scale)`, cuts `area` (fractions) out of the
 * sample and gives it as JPEG. The sample itself is dropped.
 */
export async function cropPicture(picture: Blob, scale: number, area: Area): Promise<Blob> {
  const full = await createImageBitmap(picture);
  const size = sampledSize(full.width, full.height, preferredSampleSize(scale));
  full.close();
  const sample = await createImageBitmap(picture, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  try {
    const cut = areaInPixels(area, size);
    const canvas = canvasOf(cut.width, cut.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(sample, cut.x, cut.y, cut.width, cut.height, 0, 0, cut.width, cut.height);
    return await jpegOf(canvas);
  } finally {
    sample.close();
  }
}

/** The crop page on the picture at `path`; gives the cropped file's path, or nothing when left by back. */
export function CropImgWidget({ path }: { path: string }) {
  const file = useDeviceFileUrl(path);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Known once the cropper has laid the picture out.
  const area = useRef<Area | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const scale = zoom;
    const current = area.current;
    if (!scale || !current || busy) {
      if (!busy) showToast(CANNOT_CROP);
      return;
    }
    setBusy(true);
    try {
      const files = platform('files');
      const picture = await files.read(path);
      if (!picture) throw new Error(`no device file at ${path}`);
      const fractions = { x: current.x / 100, y: current.y / 100, width: current.width / 100, height: current.height / 100 };
      const cropped = await cropPicture(picture, scale, fractions);
      back(await files.save(cropped, '.jpg'));
    } catch (error) {
      logError('Could not crop the picture', error);
      showToast(CANNOT_CROP);
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="crop-frame">
        {file.state === 'ready' ? (
          <Cropper
            image={file.url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(percentages) => {
              area.current = percentages;
            }}
          />
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Button variant="text" color="secondary" onClick={() => void save()} disabled={busy} sx={{ textTransform: 'none', fontSize: 16 }}>
          Save
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the crop page; the cropped file's local path, or undefined when the page was left by back. */
export function pushCropPage(path: string): Promise<string | undefined> {
  return navigateTo<string>(<CropImgWidget path={path} />, { kind: CROP_PAGE_KIND });
}
