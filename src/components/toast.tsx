// Short texts over every screen. `showToast` works from any code; the layer draws them.
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { BannerHost } from './banners';
import { LoadingOverlayHost } from './loading_overlay';

// One text toast at a time: a new one replaces the one showing. The text stays set while
// the toast fades out.
const state = observable({ text: '', visible: false });
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` for `durationMs` (2 s by default), then fades it out. */
export const showToast = action((text: string, durationMs = 2000): void => {
  state.text = text;
  state.visible = true;
  clearTimeout(timer);
  timer = setTimeout(hideToast, durationMs);
});

/** Removes the toast showing, if any. */
export const hideToast = action((): void => {
  clearTimeout(timer);
  state.visible = false;
});

/** The text of the toast showing, or null (for code that must know, and for tests). */
export function currentToastText(): string | null {
  return state.visible ? state.text : null;
}

const ToastHost = observer(function ToastHost() {
  return (
    <Fade in={state.visible} timeout={{ enter: 200, exit: 350 }}>
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          left: '50%',
          bottom: 'calc(96px + env(safe-area-inset-bottom))',
          transform: 'translateX(-50%)',
          maxWidth: 'calc(100% - 48px)',
          px: 2,
          py: 1,
          borderRadius: '8px',
          bgcolor: 'rgba(0, 0, 0, 0.8)',
          color: '#FFFFFF',
          fontSize: 14,
          textAlign: 'center',
          zIndex: 1500,
          pointerEvents: 'none',
          wordBreak: 'break-word',
        }}
      >
        {state.text}
      </Box>
    </Fade>
  );
});

/** Holds the screens and draws toasts, in-app banners and the loading overlay over them. */
export function ToastLayer({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <LoadingOverlayHost />
      <BannerHost />
      <ToastHost />
    </>
  );
}
