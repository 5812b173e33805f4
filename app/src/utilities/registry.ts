// The process-wide registry of lazily created singletons, keyed by type. Kept apart from the
// registrations so that controllers can use it without importing each other.
/** A registry key: the class whose single instance is kept (abstract classes too). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters of any class
export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => unknown;
  instance: unknown;
  created: boolean;
}

const entries = new Map<ServiceKey<unknown>, Entry>();

/** Registers a lazy factory; the instance is made on the first `find` and shared after. */
export function put<T>(key: ServiceKey<T>, factory: () => T): void {
  entries.set(key, { factory, instance: undefined, created: false });
}

/** The single instance of a registered type, created on the first look-up. */
export function find<T>(key: ServiceKey<T>): T {
  const entry = entries.get(key);
  if (!entry) throw new Error(`${key.name} is not registered`);
  if (!entry.created) {
    entry.instance = entry.factory();
    entry.created = true;
  }
  return entry.instance as T;
}

export function isRegistered<T>(key: ServiceKey<T>): boolean {
  return entries.has(key);
}

/** Whether anything has looked the type up yet. */
export function isCreated<T>(key: ServiceKey<T>): boolean {
  return entries.get(key)?.created ?? false;
}

/** Every instance made so far, in registration order. */
export function createdInstances(): unknown[] {
  return [...entries.values()].filter((entry) => entry.created).map((entry) => entry.instance);
}

/** The registered types in registration order. */
export function registeredTypes(): string[] {
  return [...entries.keys()].map((key) => key.name);
}

/** Forgets every registration and instance: a fresh process, for tests. */
export function resetRegistry(): void {
  entries.clear();
}
