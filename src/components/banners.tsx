// In-app notification banners: one at a time, sliding down from the top over every screen.
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { action, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';

export interface BannerHandle {
  close(): void;
}

const state = observable(
  { content: null as ReactNode, visible: false, id: 0 },
  { content: observableRef },
);
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `content` at the top for `durationMs` (4 s by default); a newer banner replaces it. */
export const showBanner = action((content: ReactNode, durationMs = 4000): BannerHandle => {
  const id = state.id + 1;
  state.id = id;
  state.content = content;
  state.visible = true;
  clearTimeout(timer);
  const close = action(() => {
    if (state.id !== id || !state.visible) return;
    clearTimeout(timer);
    state.visible = false;
  });
  timer = setTimeout(close, durationMs);
  return { close };
});

/** Removes the banner showing, if any. */
export const hideBanner = action((): void => {
  clearTimeout(timer);
  state.visible = false;
});

export function isBannerShowing(): boolean {
  return state.visible;
}

export const BannerHost = observer(function BannerHost() {
  return (
    <Slide direction="down" in={state.visible} timeout={300} mountOnEnter unmountOnExit>
      <Box
        role="alert"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          pt: 'env(safe-area-inset-top)',
          zIndex: 1450,
        }}
      >
        {state.content}
      </Box>
    </Slide>
  );
});
