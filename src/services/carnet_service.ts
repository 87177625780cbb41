/**
 * The technician's ID card: the verification token behind the QR (with a phone copy for a
 * week, for when there is no coverage), the card photo, and the small texts the card shows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { preferences } from '../platform/preferences';
import { clock, type Clock } from '../platform/clock';
import { prepararFotoDelCarnet } from '../platform/image';
import { prepararJpeg } from '../platform/image_codec';
import { log } from '../utils/log';
import { withTimeout, TimeoutException } from '../utils/with_timeout';
import { backendConfig } from '../utils/backend_config';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { esMapa, textoRecortado, type Fila } from '../utils/fila';
/**
 * `conQr` is the one state that comes with a token. `sinCarnet` deletes the phone copy, `noSale`
 * leaves it stored but does not show it, and `sinRed` means there was neither an answer nor a
 * usable copy.
 */
export type EstadoDelQr = 'cargando' | 'conQr' | 'noSale' | 'sinCarnet' | 'sinRed';

export interface TokenDelCarnet {
  readonly estado: EstadoDelQr;
  readonly token: string | null;
  /**
   * True only when the token was read from the phone after a request that got no answer; a fresh
   * token has false.
   */
  readonly deLaCopia: boolean;
}

export const TOKEN_CARGANDO: TokenDelCarnet = { estado: 'cargando', token: null, deLaCopia: false };

export type FranjaDelCarnet = 'naranja' | 'grafito';

/**
 * Shares its name with the type above, so one import gives both. The match is case-sensitive and
 * everything but the exact `grafito`, null included, becomes `naranja`.
 */
export const FranjaDelCarnet = {
  valores: ['naranja', 'grafito'] as const,
  deClave(v: unknown): FranjaDelCarnet {
    return v === 'grafito' ? 'grafito' : 'naranja';
  },
};

/**
 * 7 × 24 × 3600 × 1000 ms.
 */
const SIETE_DIAS_MS = 604_800_000;
const LIMITE_DEL_TOKEN_MS = 8_000;

/** An error answered by the backend (PostgREST): it carries a code and its details. */
function _esErrorDelBackend(e: unknown): e is { code?: unknown; message?: unknown } {
  if (!esMapa(e) && !(e instanceof Error)) return false;
  const o = e as Record<string, unknown>;
  // Tests that the keys are present, not that they have values: an object with `details: null`
  // still counts.
  return o.name === 'PostgrestError' || ('code' in o && ('details' in o || 'hint' in o));
}

/**
 * Auth errors carry `__isAuthError`; the name prefix also accepts one that has lost that mark but
 * kept its name.
 */
function _esErrorDeSesion(e: unknown): boolean {
  if (!esMapa(e) && !(e instanceof Error)) return false;
  const o = e as Record<string, unknown>;
  return o.__isAuthError === true || (typeof o.name === 'string' && o.name.startsWith('Auth'));
}

function _sinToken(estado: EstadoDelQr): TokenDelCarnet {
  return { estado, token: null, deLaCopia: false };
}

/**
 * The methods call each other through `CarnetService` and not `this`, so each can be passed around
 * as a bare function.
 */
export const CarnetService = {
  // ------------------------------------------------------------------- profile texts

  foto(v: unknown): string | null {
    const t = textoRecortado(v);
    return t.startsWith('https://') ? t : null;
  },

  zona(perfil: Fila): string | null {
    const b = textoRecortado(perfil.base_municipality);
    if (b !== '') return b;
    const c = textoRecortado(perfil.city);
    return c !== '' ? c : null;
  },

  idsDeAparatos(v: unknown): string[] {
    if (!Array.isArray(v)) return [];
    // Null and undefined go before `String()`, which would turn them into the words "null" and
    // "undefined". Numbers become text: `[' a ', '', null, 7]` gives `['a', '7']`.
    return v.filter((x) => x !== null && x !== undefined).map((x) => String(x).trim()).filter((x) => x !== '');
  },

  // The result follows the order and repeats of `ids`, not of `filas`. Ids are compared as text, a
  // later row with a name replaces an earlier one of the same id, and ids without a name are left
  // out.
  nombresDeAparatos(ids: string[], filas: unknown): string[] {
    if (!Array.isArray(filas)) return [];
    const porId = new Map<string, string>();
    for (const f of filas) {
      if (!esMapa(f) || f.id === null || f.id === undefined) continue;
      const nombre = textoRecortado(f.name);
      if (nombre !== '') porId.set(String(f.id), nombre);
    }
    const out: string[] = [];
    for (const id of ids) {
      const n = porId.get(id);
      if (n) out.push(n);
    }
    return out;
  },

  iniciales(nombre: unknown): string {
    const palabras = textoRecortado(nombre).split(/\s+/).filter((p) => p !== '');
    if (palabras.length === 0) return '?';
    // Takes a whole code point, so a letter outside the basic plane is not cut in half.
    const primera = (p: string) => (String.fromCodePoint(p.codePointAt(0)!)).toUpperCase();
    return palabras.length === 1 ? primera(palabras[0]) : primera(palabras[0]) + primera(palabras[1]);
  },

  /** One decimal with a decimal comma: 4.46 → "4,5". */
  nota(r: number): string {
    // A rating that is NaN or infinite is shown as "0,0".
    return (Number.isFinite(r) ? r : 0).toFixed(1).replace('.', ',');
  },

  valoraciones(n: number): string {
    return n === 1 ? '1 valoración' : `${n} valoraciones`;
  },

  // ------------------------------------------------------------------------- token

  claveDelToken(userId: string, organizationId: string): string {
    // User and company are both in the key, so two accounts on one phone, or one user in two
    // companies, keep separate copies.
    return `carnet_token_${userId}_${organizationId}`;
  },

  /** The token saved on the phone when it is at most 7 days old. */
  async guardado(userId: string, organizationId: string, { ahora = clock() }: { ahora?: Clock } = {}): Promise<string | null> {
    try {
      const t = await preferences().get(CarnetService.claveDelToken(userId, organizationId));
      if (!t) return null;
      // Splits at the first bar: the ISO date before it has none, so a token with bars of its own
      // stays whole. Below 1 means no bar or no date.
      const i = t.indexOf('|');
      if (i < 1) return null;
      const cuando = Date.parse(t.slice(0, i));
      const token = t.slice(i + 1).trim();
      if (Number.isNaN(cuando) || token === '') return null;
      if (ahora.nowMs() - cuando > SIETE_DIAS_MS) return null;
      return token;
    } catch {
      return null;
    }
  },

  // Writes the `date|token` form that `guardado` parses; change the two together. A failed write
  // is swallowed so that `pedir` still returns the token it has just received.
  async _guardar(userId: string, organizationId: string, token: string, cuando: Date): Promise<void> {
    try {
      await preferences().set(CarnetService.claveDelToken(userId, organizationId), `${cuando.toISOString()}|${token}`);
    } catch {
      // a copy that cannot be written is only a copy less
    }
  },

  async olvidar(userId: string, organizationId: string): Promise<void> {
    try {
      await preferences().remove(CarnetService.claveDelToken(userId, organizationId));
    } catch {
      // nothing to forget
    }
  },

  /** What a failed token request stands for. */
  porQueFallo(e: unknown): EstadoDelQr {
    // The client reports a failed fetch as a backend error without a code: that one is no answer.
    if (_esErrorDelBackend(e) && textoRecortado(e.code) !== '') {
      const code = textoRecortado(e.code);
      const msg = textoRecortado(e.message).toLowerCase();
      // The message prefixes catch errors raised with a general code: `P0001` with "sin_sesion:
      // entra otra vez" gives `sinCarnet`, not `noSale`.
      if (['42501', '401', '403'].includes(code) || msg.startsWith('sin_permiso') || msg.startsWith('sin_sesion')) return 'sinCarnet';
      return 'noSale';
    }
    // An auth error with a code but neither `details` nor `hint` is not taken by the branch above
    // and arrives here.
    if (_esErrorDeSesion(e)) return 'sinCarnet';
    if (e instanceof TimeoutException || esFalloDeRed(e)) return 'sinRed';
    return 'noSale';
  },

  tokenDe(respuesta: unknown): string | null {
    // Only the first row of a list is read; an empty first token is not made up for by a later
    // one.
    if (Array.isArray(respuesta)) return respuesta.length > 0 ? CarnetService.tokenDe(respuesta[0]) : null;
    if (!esMapa(respuesta) || typeof respuesta.token !== 'string') return null;
    const t = respuesta.token.trim();
    return t === '' ? null : t;
  },

  /** The customer web's verification address of a token, or null. */
  urlDelQr(token: string | null | undefined): string | null {
    const t = textoRecortado(token);
    if (t === '') return null;
    // Trailing slashes are removed so the joined path does not get a double one.
    const base = backendConfig().customerWebUrl.replace(/\/+$/, '');
    return `${base}/verificar/${encodeURIComponent(t)}`;
  },

  async pedir(organizationId: string | null, userId: string, cliente: SupabaseClient = supabase()): Promise<TokenDelCarnet> {
    const org = (organizationId ?? '').trim();
    const uid = userId.trim();
    if (org === '' || uid === '') return _sinToken('noSale');
    try {
      // The client's query is a lazy thenable; `Promise.resolve` starts it and gives `withTimeout`
      // a real promise.
      const r = await withTimeout(Promise.resolve(cliente.rpc('mi_carnet_token', { p_organization_id: org })), LIMITE_DEL_TOKEN_MS);
      // The client returns backend errors instead of throwing them. Throwing here sends them
      // through the same classification as timeouts.
      if (r.error) throw r.error;
      const token = CarnetService.tokenDe(r.data);
      if (token === null) return _sinToken('noSale');
      await CarnetService._guardar(uid, org, token, clock().now());
      return { estado: 'conQr', token, deLaCopia: false };
    } catch (e) {
      const estado = CarnetService.porQueFallo(e);
      log('Carnet', `mi_carnet_token: ${e instanceof Error ? e.name : typeof e} → EstadoDelQr.${estado}`);
      if (estado === 'sinCarnet') {
        // Without this, a card the backend has refused would show its old QR again at the next
        // loss of coverage.
        await CarnetService.olvidar(uid, org);
        return _sinToken('sinCarnet');
      }
      // The backend did answer here, so the copy is not used in its place, though it stays stored.
      if (estado !== 'sinRed') return _sinToken('noSale');
      const copia = await CarnetService.guardado(uid, org);
      return copia ? { estado: 'conQr', token: copia, deLaCopia: true } : _sinToken('sinRed');
    }
  },

  // ------------------------------------------------------------------------- photo

  /** The centred square, at most 512 × 512, JPEG at 82; "No es una imagen" for anything else. */
  recortarYComprimir(bytes: Uint8Array): Uint8Array {
    return prepararJpeg(bytes);
  },

  prepararFoto(bytes: Uint8Array): Promise<Uint8Array> {
    return prepararFotoDelCarnet(bytes);
  },

  // One fixed path per user, so each upload replaces the previous photo; `subirFoto` passes
  // `upsert` for that reason.
  rutaDeLaFoto(userId: string): string {
    return `${userId}/avatar.jpg`;
  },

  // The file goes up first and the profile is pointed at it afterwards, so `avatar_url` changes
  // only once the upload has succeeded. Each failed step throws; the caller gets a URL only when
  // both are done.
  async subirFoto(bytes: Uint8Array, organizationId: string, cliente: SupabaseClient, userId: string): Promise<string> {
    if (organizationId.trim() === '') throw new Error('Sin empresa no se guarda la foto');
    const ruta = CarnetService.rutaDeLaFoto(userId);
    const up = await cliente.storage.from('avatars').upload(ruta, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    if (up.error) throw up.error;
    // The path does not change between photos, so the time in `v` gives each upload a different
    // address and a cached older image is not shown.
    const url = `${cliente.storage.from('avatars').getPublicUrl(ruta).data.publicUrl}?v=${clock().nowMs()}`;
    // An update that matches no row is not an error. `select('id')` returns the changed rows, and
    // the empty list is how the check below notices it.
    const r = await cliente.from('profiles').update({ avatar_url: url }).eq('id', userId).eq('organization_id', organizationId).select('id');
    if (r.error) throw r.error;
    if ((r.data ?? []).length === 0) throw new Error('La foto no se ha guardado en tu ficha');
    return url;
  },
};

export { contractLabel, contractStoragePath } from '../utils/contract_labels';
