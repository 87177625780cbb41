/**
 * The quote and the material cycle on the work-order screen's state: the client's
 * decision and the diagnosis charge, accepting a waiting quote, the payment
 * conditions, the material request with its deposit check, what is on account,
 * the material taken from the workshop, the split delivery and a part found
 * during the repair. Dialogs go through `DialogosDelPresupuesto`, which the view
 * installs and tests script.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { PedidoService } from '../../../services/pedido_service';
import { ACuentaDelParte } from '../../../services/pedido_del_parte';
import { InstalacionService } from '../../../services/instalacion_service';
import { esFalloDeRed } from '../../../utils/arranque_sin_cobertura';
import { esColumnaQueNoExiste, selloConLaHoraDelServidor, selloDeAMedias } from '../../../utils/aviso_del_diagnostico';
import { lineaDeEquipoCompleto, piezasDelPresupuestoVivas } from '../../../utils/equipo_completo';
import {
  ChequeoDeSenal,
  agruparPorAparato,
  chequearSenal,
  fechaPrevistaDelPedido,
  lineaDeLaPieza,
  lineaHaLlegado,
  lineasQueFaltan,
  lineasVivas,
  nombreDeLaEntregaQueFalta,
  piezasAPedir,
  rangoDeLinea,
  seOfreceInstalarLoQueHaLlegado,
  textoDePiezasUnaPorLinea,
} from '../../../utils/pedido_piezas';
import { PartsPickup } from '../../../utils/parts_pickup';
import {
  RespuestaCondiciones,
  hayQueRellenarCondiciones,
  sugerirCondiciones,
  type CondicionesElegidas,
  type CondicionesSugeridas,
} from '../../../utils/condiciones_de_pago';
import { QueTrabajo, decidirTrabajo, type SugerenciaDeTrabajo } from '../../../utils/tipo_de_trabajo';
import { laSenalSeCobraEn } from '../../../widgets/zona_de_cobro';
import { CampoDeTexto } from '../nucleo/campo_de_texto';
import { type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';
import type { LibroDelParte } from '../dinero/cobros_del_parte';
import type { SeccionDeCobrar } from '../dinero/cobrar_del_parte';
import { euros } from '../../../utils/formato';
import type { ImporteConNombre } from '../../../widgets/instalo_lo_que_ha_llegado';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoComprobado'
  | '_apoyoNoPuede'
  | '_blockOfflineFallback'
  | '_budgetDecision'
  | '_cargarElPedido'
  | '_depositAmount'
  | '_destinoDelPresupuesto'
  | '_diagnosisPrice'
  | '_diagnosisPriceController'
  | '_esApoyo'
  | '_fetchFullTicket'
  | '_impuesto'
  | '_isOffline'
  | '_isPaid'
  | '_isSaving'
  | '_laborList'
  | '_leerAlAbrir'
  | '_orgIdObligatorio'
  | '_partsList'
  | '_paymentMethod'
  | '_pedidoDelParte'
  | '_pendienteDeSubir'
  | '_saveChanges'
  | '_setStateSiSigue'
  | '_showConfirmDialog'
  | '_showSavedOfflineSnack'
  | '_showSnack'
  | '_ticket'
  | '_tocarActividadDeDiagnosticoSinPrisa'
  | '_updateStatus'
  | 'entorno'
  | 'mounted'
  | 'puertos'
>;

export const COLOR_AZUL = '#3B82F6';
export const COLOR_NARANJA_SNACK = '#FF9800';

export const TEXTO_ELIGE_METODO = 'Elige cómo has cobrado el diagnóstico antes de continuar.';
export const TEXTO_LIBRO_ILEGIBLE =
  'Sin conexión para consultar lo ya cobrado: el cobro del diagnóstico no se ha apuntado. Inténtalo con cobertura.';
export const TEXTO_ACEPTAR_SIN_RED = 'Sin conexión: para aceptar el presupuesto hace falta cobertura.';
export const TEXTO_CONDICIONES_SIN_COBERTURA = 'Sin cobertura: las condiciones salen en el PDF, pero no se han guardado en el parte.';
export const TEXTO_SEPARAR_SIN_RED = 'Para separar la entrega hace falta cobertura.';

/** Estados in which the quote block shows. */
export const ESTADOS_DEL_PRESUPUESTO = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'presupuesto_revision', 'presupuesto_rechazado'];
/**
 * States in which payment conditions are still asked for. In a state outside this list
 * `_condicionesAntesDeAceptar` answers true at once, so the signature flow goes on without the
 * dialog.
 */
const ESTADOS_DE_CONDICIONES = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_revision', 'presupuesto_rechazado', 'esperando_aprobacion'];
/**
 * Adds the accepted state to the list above. A ticket in `presupuesto_aceptado` still gets the
 * kind-of-job question when it has live parts and coverage, but the payment conditions are skipped
 * for it.
 */
const ESTADOS_ANTES_DE_ACEPTAR = [...ESTADOS_DE_CONDICIONES, 'presupuesto_aceptado'];

/**
 * 'llevo' clears the to-order mark from the lines, 'pedir' makes sure at least one live line
 * carries it. The value is also sent to the server unchanged when the quote is accepted.
 */
export type LlevoOPedir = 'llevo' | 'pedir';

/**
 * What the split dialog shows before the technician confirms. The row amounts are already price ×
 * quantity from `importeDeLaFila`, while `tipo` and `nombreDelImpuesto` come from the ticket's
 * tax, so any tax still has to be worked out from them.
 */
export interface DatosDelInstalo {
  aparato: string;
  filasDeManoDeObra: ImporteConNombre[];
  nombreDeLaEntrega: string;
  nombreDelImpuesto: string;
  filasDePiezas: ImporteConNombre[];
  tipo: number;
  /**
   * Is 0 while the ticket has changes waiting to be uploaded, and also when the ledger figure has
   * not been loaded.
   */
  senalCobrada: number;
  nombresQueFaltan: string;
}

export interface DatosDelServicioConcatenado {
  /**
   * Not necessarily a server number: a child created through the offline queue arrives as `local-`
   * plus eight characters, and a server reply without a number arrives as `?`.
   */
  numero: string;
  repuestos: string;
  unaPieza: boolean;
}

/**
 * A null answer means the dialog was closed without choosing, and the calling flow stops there.
 * The exception is `masPiezas`, where null goes on exactly like 'no'. `condiciones` has no null:
 * its way out is the `cancelar` answer.
 */
export interface DialogosDelPresupuesto {
  llevoOPedir(nombres: readonly string[]): Promise<LlevoOPedir | null>;
  confirmarPiezaACuenta(a: ACuentaDelParte): Promise<boolean | null>;
  queTrabajoEs(o: { nombre: string | null; ticketNumber: unknown; sugiereInstalacion: boolean; frase: string | null }): Promise<QueTrabajo | null>;
  condiciones(s: CondicionesSugeridas): Promise<CondicionesElegidas>;
  dondeTeLoLlevas(): Promise<string | null>;
  instaloLoQueHaLlegado(d: DatosDelInstalo): Promise<boolean>;
  repuestoNuevo(nombre: string): Promise<'pedir' | 'tengo' | null>;
  /**
   * Only 'si' is tested by the caller, so closing this dialog counts as having no more parts to
   * add.
   */
  masPiezas(): Promise<'no' | 'si' | null>;
  repuestosAnteriores(): Promise<'tengo' | 'entregados' | null>;
  servicioConcatenado(d: DatosDelServicioConcatenado): Promise<void>;
}

/**
 * Dialogs used until the view installs its own. They give the declining answer, so a flow that
 * reaches a question stops there instead of going on with a choice nobody made.
 */
const _sinVista: DialogosDelPresupuesto = {
  llevoOPedir: async () => null,
  confirmarPiezaACuenta: async () => null,
  queTrabajoEs: async () => null,
  condiciones: async () => ({ respuesta: RespuestaCondiciones.cancelar, texto: '', adelanto: 0 }),
  dondeTeLoLlevas: async () => null,
  instaloLoQueHaLlegado: async () => false,
  repuestoNuevo: async () => null,
  masPiezas: async () => null,
  repuestosAnteriores: async () => null,
  servicioConcatenado: async () => undefined,
};

/**
 * Shared by every section of the running app. A section with its own
 * `_dialogosDelPresupuestoPropios` ignores this one.
 */
let _dialogosDeLaApp: DialogosDelPresupuesto = _sinVista;

export function usarDialogosDelPresupuesto(d: DialogosDelPresupuesto): void {
  _dialogosDeLaApp = d;
}

/** The diagnosis amount as typed: "," reads as "."; unreadable is 0. */
export function importeDelDiagnostico(t: string): number {
  // Each comma is replaced, not just the first: "45,5" reads as 45.5, while "1.234,50" becomes
  // "1.234.50", fails the pattern below and gives 0.
  const s = t.trim().replace(/,/g, '.');
  // The whole text has to be a plain decimal: "12." and ".5" pass, "45 €" and "1e3" give 0. A sign
  // is accepted, so "-5" returns -5, and callers have to test for more than 0 rather than for not
  // 0.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** A line's price × quantity for the split: a price text with a comma counts 0, a quantity of 0 or less counts 1. */
export function importeDeLaFila(l: Fila): number {
  // Returns null for missing or unreadable values so that the defaults below can differ: no price
  // means 0 and no quantity means 1. A price of "12.50" without a quantity gives 12.5; with
  // quantity "3" it gives 37.5.
  const leer = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    const t = comoTexto(v).trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  };
  const precio = leer(l.price) ?? 0;
  let qty = leer(l.qty) ?? 1;
  if (qty <= 0) qty = 1;
  return precio * qty;
}

/**
 * Strict comparison: a line without the field, or with any value other than the boolean true,
 * counts as live.
 */
function _esBorrada(l: Fila): boolean {
  return l.deleted === true;
}

/** The menu's client-signature entry for material: a material quote whose deposit is charged in this status. */
export function firmaDeMaterialEnElMenu(s: Pick<NucleoDelParte, '_destinoDelPresupuesto' | '_ticket'>): boolean {
  return s._destinoDelPresupuesto === 'material' && laSenalSeCobraEn(comoTexto(s._ticket.status));
}

// ── Material taken from the workshop ────────────────────────────────────────

export function lugarDelMaterial(codigo: unknown): string {
  // A code that is not in the table is returned as it is, so a place written as free text still
  // shows.
  const c = comoTexto(codigo);
  return (
    { furgoneta: '🚚 En furgoneta', domicilio_tecnico: '🏠 En domicilio del técnico', domicilio_cliente: '📍 En domicilio del cliente', taller: '🏭 En taller' }[c] ?? c
  );
}

export function tieneElMaterial(fila: Fila): boolean {
  return PartsPickup.techHasParts(fila);
}

// ── A part found during the repair ──────────────────────────────────────────



/** The child work order that carries the pending parts of W. */
export function filaDelServicioHijo(w: Fila, p: readonly Fila[], ahora: Date): Fila {
  // Lines without a name are left out of the description text only; they still travel in
  // `parts_list` and in the checklist.
  const nombres = p.map((l) => comoTexto(l.name)).filter((n) => n !== '');
  // Line ids are the creation time in milliseconds plus the position, so they differ within one
  // child: with a base of 1000, three parts get 1000, 1001 and 1002.
  const base = ahora.getTime();
  const piezas = p.map((l, i) => {
    const n: Fila = {
      id: base + i,
      name: l.name,
      reference: l.reference ?? '',
      price: l.price ?? 0,
      qty: l.qty ?? 1,
      received: false,
      a_pedir: true,
    };
    // Optional links are copied only when they hold a value, so the child's line does not carry
    // empty keys for a part with no stock item or appliance.
    for (const k of ['inventory_id', 'aparato_texto', 'aparato_id']) if (l[k] !== null && l[k] !== undefined) n[k] = l[k];
    return n;
  });
  // The child takes over client, address, technician and appliance but starts with an empty labour
  // list, so the labour stays on the parent. The same parts feed the list, the description and the
  // checklist, which therefore agree with each other from the start.
  const fila: Fila = {
    client_id: w.client_id ?? null,
    address_id: w.address_id ?? null,
    technician_id: w.technician_id ?? null,
    service_type_id: w.service_type_id ?? null,
    appliance_id: w.appliance_id ?? null,
    appliance_info: w.appliance_info ?? null,
    brand_id: w.brand_id ?? null,
    description_failure: `${comoTexto(w.description_failure)}\n\n→ Continuación del servicio #${comoTexto(w.ticket_number)}. ${
      p.length === 1 ? 'Repuesto pendiente' : 'Repuestos pendientes'
    }: ${nombres.join(', ')}`,
    status: 'pendiente_material',
    parts_list: piezas,
    required_parts_description: textoDePiezasUnaPorLinea(piezas),
    parts_checklist: piezas.map((x) => ({ name: x.name, received: false, location: null, received_at: null, received_by: null })),
    material_ordered: false,
    labor_list: [],
    parent_ticket_id: w.id,
    organization_id: w.organization_id,
    origin_source: 'concatenated',
    tech_diagnosis: w.tech_diagnosis ?? null,
    status_history: [{ status: 'pendiente_material', timestamp: ahora.toISOString(), label: 'Creado automáticamente — repuesto pendiente' }],
  };
  // Without a rate on the parent the column is left out of the insert altogether, instead of being
  // sent as null.
  if (w.tax_rate !== null && w.tax_rate !== undefined) fila.tax_rate = w.tax_rate;
  return fila;
}


/** What the quote asks of charging: the diagnosis' method and charge, and which collection zone the company uses. */
export type CobrarParaElPresupuesto = Readonly<Pick<SeccionDeCobrar, '_metodoDelDiagnostico' | '_diagnosticoYaPagado' | '_zonaDeCobroNueva'>>;

/**
 * Holds only the quote's own flags and the material description; the ticket, its lines and the
 * charging state are read and written through the core `s`. Deposits and payments go through
 * `libro`, and `cobrar` is only read. The `_is…` flags here mark an operation in progress and are
 * lowered in `finally` blocks, so a failure does not leave one raised.
 */
export class SeccionDelPresupuesto {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly cobrar: CobrarParaElPresupuesto,
  ) {}

  /**
   * When set, replaces the app-wide dialogs for this section alone, without touching the shared
   * variable.
   */
  _dialogosDelPresupuestoPropios?: DialogosDelPresupuesto;
  /**
   * 'CASH', 'CARD' or empty. It counts only while the new payment zone is off; with the zone on,
   * the method is read from `cobrar`.
   */
  _diagnosisPaymentMethod: string = '';
  _diagnosisMethodChosen: boolean = false;
  _isChargingDiagnosis: boolean = false;
  _isAccepting: boolean = false;
  /**
   * Raised only when `_antesDeAceptarElPresupuesto` ends well with an installation, and lowered at
   * the start of each such attempt, so an abandoned attempt cannot leave its answer to the next
   * one.
   */
  _aceptadoComoInstalacion: boolean = false;
  _isAuthorizingACuenta: boolean = false;
  /**
   * Last attempt for each reason, used to space out the half-done mark. It lives in memory, so a
   * new section starts with no history.
   */
  _marcasAMedias: Map<string, Date> = new Map();
  /**
   * Once raised it stays up for the life of this section: a table without the column would reject
   * each further write in the same way.
   */
  _marcaAMediasNoDisponible: boolean = false;
  /**
   * Remembers that the technician chose to go on without conditions, so the dialog is not shown
   * again in this section.
   */
  _sinCondicionesDePago: boolean = false;
  readonly _materialDescriptionController = new CampoDeTexto();
  _isSplittingDelivery: boolean = false;
  /**
   * Ids of the parts answered 'pedir' during the current round. They outlive one call of
   * `_handleNewPartDiscovered`, because adding another part returns to the form and comes back
   * later; ending the round clears them.
   */
  _marcadasParaPedir: Set<string> = new Set();

  get _dialogosDelPresupuesto(): DialogosDelPresupuesto {
    return this._dialogosDelPresupuestoPropios ?? _dialogosDeLaApp;
  }

  /**
   * The box shows if there is money on account or if a minimum exists, even with nothing paid yet.
   * Amounts up to 0.009 count as nothing, so a rounding remainder of 0.004 does not open it and
   * one cent does.
   */
  get _cajaPiezaACuentaVisible(): boolean {
    const a = this.s._pedidoDelParte?.aCuenta ?? null;
    return a !== null && (a.aCuenta > 0.009 || a.minimo !== null);
  }

  /**
   * Not offered to a supporting technician. While the order has not been loaded the list is empty,
   * and the decision falls to the helper with no lines.
   */
  get _ofreceInstalarLoQueHaLlegado(): boolean {
    if (this.s._esApoyo) return false;
    return comoTexto(this.s._ticket.status) === 'en_reparacion' && seOfreceInstalarLoQueHaLlegado(this.s._pedidoDelParte?.lineas ?? []);
  }

  // ── The decision and the diagnosis charge ───────────────────────────────────
  _elegirDecision(decision: 'accepted' | 'rejected'): void {
    this.s._setStateSiSigue(() => (this.s._budgetDecision = decision));
    this.s._tocarActividadDeDiagnosticoSinPrisa();
    // Accepting is marked as still having to request the part, rejecting as still having to give
    // the quote. The mark is written in the background and does not hold up the choice.
    this._marcarDiagnosticoAMedias(decision === 'accepted' ? 'pedir_pieza' : 'dar_presupuesto');
  }

  /** Whether the job was accepted as an installation, forgotten at once: the office is told of it once. */
  _soltarLaInstalacionAceptada(): boolean {
    const era = this._aceptadoComoInstalacion;
    this._aceptadoComoInstalacion = false;
    return era;
  }

  _elegirMetodoDelDiagnostico(metodo: 'CASH' | 'CARD'): void {
    this.s._setStateSiSigue(() => {
      this._diagnosisPaymentMethod = metodo;
      this._diagnosisMethodChosen = true;
    });
  }

  /**
   * The field keeps the text as typed while the price gets the parsed value, so "12," stays on
   * screen with its comma and already counts as 12. Writing the number back would disturb the
   * typing.
   */
  _alCambiarElDiagnostico(texto: string): void {
    this.s._diagnosisPriceController.text = texto;
    this.s._setStateSiSigue(() => (this.s._diagnosisPrice = importeDelDiagnostico(texto)));
  }

  /**
   * Offers the company's usual diagnosis price. The server's figure is stored on the phone first
   * and then read back from there, so with no coverage the last known price is still offered. The
   * key carries the organization, which keeps two companies on one phone apart.
   */
  _proponerPrecioDiagnostico() {
    const org = comoTexto(this.s._ticket.organization_id);
    if (org === '') return;
    const clave = `precio_diagnostico_${org}`;
    this.s._leerAlAbrir(() => void (async () => {
      try {
        const { data, error } = await withTimeout(this.s.entorno.cliente().rpc('org_diagnosis_price', { p_org: org }), 12_000);
        if (error) throw error;
        // Null is ruled out before converting, because `Number(null)` is 0 and would overwrite a
        // stored price with zero.
        if (data !== null && data !== undefined && Number.isFinite(Number(data))) await this.s.entorno.preferencias().set(clave, String(Number(data)));
      } catch (e) {
        log('Diagnostico', 'precio sugerido (sin señal?): ', e);
      }
      // A missing key or a failed read becomes NaN, which the finite check below turns down.
      const guardado = Number((await this.s.entorno.preferencias().get(clave).catch(() => null)) ?? 'NaN');
      // Checked after the waits: if the technician has typed a price meanwhile, or the ticket
      // brought one, that price stays and the suggestion is dropped.
      if (this.s.mounted && Number.isFinite(guardado) && guardado > 0 && !(this.s._diagnosisPrice > 0)) {
        this.s._diagnosisPriceController.text = guardado.toFixed(2);
        this.s._setStateSiSigue(() => (this.s._diagnosisPrice = guardado));
      }
    })());
  }

  /**
   * Charges the diagnosis in a fixed order: method, organization, ledger, ticket row and then the
   * PDF. The ledger goes before the row, so the ticket is not marked as paid when the ledger could
   * not be read or did not accept the entry. With an amount of 0 only the PDF is generated.
   */
  async _cobrarDiagnosticoYGenerarPresupuesto(): Promise<void> {
    if (this._isChargingDiagnosis) return;
    const importe = this.s._diagnosisPrice;
    // with the payment zone on, the method is the one chosen in the zone's charge sheet
    const enLaZona = this.cobrar._zonaDeCobroNueva;
    const elegido = enLaZona ? this.cobrar._metodoDelDiagnostico !== '' : this._diagnosisMethodChosen;
    // The method is required only when there is something left to charge: an amount of 0 or a
    // diagnosis already paid goes through without one.
    if (importe > 0 && !elegido && !this.cobrar._diagnosticoYaPagado) {
      this.s._showSnack(TEXTO_ELIGE_METODO, COLOR_AVISO);
      return;
    }
    this.s._setStateSiSigue(() => (this._isChargingDiagnosis = true));
    try {
      if (importe > 0) {
        try {
          // The getter is read only for the error it can throw, so that a missing organization
          // stops the charge before anything reaches the ledger.
          void this.s._orgIdObligatorio;
        } catch (e) {
          this.s._showSnack(`No se pudo guardar el cobro del diagnóstico: ${mensajeDeError(e)}`, COLOR_ERROR, { duracion: 6000 });
          return;
        }
        const m = enLaZona ? this.cobrar._metodoDelDiagnostico : this._diagnosisPaymentMethod;
        // The zone's method is passed on as it is; the older buttons hold capitals and are
        // translated here. The result is empty when the diagnosis was already paid and nothing was
        // chosen, and then the ticket's `payment_method` is left alone.
        const metodo = enLaZona ? m : m === 'CARD' ? 'card' : m === 'CASH' ? 'cash' : '';
        // Asks how much of the amount is still to be recorded, so trying again after a failure
        // further down does not enter the same money twice.
        const pendiente = await this.libro._libro.pendiente(importe);
        // Without an answer from the server there is no telling what was already collected, so it
        // stops before writing anything.
        if (!pendiente.servidorRespondio) {
          this.s._showSnack(TEXTO_LIBRO_ILEGIBLE, COLOR_AVISO);
          return;
        }
        // Only the pending part goes to the ledger, while the ticket row below gets the whole
        // amount: with a diagnosis of 40 and 25 pending, 25 is entered and `diagnosis_paid` is 40.
        if (pendiente.importe > 0.009) {
          const r = await this.libro._libro.apuntarDeclarado(metodo, pendiente.importe);
          if (!r.ok) {
            this.s._showSnack('El cobro del diagnostico no ha quedado apuntado. Vuelve a intentarlo.', COLOR_ERROR);
            return;
          }
          if (r.yaEstaba) this.s._showSnack(r.detalle ?? 'El diagnóstico ya constaba cobrado: no se ha apuntado otra vez.', COLOR_AVISO);
        }
        try {
          const ahora = this.s.entorno.reloj().now().toISOString();
          const cambio: Fila = {
            diagnosis_paid: importe,
            diagnosis_paid_at: ahora,
            final_price: importe,
            is_paid: true,
            paid_at: ahora,
            completed_at: ahora,
          };
          if (metodo !== '') cambio.payment_method = metodo;
          const { error } = await withTimeout(
            this.s.entorno.cliente().from('tickets').update(cambio).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', this.s._orgIdObligatorio),
            12_000,
          );
          if (error) throw error;
          // The copy in memory changes only after the server has accepted the row, and before the
          // PDF is requested.
          this.s._setStateSiSigue(() => {
            this.s._ticket = { ...this.s._ticket, diagnosis_paid: importe, final_price: importe, is_paid: true, ...(metodo !== '' ? { payment_method: metodo } : {}) };
            this.s._isPaid = true;
            if (metodo !== '') this.s._paymentMethod = metodo;
          });
          await this.s.puertos.documentos._generatePdf({ isQuote: true, camposDeEstado: { final_price: importe } });
        } catch (e) {
          log('RejectionPDF', 'FATAL ERROR: ', e);
          this.s._showSnack(`No se pudo guardar el cobro del diagnóstico: ${mensajeDeError(e)}`, COLOR_ERROR, { duracion: 6000 });
        }
        return;
      }
      try {
        // Nothing to charge: neither the ledger nor the ticket row is touched on this path.
        await this.s.puertos.documentos._generatePdf({ isQuote: true });
      } catch (e) {
        log('RejectionPDF', 'FATAL ERROR: ', e);
        this.s._showSnack(`No se pudo guardar el cobro del diagnóstico: ${mensajeDeError(e)}`, COLOR_ERROR, { duracion: 6000 });
      }
    } finally {
      this.s._setStateSiSigue(() => (this._isChargingDiagnosis = false));
    }
  }

  // ── Accepting a waiting quote ───────────────────────────────────────────────
  _preguntarLlevoOPedir(vivas: readonly Fila[]): Promise<LlevoOPedir | null> {
    // Blank names are dropped, so the dialog can list fewer parts than there are lines.
    const nombres = vivas.map((l) => comoTexto(l.name).trim()).filter((n) => n !== '');
    return this._dialogosDelPresupuesto.llevoOPedir(nombres);
  }

  /**
   * Asks whether the parts are at hand, saves the lines, has the server accept the quote, reloads
   * the ticket and then settles what is on account. After each wait it checks that the screen is
   * still open before going on.
   */
  async _aceptarConPregunta() {
    if (this.s._apoyoNoPuede('aceptar el presupuesto') || this._isAccepting) return;
    if (this.s._isOffline) {
      this.s._showSnack(TEXTO_ACEPTAR_SIN_RED, COLOR_NARANJA_SNACK);
      return;
    }
    const vivas = this.s._partsList.filter((l) => !_esBorrada(l));
    // A quote with no live parts asks nothing and is accepted as 'llevo'.
    let respuesta: LlevoOPedir = 'llevo';
    if (vivas.length > 0) {
      const r = await this._preguntarLlevoOPedir(vivas);
      if (!r || !this.s.mounted) return;
      respuesta = r;
    }
    this.s._setStateSiSigue(() => {
      // 'llevo' clears the mark on all lines. 'pedir' respects a choice already made: with three
      // live lines and one marked, only that one is ordered; with none marked, the three are.
      // Deleted lines are not marked.
      if (respuesta === 'llevo') {
        this.s._partsList = this.s._partsList.map((l) => ({ ...l, a_pedir: false }));
      } else if (!vivas.some((l) => l.a_pedir === true)) {
        this.s._partsList = this.s._partsList.map((l) => (_esBorrada(l) ? l : { ...l, a_pedir: true }));
      }
    });
    // Has to come before the acceptance: that call carries only the organization, the answer and
    // the ticket id, so the marks just set reach the server through this save.
    await this.s._saveChanges();
    if (!this.s.mounted) return;
    this.s._setStateSiSigue(() => (this._isAccepting = true));
    try {
      const r = await PedidoService.instance.aceptarPresupuestoConPieza(this.s._orgIdObligatorio, respuesta, comoTexto(this.s._ticket.id));
      if (!this.s.mounted) return;
      // On a server that lacks the function, accepting becomes a plain change of status, with no
      // destination and no on-account step.
      if (r.noExisteLaFuncion) {
        await this.s._updateStatus('presupuesto_aceptado');
        return;
      }
      if (r.sinRed) {
        this.s._showSnack('Sin conexión: no se ha aceptado. Vuelve a probar con cobertura.', COLOR_NARANJA_SNACK);
        return;
      }
      if (!r.ok) {
        this.s._showSnack(r.textoParaElTecnico, COLOR_ERROR);
        return;
      }
      const destino = comoTexto(r.datos.destino);
      await this.s._fetchFullTicket();
      if (!this.s.mounted) return;
      // Set after the reload, on top of the fresh ticket. The server's text of parts fills the
      // description only if it is blank, so what the technician wrote is kept.
      this.s._setStateSiSigue(() => {
        this.s._budgetDecision = 'accepted';
        this.s._destinoDelPresupuesto = destino;
        const piezas = r.datos.piezas_texto;
        if (typeof piezas === 'string' && piezas.trim() !== '' && this._materialDescriptionController.text.trim() === '') {
          this._materialDescriptionController.text = piezas;
        }
      });
      // Not awaited: the acceptance is already done, and a failure to load the order is only
      // logged.
      void this.s._cargarElPedido().catch((e: unknown) => log('Pedido', 'cargar: ', e));
      if (destino !== 'material') {
        this.s._showSnack('Presupuesto aceptado. Sigue con la reparación.', COLOR_EXITO);
        return;
      }
      const a = (await this.s._pedidoDelParte?.recargarACuenta(comoTexto(this.s._ticket.id))) ?? null;
      if (!this.s.mounted) return;
      // The quote is accepted in all three branches; only what follows differs. If authorization
      // is needed and allowed, it is asked for now; if it is not needed, or the figures could not
      // be read, the amount on account is reported at most; if it is needed but not allowed, the
      // technician is told to charge first.
      if (a && a.necesitaAutorizacion && a.sePuedeAutorizar) {
        this.s._showSnack('Presupuesto aceptado: la pieza queda en Repuestos.', COLOR_EXITO);
        await this._autorizarPiezaACuenta(a);
      } else if (!a || !a.necesitaAutorizacion) {
        const hay = a?.aCuenta ?? 0;
        this.s._showSnack(
          hay > 0.009 ? `Presupuesto aceptado: la pieza queda en Repuestos con ${euros(hay)} a cuenta.` : 'Presupuesto aceptado: la pieza queda en Repuestos.',
          COLOR_EXITO,
        );
      } else {
        this.s._showSnack('Presupuesto aceptado. Tu empresa no deja pedir la pieza sin nada a cuenta: cobra la entrega a cuenta.', COLOR_AVISO, { duracion: 6000 });
      }
    } catch (e) {
      this.s._showSnack(`No se pudo aceptar el presupuesto: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      if (this.s.mounted) this.s._setStateSiSigue(() => (this._isAccepting = false));
    }
  }

  /**
   * Records that the part is ordered with less on account than usual, under the technician's
   * responsibility. True means the server took it; closing the dialog, having no coverage or a
   * refusal all give false, which `_chequearSenalYPuedePedir` returns as its own answer.
   */
  async _autorizarPiezaACuenta(a: ACuentaDelParte): Promise<boolean> {
    if (this.s._apoyoNoPuede('autorizar el pedido')) return false;
    const id = comoTexto(this.s._ticket.id);
    if (this._isAuthorizingACuenta || id === '') return false;
    const si = await this._dialogosDelPresupuesto.confirmarPiezaACuenta(a);
    if (si !== true || !this.s.mounted) return false;
    this.s._setStateSiSigue(() => (this._isAuthorizingACuenta = true));
    try {
      // Sends the amount the technician saw in the dialog, not one read again after the wait.
      const r = await PedidoService.instance.autorizarACuenta(id, a.aCuenta);
      // Done before looking at the outcome, so a refusal that brings a newer figure still
      // refreshes what the screen shows.
      if ('a_cuenta' in r.datos) this.s._pedidoDelParte?.apuntarACuenta(r.datos.a_cuenta);
      if (r.sinRed) {
        this.s._showSnack('Sin conexión: no se ha apuntado. Vuelve a probar con cobertura.', COLOR_NARANJA_SNACK);
        return false;
      }
      if (!r.ok) {
        this.s._showSnack(r.textoParaElTecnico, COLOR_ERROR, { duracion: 6000 });
        return false;
      }
      this.s._showSnack(`Apuntado: la pieza se pide con ${euros(a.aCuenta)} a cuenta bajo tu responsabilidad.`, COLOR_EXITO);
      return true;
    } finally {
      this.s._setStateSiSigue(() => (this._isAuthorizingACuenta = false));
    }
  }

  /**
   * Combines the server's detection with the line for a complete appliance. With no live parts or
   * no coverage the server is not asked, and the suggestion rests on the lines alone.
   */
  async _sugerenciaDeTrabajo(): Promise<SugerenciaDeTrabajo> {
    const vivas = piezasDelPresupuestoVivas(this.s._partsList);
    const equipo = lineaDeEquipoCompleto(vivas);
    const deteccion =
      vivas.length > 0 && !this.s._isOffline
        ? await InstalacionService.instance.detectarTipoDeTrabajo(comoTexto(this.s._ticket.organization_id) || null, comoTexto(this.s._ticket.id) || null)
        : null;
    return decidirTrabajo(deteccion, equipo ? comoTexto(equipo.name) : null, equipo !== null);
  }

  /**
   * Gate before the client signs: false means stop, whether a dialog was cancelled or the screen
   * was closed. States outside the list pass straight through with true.
   */
  async _antesDeAceptarElPresupuesto(): Promise<boolean> {
    this._aceptadoComoInstalacion = false;
    if (!ESTADOS_ANTES_DE_ACEPTAR.includes(comoTexto(this.s._ticket.status))) return true;
    let trabajo: QueTrabajo | null = null;
    const vivas = piezasDelPresupuestoVivas(this.s._partsList);
    // Offline or without parts the question is skipped and `trabajo` stays null. The conditions
    // step then works out the kind of job by itself, and the job is not recorded as an
    // installation.
    if (vivas.length > 0 && !this.s._isOffline) {
      const equipo = lineaDeEquipoCompleto(vivas);
      const sug = await this._sugerenciaDeTrabajo();
      if (!this.s.mounted) return false;
      trabajo = await this._dialogosDelPresupuesto.queTrabajoEs({
        nombre: equipo ? comoTexto(equipo.name) : null,
        ticketNumber: this.s._ticket.ticket_number ?? null,
        sugiereInstalacion: sug.esInstalacion,
        frase: sug.frase,
      });
      if (!trabajo || !this.s.mounted) return false;
    }
    if (!(await this._condicionesAntesDeAceptar({ trabajo })) || !this.s.mounted) return false;
    // Set last, once the conditions have also been accepted.
    this._aceptadoComoInstalacion = trabajo === QueTrabajo.instalacion;
    return true;
  }

  // ── The half-done diagnosis mark ────────────────────────────────────────────
  _marcarDiagnosticoAMedias(motivo: string): void {
    // Leaves silently unless the ticket is in diagnosis, there is coverage and it is already known
    // that the user is not a supporting technician.
    if (this._marcaAMediasNoDisponible || comoTexto(this.s._ticket.status) !== 'en_diagnostico') return;
    if (this.s._esApoyo || !this.s._apoyoComprobado || this.s._isOffline) return;
    const ahora = this.s.entorno.reloj().now();
    const ultima = this._marcasAMedias.get(motivo);
    // One write per reason and minute: taps at 0 and 59 seconds write once, and one at 60 seconds
    // writes again. Another reason has its own clock.
    if (ultima && Math.floor((ahora.getTime() - ultima.getTime()) / 1000) < 60) return;
    // Noted before the write, so a failed attempt also waits the minute before being repeated.
    this._marcasAMedias.set(motivo, ahora);
    void this._escribirMarcaAMedias(motivo);
  }

  /**
   * Started without being awaited, so errors end in its own catch and are only logged. The state
   * is also a filter on the update: if the ticket has left diagnosis on the server, no row matches
   * and the mark is not written.
   */
  async _escribirMarcaAMedias(motivo: string): Promise<void> {
    try {
      let sello = selloDeAMedias(this.s.entorno.reloj().now(), this.s._ticket.diagnostico_started_at);
      const id = comoTexto(this.s._ticket.id);
      const org = this.s._orgIdObligatorio;
      const { data, error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('tickets')
          .update({ diagnostico_a_medias_at: sello, diagnostico_a_medias_motivo: motivo })
          .eq('id', id)
          .eq('organization_id', org)
          .eq('status', 'en_diagnostico')
          .select('updated_at'),
        12_000,
      );
      if (error) throw error;
      const filas = Array.isArray(data) ? (data as Fila[]) : [];
      // No row matched: the ticket in memory is left without the mark, as on the server.
      if (filas.length === 0) return;
      // The first stamp comes from the phone's clock. When the helper can derive one from the
      // row's `updated_at`, a second update replaces it, so a phone with the wrong time does not
      // leave its own hour on the ticket.
      const delServidor = selloConLaHoraDelServidor(sello, filas[0].updated_at);
      if (delServidor !== null) {
        const r = await withTimeout(
          this.s.entorno.cliente().from('tickets').update({ diagnostico_a_medias_at: delServidor }).eq('id', id).eq('organization_id', org).eq('status', 'en_diagnostico'),
          12_000,
        );
        if (r.error) throw r.error;
        sello = delServidor;
      }
      this.s._ticket = { ...this.s._ticket, diagnostico_a_medias_at: sello, diagnostico_a_medias_motivo: motivo };
    } catch (e) {
      log('A2', `marca «a medias» (${motivo}): `, e);
      const o = (e ?? {}) as { code?: unknown; message?: unknown };
      if (esColumnaQueNoExiste(o.code, o.message)) this._marcaAMediasNoDisponible = true;
    }
  }

  // ── Payment conditions ──────────────────────────────────────────────────────
  async _condicionesAntesDeAceptar({ trabajo = null }: { trabajo?: QueTrabajo | null } = {}): Promise<boolean> {
    // True lets the flow go on, false stops it. The dialog is skipped when the state does not call
    // for it, when the technician already declined conditions, or when the helper finds nothing to
    // fill in.
    if (!this.s.mounted) return false;
    if (!ESTADOS_DE_CONDICIONES.includes(comoTexto(this.s._ticket.status)) || this._sinCondicionesDePago) return true;
    if (!hayQueRellenarCondiciones(this.s._laborList, this.s._ticket.payment_terms, this.s._partsList)) return true;
    // Uses the technician's own answer if there was one; otherwise it falls back on the
    // suggestion, which may need a call to the server.
    const esInstalacion = trabajo !== null ? trabajo === QueTrabajo.instalacion : (await this._sugerenciaDeTrabajo()).esInstalacion;
    let regla = null;
    // The deposit rule is looked up only for jobs that are not installations. The one loaded with
    // the order is preferred, and the server is asked only if there is none.
    if (!esInstalacion) regla = this.s._pedidoDelParte?.regla ?? (await PedidoService.instance.reglaDeSenal(comoTexto(this.s._ticket.organization_id)));
    const imp = this.s._impuesto;
    const sug = sugerirCondiciones(esInstalacion, this.s._laborList, imp.nombre, this.s._partsList, regla, imp.tipo);
    if (!this.s.mounted) return false;
    const r = await this._dialogosDelPresupuesto.condiciones(sug);
    if (r.respuesta === RespuestaCondiciones.rellenar) {
      // A failed save does not stop the signature: `_guardarCondiciones` reports its own problems
      // and the terms are already on the ticket in memory.
      await this._guardarCondiciones(r.texto, r.adelanto);
      return true;
    }
    if (r.respuesta === RespuestaCondiciones.sinCondiciones) {
      this._sinCondicionesDePago = true;
      return true;
    }
    return false;
  }

  /**
   * Writes to memory first and then to the server, or to the phone's queue if there is no
   * connection. That order keeps the terms available to the PDF even when neither write works.
   */
  async _guardarCondiciones(texto: string, adelanto: number): Promise<void> {
    this.s._ticket = { ...this.s._ticket, payment_terms: texto, payment_deposit: adelanto };
    const cambio = { payment_terms: texto, payment_deposit: adelanto };
    // Queues only the two changed columns, next to a copy of the ticket. If the queue refuses or
    // fails, the technician is told that the terms were not saved, and the ticket is not marked as
    // pending upload.
    const alMovil = async () => {
      const ok = await this.s.entorno.escrituras().captureSaveChanges({ ...this.s._ticket }, cambio).catch(() => false);
      if (ok) {
        this.s._setStateSiSigue(() => (this.s._pendienteDeSubir = true));
        this.s._showSavedOfflineSnack();
      } else {
        this.s._showSnack(TEXTO_CONDICIONES_SIN_COBERTURA, COLOR_AVISO);
      }
    };
    if (this.s._isOffline) {
      await alMovil();
      return;
    }
    try {
      const { data, error } = await withTimeout(
        this.s.entorno.cliente().from('tickets').update(cambio).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', this.s._orgIdObligatorio).select('id'),
        12_000,
      );
      if (error) throw error;
      // An update that matches no row comes back without an error, so the ids are requested and an
      // empty list is treated as a failure.
      if (!Array.isArray(data) || data.length === 0) throw new Error('el servicio no es de tu empresa');
    } catch (e) {
      log('Condiciones', 'no se guardaron: ', e);
      // Only a network failure goes to the queue. Any other rejection is shown as a warning, and
      // nothing is left waiting to be sent.
      if (esFalloDeRed(e)) {
        await alMovil();
        return;
      }
      this.s._showSnack('Las condiciones saldrán en el PDF, pero no se han podido guardar en el parte. Inténtalo de nuevo.', COLOR_AVISO);
    }
  }

  // ── Requesting material ─────────────────────────────────────────────────────
  _autocompletarDescripcion(): void {
    // Replaces whatever was in the field with the parts to order, one per line.
    this._materialDescriptionController.text = textoDePiezasUnaPorLinea(piezasAPedir(this.s._partsList));
    this.s._setStateSiSigue(() => undefined);
  }

  /**
   * Reads the deposit first because the check below works on `_depositAmount`, and asks for
   * confirmation only after that check, so the technician does not confirm an amount the company
   * would refuse.
   */
  async _confirmarFirmarYPedirMaterial(): Promise<void> {
    this.s._depositAmount = this.libro._leerSenal();
    if (this._materialDescriptionController.text.trim() === '') {
      this.s._showSnack('Indica qué pieza hay que pedir', COLOR_NARANJA_SNACK);
      return;
    }
    if (!(await this._chequearSenalYPuedePedir())) return;
    const senal = this.s._depositAmount;
    const hay = this.s._pedidoDelParte?.aCuenta?.aCuenta ?? 0;
    // A deposit typed now takes precedence over money already on account: with 50 typed and 20 on
    // account the question mentions 50.00 €. The 20 is named only when nothing is typed.
    const texto =
      senal > 0
        ? `¿Confirmas el pago de ${senal.toFixed(2)} € y quieres proceder a la firma?`
        : hay > 0.009
          ? `¿Confirmas con ${euros(hay)} a cuenta (lo ya pagado) y quieres proceder a la firma?`
          : '¿Confirmas SIN entrega a cuenta y quieres proceder a la firma?';
    if ((await this.s._showConfirmDialog(texto)) === true) await this._pedirFirmaDeMaterial();
  }

  /**
   * Two checks in a row: the company's deposit rule, judged here, and then the server's own
   * answer. True means the request can go on to the signature.
   */
  async _chequearSenalYPuedePedir(): Promise<boolean> {
    const sug = this.libro._senalSugeridaPorLaRegla;
    const a = this.s._pedidoDelParte?.aCuenta ?? null;
    const hay = a?.aCuenta ?? 0;
    // The rule is applied only if it gives an amount, and an authorization already recorded on the
    // order lifts it.
    if (sug && sug.modo === 'regla' && sug.importe !== null && !(a?.autorizado ?? false)) {
      const cifra = sug.importe.toFixed(2).replace('.', ',');
      // What is judged is the typed deposit plus what is already on account: with 20 typed and 40
      // on account, the rule is compared against 60.
      switch (chequearSenal(sug, this.s._depositAmount + hay)) {
        case ChequeoDeSenal.noPuedeBajar:
          this.s._showSnack(`Tu empresa no deja cobrar menos de ${cifra} € de señal.`, COLOR_ERROR);
          return false;
        case ChequeoDeSenal.noPuedeSubir:
          this.s._showSnack(`Tu empresa no deja cobrar más de ${cifra} € de señal.`, COLOR_ERROR);
          return false;
        // A lower deposit is let through once a reason has been written; until then it stops here.
        case ChequeoDeSenal.pideMotivo:
          if (this.libro._motivoDeLaSenalController.text.trim() === '') {
            this.s._showSnack('Escribe el motivo de la señal más baja: la oficina lo verá.', COLOR_AVISO);
            return false;
          }
          break;
        case ChequeoDeSenal.vale:
          break;
      }
    }
    const id = comoTexto(this.s._ticket.id);
    // With no coverage or no saved ticket only the rule above applies. The same holds below when
    // the server gives no usable answer: the request is not held back.
    if (this.s._isOffline || id === '') return true;
    const r = await PedidoService.instance.puedePedir(id);
    if (r.sinRed || r.noExisteLaFuncion || r.error !== null) return true;
    // Has to come before `ac` is read below, so the decision about authorizing uses the figures
    // just received.
    if ('a_cuenta' in r.datos) this.s._pedidoDelParte?.apuntarACuenta(r.datos.a_cuenta);
    if (r.datos.puede === false) {
      const ac = this.s._pedidoDelParte?.aCuenta ?? null;
      // Authorizing is offered only when no deposit is being charged now; with one typed, the
      // server's reason is shown instead.
      if (ac && ac.necesitaAutorizacion && ac.sePuedeAutorizar && this.s._depositAmount <= 0.009) return this._autorizarPiezaACuenta(ac);
      const motivo = comoTexto(r.datos.motivo).trim();
      this.s._showSnack(motivo !== '' ? `${motivo} Cóbrala con COBRAR y vuelve a pulsar.` : 'Tu empresa pide cobrar la señal antes de pedir piezas.', COLOR_AVISO, {
        duracion: 6000,
      });
      return false;
    }
    return true;
  }

  /**
   * Settles the kind of job and the conditions first, then checks that the deposit can still be
   * charged, and only then opens the signature.
   */
  async _pedirFirmaDeMaterial(): Promise<void> {
    if (this.s._apoyoNoPuede('pedir la firma del cliente') || !this.s.mounted) return;
    if (!(await this._antesDeAceptarElPresupuesto())) return;
    // Read again because the dialogs above may have taken a while. Without a deposit there is no
    // charge whose moment needs checking.
    if (this.libro._leerSenal() > 0) {
      const sigue = await this.libro._laSenalSigueEnSuMomento({
        aviso:
          'la entrega a cuenta se cobra en diagnóstico. No se ha guardado nada: toca Volver a diagnóstico y pide el material desde ahí (lo escrito sigue en su sitio).',
      });
      if (!sigue) {
        // Puts the deposit back to its saved value, so an amount that will not be charged does not
        // stay on the ticket.
        this.libro._devolverLaSenalALoGuardado();
        return;
      }
    }
    if (this.s.mounted) this.s.puertos.firma._requestSignature('material_deposit');
  }

  /**
   * Writes straight to the server with no offline queue: on failure the error is shown and the
   * ticket in memory does not change.
   */
  async _markMaterialPickedUp(): Promise<void> {
    if (this.s._apoyoNoPuede('apuntar el repuesto')) return;
    const lugar = await this._dialogosDelPresupuesto.dondeTeLoLlevas();
    if (!lugar) return;
    const uid = this.s.entorno.usuarioId();
    const org = comoTexto(this.s._ticket.organization_id);
    if (!uid || org === '') {
      this.s._showSnack('Sesión no válida. Vuelve a entrar.', COLOR_ERROR);
      return;
    }
    const ahora = this.s.entorno.reloj().now().toISOString();
    const cambio: Fila = { material_picked_up_at: ahora, material_picked_up_by: uid, material_reception_location: lugar };
    // Taking the part implies it had arrived. The reception is filled in only if nobody had
    // recorded it, so an earlier reception keeps its own person and time.
    if (this.s._ticket.material_received !== true) {
      cambio.material_received = true;
      cambio.material_received_by = uid;
      cambio.material_status_at = ahora;
    }
    try {
      const { error } = await this.s.entorno.cliente().from('tickets').update(cambio).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', org);
      if (error) throw error;
      if (!this.s.mounted) return;
      this.s._setStateSiSigue(() => (this.s._ticket = { ...this.s._ticket, ...cambio }));
      this.s._showSnack('📦 Anotado: lo llevas tú', COLOR_EXITO);
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, COLOR_ERROR);
    }
  }

  // ── What has arrived, and the split delivery ────────────────────────────────
  _importeDeLaFila(l: Fila): number {
    return importeDeLaFila(l);
  }

  /**
   * Title and detail of the offer to split. Only the first appliance among the arrived lines is
   * named; with no appliance text the title is the general one. The date is added in brackets only
   * when the missing lines give one.
   */
  _bannerInstaloLoQueHaLlegado(): { titulo: string; detalle: string } {
    const lineas = this.s._pedidoDelParte?.lineas ?? [];
    const llegadas = lineasVivas(lineas).filter(lineaHaLlegado);
    const faltan = lineasQueFaltan(lineas);
    const aparato = (agruparPorAparato(llegadas)[0]?.aparatoTexto ?? '').trim();
    const fecha = fechaPrevistaDelPedido(faltan, this.s.entorno.reloj().now());
    const nombres = faltan.map((l) => comoTexto(l.nombre)).filter((n) => n !== '').join(', ');
    return {
      titulo: aparato !== '' ? `Ya tienes lo de ${aparato}.` : 'Ya tienes parte de las piezas.',
      detalle: `Falta: ${nombres}${fecha ? ` (${fecha})` : ''}.`,
    };
  }

  /**
   * Splits off what has not arrived into another ticket and leaves this one with what is
   * installed. The missing lines are fixed before the dialog opens, so what is sent is what the
   * technician saw.
   */
  async _instaloLoQueHaLlegado(): Promise<void> {
    if (this.s._apoyoNoPuede('separar la entrega') || this._isSplittingDelivery) return;
    if (this.s._isOffline) {
      this.s._showSnack(TEXTO_SEPARAR_SIN_RED, COLOR_AVISO);
      return;
    }
    const lineas = this.s._pedidoDelParte?.lineas ?? [];
    const faltan = lineasQueFaltan(lineas);
    if (faltan.length === 0) return;
    const idsQueFaltan = faltan.map((l) => comoTexto(l.id));
    const faltanSet = new Set(idsQueFaltan);
    // A part counts as installed unless it matches a missing order line. Parts with no order line
    // at all, such as those the technician already had, therefore stay on this ticket.
    const instaladas = this.s._partsList.filter((p) => {
      if (_esBorrada(p)) return false;
      const l = lineaDeLaPieza(lineas, p);
      return !(l && faltanSet.has(comoTexto(l.id)));
    });
    const llegadas = lineasVivas(lineas).filter(lineaHaLlegado);
    const aparato = (agruparPorAparato(llegadas)[0]?.aparatoTexto ?? '').trim();
    const nombreDeLaEntrega = nombreDeLaEntregaQueFalta(lineas);
    const imp = this.s._impuesto;
    const ok = await this._dialogosDelPresupuesto.instaloLoQueHaLlegado({
      aparato,
      filasDeManoDeObra: this.s._laborList.filter((l) => !_esBorrada(l)).map((l) => ({ importe: importeDeLaFila(l), nombre: comoTexto(l.name) || 'Mano de obra' })),
      nombreDeLaEntrega,
      nombreDelImpuesto: imp.nombre,
      filasDePiezas: instaladas.map((p) => ({ importe: importeDeLaFila(p), nombre: comoTexto(p.name) || 'Pieza' })),
      tipo: imp.tipo,
      senalCobrada: this.s._pendienteDeSubir ? 0 : (this.libro._senalEnElLibro ?? 0),
      nombresQueFaltan: faltan.map((l) => comoTexto(l.nombre)).filter((n) => n !== '').join(', '),
    });
    if (ok !== true || !this.s.mounted) return;
    this.s._setStateSiSigue(() => (this._isSplittingDelivery = true));
    try {
      // Saved without charging, and before the split, because the split sends only order line ids
      // and a name: edits made on screen have to be stored by then.
      await this.s._saveChanges({ conCobro: false });
      if (!this.s.mounted) return;
      const id = comoTexto(this.s._ticket.id);
      const r = await PedidoService.instance.separarEntrega(id, idsQueFaltan, nombreDeLaEntrega);
      if (!this.s.mounted) return;
      if (r.ok) {
        // The ticket is reloaded before the order lines, since the split has changed both. The
        // ledger figures are refreshed without waiting, and a failure there does not affect the
        // message.
        await this.s._fetchFullTicket();
        const org = comoTexto(this.s._ticket.organization_id);
        if (id !== '') {
          await this.s._pedidoDelParte?.recargarLineas(org, id);
          void this.libro._cargarSenalDelLibro().catch(() => undefined);
          void this.libro._cargarOtrosCobrosDelLibro().catch(() => undefined);
        }
        const numero = r.datos.ticket_number;
        const conNumero = numero !== null && numero !== undefined && comoTexto(numero) !== '' ? ` (servicio #${comoTexto(numero)})` : '';
        this.s._showSnack(
          `Hecho. ${nombreDeLaEntrega.trim() !== '' ? nombreDeLaEntrega : 'El resto'} queda para cuando llegue${conNumero}. Este servicio sigue con lo que has instalado.`,
          COLOR_EXITO,
          { duracion: 6000 },
        );
      } else {
        this.s._showSnack(r.sinRed ? 'Sin cobertura: no se ha separado la entrega.' : r.textoParaElTecnico, COLOR_ERROR);
      }
    } finally {
      this.s._setStateSiSigue(() => (this._isSplittingDelivery = false));
    }
  }

  /**
   * One round can span several calls: each new part is answered here, 'si' to adding more goes
   * back to the form, and the last call decides for all the pending parts together whether they
   * wait here or move to another ticket.
   */
  async _handleNewPartDiscovered(linea: Fila) {
    const d = this._dialogosDelPresupuesto;
    const respuesta = await d.repuestoNuevo(comoTexto(linea.name));
    if (!respuesta || !this.s.mounted) return;
    const id = comoTexto(linea.id);
    const otras = this._pendientes().some((p) => comoTexto(p.id) !== id);
    // The part is at hand and nothing else is pending, so the repair goes on with no change.
    if (respuesta === 'tengo' && !otras) return;
    if (respuesta === 'pedir') {
      // Marked before the list of pending parts is worked out, because a part just found may have
      // no order line yet and would not be recognized as pending by that route.
      this._marcadasParaPedir.add(id);
      this.s._setStateSiSigue(() => (this.s._partsList = this.s._partsList.map((p) => (comoTexto(p.id) === id ? { ...p, received: false } : p))));
    }
    const mas = await d.masPiezas();
    if (!this.s.mounted) return;
    // Returns with the marks still in place, so the next part joins this round.
    if (mas === 'si') {
      this.s._showSnack('📦 Añade el siguiente repuesto pendiente con el formulario', COLOR_AZUL);
      return;
    }
    const p = this._pendientes();
    const enP = new Set(p.map((x) => comoTexto(x.id)));
    // Looks for live parts that are not pending. If there are none, nothing can have been
    // delivered already, and the question about earlier parts is skipped.
    const traidas = this.s._partsList.some((x) => !_esBorrada(x) && !enP.has(comoTexto(x.id)));
    if (traidas) {
      const ant = await d.repuestosAnteriores();
      if (!ant || !this.s.mounted) return;
      if (ant === 'entregados') {
        // Splitting through the order is tried first; only when that does not apply or fails is a
        // child ticket built from the lines.
        if (await this._separarPendientesConElPedido(p)) {
          this._marcadasParaPedir.clear();
          return;
        }
        await this._servicioHijo(p);
        return;
      }
    }
    await this._esperarAqui(enP);
  }

  /**
   * All or nothing: true when the server has split off the pending parts, false to have the caller
   * create a child ticket instead. With unsent changes it does not try, as the server would be
   * working from older lines.
   */
  async _separarPendientesConElPedido(p: Fila[]): Promise<boolean> {
    try {
      if (p.length === 0 || this.s._isOffline || this.s._pendienteDeSubir) return false;
      const lineas = this.s._pedidoDelParte?.lineas ?? [];
      const ids: string[] = [];
      for (const pieza of p) {
        const l = lineaDeLaPieza(lineas, pieza);
        // A single part without an order line, not meant to be ordered, or too far along in its
        // cycle is enough to give up on this route for the whole group.
        if (!l || comoTexto(l.origen) !== 'pedir' || rangoDeLinea(l.estado) > 2) return false;
        ids.push(comoTexto(l.id));
      }
      const set = new Set(ids);
      // At least one live order line has to stay behind: if the pending parts are the entire
      // order, there is nothing to separate them from.
      if (!lineasVivas(lineas).some((l) => !set.has(comoTexto(l.id)))) return false;
      await this.s._saveChanges({ conCobro: false });
      if (!this.s.mounted) return false;
      // Named from the lines being separated only, so other missing lines do not appear in the
      // name.
      const nombre = nombreDeLaEntregaQueFalta(lineas.filter((l) => set.has(comoTexto(l.id))));
      const r = await PedidoService.instance.separarEntrega(comoTexto(this.s._ticket.id), ids, nombre);
      if (!r.ok) return false;
      await this.s._fetchFullTicket();
      await this.s._pedidoDelParte?.recargarLineas(comoTexto(this.s._ticket.organization_id), comoTexto(this.s._ticket.id));
      const numero = r.datos.ticket_number;
      this.s._showSnack(
        `✅ Servicio hijo #${numero === null || numero === undefined ? '?' : comoTexto(numero)} creado con ${p.length === 1 ? 'el repuesto pendiente' : 'los repuestos pendientes'}`,
        COLOR_AZUL,
      );
      return true;
    } catch (e) {
      log('Pedido', 'separar los pendientes: ', e);
      return false;
    }
  }

  // ── A part found during the repair, kept here or carried by a child work order ─

  private _pendientes(): Fila[] {
    const s = this.s;
    const lineas = s._pedidoDelParte?.lineas ?? [];
    // Pending means marked in this round, or not received and with an order line still waiting to
    // be ordered. A part whose `received` is missing rather than false does not count by the
    // second route.
    return s._partsList.filter((p) => {
      if (_esBorrada(p)) return false;
      if (this._marcadasParaPedir.has(comoTexto(p.id))) return true;
      if (p.received !== false) return false;
      const l = lineaDeLaPieza(lineas, p);
      return l !== null && comoTexto(l.origen) === 'pedir' && comoTexto(l.estado) === 'por_pedir';
    });
  }

  /**
   * Keeps the pending parts on this ticket. The other lines are set as received, so only those in
   * `enP` are left outstanding when the status changes.
   */
  private async _esperarAqui(enP: Set<string>): Promise<void> {
    const s = this.s;
    s._setStateSiSigue(() => (s._partsList = s._partsList.map((x) => (enP.has(comoTexto(x.id)) ? x : { ...x, received: true }))));
    this._marcadasParaPedir.clear();
    // The reception and pickup data belong to the earlier material. They are cleared together with
    // the status change, so the new part does not look as if it had been ordered, received or
    // taken.
    await s._updateStatus('pendiente_material', {
      extra: {
        material_ordered: false,
        material_ordered_by: null,
        material_received: false,
        material_received_by: null,
        material_reception_location: null,
        material_picked_up_at: null,
        material_picked_up_by: null,
      },
    });
    s._showSnack('⏳ Ticket en espera de repuesto nuevo', COLOR_AVISO);
  }

  /**
   * Moves the pending lines to a new ticket: it takes them off this one, saves, and then creates
   * the child by insert or through the queue. If the child cannot be created, the lines go back
   * and the ticket is saved again, so they are not lost from both.
   */
  private async _servicioHijo(p: Fila[]): Promise<void> {
    const s = this.s;
    const enP = new Set(p.map((x) => comoTexto(x.id)));
    // Where each pending line was, so a failure can put them back in place.
    const antes = s._partsList.map((x) => ({ ...x }));
    s._setStateSiSigue(() => (s._partsList = s._partsList.filter((x) => !enP.has(comoTexto(x.id)))));
    await s._saveChanges();
    const devolver = async () => {
      s._setStateSiSigue(() => (s._partsList = antes));
      // Lowered first because this method raised it itself, and the save below has to start
      // without it.
      s._isSaving = false;
      await s._saveChanges();
    };
    s._setStateSiSigue(() => (s._isSaving = true));
    try {
      const fila = filaDelServicioHijo(s._ticket, p, s.entorno.reloj().now());
      const unaPieza = p.length === 1;
      const repuestos = p.map((l) => comoTexto(l.name)).filter((n) => n !== '').join(', ');
      let numero: string;
      // Queues the child with an id made on the phone, since the server has not given it one. The
      // number shown comes from that id: one starting with 3f2a9c1e reads `local-3f2a9c1e`. Null
      // means the queue did not take it, and the caller must undo.
      const aLaCola = async (): Promise<string | null> => {
        const id = s.entorno.uuid();
        const ok = await s.entorno.escrituras().captureChildTicketInsert?.({ ...fila, id });
        if (ok !== true) return null;
        s._setStateSiSigue(() => (s._pendienteDeSubir = true));
        s._showSnack('✅ Servicio hijo creado (pendiente de enviar)', COLOR_AVISO);
        return `local-${id.slice(0, 8)}`;
      };
      if (s._isOffline) {
        // Neither sent nor queued: the lines return to this ticket before the technician is told
        // that it cannot be done offline.
        const n = await aLaCola();
        if (n === null) {
          s._isSaving = false;
          await devolver();
          s._blockOfflineFallback('crear el servicio pendiente');
          return;
        }
        numero = n;
      } else {
        const { data, error } = await s.entorno.cliente().from('tickets').insert(fila).select('ticket_number').single();
        if (error) {
          // Only a network failure falls back on the queue. A rejection by the server would be
          // repeated later, so it goes to the catch, which puts the lines back.
          if (!esFalloDeRed(error)) throw error;
          s.entorno.cobertura()?.avisarSiEsFalloDeRed(error);
          const n = await aLaCola();
          if (n === null) throw error;
          numero = n;
        } else {
          const t = (data as Fila | null)?.ticket_number;
          numero = t === null || t === undefined ? '?' : comoTexto(t);
          s._showSnack(`✅ Servicio hijo #${numero} creado con repuesto pendiente`, COLOR_AZUL);
        }
      }
      if (s.mounted) await this._dialogosDelPresupuesto.servicioConcatenado({ numero, repuestos, unaPieza });
    } catch (e) {
      await devolver().catch(() => undefined);
      s._showSnack(`Error creando servicio hijo: ${mensajeDeError(e)}`, COLOR_ERROR);
      log('FIX2', 'Error creating child ticket: ', e);
    } finally {
      // The round ends here whatever the result, so old marks do not leak into the next part
      // found.
      this._marcadasParaPedir.clear();
      s._setStateSiSigue(() => (s._isSaving = false));
    }
  }

  alLlenarDesdeLaFila(fila: Fila): void {
    // an order whose diagnosis was charged keeps that price; any other is offered the company's
    if (!(typeof fila.diagnosis_paid === 'number' && fila.diagnosis_paid > 0)) this._proponerPrecioDiagnostico();
  }

  /**
   * The text field is created by this section, so it is released here when the screen closes.
   */
  alCerrar(): void {
    this._materialDescriptionController.dispose();
  }
}
