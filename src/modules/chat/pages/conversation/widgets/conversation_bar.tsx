// The top bar both conversations share: back, then the screen's own title and actions, and the
// name with its line under it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { APPBAR_HEIGHT } from '../../../../../components/appbar';
import { back } from '../../../../../core/navigation';
import { barLineOpacity } from '../../../../../styles';

/** The title area when it is tappable (a button filling the bar). */
export const TAPPABLE_TITLE_SX = { flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, borderRadius: '8px', textAlign: 'left' } as const;

export function ConversationBar({ children }: { children: ReactNode }) {
  return (
    <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)', boxSizing: 'content-box', height: APPBAR_HEIGHT }}>
      <Toolbar disableGutters sx={{ minHeight: `${APPBAR_HEIGHT}px !important`, height: APPBAR_HEIGHT, px: 1, gap: 1 }}>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => back()}>
          <ArrowBackIcon />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The bold name (the screen's heading) and what goes under it. */
export function BarName({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="h1" noWrap sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {name}
      </Typography>
      {children}
    </Box>
  );
}

/** The plain line under the name. */
export function BarSubtitle({ testId, text }: { testId: string; text: string }) {
  return (
    <Typography noWrap data-testid={testId} sx={{ fontSize: 13, opacity: barLineOpacity }}>
      {text}
    </Typography>
  );
}
