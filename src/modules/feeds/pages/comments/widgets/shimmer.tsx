// The placeholder row shown while the first comments load.
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';

/**
 * Draws a waving grey circle beside two bars, in the same 40-pixel avatar size and side padding as
 * a comment row. The `progressbar` role and label announce the wait to screen readers.
 */
export function CommentShimmer() {
  return (
    <Box data-testid="comment-shimmer" role="progressbar" aria-label="Loading comments" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Skeleton animation="wave" variant="circular" width={40} height={40} />
      <Box sx={{ flex: 1 }}>
        <Skeleton animation="wave" variant="rectangular" height={20} sx={{ borderRadius: '4px', mb: 1 }} />
        <Skeleton animation="wave" variant="rectangular" height={10} sx={{ borderRadius: '4px', width: '60%' }} />
      </Box>
    </Box>
  );
}
