/**
 * The closing section of a repair on the work-order screen state: the billing fields, the
 * attempt to close with its chain of checks and dialogs (the client signs only once charging and
 * billing are decided), the later fix of an unpaid close, and the sending of a stored document.
 * Dialogs go through `DialogosDelPagoYCierre`, which the view installs and tests script.
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { isCollectedByTechnician } from '../../constants/payment_methods';
import { LibroDeCobros } from '../../services/libro_de_cobros';
import type { DocumentoEnviado } from '../../services/documentos_del_parte';
import { numeroParaFichero } from '../../services/pdf_service';
import { CAMPOS_DE_FACTURACION, CampoDeFacturacion, PasoDelCierre, direccionDeLaFicha, direccionParaFacturar, siguientePasoDelCierre, textoDeLoQueFalta } from '../../utils/datos_de_facturacion';
import { direccionDelParte } from '../../utils/direccion_del_parte';
import { clavesDeLaConfirmacion, hayQuePreguntarLaLlegada, situacionDeLaLlegada, SituacionDeLaLlegada, ultimaVisitaDelParte, type RespuestaDeLaLlegada } from '../../utils/llegada_del_parte';
import { compartirPorWhatsApp, dialogosDelCierre } from './cierre_tras_la_firma';
import './cobros_del_parte';
import './cobrar_del_parte';
import { comoTexto, type Fila } from './reglas';
import { COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';

export const TEXTO_FALTA_METODO = 'Antes de cerrar, di cómo se cobra este parte';
export const TEXTO_FALTA_MOTIVO = 'Indica el motivo del cobro en efectivo/bizum (obligatorio)';
export const TEXTO_SIN_DIRECCION = 'El parte no trae la dirección del servicio';
export const TEXTO_ELIGE_METODO = 'Elige cómo se cobró';
export const TEXTO_FALTA_MOTIVO_FIX = 'Falta el motivo del cobro en efectivo';
export const TEXTO_LIBRO_ILEGIBLE = 'No se ha podido consultar lo ya cobrado. Inténtalo con cobertura: guardar ahora descuadraría el libro.';
export const TEXTO_COBRO_GUARDADO = 'Cobro guardado';
const NARANJA = '#EA580C';
const AMBAR = '#F59E0B';

export type RespuestaDeFacturacion = 'rellenar' | 'contado' | null;

/**
 * The questions the close can put to the user, plus the two page services it needs. A null or
 * false answer to a question means no decision was made; only for the arrival time does the close
 * go on regardless.
 */
export interface DialogosDelPagoYCierre {
  /** "Faltan datos de facturación" with the missing line (may be empty). */
  faltanDatos(texto: string): Promise<RespuestaDeFacturacion>;
  /** "Falta el justificante": true for "Dejarlo pendiente de pago". */
  faltaJustificante(): Promise<boolean>;
  /** "Sin cobrar todavía" for the amount left: true for "Cerrar como pendiente". */
  pendienteDePago(importe: number): Promise<boolean>;
  /** "No se ha podido comprobar el descuento": true for "Cerrar igualmente". */
  promoSinComprobar(): Promise<boolean>;
  /** The arrival-time question; null when not answered. */
  horaDeLlegada(sugerida: Date | null): Promise<RespuestaDeLaLlegada | null>;
  /** Scrolls the field 30 % down the view and focuses it. */
  llevarAlCampo(campo: CampoDeFacturacion): void;
  /** A plain GET of a document's address. */
  descargar(url: string): Promise<{ status: number; bytes: Uint8Array }>;
}

/**
 * Answers when no view is installed: the questions come back as undecided, so no pending close or
 * close without invoice data can start from them. The download is the one entry that does real
 * work.
 */
const _sinVista: DialogosDelPagoYCierre = {
  faltanDatos: () => Promise.resolve(null),
  faltaJustificante: () => Promise.resolve(false),
  pendienteDePago: () => Promise.resolve(false),
  promoSinComprobar: () => Promise.resolve(false),
  horaDeLlegada: () => Promise.resolve(null),
  llevarAlCampo: () => {},
  descargar: async (url) => {
    const r = await fetch(url);
    return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
  },
};
let _dialogos: DialogosDelPagoYCierre = _sinVista;
/**
 * The given dialogs are laid over the defaults, not over the ones installed before, so a second
 * call drops the overrides of the first. Null restores the defaults.
 */
export function usarDialogosDelPagoYCierre(d: Partial<DialogosDelPagoYCierre> | null): void {
  _dialogos = d ? { ..._sinVista, ...d } : _sinVista;
}

/** The documents of the card, in the order listed: column, label, sending-log kind. */
export const DOCUMENTOS_DEL_PARTE: readonly { columna: string; etiqueta: string; documento: DocumentoEnviado }[] = [
  { columna: 'pdf_url', etiqueta: 'Parte de Trabajo', documento: 'parte' },
  { columna: 'warranty_pdf_url', etiqueta: 'Parte Garantía', documento: 'garantia' },
  { columna: 'quote_pdf_url', etiqueta: 'Presupuesto', documento: 'presupuesto' },
  { columna: 'material_deposit_pdf_url', etiqueta: 'Recibo Abono', documento: 'senal' },
];

/** What the card "Documentos PDF" lists for a row; null when it shows nothing at all. */
export interface DocumentosDelCard {
  readonly filas: readonly { columna: string; etiqueta: string; documento: DocumentoEnviado; url: string }[];
  readonly generarElParte: boolean;
  readonly regenerarLaGarantia: boolean;
}
export function documentosDelCard(fila: Fila): DocumentosDelCard | null {
  const estado = comoTexto(fila.status);
  const filas = DOCUMENTOS_DEL_PARTE.map((d) => ({ ...d, url: comoTexto(fila[d.columna]).trim() })).filter((d) => d.url !== '');
  // An order in en_reparacion with no documents still gets a card, with an empty list and both
  // flags false; an order in a status outside these three gets null unless it has at least one
  // address.
  if (filas.length === 0 && !['en_reparacion', 'pendiente_material', 'finalizado'].includes(estado)) return null;
  const finalizado = estado === 'finalizado';
  return {
    filas,
    generarElParte: finalizado && comoTexto(fila.pdf_url).trim() === '',
    regenerarLaGarantia: finalizado && fila.is_warranty === true && comoTexto(fila.warranty_pdf_url).trim() === '',
  };
}

/** "Recibo Abono" of 1042 → "Recibo_Abono_1042.pdf"; only safe characters of the number. */
export function nombreDelDocumentoACompartir(etiqueta: string, numero: unknown): string {
  // Slashes are removed so that the label cannot add a folder to the path that _sharePdfUrl builds
  // from this name.
  return `${etiqueta.replace(/\s/g, '_').replace(/[/\\]/g, '')}_${numeroParaFichero(numero)}.pdf`;
}

/** The bytes of a PDF answer: a 2xx whose body starts with "%PDF". */
export function esPdfValido(status: number, bytes: Uint8Array): boolean {
  return status >= 200 && status < 300 && bytes.length >= 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/** The closing button's case, first that holds. */
export type BotonDelCierre = 'esperando' | 'enviar_enlace' | 'firmar' | 'pendiente';
/**
 * The order of the tests matters. An app payment without a link gives 'enviar_enlace' even when
 * paid; one with a link gives 'esperando' until it is paid and then falls through to 'firmar'.
 */
export function botonDelCierre(esApp: boolean, conEnlace: boolean, pagado: boolean): BotonDelCierre {
  if (esApp && conEnlace && !pagado) return 'esperando';
  if (esApp && !conEnlace) return 'enviar_enlace';
  if (pagado) return 'firmar';
  return 'pendiente';
}

/**
 * This merge adds types only. The members themselves are put on the prototype when this module is
 * evaluated, so it has to be imported for that effect before a state uses them.
 */
declare module './state_core' {
  interface TicketDetailScreenState {
    _camposQueFaltan: Set<CampoDeFacturacion>;
    _llegadaPreguntada: boolean;
    _promoPorComprobar: boolean;
    _cobroNfcApuntado: boolean;
    readonly _billingDataComplete: boolean;
    readonly _hayDireccionDelServicio: boolean;
    _attemptClose(): void;
    _showNoBillingDataDialog(): void;
    _showTransferProofRequiredDialog(): void;
    _showPendingPaymentDialog(): void;
    _llevarAlPrimerCampoQueFalta(): void;
    _confirmarPromoYCerrar(): Promise<void>;
    _preguntarLaLlegadaAntesDeCerrar(): boolean;
    _preguntarLaLlegada(): Promise<void>;
    _usarLaDireccionDelServicio(): Promise<void>;
    _faltaEnFacturacion(campo: CampoDeFacturacion): string | null;
    _alEscribirEnFacturacion(campo: CampoDeFacturacion, texto: string): void;
    _campoDeFacturacion(campo: CampoDeFacturacion): import('./campo_de_texto').CampoDeTexto;
    _alternarCobrado(): Promise<void>;
    _elegirMetodoDeCobro(metodo: string): void;
    _triggerAppPayment(): Promise<void>;
    _clearAppPaymentLink(): Promise<void>;
    _saveCobroFix(): Promise<void>;
    _sharePdfUrl(url: string, etiqueta: string): Promise<void>;
  }
}

type S = TicketDetailScreenState;
const proto = TicketDetailScreenState.prototype as S & Record<string, unknown>;

// Members other groups may set or replace keep their value when those groups load first.
for (const [k, v] of [
  ['_llegadaPreguntada', false],
  ['_promoPorComprobar', false],
  ['_cobroNfcApuntado', false],
] as const) {
  // The default sits on the prototype and is shared by the states until an assignment through
  // `this` gives one of them its own value. That works for booleans; a Set placed here would be
  // shared by all of them.
  if (!(k in proto)) proto[k] = v;
}
const _porDefecto = proto as Record<string, unknown>;
_porDefecto._triggerAppPayment ??= async function (): Promise<void> {};
_porDefecto._clearAppPaymentLink ??= async function (): Promise<void> {};

/**
 * Holds one Set per state, created on first read and kept, so that a later add or delete acts on
 * the same Set. The weak key lets the entry go together with its state.
 */
const _faltan = new WeakMap<S, Set<CampoDeFacturacion>>();
Object.defineProperty(proto, '_camposQueFaltan', {
  configurable: true,
  get(this: S) {
    let c = _faltan.get(this);
    if (!c) _faltan.set(this, (c = new Set()));
    return c;
  },
  set(this: S, v: Set<CampoDeFacturacion>) {
    _faltan.set(this, v);
  },
});

Object.defineProperty(proto, '_billingDataComplete', {
  configurable: true,
  // Worked out on each read, so _attemptClose judges the fields as they are at that moment,
  // including after a dialog sent the user back to fill them in.
  get(this: S) {
    return this._loQueFaltaParaFacturar().length === 0;
  },
});

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before a joined
 * row is read as a record.
 */
const esMapa = (v: unknown): v is Fila => typeof v === 'object' && v !== null && !Array.isArray(v);

Object.defineProperty(proto, '_hayDireccionDelServicio', {
  configurable: true,
  get(this: S) {
    // An address id is enough here, without reading its row. True therefore does not promise an
    // address: _usarLaDireccionDelServicio may still end with TEXTO_SIN_DIRECCION.
    if (comoTexto(this._ticket.address_id) !== '') return true;
    return direccionDeLaFicha(esMapa(this._ticket.client) ? this._ticket.client : null) !== null;
  },
});

proto._campoDeFacturacion = function (this: S, campo: CampoDeFacturacion) {
  switch (campo) {
    case CampoDeFacturacion.dniDelCliente:
      return this._clientNif;
    case CampoDeFacturacion.nombre:
      return this._billingName;
    case CampoDeFacturacion.dni:
      return this._billingNif;
    // The fiscal address lands here, and so would any field added to the enum without a case of
    // its own.
    default:
      return this._billingAddress;
  }
};

proto._faltaEnFacturacion = function (this: S, campo: CampoDeFacturacion): string | null {
  // Both conditions are needed: a field that is empty but was never marked shows nothing, and a
  // marked field stops showing the word once it has text, even if its mark is still in the Set.
  return this._camposQueFaltan.has(campo) && this._campoDeFacturacion(campo).text.trim() === '' ? 'Falta' : null;
};

proto._alEscribirEnFacturacion = function (this: S, campo: CampoDeFacturacion, texto: string): void {
  // Spaces alone do not count as filling the field, so the mark stays. Listeners are told only
  // when a mark was really removed, so further keystrokes cause no redraw from here.
  if (texto.trim() === '') return;
  const estaba = this._camposQueFaltan.delete(campo);
  if (estaba && this.mounted) this.notifyListeners();
};

// Looks for the address in three places, in order: the row already joined to the order, the
// client_addresses table, and the client's own record as the fallback inside
// direccionParaFacturar.
proto._usarLaDireccionDelServicio = async function (this: S): Promise<void> {
  const t = this._ticket;
  const ficha = esMapa(t.client) ? t.client : null;
  let filaDelServicio: Fila | null = null;
  const d = direccionDelParte(t);
  // The joined row is used only when direccionDelParte did not take its address from the client's
  // record. It is copied, so the ticket's own row is not handed on.
  if (d && !d.deLaFicha && esMapa(t.client_address)) filaDelServicio = { ...t.client_address };
  const addressId = comoTexto(t.address_id);
  // The table is read only if the joined row gave nothing, there is an id to look for and the
  // device is online. The read is limited to five seconds and to the order's organization.
  if (!filaDelServicio && addressId !== '' && !this._isOffline) {
    try {
      const r = await withTimeout(
        this.entorno
          .cliente()
          .from('client_addresses')
          .select('address_line, floor, apartment, city, postal_code')
          .eq('id', addressId)
          .eq('organization_id', this._orgIdObligatorio)
          .limit(1)
          .maybeSingle(),
        5_000,
      );
      if (r.error) throw r.error;
      filaDelServicio = (r.data as Fila | null) ?? null;
    } catch (e) {
      // A failed or late read is not the end: the row stays null and the client's record is still
      // tried below.
      log('Facturación', 'dirección del servicio: ', e);
    }
  }
  // The read may have outlived the page, and the fields must not be written after that.
  if (!this.mounted) return;
  const dir = direccionParaFacturar(filaDelServicio, ficha);
  if (!dir) {
    this._showSnack(TEXTO_SIN_DIRECCION, AMBAR);
    return;
  }
  this._setStateSiSigue(() => {
    this._billingAddress.text = dir.direccion;
    // An empty city or postal code leaves what the user had typed; only the address line is
    // replaced in every case.
    if (dir.ciudad !== '') this._billingCity.text = dir.ciudad;
    if (dir.codigoPostal !== '') this._billingPostalCode.text = dir.codigoPostal;
    this._camposQueFaltan.delete(CampoDeFacturacion.direccionFiscal);
  });
};

// ── The payment marks of the section without the payment zone ───────────────

proto._alternarCobrado = async function (this: S): Promise<void> {
  // Marking as paid must first get a yes from the check on a noted deposit. Removing the mark asks
  // nothing.
  if (!this._isPaid && !(await this._aclararSenalAnotadaAntesDeCobrar())) return;
  if (!this.mounted) return;
  // Read before the state change below, which blanks the method; afterwards the earlier choice
  // could no longer be told.
  const eraApp = this._isAppMethod;
  this._setStateSiSigue(() => {
    this._isPaid = !this._isPaid;
    this._pagoTocado = true;
    if (this._isPaid) this._paymentMethod = '';
  });
  if (this._isPaid && eraApp) await this._clearAppPaymentLink();
};

proto._elegirMetodoDeCobro = function (this: S, metodo: string): void {
  this._setStateSiSigue(() => {
    this._paymentMethod = metodo;
    this._pagoTocado = true;
  });
};

// ── The close attempt ───────────────────────────────────────────────────────

proto._attemptClose = function (this: S): void {
  // The gates run in a fixed order, and after most dialogs this method is called again from the
  // top. Each answer must therefore be stored where its gate can see it, or the same question
  // would return. A stop that abandons the close also drops the decisions taken for it.
  if (this._apoyoNoPuede('cerrar el parte')) {
    this._olvidarLoDecididoParaElCierre();
    return;
  }
  // True means the arrival question is now open and will call this method again when it ends, so
  // this pass must stop here.
  if (this._preguntarLaLlegadaAntesDeCerrar()) return;
  if (this._promoPorComprobar) {
    void this._confirmarPromoYCerrar();
    return;
  }
  const total = this._calculateTotal().total;
  const conDinero = total > 0;
  // Concerns only a payment marked on this screen and not yet paid in the row, with money due,
  // that is neither an app payment nor already noted through _cobroNfcApuntado.
  if (conDinero && this._isPaid && this._ticket.is_paid !== true && !this._isAppMethod && !this._cobroNfcApuntado) {
    const aviso = this._avisoNoSeCobraDesdeLaApp('cierre');
    if (aviso !== null) {
      // Tells the finally below how the notice ended. The callback sets it before anything else,
      // so the decisions are dropped only when the user did not choose to leave the payment
      // pending.
      let pendiente = false;
      void this._avisarQueNoSeCobraDesdeLaApp(aviso, () => {
        pendiente = true;
        if (!this.mounted) return;
        this._setStateSiSigue(() => {
          // With the paid mark off, the condition that opened this notice is false on the next
          // pass, so it does not open twice.
          this._isPaid = false;
          this._pagoTocado = true;
        });
        this._attemptClose();
      }).finally(() => {
        if (!pendiente) this._olvidarLoDecididoParaElCierre();
      });
      return;
    }
  }
  // An order with a total of zero needs no payment method and goes on to the next check.
  if (conDinero && this._paymentMethod === '') {
    this._olvidarLoDecididoParaElCierre();
    this._showSnack(TEXTO_FALTA_METODO, NARANJA);
    return;
  }
  const enMano = isCollectedByTechnician(this._paymentMethod);
  // The reason is required only for money already marked as paid and taken by the technician; an
  // unpaid order passes without it.
  if (this._isPaid && enMano && this._motivoEfectivo.trim() === '') {
    this._olvidarLoDecididoParaElCierre();
    this._showSnack(TEXTO_FALTA_MOTIVO, NARANJA);
    return;
  }
  const paso = siguientePasoDelCierre(this._cerrarSinFactura, this._isPaid, this._billingDataComplete, enMano, this._paymentProofUrl !== '', conDinero, this._paymentMethod);
  switch (paso) {
    case PasoDelCierre.decidirComoSeFactura:
      this._showNoBillingDataDialog();
      return;
    case PasoDelCierre.justificanteDeLaTransferencia:
      this._showTransferProofRequiredDialog();
      return;
    case PasoDelCierre.pendienteDePago:
      this._showPendingPaymentDialog();
      return;
    default:
      // Clears an earlier choice to close as pending, so that it cannot carry over into a close
      // that took the direct path.
      this._cerrarComoPendiente = false;
      this._requestSignature('closing');
  }
};

proto._showNoBillingDataDialog = function (this: S): void {
  const texto = textoDeLoQueFalta(this._loQueFaltaParaFacturar(), this._usarDatosDelCliente, this._billingName.text);
  void _dialogos.faltanDatos(texto).then((r) => {
    if (!this.mounted) return;
    if (r === 'rellenar') this._llevarAlPrimerCampoQueFalta();
    else if (r === 'contado') {
      // The flag is one of the inputs of siguientePasoDelCierre. Set before the new attempt, it
      // changes what that pass is told; with the same inputs the same dialog would be chosen
      // again.
      this._cerrarSinFactura = true;
      this._attemptClose();
    }
  });
};

proto._llevarAlPrimerCampoQueFalta = function (this: S): void {
  const faltan = this._loQueFaltaParaFacturar();
  if (faltan.length === 0 || !this.mounted) return;
  // All the missing fields are marked at once, although only one gets the focus.
  this._setStateSiSigue(() => faltan.forEach((c) => this._camposQueFaltan.add(c)));
  // The first is chosen by the order of CAMPOS_DE_FACTURACION, not by the order in which the
  // missing ones were reported.
  const primero = CAMPOS_DE_FACTURACION.find((c) => faltan.includes(c)) ?? faltan[0];
  _dialogos.llevarAlCampo(primero);
};

proto._showTransferProofRequiredDialog = function (this: S): void {
  void _dialogos.faltaJustificante().then((r) => {
    if (r !== true) {
      this._olvidarLoDecididoParaElCierre();
      return;
    }
    if (!this.mounted) return;
    // The paid mark is taken off because the transfer has no proof. The pending dialog then opens
    // directly, without a new pass through the gates already cleared.
    this._setStateSiSigue(() => {
      this._isPaid = false;
      this._pagoTocado = true;
    });
    this._showPendingPaymentDialog();
  });
};

proto._showPendingPaymentDialog = function (this: S): void {
  const total = this._calculateTotal().total;
  // The dialog is given what is still owed after _loQueQueda, not the full total.
  const queda = this._loQueQueda(total).queda;
  void _dialogos.pendienteDePago(queda).then((r) => {
    // A page closed while the dialog was open counts as a no, so no signature is requested for it.
    if (r !== true || !this.mounted) {
      this._olvidarLoDecididoParaElCierre();
      return;
    }
    // Set before the signature is requested, so that the closing which follows the signature can
    // already read it.
    this._cerrarComoPendiente = true;
    this._requestSignature('closing');
  });
};

proto._confirmarPromoYCerrar = async function (this: S): Promise<void> {
  try {
    // Without a row the promotions group rereads the order's lines from the server.
    await this._sincronizarLineasPromo();
  } catch (e) {
    // A failure here is only logged. What decides is the flag below: if it is still set, the user
    // is asked.
    log('Promociones', 'no se ha podido comprobar la línea del descuento: ', e);
  }
  if (!this.mounted) return;
  if (!this._promoPorComprobar) {
    this._attemptClose();
    return;
  }
  const seguir = await _dialogos.promoSinComprobar();
  if (seguir && this.mounted) {
    // Lowering the flag is what lets the next attempt past this gate; left up, _attemptClose would
    // come straight back here.
    this._promoPorComprobar = false;
    this._attemptClose();
  } else this._olvidarLoDecididoParaElCierre();
};

function nombreDelFallo(e: unknown): string {
  // Gives the kind of failure without its message: "TypeError" for a thrown TypeError, "string"
  // for a thrown text.
  return e instanceof Error ? e.constructor.name : typeof e;
}

// Returns true when it has opened the question, in which case the caller must stop, and false when
// the close can go on.
proto._preguntarLaLlegadaAntesDeCerrar = function (this: S): boolean {
  if (this._llegadaPreguntada) return false;
  let decide: boolean;
  try {
    decide = hayQuePreguntarLaLlegada(this._ticket, this.entorno.llegada().detectadaDe(this._ticket));
  } catch (e) {
    log('Llegada', `no se ha podido decidir si preguntar: ${nombreDelFallo(e)}`);
    // Failing to decide does not hold up the close. The question is not marked as asked, so a
    // later attempt tries again.
    return false;
  }
  if (!decide) return false;
  // Raised before the question opens, so the attempt made when it ends finds it answered or
  // skipped and does not ask twice.
  this._llegadaPreguntada = true;
  void this._preguntarLaLlegada();
  return true;
};

proto._preguntarLaLlegada = async function (this: S): Promise<void> {
  if (this.mounted) {
    try {
      const visita = ultimaVisitaDelParte(this._ticket.status_history);
      // An arrival time is suggested only when the last visit is in the deGolpe situation;
      // otherwise the dialog opens without one.
      const sugerida = situacionDeLaLlegada(visita) === SituacionDeLaLlegada.deGolpe && visita ? visita.llegada : null;
      const respuesta = await _dialogos.horaDeLlegada(sugerida);
      this._llegadaConfirmada = clavesDeLaConfirmacion(respuesta, this.entorno.reloj().now());
    } catch (e) {
      log('Llegada', `no se ha podido preguntar: ${nombreDelFallo(e)}`);
    }
  }
  // Reached after an answer, no answer or an error alike: the arrival time is asked for but never
  // blocks the close.
  if (this.mounted) this._attemptClose();
};

// ── The fix of an unpaid close ──────────────────────────────────────────────

proto._saveCobroFix = async function (this: S): Promise<void> {
  const metodo = this._paymentMethod;
  if (metodo === '') {
    this._showSnack(TEXTO_ELIGE_METODO, AMBAR);
    return;
  }
  if ((metodo === 'cash' || metodo === 'bizum') && this._motivoEfectivo.trim() === '') {
    this._showSnack(TEXTO_FALTA_MOTIVO_FIX, AMBAR);
    return;
  }
  // Only a payment marked as paid and not made through the app needs a ledger entry first. The
  // rest goes straight to _saveChanges.
  if (this._isPaid && !this._isAppMethod) {
    if (!this._isOffline) {
      const pendiente = await this._pendienteDeCobro();
      // Without the server's answer the amount still owed is unknown, so nothing is booked or
      // saved.
      if (!pendiente.servidorRespondio) {
        if (this.mounted) this._showSnack(TEXTO_LIBRO_ILEGIBLE, AMBAR);
        return;
      }
      // When nothing is left to book, the save goes ahead. Otherwise the entry has to succeed
      // first, and a failed one ends here with the paid mark unsaved.
      if (!LibroDeCobros.nadaQueApuntar(pendiente.importe) && !(await this._apuntarCobroDeclarado(pendiente.importe))) return;
    } else {
      const l = this._loQueQueda(this._calculateTotal().total);
      // Offline, the amount comes from the figures at hand. A remainder of 0.005 counts as nothing
      // left and 0.02 is kept; null is passed when there is no remainder or the ledger was not
      // part of the sum.
      const importe = l.conElLibro && l.queda > 0.009 ? l.queda : null;
      const escrituras = this.entorno.escrituras();
      // The capture method is optional, and its absence is treated like a failed capture.
      const ok = escrituras.captureCobroDeclarado ? await escrituras.captureCobroDeclarado(importe, this._motivoEfectivo, metodo, this._ticket) : false;
      if (!ok) {
        // Saving the paid mark without its ledger row would leave the two apart.
        this._blockOfflineFallback('apuntar el cobro');
        return;
      }
      this._setStateSiSigue(() => (this._pendienteDeSubir = true));
    }
  }
  // Saved last, once the ledger entry is booked or queued, so the paid mark does not get ahead of
  // it.
  await this._saveChanges();
  if (this.mounted && this._isPaid) this._showSnack(TEXTO_COBRO_GUARDADO, COLOR_EXITO);
};

// ── Sending a stored document ───────────────────────────────────────────────

proto._sharePdfUrl = async function (this: S, url: string, etiqueta: string): Promise<void> {
  try {
    const { status, bytes } = await _dialogos.descargar(url);
    // Checked before anything is written or shared. An error page served with status 200 fails
    // too, and the user then sees "HTTP 200" in the message.
    if (!esPdfValido(status, bytes)) throw new Error(`HTTP ${status}`);
    const carpeta = await dialogosDelCierre().entornoDelPdf().carpeta();
    const ruta = `${carpeta.path}/${nombreDelDocumentoACompartir(etiqueta, this._ticket.ticket_number)}`;
    await carpeta.writeFile(ruta, bytes);
    const cliente = esMapa(this._ticket.client) ? this._ticket.client : null;
    const telefono = comoTexto(cliente?.phone).trim();
    // The label is the key to the log kind. A label outside DOCUMENTOS_DEL_PARTE is still shared,
    // but no sending is noted.
    const documento = DOCUMENTOS_DEL_PARTE.find((d) => d.etiqueta === etiqueta)?.documento ?? null;
    const texto = `${etiqueta} - Servicio #${comoTexto(this._ticket.ticket_number)}`;
    // With a phone number the file goes to that client's WhatsApp; without one the general share
    // dialog opens. In both cases the sending is noted only after the share call has finished
    // without an error.
    if (telefono !== '') {
      await compartirPorWhatsApp(this, ruta, telefono, texto);
      if (documento) this._apuntarEnvio(documento, true, telefono);
    } else {
      await dialogosDelCierre().compartir(ruta, texto);
      if (documento) this._apuntarEnvio(documento, false);
    }
  } catch (e) {
    // Download, file and sharing errors all end here, so callers get no rejection; after the page
    // has closed the failure passes without a message.
    if (this.mounted) this._showSnack(`Error al compartir: ${e instanceof Error ? e.message : String(e)}`, COLOR_ERROR);
  }
};


