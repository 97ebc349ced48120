// The box a picture or a video poster takes in a conversation, and the upload progress over it.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppLoadingIndicator } from '../../../../../../components/loading';
import { isURL } from '../../../../../../core/utils';
import { AppUploader } from '../../../../../../core/uploader';

export const MEDIA_MIN = 100;
export const MEDIA_MAX_WIDTH = 300;
export const MEDIA_MAX_HEIGHT = 400;

/** The picture's ratio kept as far as 100-300 wide and 100-400 high allow; square when unknown. */
export function mediaBoxSize(width: number, height: number): { width: number; height: number } {
  const ratio = width > 0 && height > 0 ? width / height : 1;
  let w = MEDIA_MAX_WIDTH;
  let h = w / ratio;
  if (h > MEDIA_MAX_HEIGHT) {
    h = MEDIA_MAX_HEIGHT;
    w = h * ratio;
  }
  const clamp = (v: number, max: number) => Math.round(Math.min(max, Math.max(MEDIA_MIN, v)));
  return { width: clamp(w, MEDIA_MAX_WIDTH), height: clamp(h, MEDIA_MAX_HEIGHT) };
}

/** Over a picture on the device that is being stored: its progress, or a spinner between steps. */
export const UploadOverlay = observer(function UploadOverlay({ path }: { path: string }) {
  if (isURL(path) || /^https?:\/\//i.test(path)) return null;
  const uploader = AppUploader.find(path);
  if (!uploader) return null;
  const progress = uploader.state.kind === 'uploading' ? uploader.state.progress : null;
  return (
    <Box data-testid="upload-overlay" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppLoadingIndicator value={progress} />
    </Box>
  );
});

export function MediaBox({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const size = mediaBoxSize(width, height);
  return (
    <Box
      sx={{
        position: 'relative',
        width: size.width,
        height: size.height,
        borderRadius: '12px',
        overflow: 'hidden',
        '& [data-testid="app-image"]': { width: '100% !important', height: '100% !important', maxWidth: '100%', aspectRatio: 'auto !important' },
      }}
    >
      {children}
    </Box>
  );
}
