// The app's own updates: a newer version of the app, fetched while this one runs, that waits
// to take over rather than mixing with the running one.

export interface AppShell {
  /** Told when a newer version is ready (at once when one already waits); answers how to stop listening. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over; the page then reloads into it. Does nothing when none waits. */
  applyUpdate(): void;
}
