/**
 * The one place where the app talks to the backend about part orders: every
 * procedure goes through `_rpc`, which applies a time limit and turns answers
 * and failures into a `ResultadoPedido`. It never throws.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { withTimeout } from '../utils/with_timeout';
import { log } from '../utils/log';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { ReglaDeSenal } from '../utils/pedido_piezas';
import { RecogidasDelTecnico, RecogidasLeidas } from '../utils/recogidas_proveedor';
import { esMapa, mensajeDeError, textoONulo, type Fila } from '../utils/fila';
/**
 * Keys are the error codes that procedures answer or raise. `textoParaElTecnico` looks them up, so
 * a renamed code falls back to the generic sentence with the code in brackets, and a new code
 * needs an entry here to get its own wording.
 */
const MENSAJES: Record<string, string> = {
  motivo_obligatorio: 'Falta el motivo.',
  falta_motivo: 'Falta el motivo.',
  sin_permiso: 'Este servicio ya no es tuyo o tu cuenta no puede hacer cambios.',
  nada_que_pedir: 'No hay nada que pedir en este servicio.',
  falta_proveedor: 'Escribe a quién se lo has pedido.',
  parte_cerrado: 'Este servicio ya está cerrado.',
  lineas_no_validas: 'Esas piezas ya no se pueden separar. Vuelve a abrir el servicio.',
  no_queda_nada_en_esta_entrega: 'Tiene que quedar al menos una pieza en este servicio.',
  senal_minima: 'Tu empresa no deja cobrar menos de la señal de la regla.',
  senal_maxima: 'Tu empresa no deja cobrar más de la señal de la regla.',
  entrega_sin_precio: 'Este servicio todavía no tiene precio final.',
  sin_entrega_pendiente: 'No queda ninguna entrega por cobrar: lo que sobra lo decide la oficina.',
  importe_cambiado: 'Lo que hay a cuenta ha cambiado. Vuelve a mirarlo.',
  sin_nada_a_cuenta: 'Tu empresa no deja pedir piezas sin nada a cuenta: cobra primero la entrega a cuenta.',
  solo_oficina: 'Tu empresa no deja pedir por debajo del mínimo: tiene que autorizarlo la oficina.',
  sin_piezas: 'Apunta en Repuestos la pieza que hay que pedir y vuelve a aceptar.',
  estado_no_aceptable: 'En este estado no hay presupuesto que aceptar.',
  linea_instalada: 'Esta pieza ya está instalada: no vuelve a pedida.',
};

/**
 * `ok` decides whether the call succeeded: an answer with `ok: true` may still carry an `error`.
 * `datos` is an object even on failure, so callers can read keys without a null check. `sinRed`
 * and `noExisteLaFuncion` separate "could not ask" from "was refused", which decides whether a
 * stored copy may answer.
 */
export class ResultadoPedido {
  constructor(
    readonly ok: boolean,
    readonly error: string | null,
    readonly detalle: string | null,
    readonly datos: Fila,
    readonly sinRed = false,
    readonly noExisteLaFuncion = false,
  ) {}

  /**
   * These three results are single shared objects, `datos` included. Writing into the `datos` of
   * one would show up in every later result of that kind.
   */
  static readonly sinRedResultado = new ResultadoPedido(false, null, null, {}, true, false);
  static readonly noExiste = new ResultadoPedido(false, 'no_existe_la_funcion', null, {}, false, true);
  static readonly sinPermiso = new ResultadoPedido(false, 'sin_permiso', null, {}, false, false);

  /**
   * The server's own detail goes first, then the sentence for the code, then the code itself. For
   * example, `senal_minima` with a blank detail gives the sentence from `MENSAJES`, while an
   * unknown "xyz" gives "No se ha podido guardar (xyz).".
   */
  get textoParaElTecnico(): string {
    if (this.detalle !== null && this.detalle.trim() !== '') return this.detalle;
    if (this.error === null || this.error === '') return 'No se ha podido guardar.';
    return MENSAJES[this.error] ?? `No se ha podido guardar (${this.error}).`;
  }
}

export { ReglaDeSenal };

/**
 * Only the columns named here reach the callers of `leerDePartes`; a field missing from this list
 * is simply undefined in the rows.
 */
export const COLUMNAS_DE_LINEAS =
  'id, ticket_id, entrega_id, clave, parte_linea_id, aparato_id, aparato_texto, nombre, referencia, inventory_id, cantidad, unidad, precio, origen, estado, proveedor_texto, fecha_prevista, ubicacion_texto, orden, anulada_motivo';

/**
 * `pedido_raiz_id` has to stay in this list: without it no root is found and no delivery gets a
 * number.
 */
export const COLUMNAS_DE_ENTREGAS = 'id, ticket_id, pedido_raiz_id, nombre, aparato_id, estado, fecha_prevista, created_at';

/** The number of a work order's delivery among the sister deliveries of one root order. */
export interface NumeroDeEntrega {
  /**
   * How many sister deliveries share the root, with cancelled ones left out.
   */
  readonly de: number;
  /**
   * Position among them from 1, oldest first, so the first of two is `{ de: 2, n: 1 }`.
   */
  readonly n: number;
}

/** What `leerDePartes` answers, by work-order id. */
export class DatosDePedido {
  /**
   * A missing key has a meaning: a work order without lines has no list, and a delivery without
   * sisters has no number. `numeroDeEntrega` may also hold work orders nobody asked for, because a
   * whole family is numbered together.
   */
  constructor(
    readonly lineasPorParte: Record<string, Fila[]>,
    readonly entregaDelParte: Record<string, Fila>,
    readonly numeroDeEntrega: Record<string, NumeroDeEntrega>,
  ) {}
  /**
   * Builds new maps on each call, since `leerDePartes` fills the object it gets from here.
   */
  static vacio(): DatosDePedido {
    return new DatosDePedido({}, {}, {});
  }
}

export class PedidoService {
  private static _instance: PedidoService | null = null;
  static get instance(): PedidoService {
    // Created at the first use and then kept, unless `usar` has put another one in its place.
    return (PedidoService._instance ??= new PedidoService());
  }
  /** Tests hand in their own client and preferences. */
  static usar(s: PedidoService | null): void {
    // With null, the next read of `instance` builds a new default service.
    PedidoService._instance = s;
  }

  /**
   * Both arguments are functions called at each use and not here, so the service can be created
   * before the client or the preferences are ready.
   */
  constructor(
    private readonly _cliente: () => SupabaseClient = supabase,
    private readonly _prefs: () => PreferencesStore = preferences,
  ) {}

  /**
   * Turns every outcome into a `ResultadoPedido`: an error in the answer, a thrown failure, an
   * expired limit, a map or a bare value. The other methods rely on this and call it without a
   * `try` of their own. `espera` is in milliseconds and is 12 seconds unless the caller gives
   * less.
   */
  async _rpc(nombre: string, params: Fila, { espera = 12_000 }: { espera?: number } = {}): Promise<ResultadoPedido> {
    try {
      const { data, error } = await withTimeout(this._cliente().rpc(nombre, params), espera);
      if (error) {
        const code = textoONulo((error as { code?: unknown }).code) ?? '';
        const msg = textoONulo((error as { message?: unknown }).message) ?? '';
        const bajo = `${code} ${msg}`.toLowerCase();
        // Has to come before the network check. An error with code `PGRST202` and the text "fetch
        // failed" would otherwise pass for lost coverage, and the caller would not learn that the
        // procedure is missing.
        if (code === 'PGRST202' || bajo.includes('could not find the function')) return ResultadoPedido.noExiste;
        if (esFalloDeRed(error)) return ResultadoPedido.sinRedResultado;
        // The text was put in lower case above, so "SIN_PERMISO aquí" raised under another code is
        // also recognised.
        if (code === '42501' || bajo.includes('sin_permiso')) return ResultadoPedido.sinPermiso;
        log('Pedido', `${nombre}: ${code} ${msg}`);
        // Procedures can raise a code as the message itself: `P0001` with "senal_minima" makes
        // `error` "senal_minima", which is a key of `MENSAJES`.
        return new ResultadoPedido(false, msg, null, {});
      }
      // `{ ok: false }` is a refusal and so is `{ error: 'sin_permiso' }`, but `{ movido: 12 }` is
      // a success, and so is `{ ok: true, error: 'x' }` because an explicit `ok` outweighs the
      // error.
      if (esMapa(data)) {
        // A map without "ok" that brings an error code is a refusal, not a success.
        const refusada = data.ok === false || (!('ok' in data) && textoONulo(data.error) !== null && String(data.error).trim() !== '');
        // `detail` is preferred over `detalle`. `datos` is a shallow copy of the whole answer, so
        // it still contains `ok` and `error` when the server sent them.
        return new ResultadoPedido(
          !refusada,
          textoONulo(data.error),
          textoONulo(data.detail ?? null) ?? textoONulo(data.detalle),
          { ...data },
        );
      }
      // Lists, single values and null are held under `resultado`, so `datos` stays an object. A
      // null answer therefore looks like a success, and callers that need content must check for
      // it.
      return new ResultadoPedido(true, null, null, { resultado: data });
    } catch (e) {
      // Reached when the call throws or the time limit runs out. An expired limit counts as no
      // network, which lets callers with a stored copy use it.
      if (esFalloDeRed(e)) return ResultadoPedido.sinRedResultado;
      log('Pedido', `${nombre}: `, e);
      return new ResultadoPedido(false, mensajeDeError(e), null, {});
    }
  }

  /**
   * Optional texts are left out and not sent empty. `motivo` is trimmed, so spaces alone count as
   * nothing; `cashReason` is only compared with the empty string.
   */
  registrarSenal(ticketId: string, canal: string, motivo: string, cashReason: string, importe: number): Promise<ResultadoPedido> {
    const p: Fila = { p_ticket: ticketId, p_channel: canal, p_amount: importe };
    if (cashReason !== '') p.p_cash_reason = cashReason;
    if (motivo.trim() !== '') p.p_motivo = motivo.trim();
    return this._rpc('pedido_registrar_senal', p);
  }

  /** The company's deposit rule, with a phone copy for use without coverage. */
  async reglaDeSenal(orgId: string | null | undefined): Promise<ReglaDeSenal | null> {
    if (!orgId) return null;
    const clave = `regla_senal_${orgId}`;
    const r = await this._rpc('regla_senal_de_empresa', { p_org: orgId }, { espera: 4000 });
    // An empty map, an error code or a null `resultado` does not count as a rule. Without these
    // checks an empty answer would be parsed as one and would replace the good copy.
    if (r.ok && Object.keys(r.datos).length > 0 && !r.error && !('resultado' in r.datos && r.datos.resultado === null)) {
      const regla = ReglaDeSenal.deJson(r.datos);
      try {
        // Saves the parsed rule, not the raw answer, and waits for it. A failed save is swallowed,
        // so the rule just read is still returned.
        await this._prefs().set(clave, JSON.stringify(ReglaDeSenal.aJson(regla)));
      } catch {
        /* the copy is only a help */
      }
      return regla;
    }
    // Any answer not accepted above ends here, a refusal as well as lost coverage. A missing,
    // unreadable or non-map copy gives null.
    try {
      const copia = await this._prefs().get(clave);
      if (!copia) return null;
      const m = JSON.parse(copia) as unknown;
      return esMapa(m) ? ReglaDeSenal.deJson(m) : null;
    } catch {
      return null;
    }
  }

  /**
   * Gives up after 4 seconds in place of the usual 12, and then answers with `sinRed`.
   */
  puedeEmpezar(ticketId: string): Promise<ResultadoPedido> {
    return this._rpc('tecnico_puede_empezar', { p_ticket: ticketId }, { espera: 4000 });
  }

  datosDeLinea(lineId: string, datos: Fila): Promise<ResultadoPedido> {
    return this._rpc('pedido_linea_datos', { p_linea: lineId, p_datos: datos });
  }

  /**
   * `null` and `undefined` leave a key out, but an empty string is sent, unlike in
   * `registrarSenal`. `repedir` travels only when true. The ids are copied, so the caller's list
   * is not handed on.
   */
  marcarLineas(
    lineIds: readonly string[],
    estado: string,
    { motivo, repedir = false, ubicacion }: { motivo?: string | null; repedir?: boolean; ubicacion?: string | null } = {},
  ): Promise<ResultadoPedido> {
    const p: Fila = { p_lineas: [...lineIds], p_estado: estado };
    if (ubicacion !== null && ubicacion !== undefined) p.p_ubicacion = ubicacion;
    if (motivo !== null && motivo !== undefined) p.p_motivo = motivo;
    if (repedir) p.p_repedir = true;
    return this._rpc('pedido_linea_marcar', p);
  }

  /**
   * The supplier goes out untouched, even when blank, and the procedure is the one that answers
   * `falta_proveedor`. Without a date the key is omitted.
   */
  marcarPedido(ticketId: string, fechaPrevista: Date | null, proveedor: string): Promise<ResultadoPedido> {
    const p: Fila = { p_ticket: ticketId, p_proveedor_texto: proveedor };
    if (fechaPrevista) p.p_fecha_prevista = this._fecha(fechaPrevista);
    return this._rpc('pedido_marcar_pedido', p);
  }

  /**
   * The lines in `lineIds` go to a new work order, whose id comes back in `datos.ticket_id`.
   * Moving all of them is refused with `no_queda_nada_en_esta_entrega`.
   */
  separarEntrega(ticketId: string, lineIds: readonly string[], nombre: string | null): Promise<ResultadoPedido> {
    const p: Fila = { p_ticket: ticketId, p_lineas: [...lineIds] };
    if (nombre && nombre.trim() !== '') p.p_nombre = nombre.trim();
    return this._rpc('pedido_separar_entrega', p);
  }

  /**
   * `desde` is the work order that gives up its surplus: with 20 on account and a final price of
   * 5, the answer carries `movido` 15. Without a final price it is refused.
   */
  pasarACuenta(desde: string): Promise<ResultadoPedido> {
    return this._rpc('pedido_pasar_a_cuenta', { p_desde: desde });
  }

  /**
   * `importe` is the amount the technician saw on account. If it no longer matches, the answer is
   * `importe_cambiado` and the caller has to read it again.
   */
  autorizarACuenta(ticketId: string, importe: number): Promise<ResultadoPedido> {
    return this._rpc('pedido_autorizar_a_cuenta', { p_ticket: ticketId, p_importe: importe });
  }

  puedePedir(ticketId: string): Promise<ResultadoPedido> {
    return this._rpc('pedido_puede_pedir', { p_ticket: ticketId }, { espera: 4000 });
  }

  aCuenta(ticketId: string): Promise<ResultadoPedido> {
    return this._rpc('pedido_a_cuenta', { p_ticket: ticketId }, { espera: 4000 });
  }

  /** `pieza`: "llevo" when the technician carries the part, "pedir" when it must be ordered. */
  aceptarPresupuestoConPieza(orgId: string, pieza: string, ticketId: string): Promise<ResultadoPedido> {
    return this._rpc('ticket_aceptar_presupuesto_pieza', { p_org: orgId, p_ticket: ticketId, p_pieza: pieza, p_origen: 'ardeno' });
  }

  /**
   * The supplier pickups of the signed-in technician. A good answer is kept on the phone under
   * "recogidas_proveedor_<user>"; without coverage (or without the procedure) that copy answers,
   * marked as such. None when nothing can be shown: the caller keeps what it shows.
   */
  async recogidasPendientes(userId: string): Promise<RecogidasLeidas | null> {
    // The user id is part of the key, so two technicians on one phone do not see each other's
    // pickups.
    const clave = `recogidas_proveedor_${userId}`;
    const r = await this._rpc('tecnico_recogidas_pendientes', {}, { espera: 8000 });
    // The same test as in `reglaDeSenal`: a null or empty answer must not overwrite the last good
    // copy.
    if (r.ok && !r.error && Object.keys(r.datos).length > 0 && !('resultado' in r.datos && r.datos.resultado === null)) {
      try {
        await this._prefs().set(clave, JSON.stringify(r.datos));
      } catch {
        /* the copy is only a help */
      }
      return new RecogidasLeidas(RecogidasDelTecnico.deJson(r.datos), false);
    }
    // Stricter than `reglaDeSenal`: only lost coverage or a missing procedure lets the copy
    // answer. After a refusal it is not shown.
    if (!r.sinRed && !r.noExisteLaFuncion) return null;
    try {
      const copia = await this._prefs().get(clave);
      if (!copia) return null;
      const m = JSON.parse(copia) as unknown;
      return esMapa(m) ? new RecogidasLeidas(RecogidasDelTecnico.deJson(m), true) : null;
    } catch {
      return null;
    }
  }

  /** The date's own year, month and day, "yyyy-MM-dd", without any zone change. */
  _fecha(fecha: Date): string {
    // Uses the local getters, because `toISOString` converts to UTC and could move a late evening
    // to another day. 5 March 2025 at 23:59 gives "2025-03-05" in any zone.
    const y = String(fecha.getFullYear()).padStart(4, '0');
    return `${y}-${String(fecha.getMonth() + 1).padStart(2, '0')}-${String(fecha.getDate()).padStart(2, '0')}`;
  }

  /** The order lines, deliveries and delivery numbers of some work orders; none when they could not be read. */
  async leerDePartes(orgId: string | null | undefined, ticketIds: readonly string[]): Promise<DatosDePedido | null> {
    // Checked before the empty list, so a missing company gives null even when there are no work
    // orders to read.
    if (!orgId) {
      log('Pedido', 'falta organization_id; no se consultan las líneas.');
      return null;
    }
    if (ticketIds.length === 0) return DatosDePedido.vacio();
    const ids = [...ticketIds];
    let lineas: Fila[];
    let entregas: Fila[];
    try {
      // Lines and deliveries are read one after the other, each with its own 8 second limit. If
      // either fails the whole answer is null, so a caller never takes half the data for all of
      // it.
      const l = await withTimeout(
        this._cliente()
          .from('pedido_lineas')
          .select(COLUMNAS_DE_LINEAS)
          .eq('organization_id', orgId)
          .in('ticket_id', ids)
          .neq('estado', 'anulada')
          .order('orden', { ascending: true }),
        8000,
      );
      if (l.error) throw l.error;
      // Cancelled deliveries are not filtered here, so `entregaDelParte` can hold one; only the
      // numbering below leaves them out.
      const e = await withTimeout(
        this._cliente().from('pedido_entregas').select(COLUMNAS_DE_ENTREGAS).eq('organization_id', orgId).in('ticket_id', ids),
        8000,
      );
      if (e.error) throw e.error;
      lineas = Array.isArray(l.data) ? (l.data as unknown as Fila[]) : [];
      entregas = Array.isArray(e.data) ? (e.data as unknown as Fila[]) : [];
    } catch (e) {
      log('Pedido', 'no se han podido leer las líneas: ', e);
      return null;
    }
    const datos = DatosDePedido.vacio();
    // Rows arrive sorted by `orden` across all the work orders, and grouping keeps that order
    // inside each list.
    for (const f of lineas) {
      if (!esMapa(f)) continue;
      const k = String(f.ticket_id ?? '');
      (datos.lineasPorParte[k] ??= []).push({ ...f });
    }
    const raices = new Set<string>();
    for (const f of entregas) {
      if (!esMapa(f)) continue;
      // Holds one delivery per work order: if two rows came for the same one, the last row read
      // would stay.
      datos.entregaDelParte[String(f.ticket_id ?? '')] = { ...f };
      // A set, so sister deliveries that were all asked for add their root only once.
      if (f.pedido_raiz_id !== null && f.pedido_raiz_id !== undefined) raices.add(String(f.pedido_raiz_id));
    }
    // The sisters are read again by root because some may belong to work orders outside `ids`.
    // Counting only the rows already read would give a wrong total for those families.
    if (raices.size > 0) {
      try {
        const h = await withTimeout(
          this._cliente()
            .from('pedido_entregas')
            .select('ticket_id, pedido_raiz_id, estado, created_at')
            .eq('organization_id', orgId)
            .in('pedido_raiz_id', [...raices])
            .neq('estado', 'anulada')
            .order('created_at', { ascending: true }),
          8000,
        );
        if (h.error) throw h.error;
        // Rows come oldest first, so the place in each list is the delivery's place in time.
        const porRaiz = new Map<string, string[]>();
        for (const f of Array.isArray(h.data) ? (h.data as unknown as Fila[]) : []) {
          if (!esMapa(f)) continue;
          const r = String(f.pedido_raiz_id ?? '');
          porRaiz.set(r, [...(porRaiz.get(r) ?? []), String(f.ticket_id ?? '')]);
        }
        for (const hermanas of porRaiz.values()) {
          // A delivery on its own gets no number.
          if (hermanas.length < 2) continue;
          // With two sisters, index 0 gives `{ de: 2, n: 1 }` and index 1 gives `{ de: 2, n: 2 }`.
          hermanas.forEach((t, i) => (datos.numeroDeEntrega[t] = { de: hermanas.length, n: i + 1 }));
        }
      } catch (e) {
        // Without the sisters only the numbers are missing; lines and deliveries are still
        // returned.
        log('Pedido', 'hermanas de la entrega: ', e);
      }
    }
    return datos;
  }

  /** The order lines of one work order, in `orden` order; none when they could not be read. */
  async lineasDelParte(orgId: string | null | undefined, ticketId: string): Promise<Fila[] | null> {
    const d = await this.leerDePartes(orgId, [ticketId]);
    if (!d) return null;
    // The read worked but brought no lines for this work order, so the answer is an empty list and
    // not null.
    return d.lineasPorParte[ticketId] ?? [];
  }

  /** The company's stock by location (quantity above 0), at most 3000 rows. */
  async existencias(orgId: string): Promise<Fila[]> {
    if (!orgId) return [];
    try {
      // Each row also brings the part's name and unit and the location's name, type and
      // technician, embedded through the two id columns, so no second read is needed.
      const { data, error } = await withTimeout(
        this._cliente()
          .from('stock_by_location')
          .select('quantity, inventory_id, inventory:inventory_id(name, unit), location:location_id(name, type, technician_id)')
          .eq('organization_id', orgId)
          .gt('quantity', 0)
          .limit(3000),
        8000,
      );
      if (error) throw error;
      return Array.isArray(data) ? (data as unknown as Fila[]).map((f) => ({ ...f })) : [];
    } catch (e) {
      log('Pedido', 'existencias: ', e);
      // Failure gives the same empty list as a company without stock; only the log tells them
      // apart.
      return [];
    }
  }
}
