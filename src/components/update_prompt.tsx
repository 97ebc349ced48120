// "A new version is ready": offered over every screen once a newer version of the app waits;
// "Reload" lets it take over, and the page reloads into it.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { t } from '../gen/strings.g';
import { platform } from '../platform/platform';
import type { AppShell } from '../platform/shell/types';
import { appColors } from '../styles';

export interface UpdatePromptProps {
  /** Defaults to the platform's shell. */
  shell?: AppShell;
}

export function UpdatePrompt({ shell }: UpdatePromptProps) {
  const source = shell ?? platform('shell');
  const [ready, setReady] = useState(false);
  useEffect(() => source.onUpdateReady(() => setReady(true)), [source]);
  return (
    <Snackbar
      open={ready}
      message={t.NewVersionReady}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom bars and the connectivity strip.
      sx={{ bottom: { xs: 'calc(72px + env(safe-area-inset-bottom))' } }}
      action={
        <Button
          size="small"
          onClick={() => source.applyUpdate()}
          sx={(theme) => ({ color: theme.palette.mode === 'dark' ? appColors(theme).darkPrimary : appColors(theme).accent, fontWeight: 'bold' })}
        >
          {t.Reload}
        </Button>
      }
    />
  );
}
