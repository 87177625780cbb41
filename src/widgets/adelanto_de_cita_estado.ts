/**
 * The app-wide state of bringing appointments forward as the server reports it (the company
 * switch, the least gain, the technician's open offers), the two reads that feed the rule
 * (today's orders, the phone's last position) and the two server calls of the sheet (record an
 * offer, report the client's yes). The views are in `adelantar_cita.tsx`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import type { Posicion } from '../platform/location';
import { GpsService } from '../services/gps_service';
import { clienteListo, supabase } from '../services/supabase';
import { posicionReutilizable } from '../services/trafico_service';
import { ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import {
  adelantoConEstado,
  diaLocalDe,
  OFERTA_MUERTA,
  OfertaDeAdelanto,
  porQueNoSePuede,
  type AdelantoDeCita,
  type EstadoDelAdelanto,
} from '../utils/adelantar_cita';
import { organizacionObligatoria } from '../utils/organizacion_del_parte';
import type { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import type { PosicionDelTecnico } from '../utils/voy_con_retraso';
import { esMapa, mensajeDeError, texto, type Fila } from '../utils/fila';

/** What the state and the reads reach outside themselves; tests put their own. */
export interface EntornoDelAdelanto {
  cliente: () => SupabaseClient;
  /** Resolves once `cliente` can answer (start-up creates the app's client after the first frame). */
  clienteListo?: () => Promise<unknown>;
  ultimaConocida: () => Promise<Posicion | null>;
}

const _entornoDeLaApp: EntornoDelAdelanto = {
  cliente: supabase,
  clienteListo,
  ultimaConocida: () => GpsService.instance.ultimaPosicionConocida(),
};
let _entorno: EntornoDelAdelanto = _entornoDeLaApp;

export class AdelantoDeCitaEstado implements EstadoDelAdelanto {
  private static _instance: AdelantoDeCitaEstado | null = null;
  static get instance(): AdelantoDeCitaEstado {
    return (AdelantoDeCitaEstado._instance ??= new AdelantoDeCitaEstado());
  }

  /** Tests and bench pages: a fresh state over their own client and position. */
  static reiniciarParaPruebas(e: Partial<EntornoDelAdelanto> | null = null): AdelantoDeCitaEstado {
    _entorno = e ? { ..._entornoDeLaApp, ...(e.cliente ? { clienteListo: undefined } : {}), ...e } : _entornoDeLaApp;
    AdelantoDeCitaEstado._instance = new AdelantoDeCitaEstado();
    return AdelantoDeCitaEstado._instance;
  }

  /** Raised by one after each successful load and each offer stored or removed. */
  readonly cambios = new ValueNotifier<number>(0);
  activo = false;
  minimoDeMinutos = 30;
  ofertas: ReadonlyMap<string, OfertaDeAdelanto> = new Map();
  cargado = false;

  private constructor() {}

  private _subir(): void {
    this.cambios.value = this.cambios.value + 1;
  }

  async cargar(): Promise<void> {
    let r: unknown;
    try {
      await _entorno.clienteListo?.();
      const { data, error } = await _entorno.cliente().rpc('ardeno_adelanto_estado');
      if (error) throw error;
      r = data;
    } catch (e) {
      log('Adelanto', 'no se ha podido leer el estado: ', mensajeDeError(e));
      return;
    }
    if (!esMapa(r)) return;
    this.activo = r.activo === true;
    const minimo = /^[+-]?\d+$/.test(texto(r.minimo_min).trim()) ? Number(texto(r.minimo_min).trim()) : NaN;
    if (Number.isSafeInteger(minimo) && minimo > 0) this.minimoDeMinutos = minimo;
    const nuevas = new Map<string, OfertaDeAdelanto>();
    if (Array.isArray(r.ofertas)) {
      for (const o of r.ofertas) {
        const oferta = OfertaDeAdelanto.deJson(o);
        if (oferta) nuevas.set(oferta.idDelParte, oferta);
      }
    }
    this.ofertas = nuevas;
    this.cargado = true;
    this._subir();
  }

  ofertaDe(id: string | null | undefined): OfertaDeAdelanto | null {
    if (id === null || id === undefined) return null;
    return this.ofertas.get(id) ?? null;
  }

  apuntar(oferta: OfertaDeAdelanto): void {
    const nuevas = new Map(this.ofertas);
    nuevas.set(oferta.idDelParte, oferta);
    this.ofertas = nuevas;
    this._subir();
  }

  quitar(id: string): void {
    if (!this.ofertas.has(id)) return;
    const nuevas = new Map(this.ofertas);
    nuevas.delete(id);
    this.ofertas = nuevas;
    this._subir();
  }
}

/** What to show for a work order, under the app-wide state. */
export function adelantoParaLaPantalla(
  ahora: Date,
  partesDeHoy: readonly Fila[],
  row: Fila,
  opciones: { posicion?: PosicionDelTecnico | null; trafico?: ResultadoDeTrafico | null } = {},
): AdelantoDeCita | null {
  return adelantoConEstado(AdelantoDeCitaEstado.instance, ahora, partesDeHoy, row, opciones);
}

// ─── reads ──────────────────────────────────────────────────────────────────

async function _usuario(c: SupabaseClient): Promise<string | null> {
  try {
    const { data } = await c.auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/** The signed-in technician's own orders of the local day of `ahora`; empty on any failure. */
export async function misPartesDeHoy(row: Fila, ahora: Date): Promise<Fila[]> {
  try {
    const org = organizacionObligatoria(row, { queNoSeHace: 'no se miran los partes de hoy' });
    const c = _entorno.cliente();
    const usuario = await _usuario(c);
    if (!usuario) return [];
    const { desde, hasta } = diaLocalDe(ahora);
    const { data, error } = await c
      .from('tickets')
      .select('id, status, scheduled_at, estimated_duration')
      .eq('organization_id', org)
      .eq('technician_id', usuario)
      .gte('scheduled_at', desde.toISOString())
      .lt('scheduled_at', hasta.toISOString());
    if (error) throw error;
    return Array.isArray(data) ? (data as Fila[]).map((f) => ({ ...f })) : [];
  } catch (e) {
    log('Adelanto', 'no se han podido leer los partes de hoy: ', mensajeDeError(e));
    return [];
  }
}

/** The phone's last known position when under 120 s old (2 s wait at most, no new fix). */
export async function ultimaPosicionDelMovil(): Promise<PosicionDelTecnico | null> {
  try {
    const p = await withTimeout(_entorno.ultimaConocida(), 2_000);
    if (!p || typeof p.timestamp !== 'number') return null;
    if (!posicionReutilizable(new Date(p.timestamp), clock().now())) return null;
    return { lat: p.latitude, lng: p.longitude };
  } catch {
    return null;
  }
}

// ─── the sheet's two server calls ───────────────────────────────────────────

export type ResultadoDelAdelanto = { ok: true } | { ok: false; texto: string };

/** Records the offer of `adelanto` for the work order and keeps it in the state. */
export async function ofrecerAdelanto(ticketId: string, adelanto: AdelantoDeCita): Promise<ResultadoDelAdelanto> {
  try {
    const { data, error } = await _entorno.cliente().rpc('ardeno_adelanto_ofrecer', {
      p_ticket: ticketId,
      p_nueva_hora: adelanto.franja.desde.toISOString(),
    });
    if (error) throw error;
    if (esMapa(data) && data.ok === true) {
      AdelantoDeCitaEstado.instance.apuntar(
        new OfertaDeAdelanto(texto(data.propuesta_id), ticketId, adelanto.franja.desde, adelanto.cita, adelanto.minutos),
      );
      return { ok: true };
    }
    const m = esMapa(data) ? data : {};
    return { ok: false, texto: porQueNoSePuede(m.error === undefined ? null : texto(m.error), m.detalle === undefined ? null : texto(m.detalle)) };
  } catch (e) {
    return { ok: false, texto: `No se ha podido guardar el adelanto.\n${mensajeDeError(e)}` };
  }
}

/** Reports the client's yes: the server moves the appointment; a dead offer is dropped. */
export async function aceptarAdelanto(oferta: OfertaDeAdelanto): Promise<ResultadoDelAdelanto> {
  try {
    const { data, error } = await _entorno.cliente().rpc('ardeno_adelanto_aceptado', { p_propuesta: oferta.propuesta });
    if (error) throw error;
    if (esMapa(data) && data.ok === true) {
      AdelantoDeCitaEstado.instance.quitar(oferta.idDelParte);
      return { ok: true };
    }
    const m = esMapa(data) ? data : {};
    const codigo = m.error === undefined || m.error === null ? null : texto(m.error);
    if (codigo !== null && OFERTA_MUERTA.has(codigo)) AdelantoDeCitaEstado.instance.quitar(oferta.idDelParte);
    return { ok: false, texto: porQueNoSePuede(codigo, m.detalle === undefined || m.detalle === null ? null : texto(m.detalle)) };
  } catch (e) {
    return { ok: false, texto: `No se ha podido mover la cita.\n${mensajeDeError(e)}` };
  }
}
