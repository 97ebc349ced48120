// Platform parts whose code waits until a screen first uses them (the media tools, the GIF
// search): every operation of such a part answers with a promise, so a stand-in can load the
// implementation on the first call and hand each call on to it. Other code waits for a moment
// that shows it is needed.
import { reaction } from 'mobx';

/** A part whose every operation is asynchronous. */
type AsyncPart<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * `T` with its code loaded by `load` on the first call of any of its operations (each named in
 * `operations`, so a new one cannot be left out); a failed load fails that call and is tried
 * again on the next.
 */
export function loadedOnFirstCall<T extends AsyncPart<T>>(load: () => Promise<T>, operations: Record<keyof T, true>): T {
  let loading: Promise<T> | null = null;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const part = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(operations) as (keyof T)[]) {
    part[name] = async (...args) => {
      const real = (await loaded()) as unknown as Record<keyof T, (...a: unknown[]) => Promise<unknown>>;
      return real[name](...args);
    };
  }
  return part as unknown as T;
}

/** Calls `load` once `needed` first holds (at once when it holds already); answers the stop. */
export function loadWhen(needed: () => boolean, load: () => unknown): () => void {
  return reaction(
    needed,
    (now, _before, r) => {
      if (!now) return;
      r.dispose();
      load();
    },
    { fireImmediately: true },
  );
}
