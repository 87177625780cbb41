/**
 * Push messages: registers this installation's messaging token for the
 * signed-in user, shows foreground messages as local notifications and hands
 * taps to the routing callbacks that start-up sets.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { deviceInfo } from '../platform/device_info';
import { notificationPermission, pushPort, type NotificationPermissionPort, type PushMessage, type PushPort } from '../platform/push';
import { CANAL_ARDENO, localNotifications, type LocalNotificationsPort } from '../platform/local_notifications';
import { log } from '../utils/log';
import { avisoDelDiagnosticoDeLaNotificacionLocal, payloadDeLaNotificacionLocal } from '../utils/aviso_del_diagnostico';

/** Orange of the brand, for the notification's small icon. */
const NARANJA_DE_MARCA = '#BA5B3C';

/**
 * Everything the service needs from outside. The client is a function, called again at each use,
 * so building the service does not yet need a client.
 */
export interface PuertosDePush {
  push: PushPort;
  local: LocalNotificationsPort;
  permiso: NotificationPermissionPort;
  cliente: () => SupabaseClient;
  /** Runs after the first frame has been drawn. */
  despuesDelPrimerFrame: (fn: () => void) => void;
}

/** Stable 31-bit hash of the message, for the local notification id. */
export function idDeNotificacion(m: PushMessage): number {
  // The bars keep the three parts apart, so moving text from title to body changes the input.
  const texto = `${m.messageId}|${m.notification?.title ?? ''}|${m.notification?.body ?? ''}`;
  let h = 0;
  // Math.imul and "| 0" keep h a 32-bit integer at each step. For messageId 'A' without a
  // notification the text is "A||": 65, then 65*31+124 = 2139, then 2139*31+124 = 66433.
  for (let i = 0; i < texto.length; i++) h = (Math.imul(h, 31) + texto.charCodeAt(i)) | 0;
  // Clears the sign bit, since h may be negative: -1 would become 2147483647.
  return h & 0x7fffffff;
}

/** The data of a local notification's payload when it is a JSON object of the message; else null. */
export function datosDeLaNotificacionLocal(payload: string | null | undefined): Record<string, string> | null {
  // An empty string counts as no payload, like null.
  if (!payload) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  // Arrays and null are also of type 'object', so they need their own checks.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  // Values that aren't strings become JSON text: {"n":3,"k":"a"} gives n '3' and k 'a', and a null
  // value gives 'null'.
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = typeof x === 'string' ? x : JSON.stringify(x);
  return out;
}

export class PushService {
  private static _inst: PushService | null = null;
  static get _instance(): PushService {
    // Built on first access, so default ports are looked up then. After setInstance(null) the next
    // access builds a new service.
    return (PushService._inst ??= new PushService());
  }
  /** Tests install a service with their own ports. */
  static setInstance(s: PushService | null): void {
    PushService._inst = s;
  }

  /**
   * The three callbacks are read when a message or tap arrives, not when init runs. While one is
   * null, whatever would go to it is dropped.
   */
  onTap: ((m: PushMessage) => void) | null = null;
  onForeground: ((m: PushMessage) => void) | null = null;
  onDiagnosisNoticeTap: ((data: Record<string, string>) => void) | null = null;

  private _iniciado = false;
  private readonly _p: PuertosDePush;

  constructor(puertos: Partial<PuertosDePush> = {}) {
    // Port defaults are resolved here, once; replacing a global port later does not affect an
    // existing service. The default first-frame hook waits for an animation frame plus a zero
    // timeout, or just the timeout where requestAnimationFrame does not exist.
    this._p = {
      push: puertos.push ?? pushPort(),
      local: puertos.local ?? localNotifications(),
      permiso: puertos.permiso ?? notificationPermission(),
      cliente: puertos.cliente ?? supabase,
      despuesDelPrimerFrame:
        puertos.despuesDelPrimerFrame ??
        ((fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 0))),
    };
  }

  async init(): Promise<void> {
    if (this._iniciado) return;
    // Set before the first await, so an overlapping second call returns too and listeners are not
    // attached twice. It stays set after a failure, so init is never retried on this instance.
    this._iniciado = true;
    const { push, local } = this._p;
    try {
      await push.initialize();
    } catch (e) {
      log('push', `Firebase.initializeApp error: ${String(e)}`);
      // Without messaging there is nothing to listen to, so no listener or token registration
      // follows.
      return;
    }
    try {
      await local.initialize((payload) => this._alTocarLaLocal(payload));
      await local.createChannel(CANAL_ARDENO);
    } catch (e) {
      // A failure here is only logged: taps on pushes, onForeground and token registration don't
      // depend on local notifications.
      log('push', 'local notifications init error:', e);
    }
    push.onForegroundMessage((m) => void this._enPrimerPlano(m));
    push.onMessageOpenedApp((m) => {
      log('push:tap-bg', m.messageId);
      this.onTap?.(m);
    });
    // Not awaited, so a slow answer doesn't hold up the listeners below. onTap is read only after
    // the first frame, leaving start-up time to set it.
    void push
      .getInitialMessage()
      .then((m) => {
        if (!m) return;
        log('push:cold-start', m.messageId);
        this._p.despuesDelPrimerFrame(() => this.onTap?.(m));
      })
      .catch((e: unknown) => log('push', 'getInitialMessage error:', e));
    try {
      this._p.cliente().auth.onAuthStateChange((evento) => {
        if (evento === 'SIGNED_IN' || evento === 'TOKEN_REFRESHED') {
          // Outside the auth callback: the client must not be called back into from inside it.
          setTimeout(() => void this._registerTokenIfLoggedIn(), 0);
        }
      });
      // Covers a session that already exists. It may overlap with a run from the auth event, which
      // is harmless because both upsert the same row.
      void this._registerTokenIfLoggedIn();
    } catch (e) {
      log('push', 'auth listener error:', e);
    }
    // The token passed to the listener is ignored; registration asks getToken for the current one.
    push.onTokenRefresh(() => {
      log('push', 'FCM token refreshed');
      void this._registerTokenIfLoggedIn();
    });
  }

  private async _enPrimerPlano(m: PushMessage): Promise<void> {
    log('push:fg', `${m.messageId} "${m.notification?.title ?? ''}" kind=${m.data.kind ?? ''} ticket_id=${m.data.ticket_id ?? ''}`);
    try {
      // The handler runs first and its errors are contained, so a throwing screen can't suppress
      // the notification.
      this.onForeground?.(m);
    } catch (e) {
      log('push', 'onForeground error:', e);
    }
    // Messages with data only end here.
    if (!m.notification) return;
    try {
      // The id depends only on the message, so the same message delivered twice uses the same id.
      // The payload carries the data that _alTocarLaLocal reads back on a tap.
      await this._p.local.show({
        id: idDeNotificacion(m),
        title: m.notification.title ?? '',
        body: m.notification.body ?? '',
        channelId: CANAL_ARDENO.id,
        color: NARANJA_DE_MARCA,
        payload: payloadDeLaNotificacionLocal(m.data),
      });
    } catch (e) {
      log('push', 'local notification error:', e);
    }
  }

  /**
   * A tap on a local notification: a diagnosis notice goes to its handler;
   * any other message whose data came back from the payload goes to the tap
   * router like a tapped push; anything unreadable is ignored.
   */
  _alTocarLaLocal(payload: string | null): void {
    // Logs the payload's length, not its content.
    log('push', `tap foreground payload=${payload === null ? 'null' : `${payload.length} chars`}`);
    // Must come before the general reading: a diagnosis payload is a JSON object too and would
    // otherwise go to onTap.
    const aviso = avisoDelDiagnosticoDeLaNotificacionLocal(payload);
    if (aviso) {
      this.onDiagnosisNoticeTap?.(aviso);
      return;
    }
    const datos = datosDeLaNotificacionLocal(payload);
    // The payload holds only the data, so the rebuilt message has an empty messageId and no
    // notification; a router can rely on data alone here.
    if (datos) this.onTap?.({ messageId: '', notification: null, data: datos });
  }

  async requestPermissions(): Promise<void> {
    try {
      log('push', `permiso de mensajería: ${await this._p.push.requestPermission()}`);
      // Read after the messaging request, so a permission granted by that request is seen and not
      // asked for twice.
      const estado = await this._p.permiso.status();
      log('push', `permiso de notificaciones: ${estado}`);
      if (estado !== 'granted' && estado !== 'permanentlyDenied') {
        log('push', `permiso pedido: ${await this._p.permiso.request()}`);
      }
    } catch (e) {
      log('push', `requestPermissions error: ${String(e)}`);
    }
  }

  async _describeDevice(): Promise<string> {
    try {
      const d = await deviceInfo().device();
      // Thrown only to reach the catch below, which gives other platforms the same text as a
      // failed lookup.
      if (d.platform !== 'android') throw new Error('no es Android');
      return `QUENVO Técnico · ${d.manufacturer} ${d.model} · Android ${d.osVersion} (API ${d.androidSdkVersion ?? ''})`;
    } catch {
      return 'QUENVO Técnico android';
    }
  }

  private async _usuarioActual(): Promise<string | null> {
    const { data } = await this._p.cliente().auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /**
   * Steps run from user to token to company, each ending the run when its value is missing. Errors
   * are logged and never thrown, which lets callers start it without awaiting it.
   */
  async _registerTokenIfLoggedIn(): Promise<void> {
    try {
      const userId = await this._usuarioActual();
      if (!userId) return;
      const token = await this._p.push.getToken();
      if (!token) {
        log('push', 'getToken returned null');
        return;
      }
      const db = this._p.cliente();
      // maybeSingle gives null data without an error when the profile doesn't exist, so that case
      // ends at the organization check below.
      const perfil = await db.from('profiles').select('organization_id').eq('id', userId).maybeSingle();
      if (perfil.error) throw perfil.error;
      const org = (perfil.data as { organization_id?: string | null } | null)?.organization_id;
      if (!org) {
        log('push', `no organization_id for user ${userId}`);
        return;
      }
      // The conflict target keeps one row per user and token: repeating the call refreshes
      // company, description and updated_at instead of adding a row.
      const r = await db.from('device_tokens').upsert(
        {
          user_id: userId,
          organization_id: org,
          fcm_token: token,
          device_info: await this._describeDevice(),
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,fcm_token' },
      );
      if (r.error) throw r.error;
      log('push', `✅ FCM token registrado para user ${userId} org ${org}`);
    } catch (e) {
      log('push', `_registerTokenIfLoggedIn error: ${String((e as { message?: string })?.message ?? e)}`);
    }
  }

  /**
   * Has to run while the session is still open, as the user id comes from it; after sign-out it
   * returns without deleting. A failure is logged and does not block the caller.
   */
  async unregisterToken(): Promise<void> {
    try {
      const userId = await this._usuarioActual();
      const token = await this._p.push.getToken();
      if (!userId || !token) return;
      // Filtering by token as well as user leaves the rows of the user's other devices in place.
      const r = await this._p.cliente().from('device_tokens').delete().eq('user_id', userId).eq('fcm_token', token);
      if (r.error) throw r.error;
      log('push', 'token unregistered');
    } catch (e) {
      log('push', `unregisterToken error: ${String((e as { message?: string })?.message ?? e)}`);
    }
  }
}

/** Background message handler: only brings the messaging service up. */
export async function firebaseBackgroundHandler(): Promise<void> {
  // Goes straight to the global port, so no PushService is built and no listeners are attached.
  await pushPort().initialize();
}
