// Lays the red "No Internet Access" strip over the bottom of every screen while offline.
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { useEffect, useState, type ReactNode } from 'react';
import { t } from '../gen/strings.g';
import type { ConnectionKind, Connectivity } from '../platform/connectivity/types';
import { platform } from '../platform/platform';

export const BANNER_SLIDE_MS = 500;
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * What a connectivity event does to the banner: 'forward' slides it in, 'reverse' out, null
 * (an event with the same state as the last one) leaves it alone.
 */
export function bannerMove(lastOffline: boolean | null, kind: ConnectionKind): 'forward' | 'reverse' | null {
  const offline = kind === 'none';
  if (offline === lastOffline) return null;
  if (lastOffline === null && !offline) return null; // first event, online: nothing to show
  return offline ? 'forward' : 'reverse';
}

export function NoConnectivityBanner() {
  return (
    <Box sx={{ width: '100%', pb: 'env(safe-area-inset-bottom)' }}>
      <Box
        role="alert"
        sx={{
          height: 40,
          boxSizing: 'border-box',
          bgcolor: '#F44336',
          color: '#FFFFFF',
          fontWeight: 'bold',
          fontSize: 16,
          p: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {t.NoInternet}
      </Box>
    </Box>
  );
}

export interface ConnectivityWidgetProps {
  children: ReactNode;
  /** Defaults to the platform's connectivity stream. */
  connectivity?: Connectivity;
}

export function ConnectivityWidget({ children, connectivity }: ConnectivityWidgetProps) {
  // null until the first event: nothing is drawn before it.
  const [offline, setOffline] = useState<boolean | null>(null);
  const source = connectivity ?? platform('connectivity');
  useEffect(
    () =>
      source.onChange((kind) => {
        setOffline((last) => {
          const move = bannerMove(last, kind);
          if (move === null) return last ?? false;
          return move === 'forward';
        });
      }),
    [source],
  );
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {offline !== null ? (
        <Slide
          direction="up"
          in={offline}
          timeout={BANNER_SLIDE_MS}
          easing={{ enter: FAST_OUT_SLOW_IN, exit: FAST_OUT_SLOW_IN }}
          appear
        >
          <Box
            data-testid="no-connectivity"
            sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 1350, pointerEvents: 'none' }}
          >
            <NoConnectivityBanner />
          </Box>
        </Slide>
      ) : null}
    </Box>
  );
}
