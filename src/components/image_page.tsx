// One picture over the whole screen, zoomed and panned with the mouse or two fingers.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ImageModel } from '../core/models/image';
import { back, navigateTo } from '../core/navigation';
import { isWebAddress } from '../core/models/file';
import { assetUrl, BLURRED_ASSET } from './image';
import { useDeviceFileUrl } from './image_io';

export const IMAGES_PAGE_KIND = 'ImagesPage';

/**
 * How far the picture may be zoomed: from fitting inside the screen (1) to covering it.
 * `picture` and `screen` are width and height.
 */
export function coverScale(picture: { width: number; height: number }, screen: { width: number; height: number }): number {
  if (picture.width <= 0 || picture.height <= 0 || screen.width <= 0 || screen.height <= 0) return 1;
  const sx = screen.width / picture.width;
  const sy = screen.height / picture.height;
  return Math.max(sx, sy) / Math.min(sx, sy);
}

/** The picture at `src` in a zoom view; the blurred asset, fit to height, when there is none or it fails. */
function Zoomable({ src }: { src: string | null }) {
  const [maxScale, setMaxScale] = useState(1);
  const [failed, setFailed] = useState(false);
  if (failed || src === null) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
        <img src={assetUrl(BLURRED_ASSET)} alt="" data-placeholder="fallback" style={{ height: '100%', width: 'auto' }} />
      </Box>
    );
  }
  return (
    <TransformWrapper minScale={1} maxScale={maxScale} centerOnInit limitToBounds>
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
        <img
          src={src}
          alt=""
          data-testid="zoomed-picture"
          onLoad={(e) => {
            const img = e.currentTarget;
            const box = img.getBoundingClientRect();
            setMaxScale(coverScale({ width: img.naturalWidth, height: img.naturalHeight }, box));
          }}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

function DevicePicture({ path }: { path: string }) {
  const file = useDeviceFileUrl(path);
  if (file.state === 'loading') return null;
  return <Zoomable key={file.state} src={file.state === 'ready' ? file.url : null} />;
}

export function ImagesPage({ image }: { image: ImageModel }) {
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      {isWebAddress(image.path) ? <Zoomable src={image.path} /> : <DevicePicture path={image.path} />}
      <IconButton
        aria-label="Close"
        onClick={() => back()}
        sx={{
          position: 'absolute',
          left: 8,
          top: 28,
          width: 40,
          height: 40,
          bgcolor: alpha(theme.palette.primary.main, 0.5),
          color: theme.app.accent,
          '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.7) },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** Opens the full-screen picture page for `image`; resolves when it closes. */
export async function pushImagesPage(image: ImageModel): Promise<void> {
  await navigateTo(<ImagesPage image={image} />, { kind: IMAGES_PAGE_KIND });
}
