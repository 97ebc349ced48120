// The app shell in the browser: the service worker (`/push-sw.js`, the push worker) keeps the
// app on the device. A new version installs beside the running one and waits: the page offers
// it, and once the user takes it the worker takes over and every page of the app reloads into
// it; without that, it takes over at the next start, when no page of the old one is open.
import { PUSH_WORKER_URL } from '../push/browser';
import type { AppShell } from './types';

/** What the page posts to the waiting worker to let it take over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** A page that comes back to the front asks for a newer version at most this often. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}
interface WorkerContainerLike {
  readonly controller: WorkerLike | null;
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** The browser objects this part uses (the window's, or small real stand-ins in tests). */
export interface ShellWindow {
  navigator: { readonly serviceWorker?: WorkerContainerLike };
  location: { reload(): void };
  document: {
    readonly readyState: string;
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

export function createBrowserShell(win: ShellWindow = window as unknown as ShellWindow, now: () => number = Date.now): AppShell {
  const listeners = new Set<() => void>();
  const container = win.navigator.serviceWorker;
  let waiting: WorkerLike | null = null;
  let accepted = false;
  let reloading = false;

  const offer = (worker: WorkerLike) => {
    if (worker === waiting) return;
    waiting = worker;
    for (const l of [...listeners]) l();
  };

  const watch = (registration: RegistrationLike) => {
    // Only a page that an older version runs has something to update; the first install is no update.
    if (registration.waiting && container?.controller) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container?.controller) offer(worker);
      });
    });
    let checked = now();
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState !== 'visible' || now() - checked < UPDATE_CHECK_MS) return;
      checked = now();
      registration.update().catch(() => {
        // Offline or the server away: the next check asks again.
      });
    });
  };

  if (container) {
    let controller = container.controller;
    container.addEventListener('controllerchange', () => {
      // A worker taking over from another is a new version (this page's own choice or another
      // page's): the page reloads into it once. The first worker to take an open page is not.
      const replaced = controller !== null || accepted;
      controller = container.controller;
      if (!replaced || reloading) return;
      reloading = true;
      win.location.reload();
    });
    const register = () =>
      container.register(PUSH_WORKER_URL).then(watch, () => {
        // No worker (a private window, an address that is not secure): the app runs without its offline shell.
      });
    // After the page has loaded, so keeping the shell does not compete with the first screen.
    if (win.document.readyState === 'complete') void register();
    else win.addEventListener('load', () => void register(), { once: true });
  }

  return {
    onUpdateReady(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => void listeners.delete(listener);
    },
    applyUpdate() {
      if (!waiting) return;
      accepted = true;
      waiting.postMessage(SKIP_WAITING);
    },
  };
}
