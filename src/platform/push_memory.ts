/** Scriptable push for tests: emit messages, taps, a cold-start message and token refreshes. */
import type { NotificationPermissionPort, PermisoDeNotificaciones, PushMessage, PushPort } from './push';

/**
 * Callbacks are kept in lists and run synchronously, in the order they were added, when a test
 * emits something.
 */
export class MemoryPush implements PushPort {
  token: string | null = 'token-de-prueba';
  fallaAlIniciar: Error | null = null;
  inicial: PushMessage | null = null;
  permisoPedido = 0;
  private _fg: Array<(m: PushMessage) => void> = [];
  private _bg: Array<(m: PushMessage) => void> = [];
  private _refresh: Array<(t: string) => void> = [];

  async initialize() {
    // The same error is thrown on each call until the test sets the field back to null.
    if (this.fallaAlIniciar) throw this.fallaAlIniciar;
  }
  async getToken() {
    return this.token;
  }
  onForegroundMessage(cb: (m: PushMessage) => void) {
    this._fg.push(cb);
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void) {
    this._bg.push(cb);
  }
  async getInitialMessage() {
    const m = this.inicial;
    // Cleared on reading, so the cold-start message is delivered once.
    this.inicial = null;
    return m;
  }
  onTokenRefresh(cb: (t: string) => void) {
    this._refresh.push(cb);
  }
  async requestPermission() {
    this.permisoPedido++;
    return 'authorized';
  }
  emitForeground(m: PushMessage) {
    for (const cb of this._fg) cb(m);
  }
  emitTap(m: PushMessage) {
    for (const cb of this._bg) cb(m);
  }
  /**
   * The token changes before the callbacks run, so getToken called from one already answers the
   * new value. They run even when the token is the same as before.
   */
  refreshToken(t: string) {
    this.token = t;
    for (const cb of this._refresh) cb(t);
  }
}

export class MemoryNotificationPermission implements NotificationPermissionPort {
  pedidas = 0;
  /**
   * By default status answers 'prompt' until request is called, then 'granted', because request
   * copies respuesta into estado.
   */
  constructor(public estado: PermisoDeNotificaciones = 'prompt', public respuesta: PermisoDeNotificaciones = 'granted') {}
  async status() {
    return this.estado;
  }
  async request() {
    this.pedidas++;
    this.estado = this.respuesta;
    return this.respuesta;
  }
}
