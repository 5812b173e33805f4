import { Controller } from '../controller/base';

/** How the backend was last reached: answered, the phone offline, or the server out of reach. */
export type Reach = 'online' | 'offline' | 'unreachable';

/**
 * What the last request learnt about the way to the server, for the shell's offline notice.
 * Any answer of the server counts as reached (a refusal too); only a request that got no
 * answer at all moves it off "online".
 */
export class Connectivity extends Controller {
  reach: Reach = 'online';

  set(reach: Reach): void {
    if (this.reach === reach) return;
    this.reach = reach;
    this.notifyListeners();
  }

  /** Follows the browser's own online and offline events. */
  watch(target: Window): () => void {
    const offline = () => this.set('offline');
    // Back online: the next request tells whether the server answers too.
    const online = () => this.set('online');
    target.addEventListener('offline', offline);
    target.addEventListener('online', online);
    if (target.navigator.onLine === false) this.set('offline');
    return () => {
      target.removeEventListener('offline', offline);
      target.removeEventListener('online', online);
    };
  }
}

export const connectivity = new Connectivity();

/** Whether the device says it has no network (a browser without the flag counts as online). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
