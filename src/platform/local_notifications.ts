/**
 * Local notifications port: shows a notification while the app is open and
 * reports taps with the notification's payload. Capacitor Local Notifications
 * on Android, the browser's Notification API on the web.
 */

export interface CanalDeNotificaciones {
  id: string;
  name: string;
  description: string;
}

export interface NotificacionLocal {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Brand colour of the small icon. */
  color: string;
  payload: string;
}

export interface LocalNotificationsPort {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  /** Creates the channel when it does not exist yet (Android). */
  createChannel(canal: CanalDeNotificaciones): Promise<void>;
  show(n: NotificacionLocal): Promise<void>;
}

export const CANAL_ARDENO: CanalDeNotificaciones = {
  id: 'ardeno_default',
  name: 'Notificaciones QUENVO Técnico',
  description: 'Mensajes del admin, asignaciones de tickets y avisos',
};
