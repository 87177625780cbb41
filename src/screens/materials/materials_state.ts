/**
 * State of the "Repuestos" tab: the material cycle of a pending card under both models, the
 * parts checklist, the order-line actions and the supplier pickups, on top of the loads and the
 * write guard of materials_carga.ts.
 */
import { log } from '../../utils/log';
import { UuidGen } from '../../services/uuid_gen';
import { SinCobertura } from '../../utils/arranque_sin_cobertura';
import { PartsPickup } from '../../utils/parts_pickup';
import { DatosDePedido } from '../../services/pedido_service';
import {
  fechaDe,
  hayPiezasPorRecoger,
  idsDe,
  indiceEnLaLista,
  lineaHaLlegado,
  lineasEnCamino,
  lineasPorPedir,
  lineasPorRecoger,
  lineasQueFaltan,
  lineasVivas,
  rangoDeLinea,
} from '../../utils/pedido_piezas';
import { enlaceParaNavegarAlProveedor, type LineaDeRecogida, type ProveedorDeRecogida } from '../../utils/recogidas_proveedor';
import { textoDelFalloAlGuardarRepuestos } from '../../utils/repuestos_sin_cobertura';
import {
  descripcionTrasEditar,
  descripcionTrasEliminar,
  lineasRellenas,
  listaRellena,
  todasRecibidas,
  _getPartsList,
  _nombreDe,
  _referencia,
} from './lista_de_repuestos';
import { GRIS_SNACK, VERDE_SNACK, _MaterialsScreenStateCarga, type Ubicacion } from './materials_carga';
import { textoRecortado as _texto, type Fila } from '../../utils/fila';
export * from './materials_carga';
/**
 * Exactly 24 hours; adding it moves by elapsed time, so the local hour can shift across a clock
 * change, while the function below counts calendar days.
 */
const DIA_MS = 86_400_000;

/** The expected-date picker's first day: 30 calendar days before today, at local midnight. */
export function primerDiaDeLaFechaPrevista(ahora: Date): Date {
  // A day number of zero or less rolls back into earlier months: for 10 March of a non-leap year
  // the day is -20, which lands on 8 February.
  return new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 30);
}

/**
 * The card writes share one order: take the card's lock, ask the question, get the identity, pass
 * the write guard, then write. A card with live order lines is written through `_d.pedidos`;
 * otherwise, or when that route hands the work back, its own columns are updated. Local lists are
 * patched only after `_seHaGuardado` accepts the returned rows, and every await on a dialog may
 * outlive the screen, hence the `mounted` checks.
 */
export class _MaterialsScreenState extends _MaterialsScreenStateCarga {
  /** Work orders with a write on its way: further taps on their card are ignored meanwhile. */
  readonly _escribiendo = new Set<string>();

  /**
   * Does nothing once the screen is gone, so callers may use it after an await without checking
   * `mounted` themselves.
   */
  _verde(texto: string): void {
    if (this.mounted) this._d.ui.snack(texto, VERDE_SNACK, 4000);
  }

  /** Runs one write of a card, unless another write of that card is on its way. */
  async _unaEscritura(id: string, fn: () => Promise<void>): Promise<void> {
    // The lock is not reentrant: a method that already holds it for a card must not call another
    // one that takes it for the same id, or the inner call returns without doing anything.
    if (id === '' || this._escribiendo.has(id)) return;
    this.setState(() => this._escribiendo.add(id));
    try {
      await fn();
    } finally {
      // Released on success, on a cancelled question and on a throw alike. The delete stands
      // outside `setState` so that the id is freed even when the screen has gone.
      this._escribiendo.delete(id);
      if (this.mounted) this.setState();
    }
  }

  /**
   * A card with no loaded lines gives an empty list, never undefined, and that emptiness is what
   * sends the writes to the columns.
   */
  _lineasDe(row: Fila): Fila[] {
    return this._pedido.lineasPorParte[_texto(row.id)] ?? [];
  }

  /**
   * Only live lines count, so a card whose lines are all filtered out by `lineasVivas` is treated
   * as one without lines.
   */
  _tieneLineas(row: Fila): boolean {
    return lineasVivas(this._lineasDe(row)).length > 0;
  }

  /**
   * Covers both models: the received column is enough by itself, and so is a line waiting to be
   * picked up.
   */
  tienePorRecoger(row: Fila): boolean {
    return row.material_received === true || hayPiezasPorRecoger(this._lineasDe(row));
  }

  /**
   * Local only: it takes the card out of the pending list and writes nothing, so call it once the
   * write has been accepted.
   */
  _quitarDeEnCurso(id: string): void {
    this.setState(() => (this._pendingTickets = this._pendingTickets.filter((r) => _texto(r.id) !== id)));
  }

  /**
   * Replaces the matching row with a merged copy instead of changing it in place. A row object
   * captured earlier therefore doesn't see the patch, which is why methods look the card up again
   * by id.
   */
  _parchear(id: string, cambios: Fila, tambienHistorial = false): void {
    const p = (rs: Fila[]) => rs.map((r) => (_texto(r.id) === id ? { ...r, ...cambios } : r));
    this.setState(() => {
      this._pendingTickets = p(this._pendingTickets);
      if (tambienHistorial) this._historyTickets = p(this._historyTickets);
    });
  }

  /**
   * Null means that one of the two could not be had, and callers then stop without writing. The
   * technician is not looked up when the organisation is missing.
   */
  async _identidad(): Promise<[string, string] | null> {
    const org = await this._empresaParaEscribir();
    if (!org) return null;
    const tech = await this._tecnicoParaEscribir();
    if (!tech) return null;
    return [org, tech];
  }

  // ------------------------------------------------------------------ ordered

  _markAsOrdered(id: string): Promise<void> {
    return this._unaEscritura(id, async () => {
      // Taken before the dialog opens, so the guard and the saved check receive the value from the
      // moment of the tap, even if a load changes it while the question is on screen.
      const alDia = this._enCursoAlDia;
      const tarjeta = this._tarjetaDeEnCurso(id);
      // Decides which question is asked: only the order lines can carry an expected date, so a
      // card without them is asked for the supplier alone.
      const porLineas = this._tieneLineas(tarjeta);
      let proveedor: string;
      let fecha: Date | null = null;
      if (porLineas) {
        const r = await this._d.ui.proveedorConFecha();
        if (!r) return;
        proveedor = r.proveedor.trim();
        fecha = r.fecha;
      } else {
        // A cancelled dialog becomes an empty text and is stopped by the same check as a blank
        // supplier.
        proveedor = ((await this._d.ui.proveedor()) ?? '').trim();
      }
      if (proveedor === '' || !this.mounted) return;
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      try {
        if (!(await this._sePuedeEscribirEn(tarjeta, alDia, org, tech))) return;
        // True means the order route has dealt with the tap, including a refusal already shown to
        // the user; false goes on to the column write below.
        if (porLineas && (await this._marcarPedidoPorLineas(id, proveedor, fecha))) return;
        const filas = await this._actualizar(id, org, tech, {
          material_ordered: true,
          material_supplier: proveedor,
          material_ordered_by: tech,
          material_status_at: this._ahora().toISOString(),
        });
        if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
        // Reached only when the saved check passes, so the card never shows as ordered on the
        // strength of a rejected write.
        this._parchear(id, { material_ordered: true, material_supplier: proveedor });
        this._verde('✅ Marcado como pedido');
      } catch (e) {
        this._avisarDelFallo(e);
      }
    });
  }

  async _marcarPedidoPorLineas(id: string, proveedor: string, fecha: Date | null): Promise<boolean> {
    const r = await this._d.pedidos.marcarPedido(id, fecha, proveedor);
    // The result says whether the tap was handled, not whether it succeeded. No network, a missing
    // server function or 'nada_que_pedir' return false so that the caller tries the columns;
    // another refusal is shown and returns true, because writing the columns would go round it.
    if (r.ok) this._verde('✅ Marcado como pedido');
    else if (r.sinRed || r.noExisteLaFuncion || r.error === 'nada_que_pedir') return false;
    else this._avisar(r.textoParaElTecnico);
    this._ponerAlDiaPorDetras();
    return true;
  }

  // ------------------------------------------------------------------ received

  _markAsReceived(id: string): Promise<void> {
    return this._unaEscritura(id, async () => {
      const tarjeta = this._tarjetaDeEnCurso(id);
      const alDia = this._enCursoAlDia;
      const lugar = await this._d.ui.ubicacion('¿Dónde tienes el repuesto?');
      if (!lugar || !this.mounted) return;
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      try {
        if (!(await this._sePuedeEscribirEn(tarjeta, alDia, org, tech))) return;
        const porLineas = await this._recibirPorLineas(tarjeta, lugar);
        // Compared strictly because false and null part ways here: false has already been
        // explained to the user and ends the tap, null asks for the column write.
        if (porLineas === false) return;
        if (porLineas === null) {
          const ahora = this._ahora().toISOString();
          // On this route receiving also counts as picking up, whichever place was chosen, so both
          // moments share one timestamp and one technician.
          const filas = await this._actualizar(id, org, tech, {
            material_received: true,
            material_received_by: tech,
            material_reception_location: lugar,
            material_status_at: ahora,
            material_picked_up_at: ahora,
            material_picked_up_by: tech,
          });
          if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
        }
        // The ticket number is read before the card leaves the list, since the expense screen
        // needs it afterwards and the lookup would then find nothing.
        const fila = this._pendingTickets.find((r) => _texto(r.id) === id);
        const numero = fila && fila.ticket_number !== null && fila.ticket_number !== undefined ? String(fila.ticket_number) : null;
        this._quitarDeEnCurso(id);
        if (!this.mounted) return;
        // By now the reception is stored, so declining the invoice question undoes nothing. The
        // card's lock stays held until this step and the expense step have finished.
        const modo = await this._d.ui.facturaAhora();
        if (modo && this.mounted) await this._d.ui.abrirGasto(id, numero, modo);
        this._verde('✅ Recepción confirmada');
      } catch (e) {
        this._avisarDelFallo(e);
      }
    });
  }

  /** True when the lines took it, false when refused (and told), null to write the columns. */
  async _recibirPorLineas(tarjeta: Fila, lugar: Ubicacion): Promise<boolean | null> {
    const faltan = lineasQueFaltan(this._lineasDe(tarjeta));
    // Covers both a card without lines and one whose lines have all arrived; either way there is
    // nothing to mark and the columns are written.
    if (faltan.length === 0) return null;
    const ids = idsDe(faltan);
    let r = await this._d.pedidos.marcarLineas(ids, 'recibida', { ubicacion: lugar });
    // A part already at the customer's home needs no later collection, so it goes straight on to
    // 'recogida'. The second call runs only if the first succeeded, and its result then replaces
    // the first one in the checks below.
    if (r.ok && lugar === 'domicilio_cliente') r = await this._d.pedidos.marcarLineas(ids, 'recogida', { ubicacion: lugar });
    if (r.ok) return true;
    if (r.sinRed || r.noExisteLaFuncion) return null;
    this._avisar(r.textoParaElTecnico);
    this._ponerAlDiaPorDetras();
    return false;
  }

  // ------------------------------------------------------------------ picked up

  _markAsPickedUp(row: Fila): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, async () => {
      const alDia = this._enCursoAlDia;
      const lugar = await this._d.ui.ubicacion('¿Dónde te lo llevas?');
      if (!lugar || !this.mounted) return;
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      const ahora = this._ahora().toISOString();
      const cambios: Fila = { material_picked_up_at: ahora, material_picked_up_by: tech, material_reception_location: lugar };
      // When the card was already received, these fields are left out so that who received it and
      // when are not overwritten by the pickup.
      if (row.material_received !== true) Object.assign(cambios, { material_received: true, material_received_by: tech, material_status_at: ahora });
      try {
        if (!(await this._sePuedeEscribirEn(row, alDia, org, tech))) return;
        // True ends the tap here, with the message and refresh already done by the lines route;
        // the card is not removed locally, as other parts may still be missing.
        if (await this._recogerPorLineas(row, lugar)) return;
        const filas = await this._actualizar(id, org, tech, cambios);
        if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
        if (this.mounted) {
          this._quitarDeEnCurso(id);
          this._verde('📦 Anotado: lo llevas tú. El servicio vuelve a su hora.');
          // Not awaited, so the card's lock is released without waiting for the history to load.
          void this._fetchHistory({ silent: true });
        }
      } catch (e) {
        this._avisarDelFallo(e);
      }
    });
  }

  async _recogerPorLineas(row: Fila, lugar: Ubicacion): Promise<boolean> {
    const lineas = this._lineasDe(row);
    const recoger = lineasPorRecoger(lineas);
    // With nothing ready to collect, the caller records the pickup on the card's columns.
    if (recoger.length === 0) return false;
    const r = await this._d.pedidos.marcarLineas(idsDe(recoger), 'recogida', { ubicacion: lugar });
    if (r.ok) {
      // Judged on the lines as they were before the write. With three lines, two ready to collect
      // and one still missing, the message says the rest is pending; with none missing, it says
      // the service goes back to its time.
      this._verde(lineasQueFaltan(lineas).length > 0 ? '📦 Anotado: lo llevas tú. Falta el resto de las piezas.' : '📦 Anotado: lo llevas tú. El servicio vuelve a su hora.');
    } else if (r.sinRed || r.noExisteLaFuncion) return false;
    else this._avisar(r.textoParaElTecnico);
    this._ponerAlDiaPorDetras();
    return true;
  }

  // ------------------------------------------------------------------ checklist

  _togglePartReceived(row: Fila, i: number, etiqueta: string): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, async () => {
      const alDia = this._enCursoAlDia;
      let lugar: Ubicacion | null = null;
      // The place is asked only when ticking a part; unticking needs no question, and `lugar`
      // staying null is what later tells the two apart.
      const antes = listaRellena(this._tarjetaDeEnCurso(id), i)[i]!;
      if (antes.received !== true) {
        lugar = await this._d.ui.ubicacion(`¿Dónde tienes "${etiqueta}"?`);
        if (!lugar || !this.mounted) return;
      }
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      // The list is built from the card as it is now, after the question.
      const actual = this._tarjetaDeEnCurso(id);
      const C = listaRellena(actual, i);
      // Both conditions matter because the card may change during the awaits. A null place means
      // the tap was an untick, so it only clears a part that is still received; if it no longer
      // is, neither branch runs and the entry stays as it is. A chosen place marks the part
      // received, even if it has become so meanwhile.
      if (C[i]!.received === true && lugar === null) {
        C[i] = { ...C[i], received: false, location: null, received_at: null };
      } else if (lugar !== null) {
        C[i] = { ...C[i], received: true, location: lugar, received_by: tech, received_at: this._ahora().toISOString() };
      }
      try {
        const todas = todasRecibidas(actual, C);
        const U: Fila = { parts_checklist: C };
        // The tick that completes the list closes the whole card in the same write, as received
        // and picked up. Any other change sets `material_received` to false, so unticking one part
        // of a complete list reopens the card.
        if (todas) {
          const t = this._ahora().toISOString();
          Object.assign(U, {
            material_received: true,
            material_received_by: tech,
            material_status_at: t,
            material_reception_location: lugar,
            material_picked_up_at: t,
            material_picked_up_by: tech,
          });
        } else U.material_received = false;
        if (!(await this._sePuedeEscribirEn(actual, alDia, org, tech))) return;
        const filas = await this._actualizar(id, org, tech, U);
        if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
        // The patch comes before the removal: an incomplete card stays in the list with its new
        // ticks, a complete one leaves it.
        this._parchear(id, U);
        if (todas) this._quitarDeEnCurso(id);
        if (todas && this.mounted) {
          this._verde('✅ ¡Todos los repuestos recibidos!');
          void this._fetchHistory({ silent: true });
        }
      } catch (e) {
        this._avisarDelFallo(e);
      }
    });
  }

  _deletePartWithReason(row: Fila, i: number): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, () => this._eliminar(id, i));
  }

  async _eliminar(id: string, i: number): Promise<void> {
    const alDia = this._enCursoAlDia;
    // Kept from before the question, so the dialog title and the final message name the same part.
    const nombre = _nombreDe(_getPartsList(this._tarjetaDeEnCurso(id)), i);
    const motivo = await this._d.ui.motivo(`Eliminar "${nombre}"`);
    if (!motivo || motivo.trim() === '' || !this.mounted) return;
    const quien = await this._identidad();
    if (!quien) return;
    const [org, tech] = quien;
    try {
      const actual = this._tarjetaDeEnCurso(id);
      const L = lineasRellenas(actual, i, () => UuidGen.v4());
      // The entry is flagged, not cut out, so the parts after it keep their index, and these
      // methods address a part by index. The reason, time and technician stay with it.
      L[i] = { ...L[i], deleted: true, deleted_at: this._ahora().toISOString(), deleted_reason: motivo.trim(), deleted_by: tech };
      const desc = descripcionTrasEliminar(L);
      if (!(await this._sePuedeEscribirEn(actual, alDia, org, tech))) return;
      // An empty description, as when no part is left to describe, is stored as null.
      const filas = await this._actualizar(id, org, tech, { parts_list: L, required_parts_description: desc === '' ? null : desc });
      if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
      this._parchear(id, { parts_list: L, required_parts_description: desc });
      if (this.mounted) this._d.ui.snack(`🗑️ "${nombre}" eliminado`, GRIS_SNACK);
    } catch (e) {
      this._avisarDelFallo(e);
    }
  }

  _showEditPartModal(row: Fila, i: number): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, () => this._editar(id, i));
  }

  async _editar(id: string, i: number): Promise<void> {
    const alDia = this._enCursoAlDia;
    // This copy only fills the dialog and is then dropped, so its generator returns an empty text;
    // the list that is saved is built again below with real UUIDs.
    const L0 = lineasRellenas(this._tarjetaDeEnCurso(id), i, () => '');
    const r = await this._d.ui.editar(`Editar Repuesto #${i + 1}`, _texto(L0[i]!.name), _referencia(L0[i]));
    if (!r || !this.mounted) return;
    const quien = await this._identidad();
    if (!quien) return;
    const [org, tech] = quien;
    try {
      const actual = this._tarjetaDeEnCurso(id);
      const L = lineasRellenas(actual, i, () => UuidGen.v4());
      const ref = r.referencia.trim();
      // The reference is written under both keys so that a reader of either one finds the same
      // value.
      L[i] = { ...L[i], name: r.nombre.trim(), ref, reference: ref };
      const desc = descripcionTrasEditar(L);
      if (!(await this._sePuedeEscribirEn(actual, alDia, org, tech))) return;
      const filas = await this._actualizar(id, org, tech, { parts_list: L, required_parts_description: desc });
      if (!(await this._seHaGuardado(filas, alDia, id, org, tech))) return;
      // The flag extends the patch to the history list, so a copy of the card shown there gets the
      // new text too.
      this._parchear(id, { parts_list: L, required_parts_description: desc }, true);
      this._verde('✅ Repuesto actualizado');
    } catch (e) {
      this._avisarDelFallo(e);
    }
  }

  // ------------------------------------------------------------------ order lines

  _avisarFalloDelPedido(e: unknown): void {
    this._avisar(textoDelFalloAlGuardarRepuestos(e));
  }

  _tocarLaPieza(row: Fila, linea: Fila): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, async () => {
      const alDia = this._enCursoAlDia;
      const lineaId = _texto(linea.id);
      if (lineaId === '') return;
      const llegada = lineaHaLlegado(linea);
      // An installed part is never taken back to ordered.
      if (llegada && rangoDeLinea(linea.estado) >= 4) return;
      let lugar: Ubicacion | null = null;
      if (!llegada) {
        const nombre = _texto(linea.nombre) || 'la pieza';
        lugar = await this._d.ui.ubicacion(`¿Dónde tienes "${nombre}"?`);
        if (!lugar || !this.mounted) return;
      }
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      const faltan = lineasQueFaltan(this._lineasDe(row));
      // Worked out before the write, while the loaded lines still show this one as missing. If A
      // has arrived and B has not, tapping B gives true; with B and C both missing, tapping B
      // gives false.
      const laUltima = !llegada && faltan.length === 1 && _texto(faltan[0]!.id) === lineaId;
      try {
        if (!(await this._sePuedeEscribirEn(this._tarjetaDeEnCurso(id), alDia, org, tech))) return;
        let r;
        // Tapping a part that has arrived takes it back to ordered, with no place sent.
        if (llegada) r = await this._d.pedidos.marcarLineas([lineaId], 'pedida');
        else {
          r = await this._d.pedidos.marcarLineas([lineaId], 'recibida', { ubicacion: lugar });
          if (r.ok && lugar === 'domicilio_cliente') r = await this._d.pedidos.marcarLineas([lineaId], 'recogida', { ubicacion: lugar });
        }
        if (!r.ok) {
          // The service reports lost coverage as a result, not as a throw, so an error is built
          // here to reach the same notice as a failed column write.
          if (r.sinRed) this._avisarDelFallo(new SinCobertura('Sin cobertura'));
          else if (r.noExisteLaFuncion) {
            // Emptying the order data makes the card count as one without lines, so the next tap
            // goes by the card's own columns.
            if (this.mounted) this.setState(() => (this._pedido = DatosDePedido.vacio()));
            this._avisar('Toca la pieza otra vez.');
          } else {
            this._avisar(r.textoParaElTecnico);
            this._ponerAlDiaPorDetras();
          }
          return;
        }
        if (laUltima) this._verde('✅ ¡Todos los repuestos recibidos!');
        this._ponerAlDiaPorDetras();
      } catch (e) {
        this._avisarFalloDelPedido(e);
      }
    });
  }

  async _menuDeLaPieza(row: Fila, linea: Fila): Promise<void> {
    const rango = rangoDeLinea(linea.estado);
    // Rank 0 passes false and true, rank 1 passes true for both, and rank 2 or more passes true
    // and false. No lock is taken here: `_piezaEquivocada` takes it itself and would be ignored if
    // it were already held.
    const eleccion = await this._d.ui.menuDeLaPieza(linea, rango >= 1, rango <= 1);
    if (eleccion === 'equivocada') await this._piezaEquivocada(row, linea);
    else if (eleccion === 'fecha') await this._cambiarFechaPrevista(linea);
  }

  async _cambiarFechaPrevista(linea: Fila): Promise<void> {
    const ahora = this._ahora();
    // A line without a usable date opens the picker three days ahead; the allowed range runs from
    // 30 days back to 365 days ahead.
    const inicial = fechaDe(linea.fecha_prevista) ?? new Date(ahora.getTime() + 3 * DIA_MS);
    const fecha = await this._d.ui.fechaPrevista(inicial, primerDiaDeLaFechaPrevista(ahora), new Date(ahora.getTime() + 365 * DIA_MS));
    if (!fecha || !this.mounted) return;
    try {
      // Built from the local parts on purpose: `toISOString` converts to UTC, and local midnight
      // on 5 May at UTC+2 would come out as 4 May.
      const dia = `${String(fecha.getFullYear()).padStart(4, '0')}-${String(fecha.getMonth() + 1).padStart(2, '0')}-${String(fecha.getDate()).padStart(2, '0')}`;
      const r = await this._d.pedidos.datosDeLinea(_texto(linea.id), { fecha_prevista: dia });
      if (!r.ok) {
        if (r.sinRed) this._avisarDelFallo(new SinCobertura('Sin cobertura'));
        else this._avisar(r.textoParaElTecnico);
        return;
      }
      this._ponerAlDiaPorDetras();
    } catch (e) {
      this._avisarFalloDelPedido(e);
    }
  }

  _piezaEquivocada(row: Fila, linea: Fila): Promise<void> {
    const id = _texto(row.id);
    return this._unaEscritura(id, async () => {
      const alDia = this._enCursoAlDia;
      const r0 = await this._d.ui.piezaEquivocada(linea);
      if (!r0 || r0.motivo.trim() === '' || !this.mounted) return;
      const quien = await this._identidad();
      if (!quien) return;
      const [org, tech] = quien;
      try {
        if (!(await this._sePuedeEscribirEn(this._tarjetaDeEnCurso(id), alDia, org, tech))) return;
        // The return and the optional reorder travel in one call, so there is no separate second
        // write to fail between them.
        const r = await this._d.pedidos.marcarLineas([_texto(linea.id)], 'incorrecta', { motivo: r0.motivo.trim(), repedir: r0.repedir });
        if (!r.ok) {
          if (r.sinRed) this._avisarDelFallo(new SinCobertura('Sin cobertura'));
          else this._avisar(r.textoParaElTecnico);
          return;
        }
        if (this.mounted) this._d.ui.snack(r0.repedir ? '↩️ Devuelta. Ya está pedida otra igual.' : '↩️ Devuelta.', GRIS_SNACK);
        this._ponerAlDiaPorDetras();
      } catch (e) {
        this._avisarFalloDelPedido(e);
      }
    });
  }

  async _elegirPieza(row: Fila, titulo: string): Promise<Fila | null> {
    const vivas = lineasVivas(this._lineasDe(row));
    if (vivas.length === 0) return null;
    // A single live part is taken without asking. Null stands for both no live parts and a
    // cancelled choice.
    if (vivas.length === 1) return vivas[0]!;
    return this._d.ui.elegirPieza(titulo, vivas);
  }

  async _eliminarUnaPieza(row: Fila): Promise<void> {
    await this._unaPiezaDeLaLista(row, '¿Qué pieza quieres eliminar?', (r, i) => this._deletePartWithReason(r, i));
  }

  async _editarUnaPieza(row: Fila): Promise<void> {
    await this._unaPiezaDeLaLista(row, '¿Qué pieza quieres editar?', (r, i) => this._showEditPartModal(r, i));
  }

  async _unaPiezaDeLaLista(row: Fila, titulo: string, accion: (r: Fila, i: number) => Promise<void>): Promise<void> {
    const linea = await this._elegirPieza(row, titulo);
    if (!linea || !this.mounted) return;
    // The chosen item is an order line, while the edit and delete actions work on `parts_list` by
    // position, so it has to be matched to an index first. The card is looked up again because the
    // choice may have taken a while.
    const i = indiceEnLaLista(this._tarjetaDeEnCurso(_texto(row.id)).parts_list, linea);
    if (i < 0) {
      this._avisar('No encuentro esa pieza en la lista del servicio.');
      return;
    }
    // The action takes the card's lock itself, so it must not be held here. The refresh that
    // follows runs even if the user cancels inside the action.
    await accion(row, i);
    this._ponerAlDiaPorDetras();
  }

  // ------------------------------------------------------------------ card flags

  banderasDeLaTarjeta(row: Fila) {
    const lineas = this._lineasDe(row);
    const porLineas = this._tieneLineas(row);
    // The line flags are all false when the card has no live lines, whereas `recibido`, `pedido`
    // and `proveedor` come from the columns under either model.
    return {
      recibido: row.material_received === true,
      pedido: row.material_ordered === true,
      proveedor: row.material_supplier === null || row.material_supplier === undefined ? '' : String(row.material_supplier),
      porLineas,
      algunaLlego: porLineas && hayPiezasPorRecoger(lineas),
      algunaPorPedir: porLineas && lineasPorPedir(lineas).length > 0,
      algunaEnCamino: porLineas && lineasEnCamino(lineas).length > 0,
      loTiene: PartsPickup.techHasParts(row),
    };
  }

  // ------------------------------------------------------------------ supplier pickups

  async _marcarRecogidas(lineas: readonly LineaDeRecogida[]): Promise<void> {
    // Locked by line and not by card, since the input is a plain list of lines. Those already
    // being marked are dropped, so a second tap sends only the rest, or nothing.
    const ids = lineas.map((l) => l.lineaId).filter((id) => id !== '' && !this._marcandoRecogidas.has(id));
    if (ids.length === 0) return;
    this.setState(() => ids.forEach((id) => this._marcandoRecogidas.add(id)));
    let r;
    try {
      // There is no catch: on a throw the marks are released below and the error goes on to the
      // caller.
      r = await this._d.pedidos.marcarLineas(ids, 'recogida', { ubicacion: 'furgoneta' });
    } finally {
      if (this.mounted) this.setState(() => ids.forEach((id) => this._marcandoRecogidas.delete(id)));
    }
    if (!this.mounted) return;
    if (r.ok) {
      // The collected lines leave the local list at once, without waiting for the refresh.
      this.setState(() => (this._recogidas = this._recogidas.sin(new Set(ids))));
      this._verde(ids.length === 1 ? '🚚 Anotado: la pieza pasa a tu furgoneta.' : `🚚 Anotado: las ${ids.length} piezas pasan a tu furgoneta.`);
      this._ponerAlDiaPorDetras();
    } else if (r.sinRed) this._avisar('Sin cobertura: no se ha marcado nada. Inténtalo cuando tengas señal.');
    else if (r.noExisteLaFuncion) this._avisar('Esto todavía no está disponible. Avisa a la oficina.');
    else {
      this._avisar(r.textoParaElTecnico);
      this._ponerAlDiaPorDetras();
    }
  }

  async _navegarAlProveedor(p: ProveedorDeRecogida): Promise<void> {
    const url = enlaceParaNavegarAlProveedor(p);
    try {
      // `launch` is tried only if `canLaunch` agrees; a false from either one, or a throw, ends in
      // the same notice.
      if ((await this._d.lanzador.canLaunch(url)) && (await this._d.lanzador.launch(url, 'externalApplication'))) return;
      this._avisar('No se puede abrir el mapa en este móvil.');
    } catch (e) {
      log('Materials', 'navegar al proveedor: ', e);
      this._avisar('No se puede abrir el mapa en este móvil.');
    }
  }
}
