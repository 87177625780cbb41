/**
 * Usual travel minutes between five-digit postal codes: the pairs the phone already fetched,
 * with the technician's home postal code, kept as one immutable value; the read of the
 * backend's `tiempos_cp` for the day's route; and the saved copy in the preferences store, so
 * forecasts also work when the phone starts without coverage.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { cp5 } from '../utils/direccion_validada';
import { claveDeViaje, TiemposDeViaje, type Pares } from '../utils/llegada_prevista';
import { redondeoLejosDeCero } from '../utils/trafico';
import { esMapa } from '../utils/fila';

export const CLAVE_DE_LA_COPIA = 'ardeno_tiempos_de_viaje';
export const MAX_CPS = 30;
export const MAX_PARES = 800;
const ESPERA_MS = 12_000;
export const TEXTO_SIN_ORGANIZACION = 'Llegada prevista: falta organization_id; no se piden los tiempos de viaje.';

export { TiemposDeViaje, type Pares };

export function paresDesdeFilas(filas: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(filas)) return out;
  for (const f of filas) {
    if (!esMapa(f)) continue;
    const o = cp5(f.cp_origen);
    const d = cp5(f.cp_destino);
    const m = typeof f.minutos === 'number' && Number.isFinite(f.minutos) ? redondeoLejosDeCero(f.minutos) : null;
    if (!o || !d || m === null || m <= 0) continue;
    const clave = claveDeViaje(o, d);
    // A later row with the same key replaces the earlier one, in place.
    out.set(clave, m);
  }
  return out;
}

/** Old pairs not refreshed, then the new ones; only the 800 most recently fetched stay. */
export function fusionarPares(viejos: Pares, nuevos: Pares): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of viejos) if (!nuevos.has(k)) out.set(k, v);
  for (const [k, v] of nuevos) out.set(k, v);
  let sobran = out.size - MAX_PARES;
  if (sobran > 0) {
    for (const k of out.keys()) {
      if (sobran-- <= 0) break;
      out.delete(k);
    }
  }
  return out;
}

export function firmaDeLosCps(cps: readonly string[]): string {
  return cps.join(',');
}

export function codificarLaCopia(en: Date, casa: string | null, pares: Pares, usuario: string): string {
  return JSON.stringify({ v: 1, u: usuario, casa, pares: Object.fromEntries(pares), en: en.toISOString() });
}

export function leerLaCopia(texto: string | null | undefined, usuario: string): TiemposDeViaje | null {
  if (!texto) return null;
  try {
    const j: unknown = JSON.parse(texto);
    if (!esMapa(j)) return null;
    if (String(j.u) !== usuario) return null;
    const pares = new Map<string, number>();
    if (esMapa(j.pares)) {
      for (const [k, v] of Object.entries(j.pares)) {
        if (typeof v === 'number' && Number.isFinite(v) && v > 0) pares.set(String(k), redondeoLejosDeCero(v));
      }
    }
    return new TiemposDeViaje(pares, cp5(j.casa));
  } catch {
    return null;
  }
}

export async function _guardar(usuario: string, tiempos: TiemposDeViaje): Promise<void> {
  try {
    await preferences().set(CLAVE_DE_LA_COPIA, codificarLaCopia(new Date(), tiempos.casa, tiempos.pares, usuario));
  } catch (e) {
    log('TiemposDeViaje', 'no se ha podido guardar: ', e);
  }
}

export async function leerTiemposGuardados(usuario: string): Promise<TiemposDeViaje> {
  try {
    return leerLaCopia(await preferences().get(CLAVE_DE_LA_COPIA), usuario) ?? TiemposDeViaje.vacio;
  } catch (e) {
    log('TiemposDeViaje', 'no se ha podido leer lo guardado: ', e);
    return TiemposDeViaje.vacio;
  }
}

/**
 * Asks the backend for every pair among the route's first 30 postal codes, merges them into the
 * pairs in use and saves the copy. Fails without an organisation, or when the read fails.
 */
export async function pedirTiemposDeViaje(
  casa: string | null,
  cliente: SupabaseClient,
  cps: readonly string[],
  enUso: TiemposDeViaje,
  organizacionId: string | null | undefined,
  usuario: string,
): Promise<TiemposDeViaje> {
  if (!organizacionId || String(organizacionId).trim() === '') throw new Error(TEXTO_SIN_ORGANIZACION);
  const lista = cps.slice(0, MAX_CPS);
  let pares: Pares = enUso.pares;
  if (lista.length >= 2) {
    const { data, error } = await withTimeout(
      cliente.from('tiempos_cp').select('cp_origen,cp_destino,minutos').in('cp_origen', lista).in('cp_destino', lista),
      ESPERA_MS,
    );
    if (error) throw error;
    pares = fusionarPares(pares, paresDesdeFilas(data));
  }
  const resultado = new TiemposDeViaje(pares, cp5(casa));
  await _guardar(usuario, resultado);
  return resultado;
}
