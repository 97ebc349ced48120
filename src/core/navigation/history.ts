// Keeps the browser history in step with the navigator: one history entry per route, so the
// back button and gestures pop screens, and popping in the app moves the history back too.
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
  history.replaceState(stateFor(0), '');

  const reconcile = () => {
    if (pending) return;
    const target = navigator.stack.length - 1;
    if (target > historyDepth) {
      while (historyDepth < target) {
        historyDepth++;
        history.pushState(stateFor(historyDepth), '');
      }
    } else if (target < historyDepth) {
      pending = true;
      history.go(target - historyDepth);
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
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
