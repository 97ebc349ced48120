// A small real stand-in for the browser's service worker objects, as the shell part sees them:
// one registration whose versions install, wait and take over the page the way Chromium's do.
import type { ShellWindow } from './browser';

type Listener = () => void;

class Listeners {
  private readonly map = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.map.set(type, [...(this.map.get(type) ?? []), listener]);
  }
  protected fire(type: string): void {
    for (const l of this.map.get(type) ?? []) l();
  }
}

export class StandInWorker extends Listeners {
  state = 'installing';
  readonly posted: unknown[] = [];
  constructor(private readonly onMessage: (worker: StandInWorker, message: unknown) => void) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    this.onMessage(this, message);
  }
  become(state: string): void {
    this.state = state;
    this.fire('statechange');
  }
}

class StandInRegistration extends Listeners {
  waiting: StandInWorker | null = null;
  installing: StandInWorker | null = null;
  active: StandInWorker | null = null;
  updateChecks = 0;
  async update(): Promise<void> {
    this.updateChecks += 1;
  }
  found(worker: StandInWorker): void {
    this.installing = worker;
    this.fire('updatefound');
  }
}

class StandInContainer extends Listeners {
  controller: StandInWorker | null = null;
  registered: string[] = [];
  constructor(readonly registration: StandInRegistration) {
    super();
  }
  async register(url: string): Promise<StandInRegistration> {
    this.registered.push(url);
    return this.registration;
  }
  takenBy(worker: StandInWorker): void {
    this.controller = worker;
    this.fire('controllerchange');
  }
}

export interface StandInBrowser {
  win: ShellWindow;
  container: StandInContainer;
  registration: StandInRegistration;
  reloads: () => number;
  /** The page finishes loading. */
  load(): void;
  /** The page goes to the back or comes to the front. */
  setVisible(visible: boolean): void;
  /** A version that was installed and active before this page opened, and controls it. */
  runningVersion(): StandInWorker;
  /** A new version installs; it waits while an older one is active, else takes over the page at once. */
  installVersion(): Promise<StandInWorker>;
}

/** A page of the app; `readyState` is "loading" until `load()`. */
export function standInBrowser(options: { loaded?: boolean } = {}): StandInBrowser {
  const registration = new StandInRegistration();
  const container = new StandInContainer(registration);
  let reloads = 0;
  let readyState = options.loaded === false ? 'loading' : 'complete';
  let visibilityState = 'visible';
  const page = new (class extends Listeners {
    fireNow(type: string) {
      this.fire(type);
    }
  })();
  const doc = new (class extends Listeners {
    fireNow(type: string) {
      this.fire(type);
    }
  })();

  // The worker's own part: told to skip waiting, it becomes active and claims the open pages.
  const onMessage = (worker: StandInWorker, message: unknown) => {
    if ((message as { type?: string }).type !== 'SKIP_WAITING' || registration.waiting !== worker) return;
    activate(worker);
  };
  const activate = (worker: StandInWorker) => {
    if (registration.waiting === worker) registration.waiting = null;
    registration.active?.become('redundant');
    registration.active = worker;
    worker.become('activated');
    container.takenBy(worker);
  };

  const win: ShellWindow = {
    navigator: { serviceWorker: container },
    location: { reload: () => void (reloads += 1) },
    document: {
      get readyState() {
        return readyState;
      },
      get visibilityState() {
        return visibilityState;
      },
      addEventListener: (type, l) => doc.addEventListener(type, l),
    },
    addEventListener: (type, l) => page.addEventListener(type, l),
  };

  return {
    win,
    container,
    registration,
    reloads: () => reloads,
    load() {
      readyState = 'complete';
      page.fireNow('load');
    },
    setVisible(visible) {
      visibilityState = visible ? 'visible' : 'hidden';
      doc.fireNow('visibilitychange');
    },
    runningVersion() {
      const worker = new StandInWorker(onMessage);
      worker.state = 'activated';
      registration.active = worker;
      container.controller = worker;
      return worker;
    },
    async installVersion() {
      const worker = new StandInWorker(onMessage);
      registration.found(worker);
      await Promise.resolve();
      registration.installing = null;
      if (registration.active) {
        registration.waiting = worker;
        worker.become('installed');
      } else {
        worker.become('installed');
        activate(worker);
      }
      return worker;
    },
  };
}
