/** Picks the push channel and the notification permission of the platform (loaded when first used). */
import { Capacitor } from '@capacitor/core';
import type { NotificationPermissionPort, PushPort } from './push';

export function cargarPushDeLaPlataforma(): Promise<PushPort> {
  return Capacitor.isNativePlatform()
    ? import('./push_capacitor').then((m) => new m.CapacitorPush())
    : import('./push_web').then((m) => new m.WebStandInPush());
}

export function cargarPermisoDeLaPlataforma(): Promise<NotificationPermissionPort> {
  return Capacitor.isNativePlatform()
    ? import('./push_capacitor').then((m) => new m.CapacitorNotificationPermission())
    : import('./push_web').then((m) => new m.WebNotificationPermission());
}
