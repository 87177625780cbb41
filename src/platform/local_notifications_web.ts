/**
 * Local notifications in the browser: the Notification API when the user has
 * allowed it. Shown notifications are also listed on
 * `globalThis.__ardenoNotificaciones`, which lets a flow test tap one, since a
 * headless browser draws none.
 */
import type { CanalDeNotificaciones, LocalNotificationsPort, NotificacionLocal } from './local_notifications';

export interface RegistroDeNotificacionesWeb {
  mostradas: NotificacionLocal[];
  tocar(id: number): boolean;
}

declare global {
  var __ardenoNotificaciones: RegistroDeNotificacionesWeb | undefined;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  private _onTap: ((payload: string | null) => void) | null = null;
  private readonly _registro: RegistroDeNotificacionesWeb;

  constructor() {
    this._registro = {
      mostradas: [],
      tocar: (id) => {
        const n = this._registro.mostradas.find((x) => x.id === id);
        if (!n) return false;
        this._onTap?.(n.payload);
        return true;
      },
    };
    globalThis.__ardenoNotificaciones = this._registro;
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this._onTap = onTap;
  }

  async createChannel(_c: CanalDeNotificaciones): Promise<void> {
    // The browser has no channels.
  }

  async show(n: NotificacionLocal): Promise<void> {
    this._registro.mostradas.push(n);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const notif = new Notification(n.title, { body: n.body, tag: String(n.id) });
      notif.onclick = () => {
        window.focus();
        notif.close();
        this._onTap?.(n.payload);
      };
    } catch {
      // Some browsers only allow notifications from a service worker.
    }
  }
}
