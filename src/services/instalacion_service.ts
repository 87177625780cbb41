/**
 * The backend's view of installations: the job-type detector, and the installation data of the
 * works that come from a work order. This build has no installation records yet, so every load
 * of those answers an empty map; the agenda then shows its workday cards without labels.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { withTimeout } from '../ui/with_timeout';
import { log } from '../ui/log';
import { interpretarDeteccion, type DeteccionDeTrabajo } from '../utils/tipo_de_trabajo';

type Row = Record<string, unknown>;

/** The installation behind one works record. */
export interface DatosDeInstalacion {
  /** The installation's record for one workday date ("yyyy-MM-dd"), or none. */
  diaDe(fecha: string): Row | null;
}

/** Asks the detector through `llamar`, 5 s at most; none when it fails or answers nothing usable. */
export async function consultarElDetector(llamar: () => PromiseLike<unknown>, esperaMs = 5000): Promise<DeteccionDeTrabajo | null> {
  try {
    const r = await withTimeout(Promise.resolve(llamar()), esperaMs);
    const d = interpretarDeteccion(r);
    if (!d) log('TipoDeTrabajo', 'el detector no ha dado una respuesta válida: ', JSON.stringify(r));
    return d;
  } catch (e) {
    log('TipoDeTrabajo', 'el detector no está disponible: ', e);
    return null;
  }
}

/** The reply of a notice to the office: `ok` true when the office was told, else a sentence in `explicacion`. */
export type AvisoDeInstalacion = Row;

/** Whether the office was told. */
export function avisoEnviado(r: AvisoDeInstalacion): boolean {
  return r.ok === true;
}

/** What the technician reads when the notice did not reach the office. */
export function textoAvisoFallido(numero: unknown, r: AvisoDeInstalacion): string {
  const explicacion = r.explicacion === null || r.explicacion === undefined ? '' : String(r.explicacion).trim();
  const n = numero === null || numero === undefined ? '' : String(numero).trim();
  return `${explicacion !== '' ? explicacion : 'No se ha podido avisar a la oficina.'}\n\nDíselo tú: el servicio${n !== '' ? ` #${n}` : ''} es una instalación.`;
}

export class InstalacionService {
  private static _instance: InstalacionService | null = null;
  static get instance(): InstalacionService {
    return (InstalacionService._instance ??= new InstalacionService());
  }
  static usar(s: InstalacionService | null): void {
    InstalacionService._instance = s;
  }

  static async cargar(_obras: readonly Row[], organizacionId: string | null | undefined): Promise<Map<string, DatosDeInstalacion>> {
    if (!organizacionId || String(organizacionId).trim() === '') {
      log('Instalacion', 'falta organization_id; no se consultan las instalaciones (Regla 7).');
      return new Map();
    }
    return new Map();
  }

  constructor(private readonly _cliente: () => SupabaseClient = supabase, private readonly _esperaMs = 5000) {}

  /** Tells the office that the work order is an installation; never fails (a failure comes back as a reply). */
  async avisarALaOficina(orgId: string | null, ticketId: string, esperaMs = 20_000): Promise<AvisoDeInstalacion> {
    if (!orgId) return { ok: false, error: 'sin_empresa', explicacion: 'Falta la empresa del servicio. Vuelve a abrir el parte.' };
    try {
      const { data, error } = await withTimeout(Promise.resolve(this._cliente().rpc('servicio_avisar_instalacion', { p_org: orgId, p_ticket: ticketId })), esperaMs);
      if (error) throw error;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        return { ok: false, error: 'respuesta', explicacion: 'El servidor no ha contestado como se esperaba.' };
      }
      return { ...(data as Row) };
    } catch (e) {
      log('Instalacion', 'servicio_avisar_instalacion: ', e);
      return { ok: false, error: 'red', explicacion: 'No se ha podido avisar a la oficina (¿sin cobertura?). Díselo tú o inténtalo de nuevo.' };
    }
  }

  async detectarTipoDeTrabajo(orgId: string | null, ticketId: string | null): Promise<DeteccionDeTrabajo | null> {
    if (!orgId) {
      log('Instalacion', 'falta organization_id; no se llama al detector (Regla 7).');
      return null;
    }
    if (!ticketId) return null;
    return consultarElDetector(async () => {
      const { data, error } = await this._cliente().rpc('detectar_tipo_trabajo', { p_ticket: ticketId });
      if (error) throw error;
      return data;
    }, this._esperaMs);
  }
}
