/**
 * Each company's tax name and rate, remembered for the app's run and copied to
 * the preferences so a work order opened without coverage still shows it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { nombreImpuestoZona, tipoDelParte } from '../utils/impuesto_del_parte';
import { supabase } from './supabase';
import { textoONulo, type Fila } from '../utils/fila';
/**
 * Filled apart from _tipos: a company can have a name here and no rate, because recordar stores a
 * rate only when the row carries one.
 */
const _nombres = new Map<string, string>();
const _tipos = new Map<string, number>();

const claveNombre = (org: string) => `impuesto_nombre_${org}`;
const claveTipo = (org: string) => `impuesto_tipo_${org}`;

/**
 * Reads both saved values and turns anything unusable into null, so callers need no error
 * handling. If either read throws, both come back null.
 */
async function _copiasDelMovil(org: string, prefs: PreferencesStore): Promise<{ nombre: string | null; tipo: number | null }> {
  try {
    const nombre = await prefs.get(claveNombre(org));
    const tipoTexto = await prefs.get(claveTipo(org));
    // Number('') and Number('  ') are 0, so a blank text must be caught first or it would pass for
    // a real rate of 0.
    const tipo = tipoTexto === null || tipoTexto.trim() === '' ? null : Number(tipoTexto);
    // A text such as 'abc' becomes NaN and is answered as null, as is an empty name.
    return { nombre: nombre && nombre !== '' ? nombre : null, tipo: tipo !== null && Number.isFinite(tipo) ? tipo : null };
  } catch {
    return { nombre: null, tipo: null };
  }
}

/**
 * With a null rate only the name is written, and a rate saved earlier stays as it was. Failures
 * are swallowed, so awaiting this cannot make a caller fail.
 */
async function _guardar(org: string, nombre: string, tipo: number | null, prefs: PreferencesStore): Promise<void> {
  try {
    await prefs.set(claveNombre(org), nombre);
    if (tipo !== null) await prefs.set(claveTipo(org), String(tipo));
  } catch {
    /* the memory keeps the values */
  }
}

export const ImpuestoDeLaEmpresa = {
  // Answers at once from memory without any read; null means an empty id or a name not loaded yet
  // in this run.
  enMemoria(org: string | null | undefined): string | null {
    return org ? (_nombres.get(org) ?? null) : null;
  },

  tipoEnMemoria(org: string | null | undefined): number | null {
    return org ? (_tipos.get(org) ?? null) : null;
  },

  /** Takes the company's settings row as the dashboard prefetched it. */
  async recordar(org: string, fila: Fila, prefs: PreferencesStore = preferences()): Promise<void> {
    if (!org) return;
    const nombre = nombreImpuestoZona(textoONulo(fila.company_postal_code), textoONulo(fila.company_province));
    // Memory is set before the awaited write, so the synchronous getters see the new name straight
    // away.
    _nombres.set(org, nombre);
    let tipo: number | null = null;
    // A row fetched without the tax_rate column must not overwrite a known rate. A present but
    // null tax_rate does pass through tipoDelParte and is stored.
    if (Object.prototype.hasOwnProperty.call(fila, 'tax_rate')) {
      tipo = tipoDelParte(fila.tax_rate);
      _tipos.set(org, tipo);
    }
    await _guardar(org, nombre, tipo, prefs);
  },

  /**
   * The company's tax name: from memory, else read from its settings (6 s),
   * else the phone's copy. Null for an empty id.
   */
  async nombre(
    org: string | null | undefined,
    o: { cliente?: SupabaseClient; prefs?: PreferencesStore } = {},
  ): Promise<string | null> {
    if (!org) return null;
    const enMemoria = _nombres.get(org);
    if (enMemoria !== undefined) return enMemoria;
    const prefs = o.prefs ?? preferences();
    try {
      const { data, error } = await withTimeout(
        (o.cliente ?? supabase())
          .from('company_settings')
          .select('company_postal_code, company_province, tax_rate')
          .eq('organization_id', org)
          .limit(1)
          .maybeSingle(),
        6000,
      );
      // Throwing here sends a query error down the same path as a timeout.
      if (error) throw error;
      // The copy is returned without being put in memory, so the next call asks the database
      // again.
      if (!data) return (await _copiasDelMovil(org, prefs)).nombre;
      const f = data as Fila;
      const nombre = nombreImpuestoZona(textoONulo(f.company_postal_code), textoONulo(f.company_province));
      const tipo = tipoDelParte(f.tax_rate);
      _nombres.set(org, nombre);
      _tipos.set(org, tipo);
      await _guardar(org, nombre, tipo, prefs);
      return nombre;
    } catch (e) {
      log('Impuesto', 'sin red, se usa la copia del móvil: ', e);
      const copia = await _copiasDelMovil(org, prefs);
      // Once remembered, the copied name answers later calls in this run without a query, until
      // recordar replaces it.
      if (copia.nombre !== null) _nombres.set(org, copia.nombre);
      if (copia.tipo !== null) _tipos.set(org, copia.tipo);
      return copia.nombre;
    }
  },

  /** Tests start from empty memory. */
  _olvidarTodo(): void {
    _nombres.clear();
    _tipos.clear();
  },
};
