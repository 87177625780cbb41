/**
 * What earlier visits to the same client found: one remote call per work
 * order, read into plain records. Never fails: every failure is an outcome.
 */
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import type { PiezaDeVisita, VisitaAnterior as DatosDeLaVisita } from '../utils/visitas_anteriores';
import { esMapa, leerFechaHora as _fecha, textoRecortadoONulo as _texto, type Fila } from '../utils/fila';
/**
 * Keep this in lower case: `clasificarErrorDeVisitas` looks for it in a message it has already
 * lower-cased.
 */
export const RPC_VISITAS_ANTERIORES = 'ardeno_visitas_anteriores';

/**
 * `listo` means a reply was read, even one without visits. `sinDatosDelParte` is decided before
 * calling, and the other three come from `clasificarErrorDeVisitas`. The log line prints these
 * values.
 */
export enum DesenlaceDeVisitas {
  listo = 'listo',
  sinDatosDelParte = 'sinDatosDelParte',
  noExiste = 'noExiste',
  sinPermiso = 'sinPermiso',
  fallo = 'fallo',
}

/**
 * Accepts a number or numeric text and rounds it: '1041' gives 1041 and 7.6 gives 8. NaN,
 * infinities and other types give null.
 */
function _entero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    // `Number('')` is 0, so without this a blank text would become visit number 0.
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? Math.round(n) : null;
  }
  return null;
}

/**
 * Same reading as `_entero` but unrounded, because a quantity such as '2.5' must keep its
 * fraction.
 */
function _numero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Whatever is not one of these three values counts as no, including null and the number 1, so a
 * guarantee with an unreadable flag is shown as not running.
 */
function _si(v: unknown): boolean {
  return v === true || v === 't' || v === 'true';
}

/**
 * Keeps "unknown" apart from "no": null or an unexpected text gives null here, where `_si` would
 * give false.
 */
function _siNoONulo(v: unknown): boolean | null {
  if (_si(v)) return true;
  if (v === false || v === 'f' || v === 'false') return false;
  return null;
}

export type { PiezaDeVisita } from '../utils/visitas_anteriores';

/**
 * A part without a readable name is dropped, while one with an unreadable quantity stays with
 * `cantidad` null. A value that is not a list gives no parts, and the visit itself is kept.
 */
function _piezas(v: unknown): PiezaDeVisita[] {
  if (!Array.isArray(v)) return [];
  const out: PiezaDeVisita[] = [];
  for (const p of v) {
    if (!esMapa(p)) continue;
    const nombre = _texto(p.nombre);
    if (nombre === null) continue;
    out.push({ nombre, cantidad: _numero(p.cantidad) });
  }
  return out;
}

/**
 * The private constructor leaves `desdeFila` as the only way to build one, so each instance has
 * passed the `ticket_id` check. The other texts, numbers and dates may be null; the three
 * guarantee flags are plain booleans.
 */
export class VisitaAnterior implements DatosDeLaVisita {
  private constructor(
    readonly ticket_id: string,
    readonly numero: number | null,
    readonly fecha: Date | null,
    readonly estado: string | null,
    readonly aparato_tipo: string | null,
    readonly aparato_marca: string | null,
    readonly aparato_modelo: string | null,
    readonly mismo_aparato: boolean | null,
    readonly averia: string | null,
    readonly diagnostico: string | null,
    readonly solucion: string | null,
    readonly piezas: readonly PiezaDeVisita[],
    readonly tecnico_nombre: string | null,
    readonly garantia_mano_obra_hasta: Date | null,
    readonly garantia_piezas_hasta: Date | null,
    readonly garantia_mano_obra_viva: boolean,
    readonly garantia_piezas_viva: boolean,
    readonly garantia_viva: boolean,
  ) {}

  /** Null for a row that is not a map or has no `ticket_id`. */
  static desdeFila(fila: unknown): VisitaAnterior | null {
    if (!esMapa(fila)) return null;
    const id = _texto(fila.ticket_id);
    if (id === null) return null;
    // Arguments go by position and many neighbours share a type, so two swapped lines would still
    // compile. Keep the order of the constructor.
    return new VisitaAnterior(
      id,
      _entero(fila.numero),
      _fecha(fila.fecha),
      _texto(fila.estado),
      _texto(fila.aparato_tipo),
      _texto(fila.aparato_marca),
      _texto(fila.aparato_modelo),
      _siNoONulo(fila.mismo_aparato),
      _texto(fila.averia),
      _texto(fila.diagnostico),
      _texto(fila.solucion),
      _piezas(fila.piezas),
      _texto(fila.tecnico_nombre),
      _fecha(fila.garantia_mano_obra_hasta),
      _fecha(fila.garantia_piezas_hasta),
      _si(fila.garantia_mano_obra_viva),
      _si(fila.garantia_piezas_viva),
      _si(fila.garantia_viva),
    );
  }
}

export class RespuestaDeVisitas {
  constructor(
    readonly desenlace: DesenlaceDeVisitas,
    readonly visitas: readonly VisitaAnterior[] = [],
  ) {}

  /**
   * False for a failure and also for a successful reply without visits.
   */
  get hayQuePintar(): boolean {
    return this.desenlace === DesenlaceDeVisitas.listo && this.visitas.length > 0;
  }
}

/** The visits of a reply: readable rows, not the work order itself, each `ticket_id` once, in order. */
export function visitasDeLaRespuesta(respuesta: unknown, ticketId: string): VisitaAnterior[] {
  // A reply that is not a list reads as no visits rather than as a failure, so
  // `pedirVisitasAnteriores` still answers `listo`.
  if (!Array.isArray(respuesta)) return [];
  const propio = ticketId.trim();
  const vistos = new Set<string>();
  const out: VisitaAnterior[] = [];
  for (const fila of respuesta) {
    const v = VisitaAnterior.desdeFila(fila);
    // Both sides are already trimmed, so ' a ' and 'a' count as the same visit; the first readable
    // row of an id is kept.
    if (!v || v.ticket_id === propio || vistos.has(v.ticket_id)) continue;
    vistos.add(v.ticket_id);
    out.push(v);
  }
  return out;
}

function _esErrorDelBackend(e: unknown): e is { code?: unknown; message?: unknown } {
  // `esMapa` has to come first, since `in` throws on a primitive value.
  return esMapa(e) && !(e instanceof Error) && ('code' in e || 'message' in e);
}

/**
 * The missing procedure is recognised by its code or, failing that, by a message holding both the
 * phrase and this procedure's name; the phrase alone ends in `fallo`.
 */
export function clasificarErrorDeVisitas(e: unknown): DesenlaceDeVisitas {
  if (!_esErrorDelBackend(e)) return DesenlaceDeVisitas.fallo;
  const codigo = String(e.code ?? '');
  const mensaje = String(e.message ?? '').toLowerCase();
  if (codigo === 'PGRST202' || (mensaje.includes('could not find the function') && mensaje.includes(RPC_VISITAS_ANTERIORES))) {
    return DesenlaceDeVisitas.noExiste;
  }
  if (codigo === '42501') return DesenlaceDeVisitas.sinPermiso;
  return DesenlaceDeVisitas.fallo;
}

/** A stand-in for the backend call (tests or another host screen). */
export type LlamarAlBackend = (procedimiento: string, parametros: Fila) => Promise<unknown>;

async function _llamarConElCliente(procedimiento: string, parametros: Fila): Promise<unknown> {
  const { data, error } = await supabase().rpc(procedimiento, parametros);
  // The client hands a failure back in `error`; throwing it brings it to the same catch that
  // handles time-outs and a failing `llamar`.
  if (error) throw error;
  return data;
}

/**
 * Gives the log the kind of error only, leaving out its message and details.
 */
function _tipoDelError(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (_esErrorDelBackend(e)) return 'PostgrestError';
  return typeof e;
}

/**
 * Checks the ids, makes one call under a time limit and reads the reply. A failed call resolves to
 * its outcome with an empty list, so the caller looks at `desenlace` instead of catching.
 */
export async function pedirVisitasAnteriores(o: {
  ticketId: string;
  organizationId: string;
  llamar?: LlamarAlBackend;
  espera?: number;
}): Promise<RespuestaDeVisitas> {
  const id = (o.ticketId ?? '').trim();
  const org = (o.organizationId ?? '').trim();
  // The company id is required but never sent: only the trimmed work order id travels. When both
  // are missing, the log names just `id`.
  if (id === '' || org === '') {
    log('Visitas', `REGLA 7: el parte no trae ${id === '' ? 'id' : 'organization_id'}: no se piden las visitas anteriores.`);
    return new RespuestaDeVisitas(DesenlaceDeVisitas.sinDatosDelParte);
  }
  try {
    // Chosen inside the try, so that a client that cannot be obtained or a `llamar` that throws at
    // once also becomes an outcome.
    const llamar = o.llamar ?? _llamarConElCliente;
    const respuesta = await withTimeout(llamar(RPC_VISITAS_ANTERIORES, { p_ticket_id: id }), o.espera ?? 15_000);
    return new RespuestaDeVisitas(DesenlaceDeVisitas.listo, visitasDeLaRespuesta(respuesta, id));
  } catch (e) {
    const d = clasificarErrorDeVisitas(e);
    log('Visitas', `${RPC_VISITAS_ANTERIORES}: ${d} (${_tipoDelError(e)})`);
    return new RespuestaDeVisitas(d);
  }
}
