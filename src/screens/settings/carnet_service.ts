/**
 * What the settings tab needs of the ID card: reading the card data from the
 * profile, the verification token behind the QR (with a phone copy for a
 * week), and storing a new photo.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../services/supabase';
import { preferences } from '../../platform/preferences';
import { clock } from '../../platform/clock';
import { withTimeout, TimeoutException } from '../../ui/with_timeout';
import { esFalloDeRed } from '../../utils/arranque_sin_cobertura';
import { prepararFotoDelCarnet } from '../../platform/image';

type Fila = Record<string, unknown>;

export type EstadoDelQr = 'cargando' | 'conQr' | 'noSale' | 'sinCarnet' | 'sinRed';

export interface TokenDelCarnet {
  readonly estado: EstadoDelQr;
  readonly token: string | null;
  readonly deLaCopia: boolean;
}

export const TOKEN_CARGANDO: TokenDelCarnet = { estado: 'cargando', token: null, deLaCopia: false };

export type FranjaDelCarnet = 'naranja' | 'grafito';

export const FranjaDelCarnet = {
  deClave(v: unknown): FranjaDelCarnet {
    return v === 'grafito' ? 'grafito' : 'naranja';
  },
};

const SIETE_DIAS_MS = 604_800_000;

function textoLimpio(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export const CarnetService = {
  foto(v: unknown): string | null {
    const t = textoLimpio(v);
    return t.startsWith('https://') ? t : null;
  },

  zona(perfil: Fila): string | null {
    const b = textoLimpio(perfil.base_municipality);
    if (b !== '') return b;
    const c = textoLimpio(perfil.city);
    return c !== '' ? c : null;
  },

  idsDeAparatos(v: unknown): string[] {
    if (!Array.isArray(v)) return [];
    return v.filter((x) => x !== null && x !== undefined && String(x) !== '').map(String);
  },

  nombresDeAparatos(ids: string[], filas: Fila[]): string[] {
    const porId = new Map(filas.map((f) => [String(f.id), textoLimpio(f.name)]));
    const out: string[] = [];
    for (const id of ids) {
      const n = porId.get(id);
      if (n) out.push(n);
    }
    return out;
  },

  claveDelToken(userId: string, organizationId: string): string {
    return `carnet_token_${userId}_${organizationId}`;
  },

  /** The token saved on the phone when it is at most 7 days old. */
  async guardado(userId: string, organizationId: string): Promise<string | null> {
    try {
      const t = await preferences().get(CarnetService.claveDelToken(userId, organizationId));
      if (!t) return null;
      const i = t.indexOf('|');
      if (i < 1) return null;
      const cuando = new Date(t.slice(0, i)).getTime();
      const token = t.slice(i + 1).trim();
      if (Number.isNaN(cuando) || token === '') return null;
      if (clock().nowMs() - cuando > SIETE_DIAS_MS) return null;
      return token;
    } catch {
      return null;
    }
  },

  async pedir(organizationId: string | null, userId: string, cliente: SupabaseClient = supabase()): Promise<TokenDelCarnet> {
    const org = (organizationId ?? '').trim();
    const uid = userId.trim();
    if (org === '' || uid === '') return { estado: 'noSale', token: null, deLaCopia: false };
    try {
      const r = await withTimeout(cliente.rpc('mi_carnet_token', { p_organization_id: org }), 8000);
      if (r.error) throw r.error;
      const d: unknown = Array.isArray(r.data) ? r.data[0] : r.data;
      const token = typeof d === 'object' && d !== null ? textoLimpio((d as Fila).token) : '';
      if (token === '') return { estado: 'noSale', token: null, deLaCopia: false };
      try {
        await preferences().set(CarnetService.claveDelToken(uid, org), `${clock().now().toISOString()}|${token}`);
      } catch {}
      return { estado: 'conQr', token, deLaCopia: false };
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      const msg = String((e as { message?: unknown })?.message ?? '');
      const esAuth = (e as { name?: string })?.name?.startsWith('Auth') === true;
      if (['42501', '401', '403'].includes(code) || msg.startsWith('sin_permiso') || msg.startsWith('sin_sesion') || esAuth) {
        try {
          await preferences().remove(CarnetService.claveDelToken(uid, org));
        } catch {}
        return { estado: 'sinCarnet', token: null, deLaCopia: false };
      }
      if (e instanceof TimeoutException || esFalloDeRed(e)) {
        const copia = await CarnetService.guardado(uid, org);
        return copia ? { estado: 'conQr', token: copia, deLaCopia: true } : { estado: 'sinRed', token: null, deLaCopia: false };
      }
      return { estado: 'noSale', token: null, deLaCopia: false };
    }
  },

  prepararFoto(bytes: Uint8Array): Promise<Uint8Array> {
    return prepararFotoDelCarnet(bytes);
  },

  async subirFoto(bytes: Uint8Array, organizationId: string, cliente: SupabaseClient, userId: string): Promise<string> {
    if (organizationId.trim() === '') throw new Error('Sin empresa no se guarda la foto');
    const ruta = `${userId}/avatar.jpg`;
    const up = await cliente.storage.from('avatars').upload(ruta, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    if (up.error) throw up.error;
    const url = `${cliente.storage.from('avatars').getPublicUrl(ruta).data.publicUrl}?v=${clock().nowMs()}`;
    const r = await cliente.from('profiles').update({ avatar_url: url }).eq('id', userId).eq('organization_id', organizationId).select('id');
    if (r.error) throw r.error;
    if ((r.data ?? []).length === 0) throw new Error('La foto no se ha guardado en tu ficha');
    return url;
  },
};

export { contractLabel, contractStoragePath } from '../../utils/contract_labels';
