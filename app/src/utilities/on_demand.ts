// Loading the controllers of the on-demand pages. Every such page loads them before it is
// drawn (see routes.ts), so the page and whatever it calls find them with the plain synchronous
// `find`. Only the few start-up steps that hand work to one of them before any such page is
// open go through `findOnDemand`.
import { find, type ServiceKey } from './registry';

/** Loads and registers the on-demand controllers (registering again is a no-op). */
export async function loadOnDemandControllers(): Promise<void> {
  const module = await import('./on_demand_controllers');
  module.registerOnDemandControllers();
}

/** An on-demand controller's instance, its code loaded first (`type` loads its class). */
export async function findOnDemand<T>(type: () => Promise<ServiceKey<T>>): Promise<T> {
  const [key] = await Promise.all([type(), loadOnDemandControllers()]);
  return find(key);
}
