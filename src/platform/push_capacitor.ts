/** Push on Android: Capacitor push notifications (Firebase Cloud Messaging underneath). */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { datosComoTexto, type NotificationPermissionPort, type PermisoDeNotificaciones, type PushMessage, type PushPort } from './push';

function mensaje(n: PushNotificationSchema): PushMessage {
  // A message with neither title nor body gets a null notification, which marks it as data only.
  return {
    messageId: n.id,
    notification: n.title || n.body ? { title: n.title, body: n.body } : null,
    data: datosComoTexto(n.data),
  };
}

/**
 * Token waiters, refresh callbacks and the launching tap are held here, and the listeners added by
 * initialize feed them.
 */
export class CapacitorPush implements PushPort {
  private _token: string | null = null;
  private _esperandoToken: Array<(t: string | null) => void> = [];
  private _alRefrescar: Array<(t: string) => void> = [];
  private _inicial: PushMessage | null = null;
  private _abiertos: Array<(m: PushMessage) => void> = [];
  private _primerToque = true;

  async initialize(): Promise<void> {
    await PushNotifications.addListener('registration', ({ value }) => {
      // The first token is not a refresh: null to "a" only answers the waiters, "a" again calls no
      // refresh callback, and "a" to "b" calls them all.
      const nuevo = this._token !== null && this._token !== value;
      this._token = value;
      // Taking the waiters out with splice empties the list, so none is answered again by a later
      // registration.
      for (const r of this._esperandoToken.splice(0)) r(value);
      if (nuevo) for (const cb of this._alRefrescar) cb(value);
    });
    await PushNotifications.addListener('registrationError', () => {
      for (const r of this._esperandoToken.splice(0)) r(null);
    });
    // The tap that launched the app is handed over (retained) as soon as this listener is added;
    // until getInitialMessage has answered, a tap counts as the one that launched the app.
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const m = mensaje(notification);
      // Only the first tap is kept for getInitialMessage; the next ones go to the callbacks.
      if (this._primerToque) this._inicial = m;
      else for (const cb of this._abiertos) cb(m);
      this._primerToque = false;
    });
    // Registered last, so the listeners are already in place when the token or the error arrives.
    await PushNotifications.register();
  }

  async getToken(): Promise<string | null> {
    if (this._token) return this._token;
    return new Promise((resolve) => {
      this._esperandoToken.push(resolve);
      // After 10 seconds the caller gets whatever token there is, possibly null. The resolver may
      // still be in the list, but resolving a settled promise again has no effect.
      setTimeout(() => resolve(this._token), 10_000);
    });
  }

  onForegroundMessage(cb: (m: PushMessage) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) => cb(mensaje(n)));
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): void {
    this._abiertos.push(cb);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The 300 ms pause leaves time for a retained tap to reach the listener. Afterwards the
    // message is cleared and the launch window closed, so a second call answers null unless
    // another tap was stored meanwhile.
    await new Promise((r) => setTimeout(r, 300));
    const m = this._inicial;
    this._inicial = null;
    this._primerToque = false;
    return m;
  }

  onTokenRefresh(cb: (token: string) => void): void {
    this._alRefrescar.push(cb);
  }

  async requestPermission(): Promise<string> {
    const r = await PushNotifications.requestPermissions();
    return r.receive;
  }
}

/**
 * A refusal counts as permanent here, and every state other than granted or denied is treated as
 * still open to asking.
 */
function traducir(estado: string): PermisoDeNotificaciones {
  if (estado === 'granted') return 'granted';
  if (estado === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

export class CapacitorNotificationPermission implements NotificationPermissionPort {
  async status(): Promise<PermisoDeNotificaciones> {
    return traducir((await PushNotifications.checkPermissions()).receive);
  }
  async request(): Promise<PermisoDeNotificaciones> {
    return traducir((await PushNotifications.requestPermissions()).receive);
  }
}
