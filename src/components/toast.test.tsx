/*
 * Checks the texts, banners, loading overlay and confirm dialog that are drawn over the screens.
 * Toasts and banners run on fake timers, so their lifetimes are tested to the millisecond, through
 * both the rendered layer and the state functions. The overlay test follows a piece of work that
 * fails. The dialog tests mount a navigator, because the dialog is a route on its stack and its
 * promise settles once that route is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView, back, initNavigator } from '../core/navigation';
import { isBannerShowing, showBanner } from './banners';
import { showConfirmDialog } from './confirm_dialog';
import { hideLoadingOverlay, isLoadingOverlayShowing, withLoadingOverlay } from './loading_overlay';
import { ToastLayer, currentToastText, hideToast, showToast } from './toast';

describe('toasts and banners', () => {
  beforeEach(() => vi.useFakeTimers());
  // The toast lives in module state shared by the tests, so it is hidden after each one, while the
  // fake clock that holds its timer is still installed.
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
  });

  it.each([
    { name: 'default 2 s', duration: undefined, stillAt: 1999, goneAt: 2000 },
    { name: 'caller duration 5 s', duration: 5000, stillAt: 4999, goneAt: 5000 },
  ])('a toast lasts $name, from code outside React', ({ duration, stillAt, goneAt }) => {
    render(<ToastLayer><div>screen</div></ToastLayer>);
    act(() => showToast('Saved', duration));
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    // Stops 1 ms short of the end, then the next step crosses it: 1999 and 1 for the default, 4999
    // and 1 for 5 s.
    act(() => void vi.advanceTimersByTime(stillAt));
    expect(currentToastText()).toBe('Saved');
    act(() => void vi.advanceTimersByTime(goneAt - stillAt));
    expect(currentToastText()).toBeNull();
  });

  // At 3000 ms the first toast's 2000 ms are long over, but the second has had only 1500, so it
  // must still show; 500 more end it. A timer left over from the first would have cleared it at
  // 2000.
  it('a newer toast replaces the one showing and gets its own full time', () => {
    showToast('first');
    vi.advanceTimersByTime(1500);
    showToast('second');
    vi.advanceTimersByTime(1500);
    expect(currentToastText()).toBe('second');
    vi.advanceTimersByTime(500);
    expect(currentToastText()).toBeNull();
  });

  it('a banner shows for 4 s unless closed earlier; a closed older banner leaves a newer one alone', () => {
    render(<ToastLayer><div>screen</div></ToastLayer>);
    act(() => void showBanner(<div>New message</div>));
    expect(screen.getByRole('alert')).toHaveTextContent('New message');
    act(() => void vi.advanceTimersByTime(3999));
    expect(isBannerShowing()).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(isBannerShowing()).toBe(false);

    // The handle belongs to one banner: closing `older` after `b` has taken its place must not
    // take `b` down.
    const older = showBanner(<div>a</div>, 4000);
    showBanner(<div>b</div>, 4000);
    older.close();
    expect(isBannerShowing()).toBe(true);
  });
});

describe('loading overlay', () => {
  it('is hidden again when the work fails', async () => {
    const seen: boolean[] = [];
    await expect(
      withLoadingOverlay(async () => {
        // Recorded from inside the work, which proves the overlay was up before the failure took
        // it down.
        seen.push(isLoadingOverlayShowing());
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    expect(seen).toEqual([true]);
    expect(isLoadingOverlayShowing()).toBe(false);
    // Hiding once more when nothing shows must not throw.
    hideLoadingOverlay();
  });
});

describe('showConfirmDialog', () => {
  it('runs the handler on OK, stays open until the handler closes it, then resolves', async () => {
    const nav = initNavigator(<div>home</div>);
    render(<NavigatorView navigator={nav} />);
    let resolved = false;
    const onConfirm = vi.fn();
    act(() => void showConfirmDialog(onConfirm, 'Are you sure to delete chat').then(() => (resolved = true)));
    expect(screen.getByText('Are you sure to delete chat')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /cancel/i })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // OK has run the handler, yet the dialog's route is still on the stack: closing is left to the
    // handler, and this mock does not do it. `back()` stands for that step.
    expect(nav.stack.map((r) => r.name)).toEqual(['/', '/ConfirmDialog']);
    act(() => void back());
    // An empty async act lets the pending promise callbacks run, so `resolved` is set before it is
    // read.
    await act(async () => {});
    expect(resolved).toBe(true);
    expect(screen.queryByText('Are you sure to delete chat')).toBeNull();
  });

  it('declining with Escape closes it without calling the handler', async () => {
    const nav = initNavigator(<div>home</div>);
    render(<NavigatorView navigator={nav} />);
    const onConfirm = vi.fn();
    let done: Promise<void> = Promise.resolve();
    act(() => void (done = showConfirmDialog(onConfirm, 'Are you sure you want to delete this post?')));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waiting on the dialog's own promise shows that declining resolves it too, rather than
    // leaving the caller hanging.
    await act(() => done);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
  });
});
