import { useSyncExternalStore } from 'react';
import { find, type ServiceKey } from '../utilities/registry';

type Listener = () => void;

/** An observable owner of state: screens subscribe and rebuild when it notifies. */
export class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Adds a listener; the answer removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification, so a screen can tell the state moved. */
  readonly revision = (): number => this.version;

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Looks the controller up in the registry and re-renders the component when it notifies. */
export function useController<T extends Controller>(key: ServiceKey<T>): T {
  const controller = find(key);
  useSyncExternalStore(controller.subscribe, controller.revision, controller.revision);
  return controller;
}

/** Re-renders on notifications of a controller already at hand (one not in the registry). */
export function useObserve<T extends Controller>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.revision, controller.revision);
  return controller;
}
