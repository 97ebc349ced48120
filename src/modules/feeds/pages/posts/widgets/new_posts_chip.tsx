// The chip over the top of the feed while newer posts wait: a tap takes the list to its top
// and shows them there.
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { textOnPrimary } from '../../../../../styles';

export function NewPostsChip({ onShow }: { onShow: () => void }) {
  const theme = useTheme();
  return (
    <Button
      variant="contained"
      size="small"
      startIcon={<ArrowUpwardIcon />}
      onClick={onShow}
      data-testid="new-posts"
      sx={{
        position: 'absolute',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        borderRadius: 16,
        px: 2,
        textTransform: 'none',
        bgcolor: 'primary.main',
        color: textOnPrimary(theme),
        border: 1,
        borderColor: 'divider',
      }}
    >
      New posts
    </Button>
  );
}
