/**
 * Push messaging port: the messaging token of this installation and the
 * streams of messages. On Android it is Capacitor push notifications (FCM);
 * in the browser it is the stand-in push service of the local backend.
 */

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
