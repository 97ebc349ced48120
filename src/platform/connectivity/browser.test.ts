/*
 * Checks the order and number of connectivity events against a fake window built on real event
 * targets. A test sets the online state or the connection type, fires the matching event, and
 * compares the whole list of kinds the listener received. The first event arrives in a microtask,
 * so tests wait one `tick` for it; later ones arrive while the event is dispatched.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserConnectivity } from './browser';
import type { ConnectionKind } from './types';

// A window-shaped event target whose online state and connection type the test sets.
function fakeWindow(onLine: boolean, type?: string) {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: EventTarget & { type?: string } } };
  // Without a type there is no connection object at all, which is how browsers lacking that
  // interface look.
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  win.navigator = { onLine, connection };
  return {
    win,
    // The event normally matches the state, but can be given separately to play one that arrives
    // late.
    go(online: boolean, event: 'online' | 'offline' = online ? 'online' : 'offline') {
      win.navigator.onLine = online;
      win.dispatchEvent(new Event(event));
    },
    changeType(next: string) {
      connection!.type = next;
      connection!.dispatchEvent(new Event('change'));
    },
  };
}

/**
 * The subscription queued its microtask earlier, so that one has run by the time an awaited tick
 * continues.
 */
const tick = () => Promise.resolve();

describe('browser connectivity', () => {
  it.each<[boolean, string | undefined, ConnectionKind]>([
    [true, undefined, 'other'],
    [false, undefined, 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
  ])('delivers the current kind first (online %s, type %s)', async (onLine, type, kind) => {
    const { win } = fakeWindow(onLine, type);
    const seen: ConnectionKind[] = [];
    createBrowserConnectivity(win).onChange((k) => seen.push(k));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([kind]);
  });

  it('delivers one event per change of kind and nothing after cancelling', async () => {
    const net = fakeWindow(true, 'wifi');
    const seen: ConnectionKind[] = [];
    const cancel = createBrowserConnectivity(net.win).onChange((k) => seen.push(k));
    await tick();
    net.go(false);
    net.go(false);
    net.go(true, 'offline'); // a stale event still reports the real state
    net.go(true);
    net.changeType('cellular');
    net.changeType('cellular');
    cancel();
    net.go(false);
    // The second offline event and the second 'cellular' repeat the last kind and are dropped, as
    // is the `go(true)` after the stale event. The final `go(false)` comes after cancelling.
    expect(seen).toEqual(['wifi', 'none', 'wifi', 'mobile']);
  });

  it('delivers nothing when cancelled before the first event', async () => {
    const { win } = fakeWindow(true);
    const seen: ConnectionKind[] = [];
    createBrowserConnectivity(win).onChange((k) => seen.push(k))();
    await tick();
    expect(seen).toEqual([]);
  });
});
