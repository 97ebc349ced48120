// The banner over the input while a text message is being edited.
import CancelIcon from '@mui/icons-material/Cancel';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { t } from '../../../../../gen/strings.g';
import type { Message } from '../../../models/message';

/**
 * Holds no state: closing only calls back, and the parent decides when the banner goes. The text
 * is cut to one line, and the zero minimum width lets its flex box shrink below the text's length;
 * without it a long message would push the close button out of the row.
 */
export function MsgOverview({ message, onClose }: { message: Message; onClose: () => void }) {
  return (
    <Box
      data-testid="msg-overview"
      sx={{
        display: 'flex',
        alignItems: 'center',
        mx: 1,
        mb: 0.5,
        pl: 1.5,
        py: 0.5,
        borderRadius: '8px',
        borderLeft: '6px solid',
        borderLeftColor: 'secondary.main',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{t.Edit}</Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {message.content}
        </Typography>
      </Box>
      <IconButton aria-label="Stop editing" onClick={onClose}>
        <CancelIcon />
      </IconButton>
    </Box>
  );
}
