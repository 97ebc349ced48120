// A question with one "OK" button. Declining is closing the dialog (tap outside, back, Esc).
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import { back, showDialog } from '../core/navigation';
import { AppButton } from './button';

export function ConfirmDialog({ question, onConfirm }: { question: string; onConfirm: () => void }) {
  return (
    <Dialog
      open
      onClose={() => back()}
      slots={{ transition: Zoom }}
      aria-labelledby="confirm-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: '12px', overflow: 'visible', mt: 6, pt: 5, px: 2, pb: 3 } } }}
    >
      <Zoom in appear>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: -36,
            left: 'calc(50% - 36px)',
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: '#F44336',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: '4px solid',
            borderColor: 'background.paper',
          }}
        >
          <PriorityHighIcon sx={{ fontSize: 40 }} />
        </Box>
      </Zoom>
      <Typography id="confirm-dialog-title" variant="h6" sx={{ textAlign: 'center', fontWeight: 'bold', mb: 1 }}>
        {question}
      </Typography>
      <Typography sx={{ textAlign: 'center', mb: 2 }} />
      <AppButton text="OK" width={300} onPressed={onConfirm} />
    </Dialog>
  );
}

/**
 * Asks `question`; "OK" calls `onConfirm`, which does the work and closes the dialog itself
 * (`back()`, and once more to close the screen under it). Resolves when the dialog has closed.
 */
export async function showConfirmDialog(onConfirm: () => void, question: string): Promise<void> {
  await showDialog(<ConfirmDialog question={question} onConfirm={onConfirm} />, 'ConfirmDialog');
}
