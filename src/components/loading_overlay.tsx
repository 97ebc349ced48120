// A full-screen overlay that blocks touches while a screen waits (e.g. for an upload).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { action, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';

const state = observable({ visible: false, content: null as ReactNode }, { content: observableRef });

/** Shows the overlay, with `content` in its centre (a spinner when none is given). */
export const showLoadingOverlay = action((content?: ReactNode): void => {
  state.content = content ?? null;
  state.visible = true;
});

export const hideLoadingOverlay = action((): void => {
  state.visible = false;
  state.content = null;
});

export function isLoadingOverlayShowing(): boolean {
  return state.visible;
}

/** Runs `work` with the overlay shown, hiding it however `work` ends. */
export async function withLoadingOverlay<T>(work: () => Promise<T>, content?: ReactNode): Promise<T> {
  showLoadingOverlay(content);
  try {
    return await work();
  } finally {
    hideLoadingOverlay();
  }
}

export const LoadingOverlayHost = observer(function LoadingOverlayHost() {
  if (!state.visible) return null;
  return (
    <Box
      data-testid="loading-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: 'rgba(0, 0, 0, 0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'column',
      }}
    >
      {state.content ?? <CircularProgress />}
    </Box>
  );
});
