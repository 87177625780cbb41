/**
 * The backend's view of installations: the job-type detector, the installation data of the works
 * that come from a work order (origin number, the unit's order line, its arrival, the workday
 * dates), the work made from a work order, and the notice that tells the office.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { interpretarDeteccion, type DeteccionDeTrabajo } from '../utils/tipo_de_trabajo';
import { diaDeLaObra, fechaDeLlegadaDelEquipo, type DiaDeTrabajo } from '../utils/instalacion';
import { esMapa, texto as _texto, type Fila } from '../utils/fila';

function _recortadoONada(v: unknown): string | null {
  const t = _texto(v).trim();
  return t === '' ? null : t;
}

/** The installation behind one works record, as the workday cards show it. */
export class DatosDeInstalacion {
  constructor(
    readonly ticketId: string,
    readonly ticketNumber: string | null,
    readonly equipoEstado: string | null,
    readonly equipoLlega: Date | null,
    readonly equipoNombre: string | null,
    readonly equipoReferencia: string | null,
    readonly lineaDelEquipo: Fila | null,
    readonly fechasDeTrabajo: readonly string[],
  ) {}

  /** Which day of the work a workday date is, or none. */
  diaDe(fecha: string | null | undefined): DiaDeTrabajo | null {
    return diaDeLaObra(fecha, this.fechasDeTrabajo);
  }
}

/** Joins what was read for one work: its live workday dates, its unit line and its origin number. */
export function armarDatosDeInstalacion(jornadas: readonly unknown[], lineas: readonly unknown[], obra: Fila, origen: Fila | null | undefined): DatosDeInstalacion {
  const id = _texto(obra.id);
  const fechas: string[] = [];
  for (const j of jornadas) {
    if (!esMapa(j) || _texto(j.obra_id) !== id || j.status === 'cancelada') continue;
    const f = _texto(j.work_date);
    if (f !== '') fechas.push(f);
  }
  const linea =
    (lineas.find((l) => esMapa(l) && _texto(l.obra_id) === id && l.estado !== 'anulada' && l.estado !== 'incorrecta') as Fila | undefined) ?? null;
  return new DatosDeInstalacion(
    _texto(obra.ticket_id),
    origen ? _texto(origen.ticket_number) : null,
    obra.equipo_estado === null || obra.equipo_estado === undefined ? null : _texto(obra.equipo_estado),
    fechaDeLlegadaDelEquipo(obra.equipo_llega),
    linea ? _recortadoONada(linea.nombre) : null,
    linea ? _recortadoONada(linea.referencia) : null,
    linea ? { ...linea } : null,
    fechas,
  );
}

export interface EsperasDeInstalacion {
  detector?: number;
  lecturas?: number;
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
export type AvisoDeInstalacion = Fila;

/** Whether the office was told. */
export function avisoEnviado(r: AvisoDeInstalacion): boolean {
  return r.ok === true;
}

/** What the technician reads when the notice did not reach the office. */
export function textoAvisoFallido(numero: unknown, r: AvisoDeInstalacion): string {
  const explicacion = _texto(r.explicacion).trim();
  const n = _texto(numero).trim();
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

  /** The installation data of the given works, by work id (the agenda and the works screens call this). */
  static cargar(obras: readonly Fila[], organizacionId: string | null | undefined): Promise<Map<string, DatosDeInstalacion>> {
    return InstalacionService.instance.cargar(obras, organizacionId);
  }

  private readonly _esperaMs: number;
  private readonly _esperaLecturasMs: number;

  constructor(
    private readonly _cliente: () => SupabaseClient = supabase,
    esperas: number | EsperasDeInstalacion = {},
  ) {
    const e = typeof esperas === 'number' ? { detector: esperas } : esperas;
    this._esperaMs = e.detector ?? 5000;
    this._esperaLecturasMs = e.lecturas ?? 10_000;
  }

  async cargar(obras: readonly unknown[], organizacionId: string | null | undefined): Promise<Map<string, DatosDeInstalacion>> {
    const resultado = new Map<string, DatosDeInstalacion>();
    const org = _texto(organizacionId).trim();
    if (org === '') {
      log('Instalacion', 'falta organization_id; no se consultan las instalaciones (Regla 7).');
      return resultado;
    }
    const instalaciones = new Map<string, Fila>();
    for (const o of Array.isArray(obras) ? obras : []) {
      if (!esMapa(o)) continue;
      const id = _texto(o.id);
      if (id !== '' && _texto(o.ticket_id) !== '') instalaciones.set(id, o);
    }
    if (instalaciones.size === 0) return resultado;
    const ids = [...instalaciones.keys()];
    const origenes = [...new Set([...instalaciones.values()].map((o) => _texto(o.ticket_id)).filter((t) => t !== ''))];
    const leer = async (etiqueta: string, consulta: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> => {
      try {
        const { data, error } = await withTimeout(Promise.resolve(consulta()), this._esperaLecturasMs);
        if (error) throw error;
        return Array.isArray(data) ? data : [];
      } catch (e) {
        log('Instalacion', etiqueta, e);
        return [];
      }
    };
    const c = this._cliente();
    const [jornadas, lineas, partes] = await Promise.all([
      leer('jornadas de la obra: ', () => c.from('obra_jornadas').select('obra_id, work_date, status').eq('organization_id', org).in('obra_id', ids)),
      leer('equipo de la obra: ', () =>
        c
          .from('pedido_lineas')
          .select('obra_id, nombre, referencia, proveedor_texto, ubicacion_texto, estado, fecha_prevista, origen')
          .eq('organization_id', org)
          .eq('tipo', 'equipo')
          .in('obra_id', ids),
      ),
      origenes.length === 0
        ? Promise.resolve([] as unknown[])
        : leer('servicio de origen: ', () => c.from('tickets').select('id, ticket_number').eq('organization_id', org).in('id', origenes)),
    ]);
    for (const [id, obra] of instalaciones) {
      const origen = (partes.find((p) => esMapa(p) && _texto(p.id) === _texto(obra.ticket_id)) as Fila | undefined) ?? null;
      resultado.set(id, armarDatosDeInstalacion(jornadas, lineas, obra, origen));
    }
    return resultado;
  }

  /** The work made from a work order: {id, obra_number, name, status}, or none. */
  async obraDelServicio(organizacionId: string | null | undefined, ticketId: string | null | undefined): Promise<Fila | null> {
    const org = _texto(organizacionId).trim();
    const ticket = _texto(ticketId).trim();
    if (org === '' || ticket === '') return null;
    try {
      const { data, error } = await withTimeout(
        Promise.resolve(this._cliente().from('obras').select('id, obra_number, name, status').eq('organization_id', org).eq('ticket_id', ticket).limit(1)),
        this._esperaLecturasMs,
      );
      if (error) throw error;
      const fila = Array.isArray(data) ? data[0] : null;
      return esMapa(fila) ? { ...fila } : null;
    } catch (e) {
      log('Instalacion', 'obra del servicio: ', e);
      return null;
    }
  }

  /** Tells the office that the work order is an installation; never fails (a failure comes back as a reply). */
  async avisarALaOficina(orgId: string | null, ticketId: string, esperaMs = 20_000): Promise<AvisoDeInstalacion> {
    if (!orgId) return { ok: false, error: 'sin_empresa', explicacion: 'Falta la empresa del servicio. Vuelve a abrir el parte.' };
    try {
      const { data, error } = await withTimeout(Promise.resolve(this._cliente().rpc('servicio_avisar_instalacion', { p_org: orgId, p_ticket: ticketId })), esperaMs);
      if (error) throw error;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        return { ok: false, error: 'respuesta', explicacion: 'El servidor no ha contestado como se esperaba.' };
      }
      return { ...(data as Fila) };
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
