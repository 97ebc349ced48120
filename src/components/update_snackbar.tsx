// The offer of a newer version, drawn once one waits (its code loads then: most visits never
// see it, and the first screen does without it).
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { t } from '../gen/strings.g';
import { appColors } from '../styles';

export function UpdateSnackbar({ onReload }: { onReload(): void }) {
  return (
    <Snackbar
      open
      message={t.NewVersionReady}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom bars and the connectivity strip.
      sx={{ bottom: { xs: 'calc(72px + env(safe-area-inset-bottom))' } }}
      action={
        <Button
          size="small"
          onClick={onReload}
          sx={(theme) => ({ color: theme.palette.mode === 'dark' ? appColors(theme).darkPrimary : appColors(theme).accent, fontWeight: 'bold' })}
        >
          {t.Reload}
        </Button>
      }
    />
  );
}
