/*
 * Checks the push wrapper against a fake part whose listeners sit in sets, so a test can deliver
 * messages itself and see who is still subscribed. Calls that return a promise can simply be
 * awaited. Listeners are added some time after onMessage has returned, so those tests wait with
 * settle before they look at the sets.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushMessaging } from './platform/push/types';
import { pushOnFirstUse } from './startup_push';

// A push part whose messages the test delivers; the loader counts its loads and can fail the first.
function pushPart() {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  // The extra `background` field holds the handler given to setBackgroundHandler, so a test can
  // call it directly.
  const part: PushMessaging & { background?: (m: PushMessage) => Promise<void> } = {
    getToken: async () => 'token-1',
    requestPermission: async () => 'authorized',
    getInitialMessage: async () => ({ data: { fromID: 'u2' } }),
    // Answers a stop that removes just this listener, which lets a test see through the set's size
    // whether the wrapper passed the stop on.
    onMessage: (l) => (foreground.add(l), () => void foreground.delete(l)),
    onMessageOpenedApp: (l) => (opened.add(l), () => void opened.delete(l)),
    setBackgroundHandler: (h) => void (part.background = h),
  };
  return { part, foreground, opened };
}

const message = (fromID: string): PushMessage => ({ data: { fromID } });
/**
 * A zero-delay timer fires after the pending promise callbacks, by which time a finished load has
 * added its listeners.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('pushOnFirstUse', () => {
  it('loads nothing until used, then hands calls and listeners on, in one load', async () => {
    const { part, foreground, opened } = pushPart();
    const load = vi.fn(async () => part);
    const push = pushOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    const got: string[] = [];
    // This first listener already starts the load; the registrations and calls after it share the
    // same promise, hence the single load at the end.
    const stopForeground = push.onMessage((m) => got.push('front ' + m.data.fromID));
    push.onMessageOpenedApp((m) => got.push('opened ' + m.data.fromID));
    push.setBackgroundHandler(async (m) => void got.push('back ' + m.data.fromID));
    expect(await push.getToken()).toBe('token-1');
    expect(await push.requestPermission()).toBe('authorized');
    expect(await push.getInitialMessage()).toEqual({ data: { fromID: 'u2' } });
    await settle();
    for (const l of foreground) l(message('a'));
    for (const l of opened) l(message('b'));
    await part.background!(message('c'));
    // The listener is in by now, so the stop reaches the part's own removal.
    stopForeground();
    expect(foreground.size).toBe(0);
    expect(got).toEqual(['front a', 'opened b', 'back c']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never adds a listener stopped before the code came', async () => {
    const { part, foreground } = pushPart();
    const push = pushOnFirstUse(async () => part);
    // Stopped in the same turn, before the load can settle. The load still goes ahead, but its
    // continuation sees the stop and skips adding the listener.
    push.onMessage(() => {})();
    await settle();
    expect(foreground.size).toBe(0);
  });

  it('tries a failed load again on the next call', async () => {
    const { part } = pushPart();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let loads = 0;
    const push = pushOnFirstUse(async () => {
      if (++loads === 1) throw new Error('chunk failed to load');
      return part;
    });
    // Awaited before the next call, because the remembered promise is cleared only when the load
    // rejects; a call made sooner would share the failure.
    await expect(push.getToken()).rejects.toThrow('chunk failed');
    expect(await push.getToken()).toBe('token-1');
    expect(loads).toBe(2);
    error.mockRestore();
  });
});
