// The shell part against a stand-in of the browser's service worker objects: which versions it
// offers, what taking one does, and when the page reloads.
import { describe, expect, it } from 'vitest';
import { PUSH_WORKER_URL } from '../push/browser';
import { createBrowserShell, SKIP_WAITING, UPDATE_CHECK_MS } from './browser';
import { standInBrowser } from './browser.testkit';

/**
 * A timer runs after the promise callbacks already queued, so the shell's pending registration
 * steps can finish before a test looks at their result.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Hands back the object rather than a number, so a test sees offers that arrive after this call.
 */
function offers(shell: ReturnType<typeof createBrowserShell>): { count: number } {
  const heard = { count: 0 };
  shell.onUpdateReady(() => void (heard.count += 1));
  return heard;
}

describe('the browser shell', () => {
  it('registers the push worker once the page has loaded', async () => {
    const b = standInBrowser({ loaded: false });
    createBrowserShell(b.win);
    await settle();
    // Settling before this check gives a registration made too early the chance to show itself.
    expect(b.container.registered).toEqual([]);
    b.load();
    await settle();
    expect(b.container.registered).toEqual([PUSH_WORKER_URL]);
  });

  // With no `runningVersion()` call the page starts without a controller, so gaining one is a
  // first install and not an update.
  it('offers nothing and does not reload when the first version takes over a page that had none', async () => {
    const b = standInBrowser();
    const shell = createBrowserShell(b.win);
    const heard = offers(shell);
    await settle();
    const first = await b.installVersion();
    expect(b.container.controller).toBe(first);
    // Nothing was offered, so this must not post to the version already in control.
    shell.applyUpdate();
    expect(first.posted).toEqual([]);
    expect([heard.count, b.reloads()]).toEqual([0, 0]);
  });

  // The flag moves the install to before or after the shell is created. A waiting version has to
  // be found at registration, while a later one has to be noticed as it installs.
  it.each<[string, boolean]>([
    ['a version that was waiting when the page opened', true],
    ['a version that installs while the page runs', false],
  ])('offers %s, to listeners before and after, and taking it reloads the page once', async (_what, waitingAtStart) => {
    const b = standInBrowser();
    b.runningVersion();
    if (waitingAtStart) await b.installVersion();
    const shell = createBrowserShell(b.win);
    const early = offers(shell);
    await settle();
    const next = waitingAtStart ? b.registration.waiting! : await b.installVersion();
    expect(b.registration.waiting).toBe(next);
    // Added once the version is already waiting. No await follows before the counts are checked,
    // so a late listener must be told during the call itself.
    const late = offers(shell);
    expect([early.count, late.count]).toEqual([1, 1]);
    expect(b.reloads()).toBe(0);

    shell.applyUpdate();
    expect(next.posted).toEqual([SKIP_WAITING]);
    expect(b.container.controller).toBe(next);
    expect(b.reloads()).toBe(1);
    // A second change (another page's update right after) does not reload again.
    b.container.takenBy(next);
    expect(b.reloads()).toBe(1);
  });

  it('does not offer a version while it is still installing', async () => {
    const b = standInBrowser();
    b.runningVersion();
    const heard = offers(createBrowserShell(b.win));
    await settle();
    // Left unawaited on purpose, so the checks below run while the version is still in its
    // installing state.
    const installing = b.installVersion();
    expect(b.registration.installing).not.toBeNull();
    expect(heard.count).toBe(0);
    await installing;
    expect(heard.count).toBe(1);
  });

  it('reloads into a version another page of the app took', async () => {
    const b = standInBrowser();
    b.runningVersion();
    createBrowserShell(b.win);
    await settle();
    const next = await b.installVersion();
    // Bypasses this page's `applyUpdate`, so the reload must come from the change of controller
    // alone.
    next.postMessage(SKIP_WAITING); // another tab's tap
    expect(b.reloads()).toBe(1);
  });

  // The injected clock stands still unless the test moves it. Returning at 1,000,000 asks for
  // nothing, as no time has passed since the shell was made. After exactly `UPDATE_CHECK_MS` more,
  // the first return asks and the second, at the same instant, does not, leaving one check.
  it('asks for a newer version when the page comes back to the front, at most once an hour', async () => {
    const b = standInBrowser();
    let clock = 1_000_000;
    createBrowserShell(b.win, () => clock);
    await settle();
    b.setVisible(false);
    b.setVisible(true);
    expect(b.registration.updateChecks).toBe(0);
    clock += UPDATE_CHECK_MS;
    b.setVisible(false);
    // Going hidden asks for nothing even when a check is due.
    expect(b.registration.updateChecks).toBe(0);
    b.setVisible(true);
    b.setVisible(false);
    b.setVisible(true);
    expect(b.registration.updateChecks).toBe(1);
  });

  it('without service workers offers nothing and taking an update does nothing', () => {
    const b = standInBrowser();
    // Only `navigator` is replaced; the other window parts stay, so a reload would still be
    // counted.
    const shell = createBrowserShell({ ...b.win, navigator: {} });
    const heard = offers(shell);
    shell.applyUpdate();
    expect([heard.count, b.reloads()]).toEqual([0, 0]);
  });
});
