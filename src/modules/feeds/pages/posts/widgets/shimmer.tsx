// The placeholder card shown while a page of posts loads.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';

/**
 * The root has the progressbar role without a value, so screen readers report progress of unknown
 * length, named "Loading posts". With the toolkit's default spacing of 8 and its 24-pixel icons,
 * the content is 12 + 45 + 12 + 80 + 12 + 24 + 12 = 197 pixels high, within the 300 at which it
 * would be clipped.
 */
export function ShimmerPost() {
  return (
    <Box
      data-testid="shimmer-post"
      role="progressbar"
      aria-label="Loading posts"
      sx={{ m: '10px', maxHeight: 300, borderRadius: '10px', overflow: 'hidden', bgcolor: 'action.hover', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Skeleton animation="wave" variant="circular" width={45} height={45} />
        <Skeleton animation="wave" variant="rectangular" height={20} sx={{ flex: 1, borderRadius: '4px' }} />
      </Box>
      <Skeleton animation="wave" variant="rectangular" height={80} sx={{ mt: 1.5, borderRadius: '6px' }} />
      <Box sx={{ display: 'flex', gap: 2, mt: 1.5, color: 'action.disabled' }}>
        <FavoriteBorderIcon />
        <ChatBubbleOutlineIcon />
      </Box>
    </Box>
  );
}
