/** Picks the connectivity watcher of the platform the bundle runs on (loaded when first asked for). */
import type { ConnectivityWatcher } from './connectivity';

export async function watcherDeLaPlataforma(): Promise<ConnectivityWatcher> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { CapacitorConnectivity } = await import('./connectivity_capacitor');
    return new CapacitorConnectivity();
  }
  const { BrowserConnectivity } = await import('./connectivity_web');
  return new BrowserConnectivity();
}
