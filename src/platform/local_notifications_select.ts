/** Picks the local notifications of the platform the bundle runs on (loaded when first used). */
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPort } from './local_notifications';

export function cargarNotificacionesDeLaPlataforma(): Promise<LocalNotificationsPort> {
  return Capacitor.isNativePlatform()
    ? import('./local_notifications_capacitor').then((m) => new m.CapacitorLocalNotifications())
    : import('./local_notifications_web').then((m) => new m.WebLocalNotifications());
}
