// A full-screen ad drawn over the whole app: the ad's picture (a tap opens its link) and a close
// button; Escape closes it too. It has a root of its own, so it shows above any screen.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { action, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createRoot, type Root } from 'react-dom/client';
import type { FullScreenAd } from '../../platform/ads/types';
import { AD_TEXTS } from './texts';
import { AppStyles } from '../../styles';
import { launchURL } from '../utils';

interface Showing {
  ad: FullScreenAd;
  closed: () => void;
}

const state = observable({ showing: null as Showing | null }, { showing: observableRef });
let root: Root | null = null;
const TITLE_ID = 'veq-full-screen-ad-title';
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, margin: -1, padding: 0, overflow: 'hidden', clip: 'rect(0 0 0 0)', border: 0 } as const;

const close = action(() => {
  const showing = state.showing;
  state.showing = null;
  showing?.closed();
});

export const FullScreenAdView = observer(function FullScreenAdView() {
  const showing = state.showing;
  const theme = AppStyles.theme;
  if (!showing) return null;
  const { ad } = showing;
  const name = ad.title || AD_TEXTS.advertisement;
  return (
    <ThemeProvider theme={theme}>
      <Dialog open fullScreen onClose={close} aria-labelledby={TITLE_ID} data-testid="full-screen-ad" data-kind={ad.kind}>
        <Box component="h2" id={TITLE_ID} sx={VISUALLY_HIDDEN}>
          {AD_TEXTS.advertisement}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000000' }}>
          <ButtonBase
            focusRipple
            aria-label={name}
            onClick={() => void launchURL(ad.link)}
            sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box component="img" src={ad.pictureUrl} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          </ButtonBase>
          <IconButton
            aria-label={AD_TEXTS.close}
            onClick={close}
            sx={{
              position: 'absolute',
              top: 'calc(12px + env(safe-area-inset-top))',
              right: 12,
              color: '#FFFFFF',
              bgcolor: 'rgba(0, 0, 0, 0.6)',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.8)' },
            }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Dialog>
    </ThemeProvider>
  );
});

/** Shows `ad` over the app; completes when it is closed. One at a time: a second one replaces the first. */
export function presentFullScreenAd(ad: FullScreenAd, doc: Document = document): Promise<void> {
  if (!root) {
    const holder = doc.createElement('div');
    holder.dataset.layer = 'full-screen-ads';
    doc.body.appendChild(holder);
    root = createRoot(holder);
    root.render(<FullScreenAdView />);
  }
  return new Promise((resolve) => {
    action(() => {
      state.showing?.closed();
      state.showing = { ad, closed: resolve };
    })();
  });
}

/** Closes the ad being shown, if any (when the app is disposed). */
export function closeFullScreenAd(): void {
  close();
}
