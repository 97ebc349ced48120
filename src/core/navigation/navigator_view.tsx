// Draws the navigator's stack: every route stays mounted (screens keep their state), only the
// top page and the dialogs over it are visible. A page that comes back to the front gets the
// focus back where it was, so a keyboard user carries on (Escape, Tab) from there.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AppNavigator, Route } from './navigator';
import type { RouteAware, RouteObserver } from './route_observer';

interface RouteInfo {
  route: Route;
  navigator: AppNavigator;
}

const RouteContext = createContext<RouteInfo | null>(null);

const slideIn = keyframes`
  from { transform: translateX(30%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = navigator.stack;
  // Index of the topmost page; pages below it are covered.
  let topPage = 0;
  stack.forEach((r, i) => {
    if (r.opaque) topPage = i;
  });
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {stack.map((route, i) => {
        const covered = i < topPage;
        const info = { route, navigator };
        if (!route.opaque) {
          return (
            <RouteContext.Provider key={route.id} value={info}>
              {route.element}
            </RouteContext.Provider>
          );
        }
        return (
          <PageBox key={route.id} info={info} covered={covered} animate={i > 0}>
            {route.element}
          </PageBox>
        );
      })}
    </Box>
  );
});

interface PageBoxProps {
  info: RouteInfo;
  covered: boolean;
  animate: boolean;
  children: ReactNode;
}

/** One page of the stack; hidden and inert while another page covers it. */
function PageBox({ info, covered, animate, children }: PageBoxProps) {
  const box = useRef<HTMLDivElement>(null);
  // The element last focused in this page: the control that opened the page over it.
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  // In the commit that uncovers the page, so the focus is back before anything is drawn (a
  // key pressed at once lands in the page, not on the body).
  useLayoutEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    const el = box.current;
    const target = lastFocused.current;
    if (!uncovered || !el || !target?.isConnected || !el.contains(target)) return;
    const active = document.activeElement;
    // Focus held elsewhere (a dialog opened over the page) stays there.
    if (active && active !== document.body && active !== document.documentElement) return;
    target.focus({ preventScroll: true });
  }, [covered]);
  return (
    <Box
      ref={box}
      data-route={info.route.name}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      onFocus={(event) => {
        // Only what lies in the page: portalled menus and dialogs hand the focus back themselves.
        if (event.target instanceof HTMLElement && box.current?.contains(event.target)) lastFocused.current = event.target;
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
        animation: animate ? `${slideIn} 220ms ease-out` : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <RouteContext.Provider value={info}>{children}</RouteContext.Provider>
    </Box>
  );
}

/** The route this screen was pushed as (null outside a navigator, e.g. in a bare test render). */
export function useRoute(): Route | null {
  return useContext(RouteContext)?.route ?? null;
}

/** Whether the screen this control sits on can go back (it is not the first screen). */
export function useCanGoBack(): boolean {
  const info = useContext(RouteContext);
  if (!info) return false;
  return info.navigator.stack.indexOf(info.route) > 0;
}

/** Subscribes the calling screen to `observer` for as long as it is mounted. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(proxy, route);
    return () => observer.unsubscribe(proxy);
  }, [observer, route]);
}
