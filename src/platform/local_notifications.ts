/**
 * Local notifications port: shows a notification while the app is open and
 * reports taps with the notification's payload. Capacitor Local Notifications
 * on Android, the browser's Notification API on the web.
 */
import { cargarNotificacionesDeLaPlataforma } from './local_notifications_select';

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


let _local: LocalNotificationsPort | null = null;

export function localNotifications(): LocalNotificationsPort {
  if (!_local) {
    const cargar = cargarNotificacionesDeLaPlataforma;
    let p: Promise<LocalNotificationsPort> | null = null;
    const port = () => (p ??= cargar());
    _local = {
      initialize: async (onTap) => (await port()).initialize(onTap),
      createChannel: async (c) => (await port()).createChannel(c),
      show: async (n) => (await port()).show(n),
    };
  }
  return _local;
}

export function setLocalNotifications(p: LocalNotificationsPort | null): void {
  _local = p;
}

/** Records what was shown and lets a test tap it. */
export class MemoryLocalNotifications implements LocalNotificationsPort {
  readonly mostradas: NotificacionLocal[] = [];
  readonly canales: CanalDeNotificaciones[] = [];
  private _onTap: ((payload: string | null) => void) | null = null;
  async initialize(onTap: (payload: string | null) => void) {
    this._onTap = onTap;
  }
  async createChannel(c: CanalDeNotificaciones) {
    if (!this.canales.some((x) => x.id === c.id)) this.canales.push(c);
  }
  async show(n: NotificacionLocal) {
    this.mostradas.push(n);
  }
  tocar(payload: string | null) {
    this._onTap?.(payload);
  }
}
