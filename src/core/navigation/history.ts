// Keeps the browser history in step with the navigator: one history entry per route, so the
// back button and gestures pop screens, and popping in the app moves the history back too. Each
// entry carries the address of its route, so the address bar names the screen in front and a
// reload can reopen it.
import { reaction } from 'mobx';
import type { AppNavigator } from './navigator';

interface NavState {
  veqNav: { session: string; depth: number; name: string };
}

function readState(state: unknown, session: string): number | null {
  const s = (state as NavState | null)?.veqNav;
  return s && s.session === session && Number.isInteger(s.depth) ? s.depth : null;
}

/** Links `navigator` to `win.history`; returns the function that unlinks it. */
export function syncWithHistory(navigator: AppNavigator, win: Window = window): () => void {
  const session = Math.random().toString(36).slice(2);
  const history = win.history;
  // Depth (index from 0) of the history entry the browser is on, as far as we know.
  let historyDepth = 0;
  // A history.go we issued whose popstate has not arrived yet.
  let pending = false;

  const stateFor = (depth: number): NavState => ({
    veqNav: { session, depth, name: navigator.stack[depth]?.name ?? '/' },
  });
  const addressAt = (depth: number) => navigator.stack[depth]?.address ?? '/';
  // The first entry keeps its query (a push notification's, read later): only its path changes.
  history.replaceState(stateFor(0), '', addressAt(0) + win.location.search + win.location.hash);

  const reconcile = () => {
    if (pending) return;
    const target = navigator.stack.length - 1;
    if (target > historyDepth) {
      while (historyDepth < target) {
        historyDepth++;
        history.pushState(stateFor(historyDepth), '', addressAt(historyDepth));
      }
    } else if (target < historyDepth) {
      pending = true;
      history.go(target - historyDepth);
    } else if (win.location.pathname !== addressAt(target)) {
      // An address that arrived after its entry was made (a profile's username).
      history.replaceState(stateFor(target), '', addressAt(target));
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = readState(event.state, session);
    if (depth === null) return;
    historyDepth = depth;
    if (pending) {
      pending = false;
      reconcile();
      return;
    }
    const top = navigator.stack.length - 1;
    if (depth < top) navigator.popTo(depth + 1);
    else if (depth > top) reconcile(); // forward into screens already closed: go back again
  };

  win.addEventListener('popstate', onPopState);
  const stop = reaction(() => navigator.stack, reconcile);
  // Routes opened before the link (a screen named by the start address) get their entries now.
  reconcile();
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
