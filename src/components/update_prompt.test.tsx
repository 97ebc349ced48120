import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createBrowserShell, SKIP_WAITING } from '../platform/shell/browser';
import { standInBrowser } from '../platform/shell/browser.testkit';
import { UpdatePrompt } from './update_prompt';

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('UpdatePrompt', () => {
  it('shows nothing until a newer version waits; "Reload" lets it take over and the page reloads', async () => {
    const b = standInBrowser();
    b.runningVersion();
    render(<UpdatePrompt shell={createBrowserShell(b.win)} />);
    await settle();
    expect(screen.queryByText('A new version is ready')).toBeNull();

    const next = await act(() => b.installVersion());
    // The snackbar is loaded lazily with a null fallback, so the query has to wait for it.
    expect(await screen.findByRole('alert')).toHaveTextContent('A new version is ready');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(next.posted).toEqual([SKIP_WAITING]);
    expect(b.reloads()).toBe(1);
  });

  it('shows at once for a version that was already waiting, and never for the first install', async () => {
    const waitingBefore = standInBrowser();
    waitingBefore.runningVersion();
    await waitingBefore.installVersion();
    const shell = createBrowserShell(waitingBefore.win);
    // Lets the shell settle before the prompt subscribes, so `onUpdateReady` must also serve a
    // late listener.
    await settle();
    const { unmount } = render(<UpdatePrompt shell={shell} />);
    expect(await screen.findByText('A new version is ready')).toBeInTheDocument();
    // `screen` searches the whole document; a prompt left mounted would break the absence check
    // below.
    unmount();

    // Without `runningVersion()`, the version installed below is the first.
    const firstVisit = standInBrowser();
    render(<UpdatePrompt shell={createBrowserShell(firstVisit.win)} />);
    await settle();
    await act(() => firstVisit.installVersion());
    expect(screen.queryByText('A new version is ready')).toBeNull();
    expect(firstVisit.reloads()).toBe(0);
  });
});
