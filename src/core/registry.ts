// The process-wide service registry, keyed by class.

type Key<T> = abstract new (...args: any[]) => T;

const services = new Map<Key<unknown>, unknown>();

/** Registers `instance` under `key`, replacing any earlier one. */
export function put<T>(key: Key<T>, instance: T): T {
  services.set(key, instance);
  return instance;
}

/** The instance registered under `key`; fetching a class never registered is a programming error. */
export function find<T>(key: Key<T>): T {
  if (!services.has(key)) throw new Error(`${key.name} is not registered`);
  return services.get(key) as T;
}

export function isRegistered<T>(key: Key<T>): boolean {
  return services.has(key);
}

/** Removes `key` (a screen's controller when it closes), or everything when no key is given (tests). */
export function remove<T>(key?: Key<T>): void {
  if (key) services.delete(key);
  else services.clear();
}
