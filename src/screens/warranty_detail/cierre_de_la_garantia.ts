/**
 * The three ways a claim stops being worked without the client's signature: pause, void and
 * another fault (a new ordinary work order for the same client and appliance), and the amount
 * every close writes on the warranty order.
 */
import { withTimeout } from '../../utils/with_timeout';
import { log } from '../../utils/log';
import { descuentoMoGarantia } from '../../utils/descuento_mo_garantia';
import { organizacionObligatoria } from '../../utils/organizacion_del_parte';
import { redondearACentimos, sumaDeLineasVivas } from '../../utils/total_del_parte';
import { AMBAR, ROJO, VERDE } from './entorno';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../utils/fila';
import { LIMITE_DE_ESCRITURA_MS, type NucleoDeLaGarantia } from './state_core';
import type { EstadoDeLaGarantia } from './estado_de_la_garantia';

/**
 * Shown when _updateStatus returns false. The claim record may already say 'paused' by then, since
 * it is written before the order; pressing again rewrites the same fields on it.
 */
export const TEXTO_NO_PAUSADA =
  '⏸️ La garantía NO se ha pausado: el parte no se ha podido guardar. Vuelve a intentarlo cuando tengas cobertura.';
export const TEXTO_NO_ANULADA =
  '❌ La garantía NO se ha anulado: el parte no se ha podido cerrar en el servidor. Vuelve a pulsar «Anular» cuando tengas cobertura.';
/**
 * Shown once the new order exists but a later step failed. The promise of no second order rests on
 * _parteNuevoDeEstaGarantia finding the first one, in this page's memory or in the claim record.
 */
export const TEXTO_PARTE_NUEVO_SIN_CERRAR =
  '⚠️ El parte nuevo ya está creado, pero esta garantía NO se ha cerrado. Vuelve a pulsar «Crear parte de reparación nuevo» aquí mismo cuando tengas cobertura: no se creará otro parte.';
export const PREGUNTA_PARTE_NUEVO =
  'El fallo NO es de la pieza garantizada.\n\nSe creará un parte de trabajo nuevo.\nSi la M.O. está en garantía, se aplicará descuento automáticamente.';
export const PREGUNTA_PARTE_NUEVO_YA_CREADO =
  'El parte de trabajo nuevo YA está creado.\n\nFalta cerrar esta garantía. ¿Volver a intentarlo? No se creará otro parte.';

/** The live lines of a list column: maps not marked deleted, each copied. */
export function _lineasDelParte(v: unknown): Fila[] {
  // A null or missing column counts as no lines, so it adds nothing to the amount.
  if (!Array.isArray(v)) return [];
  // Only an exact `deleted: true` drops a line; a line without the flag stays live. The copy is
  // shallow, so setting a field on a returned line leaves the ticket's own line as it was.
  return v.filter((l): l is Fila => esMapa(l) && l.deleted !== true).map((l) => ({ ...l }));
}

/**
 * The amount columns of a claim's close: the live parts and labour lines (numeric text read as
 * the work order's total reads it), rounded to cents; `is_paid` only when there is something.
 */
export function cierreConImporte(fila: Fila): Fila {
  // Parts adding up to 40.10 and labour to 25.20 give final_price 65.3 with is_paid true.
  const total = sumaDeLineasVivas(_lineasDelParte(fila.parts_list)) + sumaDeLineasVivas(_lineasDelParte(fila.labor_list));
  // With nothing to charge, is_paid is left out rather than sent as false, so this close does not
  // touch a payment flag the order already has.
  return total > 0 ? { final_price: redondearACentimos(total), is_paid: true } : { final_price: 0 };
}

/** The note of the new work order for a different fault. */
export function notaDelParteNuevo(numero: unknown, observaciones: string, descuento: number): string {
  let nota = `Fallo diferente al cubierto por garantía del parte #${comoTexto(numero)}.\nObservaciones: ${observaciones}`;
  // The discount is only text in the note and does not enter any amount: 25 is written as
  // "25.00€", and 0 adds no paragraph.
  if (descuento > 0) {
    nota += `\n\n⚠️ M.O. EN GARANTÍA: descontar hasta ${descuento.toFixed(2)}€ de la mano de obra de este parte (no se ha metido como línea para que el parte no naciera en negativo).`;
  }
  return nota;
}

/**
 * The discount travels with the id so that a retry repeats the figure written in the order's note,
 * instead of working it out again at a later moment.
 */
export interface ParteNuevo {
  readonly id: string;
  readonly descuento: number;
}

/**
 * Raised when the server answers without an error but gives back no row or id. It reaches the same
 * catch blocks as a server error, so the flow stops before its next write.
 */
class SinFilaEscrita extends Error {}

export class CierreDeLaGarantia {
  /** The order created for another fault, until the whole flow succeeds. */
  _parteNuevoCreado: ParteNuevo | null = null;

  constructor(
    private readonly s: NucleoDeLaGarantia,
    private readonly estado: Pick<EstadoDeLaGarantia, '_updateStatus'>,
  ) {}

  /**
   * Reads the ticket at the moment of the call, so the amount follows the lines the page holds
   * when the close is sent.
   */
  _cierreConImporte(): Fila {
    return cierreConImporte(this.s._ticket);
  }

  /** Writes the claim record by id within the order's company; nothing written is an error. */
  async _escribirRegistro(id: string, org: string, cambios: Fila): Promise<void> {
    // The trailing select makes the update return the rows it touched. An id that belongs to
    // another company matches none and comes back as an empty list, not as an error.
    const { data, error } = await withTimeout(
      this.s.entorno.cliente().from('warranties').update(cambios).eq('id', id).eq('organization_id', org).select('id'),
      LIMITE_DE_ESCRITURA_MS,
    );
    if (error) throw error;
    if (!Array.isArray(data) || data.length === 0) throw new SinFilaEscrita('la ficha de la garantía no se ha guardado');
  }

  /**
   * Both flags move together. Each flow raises them after its questions are answered and lowers
   * them in `finally`, so an early return or an exception cannot leave the page busy.
   */
  private _ocupado(v: boolean): void {
    this.s._setState(() => {
      this.s._isUpdating = v;
      this.s._guardando = v;
    });
  }

  /**
   * Writes the claim record first and the order second. If the record write throws, the order
   * keeps its status and the user sees the error.
   */
  async _pauseWarranty(): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('pausar la garantía')) return;
    if (s._bloqueadoSinCobertura('pausar la garantía')) return;
    const motivo = await s.entorno.pedirMotivoDePausa();
    // Cancelling or giving fewer than three characters ends without a message: "no" is dropped,
    // "rota" goes on. Nothing has been written or marked busy yet.
    if (motivo === null || motivo.length < 3) return;
    this._ocupado(true);
    try {
      const org = organizacionObligatoria(s._ticket, { queNoSeHace: 'no se pausa la garantía' });
      // A null id skips the record, and the order is still paused.
      const id = await s._ensureWarrantyRecord();
      if (id !== null) {
        await this._escribirRegistro(id, org, {
          status: 'paused',
          pause_reason: motivo,
          claim_type: s._claimType ?? 'labor',
          observations: s._observaciones,
          checklist: s._checklist,
          photos: s._photos,
          updated_at: s.entorno.ahora().toISOString(),
        });
      }
      // The status before the pause is read here, while the ticket still holds it, and is saved
      // next to the new one.
      const ok = await this.estado._updateStatus('pausado', { extra: { paused_from_status: s._ticket.status ?? null } });
      if (ok) s._snack('⏸️ Garantía pausada', AMBAR);
      else s._avisarQueNoSeHaGuardado(TEXTO_NO_PAUSADA);
    } catch (e) {
      s._snack(`Error: ${mensajeDeError(e)}`, ROJO);
    } finally {
      this._ocupado(false);
    }
  }

  /**
   * The two closes part ways after the confirmation: 'done' only opens the signature pad, while
   * 'voided' writes the record and the order here and leaves the page.
   */
  async _closeWarranty(tipo: 'done' | 'voided'): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('cerrar la garantía')) return;
    // A claim can be voided without a type, but not marked as done.
    if (s._claimType === null && tipo === 'done') {
      s._snack('⚠️ Selecciona el tipo de reclamación primero', '#EA580C');
      return;
    }
    if (s._bloqueadoSinCobertura('cerrar una garantía')) return;
    const si = await s._showConfirmDialog(
      tipo === 'done' ? '¿Confirmar que la garantía se ha realizado correctamente?' : '¿Anular esta reclamación de garantía?',
    );
    if (si !== true) return;
    if (tipo === 'done') {
      s._setState(() => (s._showSignaturePad = true));
      return;
    }
    this._ocupado(true);
    try {
      const org = organizacionObligatoria(s._ticket, { queNoSeHace: 'no se anula la garantía' });
      const id = await s._ensureWarrantyRecord();
      if (id !== null) {
        // With no type chosen, claim_type is omitted so the record keeps the value it has; sending
        // null would erase it.
        await this._escribirRegistro(id, org, {
          status: 'voided',
          ...(s._claimType !== null ? { claim_type: s._claimType } : {}),
          checklist: s._checklist,
          photos: s._photos,
          observations: s._observaciones,
          updated_at: s.entorno.ahora().toISOString(),
        });
      }
      const ok = await this.estado._updateStatus('finalizado', { extra: this._cierreConImporte() });
      // Leaving is kept for a saved order. On failure the page stays open so that the user can
      // press again, and `finally` still clears the busy flags.
      if (!ok) {
        s._avisarQueNoSeHaGuardado(TEXTO_NO_ANULADA);
        return;
      }
      s._snack('❌ Garantía anulada', '#EF4444');
      s.entorno.salir();
    } catch (e) {
      s._snack(`Error: ${mensajeDeError(e)}`, ROJO);
    } finally {
      this._ocupado(false);
    }
  }

  /** The order already made for this claim: on this page, or named by the claim record. */
  _parteNuevoDeEstaGarantia(): ParteNuevo | null {
    // The page's memory comes first because it covers the stretch where the order exists but the
    // claim record does not name it yet.
    if (this._parteNuevoCreado) return this._parteNuevoCreado;
    const w = this.s._warranty;
    const id = comoTexto(w?.new_ticket_id);
    if (w && id !== '') {
      // A missing discount gives 0, the text "12.5" gives 12.5, and text that is not a number
      // gives NaN, which is turned into 0.
      const d = Number(w.mo_discount ?? 0);
      return { id, descuento: Number.isFinite(d) ? d : 0 };
    }
    return null;
  }

  /** What the earlier repair's labour warranty still owes on the new order. */
  _descuentoDeManoDeObra(): number {
    const o = this.s._originalTicket;
    if (!o) return 0;
    return descuentoMoGarantia(o.labor_list, o.warranty_labor_until, this.s.entorno.ahora()).total;
  }

  /**
   * Runs in a fixed order: create the work order or reuse the earlier one, name it in the claim
   * record, then close the warranty order. A retry skips the creation and repeats the other two
   * steps.
   */
  async _handleDifferentFault(): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('abrir otra avería')) return;
    if (s._bloqueadoSinCobertura('crear el parte nuevo')) return;
    const existente = this._parteNuevoDeEstaGarantia();
    const si = await s._showConfirmDialog(existente ? PREGUNTA_PARTE_NUEVO_YA_CREADO : PREGUNTA_PARTE_NUEVO);
    if (si !== true) return;
    this._ocupado(true);
    // Declared outside the try so that the catch can tell whether a work order already exists.
    let nuevo: ParteNuevo | null = existente;
    try {
      const org = organizacionObligatoria(s._ticket, { queNoSeHace: 'no se crea el parte nuevo' });
      const descuento = existente ? existente.descuento : this._descuentoDeManoDeObra();
      if (!nuevo) {
        const t = s._ticket;
        const { data, error } = await withTimeout(
          s.entorno
            .cliente()
            .from('tickets')
            .insert({
              client_id: t.client_id ?? null,
              address_id: t.address_id ?? null,
              technician_id: t.technician_id ?? null,
              service_type_id: t.service_type_id ?? null,
              appliance_id: t.appliance_id ?? null,
              appliance_info: t.appliance_info ?? null,
              brand_id: t.brand_id ?? null,
              description_failure: notaDelParteNuevo(t.ticket_number, s._observaciones, descuento),
              status: 'en_diagnostico',
              parts_list: [],
              labor_list: [],
              organization_id: org,
              origin_source: 'warranty_derived',
              created_by: s.entorno.usuarioId(),
              status_history: [{ status: 'en_diagnostico', timestamp: s.entorno.ahora().toISOString(), label: 'Creado desde reclamación de garantía' }],
            })
            .select('id')
            .single(),
          LIMITE_DE_ESCRITURA_MS,
        );
        if (error) throw error;
        const id = comoTexto((data as Fila | null)?.id);
        // Without an id the order could not be named in the claim record, so this stops before
        // `nuevo` is set and the catch reports a plain error.
        if (id === '') throw new SinFilaEscrita('el parte nuevo no ha devuelto su id');
        nuevo = { id, descuento };
        // Remembered before the next await: if the record or the closing status fails, another
        // press finds this order and does not insert again.
        this._parteNuevoCreado = nuevo;
      }
      const registro = await s._ensureWarrantyRecord();
      if (registro !== null) {
        await this._escribirRegistro(registro, org, {
          status: 'voided',
          new_ticket_id: nuevo.id,
          mo_discount: descuento,
          claim_type: s._claimType ?? 'labor',
          observations: `${s._observaciones}\n\n→ Fallo diferente. Parte nuevo creado.`,
          checklist: s._checklist,
          photos: s._photos,
          updated_at: s.entorno.ahora().toISOString(),
        });
        // Mirrors the saved link on the page's copy of the record, so a lookup there finds the
        // order too.
        if (s._warranty) s._warranty = { ...s._warranty, new_ticket_id: nuevo.id, mo_discount: descuento };
      }
      const ok = await this.estado._updateStatus('finalizado', { extra: this._cierreConImporte() });
      if (!ok) {
        s._avisarQueNoSeHaGuardado(TEXTO_PARTE_NUEVO_SIN_CERRAR);
        return;
      }
      // Forgotten only after the warranty order is closed; the failure paths above and below keep
      // it for the retry.
      this._parteNuevoCreado = null;
      if (descuento > 0) {
        s._snack(
          `⚠️ Parte nuevo creado. El descuento de M.O. (${descuento.toFixed(2)}€) NO se ha metido como línea: un parte vacío se quedaría en negativo. Descuéntalo de la mano de obra cuando la pongas.`,
          AMBAR,
          8000,
        );
      } else {
        s._snack('✅ Parte nuevo creado (sin descuento M.O.)', VERDE);
      }
      s.entorno.salir();
    } catch (e) {
      // With no order created, the raw error is enough. Once there is one, the user needs to know
      // that only the close is pending, so the detail goes to the log.
      if (!nuevo) {
        s._snack(`Error: ${mensajeDeError(e)}`, ROJO);
      } else {
        log('Warranty', `Parte nuevo creado, garantía sin cerrar: ${mensajeDeError(e)}`);
        s._avisarQueNoSeHaGuardado(TEXTO_PARTE_NUEVO_SIN_CERRAR);
      }
    } finally {
      this._ocupado(false);
    }
  }
}
