// The top bar of a screen: flat, centred title, back arrow when the screen can go back.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { back, useCanGoBack } from '../core/navigation';

export const APPBAR_HEIGHT = 56;

export interface AppbarProps {
  /** A title control; wins over `titleText`. */
  title?: ReactNode;
  titleText?: string;
  actions?: ReactNode[];
  backgroundColor?: string;
  /** Replaces the default leading control (the back arrow), e.g. a drawer button. */
  leading?: ReactNode;
}

export function Appbar({ title, titleText, actions, backgroundColor, leading }: AppbarProps) {
  const canGoBack = useCanGoBack();
  const lead =
    leading ??
    (canGoBack ? (
      <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => back()}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        // The bar reaches under the status bar of an installed app; its own 56 stay below it.
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'content-box',
        height: APPBAR_HEIGHT,
        width: '100%',
        ...(backgroundColor ? { backgroundColor, backgroundImage: 'none' } : {}),
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: `${APPBAR_HEIGHT}px !important`, height: APPBAR_HEIGHT, px: 1 }}>
        <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center' }}>{lead}</Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          {title ?? (
            <Typography component="h1" noWrap sx={{ fontSize: 22, fontWeight: 500 }} data-testid="appbar-title">
              {titleText ?? ''}
            </Typography>
          )}
        </Box>
        <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
