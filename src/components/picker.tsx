// The bottom sheet that gets a picture or a video: from the gallery (a file chooser) or the
// camera (a capture input), a picked picture optionally cropped first.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { appConfigs } from '../core/config';
import { asyncGuard } from '../core/guard';
import { logError } from '../core/logger';
import type { MediaRecord } from '../core/models/file';
import { ImageModel } from '../core/models/image';
import { VideoModel } from '../core/models/video';
import { appNavigator, showDialog, useRoute } from '../core/navigation';
import { platform } from '../platform/platform';
import { pushCropPage } from './crop';
import { hideLoadingOverlay, showLoadingOverlay } from './loading_overlay';

export type PickSource = 'gallery' | 'camera';

export interface PickOption {
  label: string;
  icon: ReactNode;
  kind: 'image' | 'video';
  source: PickSource;
}

export const PICK_OPTIONS: readonly PickOption[] = [
  { label: 'Photos Library', icon: <ImageIcon />, kind: 'image', source: 'gallery' },
  { label: 'Take Picture', icon: <CameraAltIcon />, kind: 'image', source: 'camera' },
  { label: 'Videos Library', icon: <VideoLibraryIcon />, kind: 'video', source: 'gallery' },
  { label: 'Record Video', icon: <VideocamIcon />, kind: 'video', source: 'camera' },
];

/** The options the sheet shows: pictures always, videos when asked; the camera only where there is one. */
export function pickOptions(enableVideo: boolean, hasCamera: boolean): PickOption[] {
  return PICK_OPTIONS.filter((o) => (enableVideo || o.kind === 'image') && (hasCamera || o.source === 'gallery'));
}

/** Whether the browser knows of a camera (without asking for permission to use it). */
export async function hasCamera(): Promise<boolean> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/avif': '.avif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
};

/** The picked file's extension with its dot, from its name, else from its type; "" when neither tells. */
export function extensionFor(file: File): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(file.name);
  if (m) return `.${m[1].toLowerCase()}`;
  return EXTENSIONS[file.type] ?? '';
}

// Camera and gallery pictures are re-encoded at the configured quality, as phone pickers do
// with JPEG photos; other kinds (and anything that fails to re-encode) are kept as they are.
async function keepPicture(file: File): Promise<string> {
  const files = platform('files');
  if (file.type === 'image/jpeg') {
    const quality = appConfigs().imageCompressQuality / 100;
    const encoded = await asyncGuard(() =>
      platform('media').compressImage(file, { quality, minWidth: Number.POSITIVE_INFINITY, minHeight: Number.POSITIVE_INFINITY }),
    );
    if (encoded && encoded.size > 0) return files.save(encoded, '.jpg');
  }
  return files.save(file, extensionFor(file));
}

/** A picked picture (or nothing) made into its record, cropped first when asked. */
export async function pickedPicture(file: File | null, enableCrop: boolean): Promise<ImageModel | null> {
  let path = file ? await keepPicture(file) : '';
  if (path === '') return null;
  if (enableCrop) {
    const original = path;
    path = (await pushCropPage(original)) ?? '';
    // The uncropped copy is ours, not the user's gallery file: nothing refers to it any more.
    await platform('files').delete(original);
  }
  return ImageModel.create(path);
}

/** A picked video (or nothing) made into its record; any failure gives nothing. */
export async function pickedVideo(file: File | null): Promise<VideoModel | null> {
  const files = platform('files');
  const path = file ? await asyncGuard(() => files.save(file, extensionFor(file))) : '';
  const video = (await asyncGuard(() => VideoModel.create(path ?? ''))) ?? null;
  // A refused video (too long, too large, unreadable) is not kept.
  if (!video && path) await asyncGuard(() => files.delete(path));
  return video;
}

function OptionButton({ option, onPress }: { option: PickOption; onPress: () => void }) {
  return (
    <ButtonBase
      onClick={onPress}
      sx={{ width: '100%', justifyContent: 'flex-start', py: 1.5, px: 0, borderRadius: 1, gap: '32px' }}
    >
      <Box component="span" sx={{ display: 'flex', color: 'text.secondary' }}>
        {option.icon}
      </Box>
      <Box component="span" sx={{ fontSize: 16, color: 'text.primary', letterSpacing: 0.5 }}>
        {option.label.toUpperCase()}
      </Box>
    </ButtonBase>
  );
}

function accept(option: PickOption): string {
  return option.kind === 'image' ? 'image/*' : 'video/*';
}

export interface MediaPickerWidgetProps {
  enableVideo?: boolean;
  enableCrop?: boolean;
  /** Offer the camera options (where the browser has a camera). */
  camera?: boolean;
  /** Called with what the sheet closes with. */
  onPicked: (record: MediaRecord | null) => void;
}

/** The column of ways to get a picture or a video; each opens its file chooser or camera. */
export function MediaPickerWidget({ enableVideo = false, enableCrop = false, camera = false, onPicked }: MediaPickerWidgetProps) {
  const options = pickOptions(enableVideo, camera);
  const inputs = useRef(new Map<string, HTMLInputElement>());

  const picked = async (option: PickOption, file: File | null): Promise<void> => {
    if (option.kind === 'image') {
      try {
        onPicked(await pickedPicture(file, enableCrop));
      } catch (error) {
        // The sheet stays open; nothing is picked.
        logError('Could not take the picked picture', error);
      }
      return;
    }
    showLoadingOverlay();
    try {
      onPicked(await pickedVideo(file));
    } finally {
      hideLoadingOverlay();
    }
  };

  // The file input tells of a closed chooser with "cancel" (no React prop for it).
  useEffect(() => {
    const cleanups: (() => void)[] = [];
    for (const option of options) {
      const input = inputs.current.get(option.label);
      if (!input) continue;
      const onCancel = () => void picked(option, null);
      input.addEventListener('cancel', onCancel);
      cleanups.push(() => input.removeEventListener('cancel', onCancel));
    }
    return () => cleanups.forEach((c) => c());
  });

  return (
    <Box sx={{ px: '16px', py: '24px', display: 'flex', flexDirection: 'column' }}>
      {options.map((option) => (
        <Box key={option.label}>
          <OptionButton
            option={option}
            onPress={() => {
              const input = inputs.current.get(option.label);
              if (!input) return;
              input.value = '';
              input.click();
            }}
          />
          <input
            ref={(el) => {
              if (el) inputs.current.set(option.label, el);
              else inputs.current.delete(option.label);
            }}
            type="file"
            hidden
            aria-hidden
            tabIndex={-1}
            data-option={option.label}
            accept={accept(option)}
            capture={option.source === 'camera' ? 'environment' : undefined}
            onChange={(e) => {
              const file = e.currentTarget.files?.[0] ?? null;
              e.currentTarget.value = '';
              void picked(option, file);
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

export const PICKER_SHEET_KIND = 'MediaPickerSheet';

const PickerSheet = observer(function PickerSheet(props: MediaPickerWidgetProps) {
  const route = useRoute();
  // A crop page opened from the sheet covers it; the sheet shows again when that page closes.
  const inFront = route === null || appNavigator().top.id === route.id;
  return (
    <Drawer
      anchor="bottom"
      open={inFront}
      keepMounted
      onClose={() => props.onPicked(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Pick a picture or a video',
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <MediaPickerWidget {...props} />
    </Drawer>
  );
});

/**
 * Opens the sheet and gives what it closes with: the record of the picked (and maybe cropped)
 * picture or video, or nothing when the user cancels or dismisses the sheet.
 */
export async function pickFile(enableCrop = false, enableVideo = false): Promise<MediaRecord | null> {
  const camera = await hasCamera();
  let settle!: (record: MediaRecord | null) => void;
  const result = new Promise<MediaRecord | null>((resolve) => (settle = resolve));
  let closed = false;
  const close = (record: MediaRecord | null) => {
    if (closed) return;
    closed = true;
    settle(record);
    const nav = appNavigator();
    const route = nav.stack.find((r) => r.kind === PICKER_SHEET_KIND && r.id === sheetRouteId);
    if (route) nav.remove(route);
  };
  let sheetRouteId = -1;
  const shown = showDialog(
    <PickerSheet enableCrop={enableCrop} enableVideo={enableVideo} camera={camera} onPicked={close} />,
    PICKER_SHEET_KIND,
  );
  sheetRouteId = appNavigator().top.id;
  // Closed from outside (the browser's back): nothing was picked.
  void shown.then(() => close(null));
  return result;
}
