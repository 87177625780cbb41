/**
 * Push in the browser: the local backend's stand-in push service. The
 * installation's token is a random value kept in localStorage; the app
 * registers it in `device_tokens` like a messaging token, and the stand-in
 * delivers the messages sent to that user over a websocket.
 */
import { backendConfig } from '../utils/backend_config';
import { datosComoTexto, type NotificationPermissionPort, type PermisoDeNotificaciones, type PushMessage, type PushPort } from './push';

const CLAVE_TOKEN = 'ardeno_push_token_web';

/**
 * Where localStorage throws, a fresh token is still returned but does not outlast the page. The 24
 * random bytes become 48 hex digits after "web-", 52 characters in all; the padding keeps byte 10
 * as "0a".
 */
function tokenDeEstaInstalacion(): string {
  let t: string | null = null;
  try {
    t = localStorage.getItem(CLAVE_TOKEN);
  } catch {}
  if (!t) {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    t = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    try {
      localStorage.setItem(CLAVE_TOKEN, t);
    } catch {}
  }
  return t;
}

/**
 * The leading slash replaces any path of the base address. An https base gives wss and any other
 * gives ws, and searchParams escapes both values.
 */
export function direccionDelSocketDePush(supabaseUrl: string, anonKey: string, token: string): string {
  const u = new URL('/push/v1/websocket', supabaseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.searchParams.set('apikey', anonKey);
  u.searchParams.set('token', token);
  return u.toString();
}

/**
 * Answers null instead of throwing for bad JSON or any envelope whose type is not 'message', so
 * one odd frame cannot break the socket handler. A numeric messageId 7 becomes "7" and a missing
 * one becomes empty text.
 */
export function leerMensajeDelSocket(texto: string): PushMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as { type?: unknown; message?: unknown };
  if (o.type !== 'message' || typeof o.message !== 'object' || o.message === null) return null;
  const m = o.message as { messageId?: unknown; notification?: unknown; data?: unknown };
  const n = typeof m.notification === 'object' && m.notification !== null ? (m.notification as { title?: unknown; body?: unknown }) : null;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : String(m.messageId ?? ''),
    notification: n ? { title: typeof n.title === 'string' ? n.title : undefined, body: typeof n.body === 'string' ? n.body : undefined } : null,
    data: datosComoTexto(m.data),
  };
}

/**
 * One socket at a time is current in _ws, and it reconnects by itself after closing. Until
 * initialize has run, getToken answers null.
 */
export class WebStandInPush implements PushPort {
  private _ws: WebSocket | null = null;
  private _token: string | null = null;
  private _alRecibir: Array<(m: PushMessage) => void> = [];
  private _reintento = 1000;

  async initialize(): Promise<void> {
    if (typeof WebSocket === 'undefined') throw new Error('Este navegador no tiene WebSocket');
    // The token has to be set before connecting, because _conectar asserts that it is not null.
    // The promise resolves without waiting for the socket to open.
    this._token = tokenDeEstaInstalacion();
    this._conectar();
  }

  private _conectar(): void {
    const cfg = backendConfig();
    const ws = new WebSocket(direccionDelSocketDePush(cfg.supabaseUrl, cfg.supabaseAnonKey, this._token!));
    this._ws = ws;
    ws.onopen = () => {
      // A successful opening puts the wait back to one second for the next drop.
      this._reintento = 1000;
    };
    ws.onmessage = (ev) => {
      // Binary frames are ignored; only text is parsed.
      const m = typeof ev.data === 'string' ? leerMensajeDelSocket(ev.data) : null;
      if (m) for (const cb of this._alRecibir) cb(m);
    };
    ws.onclose = () => {
      // A socket that has been replaced must not schedule a reconnection, or two chains of sockets
      // would run side by side.
      if (this._ws !== ws) return;
      // The timer takes the current wait before it is doubled, so repeated failures wait 1, 2, 4,
      // 8, 16 and then 30 seconds, the ceiling.
      setTimeout(() => this._conectar(), this._reintento);
      this._reintento = Math.min(this._reintento * 2, 30_000);
    };
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  onForegroundMessage(cb: (m: PushMessage) => void): void {
    this._alRecibir.push(cb);
  }

  // A browser page is never launched by a message: these never fire.
  onMessageOpenedApp(): void {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  onTokenRefresh(): void {}

  async requestPermission(): Promise<string> {
    // The port's answer is plain text with two outcomes here, so a prompt closed without a choice
    // also reads as 'denied'.
    return (await new WebNotificationPermission().request()) === 'granted' ? 'authorized' : 'denied';
  }
}

export class WebNotificationPermission implements NotificationPermissionPort {
  async status(): Promise<PermisoDeNotificaciones> {
    // Without the Notification API asking can never succeed, so it is reported as a permanent
    // refusal.
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    const p = Notification.permission;
    // The browser's third state, 'default', means not decided yet and becomes 'prompt'.
    return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'prompt';
  }
  async request(): Promise<PermisoDeNotificaciones> {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    const p = await Notification.requestPermission();
    return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'prompt';
  }
}
