// The chip over the top of the feed while newer posts wait: a tap takes the list to its top
// and shows them there. It stands in a status area that is always there, so screen readers
// say it when it comes.
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { textOnPrimary } from '../../../../../styles';

export function NewPostsChip({ shown, onShow }: { shown: boolean; onShow: () => void }) {
  const theme = useTheme();
  return (
    <Box
      role="status"
      sx={{ position: 'absolute', top: 12, left: 0, right: 0, zIndex: 2, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
    >
      {shown ? (
        <Button
          variant="contained"
          size="small"
          startIcon={<ArrowUpwardIcon />}
          onClick={onShow}
          sx={{
            pointerEvents: 'auto',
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
      ) : null}
    </Box>
  );
}
