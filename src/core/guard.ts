// Guards for places where a missing piece must not break a screen; errors are swallowed on purpose.

/** The result of `body`, or `fallback` when it returns nothing or throws. */
export function guard<T>(body: () => T | null | undefined, fallback: T): T {
  try {
    return body() ?? fallback;
  } catch {
    return fallback;
  }
}

/** Waits for `body`; its result, or undefined when it fails. */
export async function asyncGuard<T>(body: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await body();
  } catch {
    return undefined;
  }
}
