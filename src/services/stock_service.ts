/**
 * The van's stock procedures: using a part and saving a count. Both go through `_rpc`, which
 * applies a 12 s limit and turns every answer and failure into a `RespuestaDeStock`. It never throws.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { cantidadConUnidad, formatearCantidad, type LineaDeRecuento } from '../utils/stock_cantidades';
import { esMapa, mensajeDeError, texto, textoONulo, type Fila } from '../utils/fila';
/**
 * Anchored at both ends, so "12abc" fails as a whole instead of passing for its leading digits. A
 * leading "+", a decimal comma and a bare ".5" fail too.
 */
const NUMERO_LLANO = /^-?\d+(\.\d+)?$/;

/** A number, or a text that is a plain decimal number; none otherwise ("Infinity", "2e2" and "12abc" are not). */
export function numeroDeStock(v: unknown): number | null {
  // NaN and the infinities are numbers to `typeof`, so they are turned away here.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = texto(v).trim();
  if (!NUMERO_LLANO.test(t)) return null;
  return Number(t);
}

/**
 * Stricter than `numeroDeStock`: numeric text gives null. Fractions are cut towards zero, so 2.7
 * gives 2 and -2.7 gives -2.
 */
function entero(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** One article whose count differed from the backend's figure. */
export class DiferenciaDeRecuento {
  constructor(
    readonly inventoryId: string,
    readonly nombre: string,
    readonly unidad: string,
    readonly antes: number,
    readonly contada: number,
    readonly diferencia: number,
  ) {}

  /**
   * Fills each missing or unreadable field with a default, so one incomplete entry still yields a
   * line to show, such as "Pieza" with 0 "ud".
   */
  static deJson(m: Fila): DiferenciaDeRecuento {
    return new DiferenciaDeRecuento(
      textoONulo(m.inventory_id) ?? '',
      textoONulo(m.nombre) ?? 'Pieza',
      textoONulo(m.unidad) ?? 'ud',
      numeroDeStock(m.antes) ?? 0,
      numeroDeStock(m.contada) ?? 0,
      numeroDeStock(m.diferencia) ?? 0,
    );
  }

  get texto(): string {
    // A negative earlier figure is shown as a shortage with its sign removed: -2 with 1 counted
    // reads "Faltaban 2 ud · has contado 1 ud".
    const antes = this.antes < 0 ? `Faltaban ${cantidadConUnidad(this.unidad, -this.antes)}` : `Había ${cantidadConUnidad(this.unidad, this.antes)}`;
    return `${antes} · has contado ${cantidadConUnidad(this.unidad, this.contada)}`;
  }

  /** "+" above 0, else "−" (U+2212), then the absolute difference with its unit. */
  get importe(): string {
    return `${this.diferencia > 0 ? '+' : '\u2212'}${cantidadConUnidad(this.unidad, Math.abs(this.diferencia))}`;
  }
}

/**
 * One outcome of a stock call. `datos` keeps the raw answer, and the getters read it on demand
 * with strict conversions, so a missing or malformed field gives null, 0, false or an empty list
 * instead of throwing.
 */
export class RespuestaDeStock {
  constructor(
    readonly ok: boolean,
    readonly error: string | null,
    readonly mensaje: string | null,
    readonly datos: Fila,
    readonly sinCobertura = false,
    readonly sinPermiso = false,
    readonly ubicacionNoExiste = false,
  ) {}

  /**
   * These four constants are shared by the calls that end the same way, so their `datos` object
   * must not be written to. The trailing flags, not `error`, choose the text for the last three.
   */
  static readonly inesperada = new RespuestaDeStock(false, 'respuesta_inesperada', null, {});
  static readonly refusada = new RespuestaDeStock(false, 'sin_permiso', null, {}, false, true);
  static readonly sinUbicacion = new RespuestaDeStock(false, 'ubicacion_no_existe', null, {}, false, false, true);
  static readonly sinRed = new RespuestaDeStock(false, null, null, {}, true);

  get disponible(): number | null {
    return numeroDeStock(this.datos.disponible);
  }
  get usado(): number | null {
    return numeroDeStock(this.datos.usado);
  }
  /**
   * The remaining amount arrives under the key `quantity`, unlike the other figures, whose keys
   * match their getters.
   */
  get queda(): number | null {
    return numeroDeStock(this.datos.quantity);
  }
  get faltante(): boolean {
    return this.datos.faltante === true;
  }
  get stockInsuficiente(): boolean {
    return this.error === 'stock_insuficiente';
  }
  get linea(): number | null {
    return entero(this.datos.linea);
  }
  get contadas(): number {
    return entero(this.datos.contadas) ?? 0;
  }
  get conDiferencia(): number {
    return entero(this.datos.con_diferencia) ?? 0;
  }
  get diferencias(): DiferenciaDeRecuento[] {
    const d = this.datos.diferencias;
    // Entries that are not maps are dropped before conversion, so one bad entry does not lose the
    // rest. A new list is built on each read.
    return Array.isArray(d) ? d.filter(esMapa).map((m) => DiferenciaDeRecuento.deJson(m)) : [];
  }

  /**
   * The flags are tested before `error`: `refusada` carries 'sin_permiso', which has no case below
   * and would otherwise show its raw code.
   */
  get textoParaElTecnico(): string {
    if (this.sinCobertura) return 'Sin cobertura: no se ha guardado nada. Inténtalo cuando tengas señal.';
    if (this.sinPermiso) return 'Esta furgoneta no es tuya o tu cuenta no puede hacer cambios.';
    if (this.ubicacionNoExiste) return 'Esa furgoneta ya no existe. Vuelve a abrir el stock.';
    const m = (this.mensaje ?? '').trim();
    // Some codes have a fixed text that wins over the backend's `mensaje`; 'cantidad_no_valida',
    // 'articulo_repetido' and unknown codes prefer `mensaje` when it is not blank.
    switch (this.error) {
      case 'decimales_no_permitidos':
        return 'Tu empresa todavía no usa decimales en las furgonetas. Escribe un número entero.';
      case 'stock_insuficiente': {
        const d = this.disponible;
        // The amount is added only when it could be read: 1.5 gives "Disponible: 1,5.", while an
        // absent figure leaves the shorter sentence.
        return d === null ? 'No hay tanto en tu furgoneta.' : `No hay tanto en tu furgoneta. Disponible: ${formatearCantidad(d)}.`;
      }
      case 'cantidad_no_valida':
        return m !== '' ? m : 'La cantidad no es válida.';
      case 'ubicacion_inactiva':
        return 'Tu furgoneta está dada de baja. Avisa a la oficina.';
      case 'articulo_repetido':
        return m !== '' ? m : 'Hay una pieza repetida en el recuento.';
      default:
        if (m !== '') return m;
        if (this.error === null || this.error === '') return 'No se ha podido guardar.';
        return `No se ha podido guardar (${this.error}).`;
    }
  }
}

export class StockService {
  private static _instance: StockService | null = null;
  static get instance(): StockService {
    // Built on first use and then kept; `usarServicio(null)` drops it, so the next read builds a
    // default one.
    return (StockService._instance ??= new StockService());
  }
  /** Tests hand in their own client. */
  static usarServicio(s: StockService | null): void {
    StockService._instance = s;
  }

  /**
   * The client is handed in as a function and asked for on each call, so the service can be built
   * before start-up has created the client and follows a later replacement.
   */
  constructor(
    private readonly _cliente: () => SupabaseClient = supabase,
    private readonly _espera = 12_000,
  ) {}

  /**
   * The amount goes out as given, with no check here; refusals such as 'decimales_no_permitidos'
   * are read from the answer.
   */
  usar(inventoryId: string, locationId: string, cantidad: number, { permitirFaltante = false } = {}): Promise<RespuestaDeStock> {
    const params: Fila = { p_inventory: inventoryId, p_location: locationId, p_cantidad: cantidad };
    // The key is left out, not sent as false, when no shortfall is allowed.
    if (permitirFaltante) params.p_permitir_faltante = true;
    return this._rpc('stock_usar', params);
  }

  guardarRecuento(lineas: LineaDeRecuento[], locationId: string): Promise<RespuestaDeStock> {
    return this._rpc('stock_recuento_guardar', { p_location: locationId, p_lineas: lineas });
  }

  /**
   * Procedure errors arrive in `error`, while time-outs and a missing client are thrown. Both
   * routes end in a `RespuestaDeStock`, so callers need no `catch`.
   */
  async _rpc(nombre: string, params: Fila): Promise<RespuestaDeStock> {
    try {
      // `rpc` returns a lazy thenable; `Promise.resolve` turns it into a real promise for
      // `withTimeout` and sets the request going.
      const { data, error } = await withTimeout(Promise.resolve(this._cliente().rpc(nombre, params)), this._espera);
      if (error) {
        const code = textoONulo((error as { code?: unknown }).code) ?? '';
        const msg = textoONulo((error as { message?: unknown }).message) ?? '';
        // Code and message are joined in lower case, so code P0001 with the message "SIN_PERMISO"
        // becomes "p0001 sin_permiso" and counts as a refusal.
        const bajo = `${code} ${msg}`.toLowerCase();
        if (code === '42501' || bajo.includes('sin_permiso')) return RespuestaDeStock.refusada;
        if (code === 'P0002' || bajo.includes('ubicacion_no_existe')) return RespuestaDeStock.sinUbicacion;
        // Tested after the two domain refusals, so those keep their own text, and before logging,
        // so lost coverage leaves no log entry here.
        if (esFalloDeRed(error)) return RespuestaDeStock.sinRed;
        log('Stock', `${nombre}: ${code} ${msg}`);
        return new RespuestaDeStock(false, msg, null, {});
      }
      // A list, a text or null is not a usable answer even though the call itself succeeded.
      if (!esMapa(data)) return RespuestaDeStock.inesperada;
      // Only a literal `true` counts as success. The copy is shallow: nested values such as
      // `diferencias` are still the ones received.
      return new RespuestaDeStock(data.ok === true, textoONulo(data.error), textoONulo(data.mensaje), { ...data });
    } catch (e) {
      if (esFalloDeRed(e)) return RespuestaDeStock.sinRed;
      log('Stock', `${nombre}: `, e);
      return new RespuestaDeStock(false, mensajeDeError(e), null, {});
    }
  }
}
