// Short texts over every screen. `showToast` (core/toast) works from any code; the layer draws them.
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { BannerHost } from './banners';
import { LoadingOverlayHost } from './loading_overlay';
import { toastState as state } from '../core/toast';

export { currentToastText, hideToast, showToast } from '../core/toast';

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
