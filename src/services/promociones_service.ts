/**
 * The promotions of a work order on the server: which fit it and what they are worth, and
 * applying or removing one (the server writes or removes the discount line). Every call has
 * a 10 s limit and never throws to its caller.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { esMapa, mensajeDeError, texto, type Fila as Mapa } from '../utils/fila';

/** The value written as text and read as a decimal number; 0 when absent or unreadable. */
export function decimal(v: unknown): number {
  const t = texto(v).trim();
  // Checked before Number because that would also accept forms such as '0x10'. '12.5', '.5' and
  // '-3' pass, while '12,5' and empty text give 0.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  // '1e999' fits the pattern but overflows to Infinity, so it becomes 0 as well.
  return Number.isFinite(n) ? n : 0;
}

export class PromocionDisponible {
  constructor(
    readonly promocionId: string,
    readonly nombre: string,
    readonly concepto: string,
    readonly tipo: string,
    readonly valor: number,
    readonly importe: number,
    readonly necesitaCodigo: boolean,
    readonly aplicada: boolean,
    readonly sePuedeAplicar: boolean,
    readonly sePuedeQuitar: boolean,
    readonly sePuedeOfrecer: boolean,
    readonly falta: string | null,
  ) {}

  /**
   * Accepts an incomplete row: each missing field gets a default instead of an error.
   * se_puede_ofrecer copies se_puede_aplicar only when the row lacks that key; if the key is there
   * with false or null, offering is off.
   */
  static fromRow(row: Mapa): PromocionDisponible {
    // Only the boolean true turns a flag on; 'true' and 1 count as false.
    const si = (k: string) => row[k] === true;
    const tipo = typeof row.tipo === 'string' ? row.tipo : 'porcentaje';
    return new PromocionDisponible(
      texto(row.promocion_id),
      typeof row.nombre === 'string' ? row.nombre : '',
      typeof row.concepto === 'string' ? row.concepto : '',
      tipo,
      decimal(row.valor),
      decimal(row.importe),
      si('necesita_codigo'),
      si('aplicada'),
      si('se_puede_aplicar'),
      si('se_puede_quitar'),
      Object.prototype.hasOwnProperty.call(row, 'se_puede_ofrecer') ? si('se_puede_ofrecer') : si('se_puede_aplicar'),
      typeof row.falta === 'string' ? row.falta : null,
    );
  }
}

/**
 * Outcome of applying or removing a promotion. mensaje is null on success and otherwise holds text
 * for the user. sinRespuesta separates an unknown outcome from a refusal: the server may have made
 * the change even though its answer did not arrive.
 */
export class ResultadoPromocion {
  constructor(
    readonly ok: boolean,
    readonly importe: number = 0,
    readonly mensaje: string | null = null,
    readonly sinRespuesta: boolean = false,
  ) {}
}

/**
 * Keyed by the error code the server sends; _explicar looks codes up here, and one without an
 * entry gets the general text.
 */
export const TEXTOS_DE_ERROR: Readonly<Record<string, string>> = {
  codigo_incorrecto: 'Ese código no es válido o ya se ha usado.',
  codigo_de_otro_cliente: 'Ese código es de otro cliente: tiene que dártelo el cliente de este parte.',
  ya_tiene_promocion: 'Este parte ya lleva una promoción. Quítala primero si quieres cambiarla.',
  ya_cobrado: 'El parte ya está cobrado: no se le puede cambiar el precio.',
  no_tiene_promocion: 'Este parte no tiene ninguna promoción puesta.',
  no_es_tu_parte: 'Solo el técnico del parte puede tocar la promoción.',
};
export const TEXTO_NO_SE_HA_PODIDO = 'No se ha podido hacer.';
export const TEXTO_ERROR_DEL_SERVIDOR = 'No se ha podido hacer. Vuelve a intentarlo en un momento.';
export const TEXTO_SIN_RESPUESTA =
  'No ha llegado la respuesta. Comprueba la cobertura: el parte se recarga para ver cómo ha quedado.';

export class PromocionesService {
  private static _instance: PromocionesService | null = null;
  static get instance(): PromocionesService {
    return (PromocionesService._instance ??= new PromocionesService());
  }
  /** Tests hand in their own client (and a shorter limit). */
  static usar(s: PromocionesService | null): void {
    // Passing null drops the current instance, so the next read of instance builds a default one.
    PromocionesService._instance = s;
  }

  /**
   * The client comes as a function that is called for each request inside the try blocks, so a
   * failure to obtain it is handled like a failed call.
   */
  constructor(
    private readonly _cliente: () => SupabaseClient = supabase,
    private readonly _limiteMs = 10_000,
  ) {}

  /**
   * Returns an empty list for a failure as well as for no promotions, so a caller cannot tell the
   * two apart; the log records the failure.
   */
  async paraParte(ticketId: string): Promise<PromocionDisponible[]> {
    if (ticketId === '') return [];
    try {
      const { data, error } = await withTimeout(this._cliente().rpc('promociones_para_parte', { p_ticket: ticketId }), this._limiteMs);
      if (error) throw error;
      if (!Array.isArray(data)) return [];
      // Entries that are not maps are dropped one by one, and the rest keep the server's order.
      return (data as unknown[]).filter(esMapa).map((r) => PromocionDisponible.fromRow(r));
    } catch (e) {
      log('Promociones', 'no se pudieron cargar: ', e);
      return [];
    }
  }

  aplicar(promocionId: string, ticketId: string): Promise<ResultadoPromocion> {
    return this._llamar('aplicar_promocion', { p_ticket: ticketId, p_promocion: promocionId });
  }

  aplicarConCodigo(codigo: string, ticketId: string): Promise<ResultadoPromocion> {
    return this._llamar('aplicar_promocion_con_codigo', { p_ticket: ticketId, p_codigo: codigo });
  }

  quitar(ticketId: string): Promise<ResultadoPromocion> {
    return this._llamar('quitar_promocion', { p_ticket: ticketId });
  }

  /**
   * Shared path of aplicar, aplicarConCodigo and quitar. It ends in one of four ways: success with
   * the amount, a refusal explained by the server's answer, a server error, or no answer.
   */
  async _llamar(nombre: string, args: Mapa): Promise<ResultadoPromocion> {
    try {
      const { data, error } = await withTimeout(this._cliente().rpc(nombre, args), this._limiteMs);
      // supabase-js hands back its errors instead of throwing them; throwing here sends them to
      // the same catch as a timeout.
      if (error) throw error;
      // An answer of another shape becomes an empty map, which then counts as a refusal with the
      // general text.
      const r: Mapa = esMapa(data) ? data : {};
      if (r.ok === true) return new ResultadoPromocion(true, decimal(r.importe));
      return new ResultadoPromocion(false, 0, this._explicar(r));
    } catch (e) {
      // postgrest-js answers a request that never got through as an error object too.
      if (!esFalloDeRed(e) && esMapa(e) && 'code' in e && 'details' in e) {
        log('Promociones', `${nombre} error del servidor: ${mensajeDeError(e)}`);
        // Here the server did answer, so sinRespuesta stays false and the user is asked to try
        // again.
        return new ResultadoPromocion(false, 0, TEXTO_ERROR_DEL_SERVIDOR);
      }
      log('Promociones', `${nombre} falló: `, e);
      // Covers timeouts, network failures and any error without code and details.
      return new ResultadoPromocion(false, 0, TEXTO_SIN_RESPUESTA, true);
    }
  }

  /**
   * Picks the most specific text: the server's own detalle, then the one for its error code, then
   * the general one. For 'ya_cobrado' with a detalle, the detalle wins.
   */
  _explicar(r: Mapa): string {
    const detalle = texto(r.detalle).trim();
    if (detalle !== '') return detalle;
    const codigo = texto(r.error);
    // The own-key check keeps a code such as 'toString' from matching something inherited by the
    // object.
    return Object.prototype.hasOwnProperty.call(TEXTOS_DE_ERROR, codigo) ? TEXTOS_DE_ERROR[codigo] : TEXTO_NO_SE_HA_PODIDO;
  }
}
