/*
 * Checks the offline banner at two levels: the pure decision in `bannerMove`, and the widget that
 * applies it to a stream of events. The widget gets a hand-driven source through its
 * `connectivity` prop, so no platform has to be set up. Fake timers step over the slide, and the
 * events run in a fixed order, each step starting from the state the last one left.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind, Connectivity } from '../platform/connectivity/types';
import { ConnectivityWidget, bannerMove } from './connectivity';

/** A device connectivity stream the test drives by hand. */
function handDriven() {
  // Its size doubles as the subscription count, which the unmount check needs.
  const listeners = new Set<(k: ConnectionKind) => void>();
  const source: Connectivity = {
    onChange(l) {
      listeners.add(l);
      // The returned function is the unsubscribe the widget's effect hands back to React as its
      // cleanup.
      return () => listeners.delete(l);
    },
  };
  return { source, emit: (k: ConnectionKind) => listeners.forEach((l) => l(k)), count: () => listeners.size };
}

describe('bannerMove', () => {
  // Columns are the last offline state, the event and the expected move. Null as the last state
  // means no event yet, so a first 'wifi' moves nothing while a first 'none' slides in. Any kind
  // other than 'none' counts as online.
  it.each([
    [null, 'wifi', null],
    [null, 'none', 'forward'],
    [false, 'mobile', null],
    [false, 'none', 'forward'],
    [true, 'none', null],
    [true, 'wifi', 'reverse'],
    [true, 'other', 'reverse'],
  ] as const)('last offline %s, event %s: %s', (last, kind, move) => {
    expect(bannerMove(last, kind)).toBe(move);
  });
});

describe('ConnectivityWidget', () => {
  it('draws nothing before the first event, slides in offline and out online, ignoring repeats', () => {
    vi.useFakeTimers();
    const net = handDriven();
    const { unmount } = render(
      <ConnectivityWidget connectivity={net.source}>
        <div>screen</div>
      </ConnectivityWidget>,
    );
    expect(screen.getByText('screen')).toBeInTheDocument();
    expect(screen.queryByTestId('no-connectivity')).toBeNull();

    act(() => net.emit('wifi'));
    // The first event mounts the banner even when online, but in its hidden position, so it is in
    // the document and not visible.
    expect(screen.getByTestId('no-connectivity')).not.toBeVisible();

    act(() => net.emit('none'));
    // Runs the full 500 ms of the slide before visibility is checked.
    act(() => void vi.advanceTimersByTime(500));
    const banner = screen.getByTestId('no-connectivity');
    expect(banner).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent('No Internet Access');
    const transition = banner.style.transition;
    expect(transition).toContain('500ms');
    expect(transition).toContain('cubic-bezier(0.4, 0, 0.2, 1)');

    // A repeated offline event does not restart the slide.
    banner.style.transition = 'marker';
    // The state stays true, so nothing re-renders the slide; a restart would have overwritten the
    // marker.
    act(() => net.emit('none'));
    expect(screen.getByTestId('no-connectivity').style.transition).toBe('marker');

    act(() => net.emit('wifi'));
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByTestId('no-connectivity')).not.toBeVisible();
    expect(screen.getByText('screen')).toBeVisible();

    unmount();
    // A listener left behind would keep setting state on a widget that is gone.
    expect(net.count()).toBe(0);
    vi.useRealTimers();
  });
});
