/**
 * Push messaging port: the messaging token of this installation and the
 * streams of messages. On Android it is Capacitor push notifications (FCM);
 * in the browser it is the stand-in push service of the local backend.
 */
import { cargarPermisoDeLaPlataforma, cargarPushDeLaPlataforma } from './push_select';

export interface PushMessage {
  readonly messageId: string;
  readonly notification: { readonly title?: string; readonly body?: string } | null;
  readonly data: Readonly<Record<string, string>>;
}

export type PermisoDeNotificaciones = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface PushPort {
  /** Brings the messaging service up; rejects when it cannot (the app then runs without push). */
  initialize(): Promise<void>;
  getToken(): Promise<string | null>;
  onForegroundMessage(cb: (m: PushMessage) => void): void;
  /** A message whose system notification was tapped while the app was in the background. */
  onMessageOpenedApp(cb: (m: PushMessage) => void): void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(cb: (token: string) => void): void;
  /** Asks the messaging service for permission; answers its verdict as text. */
  requestPermission(): Promise<string>;
}

export interface NotificationPermissionPort {
  status(): Promise<PermisoDeNotificaciones>;
  request(): Promise<PermisoDeNotificaciones>;
}

/** Turns a loose data map into one of text values. */
export function datosComoTexto(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Picking the implementation


let _push: PushPort | null = null;
let _permiso: NotificationPermissionPort | null = null;

export function pushPort(): PushPort {
  if (!_push) {
    _push = new PushDiferido(cargarPushDeLaPlataforma);
  }
  return _push;
}

export function setPushPort(p: PushPort | null): void {
  _push = p;
}

export function notificationPermission(): NotificationPermissionPort {
  if (!_permiso) {
    _permiso = new PermisoDiferido(cargarPermisoDeLaPlataforma);
  }
  return _permiso;
}

export function setNotificationPermission(p: NotificationPermissionPort | null): void {
  _permiso = p;
}

/** Loads the platform's implementation on first use, so it weighs nothing at start-up. */
class PushDiferido implements PushPort {
  private _p: Promise<PushPort> | null = null;
  constructor(private readonly _cargar: () => Promise<PushPort>) {}
  private get p() {
    return (this._p ??= this._cargar());
  }
  async initialize() {
    return (await this.p).initialize();
  }
  async getToken() {
    return (await this.p).getToken();
  }
  onForegroundMessage(cb: (m: PushMessage) => void) {
    void this.p.then((p) => p.onForegroundMessage(cb));
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void) {
    void this.p.then((p) => p.onMessageOpenedApp(cb));
  }
  async getInitialMessage() {
    return (await this.p).getInitialMessage();
  }
  onTokenRefresh(cb: (token: string) => void) {
    void this.p.then((p) => p.onTokenRefresh(cb));
  }
  async requestPermission() {
    return (await this.p).requestPermission();
  }
}

class PermisoDiferido implements NotificationPermissionPort {
  private _p: Promise<NotificationPermissionPort> | null = null;
  constructor(private readonly _cargar: () => Promise<NotificationPermissionPort>) {}
  private get p() {
    return (this._p ??= this._cargar());
  }
  async status() {
    return (await this.p).status();
  }
  async request() {
    return (await this.p).request();
  }
}
