/** Picks the URL launcher of the platform the bundle runs on. */
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from './url_launcher';
import { CapacitorUrlLauncher } from './url_launcher_capacitor';
import { WebUrlLauncher } from './url_launcher_web';

export function lanzadorDeLaPlataforma(): UrlLauncher {
  return Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new WebUrlLauncher();
}
