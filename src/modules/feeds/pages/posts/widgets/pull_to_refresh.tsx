// Pull down at the top of a list to reload it: the indicator follows the finger and, once let
// go far enough, turns until the refresh completes. Without touch, a list may also refresh on
// reaching its top by scrolling, and a screen's button may start the refresh through the handle.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { forwardRef, useImperativeHandle, useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far (after damping) the finger must pull before letting go refreshes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs on release; the indicator turns until it completes. */
  onRefresh: () => Promise<void>;
  /** Whether the list is scrolled to its top (a pull starts only there). */
  atTop: () => boolean;
  /**
   * Also refresh when the list is scrolled to its top (wheel, keys, scroll bar): once each time
   * it gets there, so a list that stays at its top is not refreshed again and again.
   */
  onReachingTop?: boolean;
  /** False where there is nothing to load: neither a pull nor reaching the top refreshes. */
  enabled?: boolean;
  children: ReactNode;
}

export interface PullToRefreshHandle {
  /** Refreshes as a pull would; nothing while a refresh runs. */
  refresh(): void;
}

export const PullToRefresh = forwardRef<PullToRefreshHandle, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, atTop, onReachingTop = false, enabled = true, children },
  ref,
) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Read by event handlers between renders.
  const running = useRef(false);
  // Whether the list has been away from its top since the last refresh by reaching it.
  const away = useRef(true);

  const refresh = () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    onRefresh().finally(() => {
      running.current = false;
      setRefreshing(false);
    });
  };
  useImperativeHandle(ref, () => ({ refresh }));

  const onTouchStart = (e: TouchEvent) => {
    start.current = enabled && !refreshing && atTop() && e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    if (dy <= 0 || !atTop()) {
      setPull(0);
      return;
    }
    setPull(Math.min(PULL_MAX, dy * DAMPING));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER) return;
    refresh();
  };
  // Scroll events do not bubble: the capture phase sees the list's own.
  const onScrollCapture = () => {
    if (!onReachingTop) return;
    if (!atTop()) {
      away.current = true;
      return;
    }
    if (!away.current || running.current || !enabled) return;
    away.current = false;
    refresh();
  };

  const offset = refreshing ? PULL_TRIGGER : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScrollCapture={onScrollCapture}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      {offset > 0 ? (
        <Box
          data-testid="refresh-indicator"
          sx={{
            position: 'absolute',
            top: Math.max(0, offset - 48),
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'background.paper', boxShadow: 3, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress
              size={24}
              aria-label="Refreshing"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </Box>
        </Box>
      ) : null}
      {children}
    </Box>
  );
});
