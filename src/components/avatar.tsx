// A round user or group picture with an online dot or an edit badge.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { ImageModel } from '../core/models/image';
import { strokeThickness } from './button';
import { AppImage, assetUrl } from './image';

export const AVATAR_ASSET = 'assets/images/avatar.jpg';
/**
 * The resolved address of the fallback, as it appears in the `src` of the image; `AppImage` is
 * handed the unresolved `AVATAR_ASSET` instead.
 */
export const AVATAR_FALLBACK = assetUrl(AVATAR_ASSET);
const BADGE_GREEN = '#4CAF50';

export interface AvatarWidgetProps {
  /** Address or local path of the picture; empty shows the fallback picture. */
  url: string;
  /**
   * Diameter in pixels, used for both width and height.
   */
  size: number;
  isOnline?: boolean;
  /**
   * Lays a spinner over the picture, which stays mounted beneath it.
   */
  isLoading?: boolean;
  /**
   * Its presence alone brings up the badge and makes it a real button with a camera icon.
   */
  onEdit?: () => void;
}

// Plain elements with inline styles: a list draws dozens of pictures, and the toolkit's styled
// boxes cost each of them a style pass.
function Picture({ url, size }: { url: string; size: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
      <AppImage image={new ImageModel({ path: url, width: size, height: size })} fit="cover" fallback={AVATAR_ASSET} />
    </div>
  );
}

export function AvatarWidget({ url, size, isOnline = false, isLoading = false, onEdit }: AvatarWidgetProps) {
  const showBadge = isOnline || onEdit !== undefined;
  const radius = isOnline ? 8 : 15;
  const theme = useTheme();
  return (
    <div
      data-testid="avatar"
      style={{ position: 'relative', width: size, height: size, flexShrink: 0, borderRadius: '50%', backgroundColor: theme.palette.primary.main }}
    >
      <Picture key={url} url={url} size={size} />
      {isLoading ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={Math.min(40, size * 0.6)} thickness={strokeThickness(4, Math.min(40, size * 0.6))} />
        </Box>
      ) : null}
      {showBadge ? (
        <Box
          data-testid="avatar-badge"
          data-radius={radius}
          component={onEdit ? 'button' : 'span'}
          type={onEdit ? 'button' : undefined}
          // A plain span may not carry a name; the dot is named as the picture it is.
          role={onEdit ? undefined : 'img'}
          aria-label={onEdit ? 'Edit picture' : 'Online'}
          onClick={onEdit}
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: radius * 2,
            height: radius * 2,
            borderRadius: '50%',
            bgcolor: BADGE_GREEN,
            border: 'none',
            p: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: onEdit ? 'pointer' : 'default',
            overflow: 'visible',
          }}
        >
          {onEdit ? <CameraAltIcon sx={{ color: '#FFFFFF', fontSize: 20 }} /> : null}
        </Box>
      ) : null}
    </div>
  );
}
