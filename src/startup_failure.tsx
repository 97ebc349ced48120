// What the user sees when start-up stops: a plain screen with a retry.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';

export const STARTUP_FAILED_TEXT = 'VEQ Chat could not start. Check your connection and try again.';

export function StartupFailure({ onRetry }: { onRetry: () => Promise<unknown> }) {
  // While true, the spinner takes the button's place, so a second press cannot start another retry
  // during the first.
  const [busy, setBusy] = useState(false);
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
        textAlign: 'center',
        bgcolor: '#303030',
        color: '#FFFFFF',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <Box sx={{ fontSize: 18 }}>{STARTUP_FAILED_TEXT}</Box>
      {busy ? (
        <CircularProgress sx={{ color: '#1AB39E' }} />
      ) : (
        <Button
          variant="contained"
          sx={{ bgcolor: '#1AB39E', minWidth: 150, height: 48 }}
          onClick={() => {
            setBusy(true);
            // Clears the flag however the retry ends. If start-up fails again and this screen
            // stays mounted, its state is kept, and without the reset the spinner would remain and
            // the user could not try again. The result itself is left to the caller.
            void onRetry().finally(() => setBusy(false));
          }}
        >
          Retry
        </Button>
      )}
    </Box>
  );
}
