/**
 * The closing section of a repair on the work-order screen state: the billing fields, the
 * attempt to close with its chain of checks and dialogs (the client signs only once charging and
 * billing are decided), the later fix of an unpaid close, and the sending of a stored document.
 * Dialogs go through `DialogosDelPagoYCierre`, which the view installs and tests script.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { isCollectedByTechnician } from '../../../constants/payment_methods';
import { LibroDeCobros } from '../../../services/libro_de_cobros';
import type { DocumentoEnviado } from '../../../services/documentos_del_parte';
import { numeroParaFichero } from '../../../services/pdf_service';
import { CAMPOS_DE_FACTURACION, CampoDeFacturacion, PasoDelCierre, direccionDeLaFicha, direccionParaFacturar, siguientePasoDelCierre, textoDeLoQueFalta } from '../../../utils/datos_de_facturacion';
import { direccionDelParte } from '../../../utils/direccion_del_parte';
import { clavesDeLaConfirmacion, hayQuePreguntarLaLlegada, situacionDeLaLlegada, SituacionDeLaLlegada, ultimaVisitaDelParte, type RespuestaDeLaLlegada } from '../../../utils/llegada_del_parte';
import { compartirPorWhatsApp, dialogosDelCierre } from './cierre_tras_la_firma';
import type { LibroDelParte } from '../dinero/cobros_del_parte';
import type { SeccionDeCobrar } from '../dinero/cobrar_del_parte';
import type { SeccionDeLaTarjeta } from '../dinero/cobro_con_tarjeta';
import type { SeccionDelEnlaceDePago } from '../dinero/enlace_de_pago';
import type { SeccionDePromociones } from '../dinero/promociones_del_parte';
import type { SeccionTrasLaFirma } from './cierre_tras_la_firma';
import { esMapa, type Fila, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';

/**
 * The first two texts stop `_attemptClose`, the third reports that no address could be copied, and
 * the remaining four belong to `_saveCobroFix`.
 */
export const TEXTO_FALTA_METODO = 'Antes de cerrar, di cómo se cobra este parte';
export const TEXTO_FALTA_MOTIVO = 'Indica el motivo del cobro en efectivo/bizum (obligatorio)';
export const TEXTO_SIN_DIRECCION = 'El parte no trae la dirección del servicio';
export const TEXTO_ELIGE_METODO = 'Elige cómo se cobró';
export const TEXTO_FALTA_MOTIVO_FIX = 'Falta el motivo del cobro en efectivo';
export const TEXTO_LIBRO_ILEGIBLE = 'No se ha podido consultar lo ya cobrado. Inténtalo con cobertura: guardar ahora descuadraría el libro.';
export const TEXTO_COBRO_GUARDADO = 'Cobro guardado';
const NARANJA = '#EA580C';
const AMBAR = '#F59E0B';

/**
 * 'rellenar' leads to the first missing field, 'contado' records a close without invoice and tries
 * again, and null leaves the attempt where it stopped.
 */
export type RespuestaDeFacturacion = 'rellenar' | 'contado' | null;

/**
 * A false answer halts the close. `horaDeLlegada` differs: its null is passed on and the attempt
 * continues, so an unanswered arrival question does not hold the order open.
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

const _sinVista: DialogosDelPagoYCierre = {
  faltanDatos: () => Promise.resolve(null),
  faltaJustificante: () => Promise.resolve(false),
  pendienteDePago: () => Promise.resolve(false),
  promoSinComprobar: () => Promise.resolve(false),
  horaDeLlegada: () => Promise.resolve(null),
  llevarAlCampo: () => {},
  descargar: async (url) => {
    // `fetch` resolves on a 404 or 500 too and rejects only when the request itself fails, so the
    // status is handed back for `esPdfValido` to judge.
    const r = await fetch(url);
    return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
  },
};
let _dialogos: DialogosDelPagoYCierre = _sinVista;
/**
 * The given dialogs are laid over the defaults, not over those installed earlier, so two partial
 * calls do not add up. The setting is module-wide and shared by every instance of the section;
 * null restores the defaults.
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
/**
 * Null needs both no stored document and a status outside the three listed. An 'en_reparacion' row
 * without documents therefore still gives an object, with empty `filas` and both flags false.
 */
export function documentosDelCard(fila: Fila): DocumentosDelCard | null {
  const estado = comoTexto(fila.status);
  // Blank or whitespace-only addresses drop out here, after trimming, and the order of
  // `DOCUMENTOS_DEL_PARTE` is kept.
  const filas = DOCUMENTOS_DEL_PARTE.map((d) => ({ ...d, url: comoTexto(fila[d.columna]).trim() })).filter((d) => d.url !== '');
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
  // Slashes are removed from the label because the result is joined to a folder path, where one
  // would point into another directory.
  return `${etiqueta.replace(/\s/g, '_').replace(/[/\\]/g, '')}_${numeroParaFichero(numero)}.pdf`;
}

/** The bytes of a PDF answer: a 2xx whose body starts with "%PDF". */
export function esPdfValido(status: number, bytes: Uint8Array): boolean {
  // The status alone is not enough: an HTML error page delivered with a 200 would pass it, and the
  // first four bytes catch that. The length test covers an empty or cut body.
  return status >= 200 && status < 300 && bytes.length >= 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/** The closing button's case, first that holds. */
export type BotonDelCierre = 'esperando' | 'enviar_enlace' | 'firmar' | 'pendiente';
/**
 * The order matters. A paid app order with a link skips the first two cases and gives 'firmar',
 * while an app order without a link gives 'enviar_enlace' before `pagado` is looked at.
 */
export function botonDelCierre(esApp: boolean, conEnlace: boolean, pagado: boolean): BotonDelCierre {
  if (esApp && conEnlace && !pagado) return 'esperando';
  if (esApp && !conEnlace) return 'enviar_enlace';
  if (pagado) return 'firmar';
  return 'pendiente';
}

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_billingAddress'
  | '_billingCity'
  | '_billingName'
  | '_billingNif'
  | '_billingPostalCode'
  | '_blockOfflineFallback'
  | '_calculateTotal'
  | '_clientNif'
  | '_isAppMethod'
  | '_isOffline'
  | '_isPaid'
  | '_llegadaConfirmada'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_paymentMethod'
  | '_paymentProofUrl'
  | '_pendienteDeSubir'
  | '_saveChanges'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_ticket'
  | '_usarDatosDelCliente'
  | 'entorno'
  | 'mounted'
  | 'notifyListeners'
>;

/** What the close asks of charging: what is left, the checks before a charge. */
export type CobrarParaElCierre = Readonly<Pick<SeccionDeCobrar, '_loQueQueda' | '_aclararSenalAnotadaAntesDeCobrar' | '_avisoNoSeCobraDesdeLaApp' | '_avisarQueNoSeCobraDesdeLaApp'>>;

/** What the close asks of the signature: what was decided for the close, the billing data missing, the signature itself. */
export type FirmaParaElCierre = Readonly<
  Pick<
    SeccionTrasLaFirma,
    '_cerrarSinFactura' | '_olvidarLoDecididoParaElCierre' | '_loQueFaltaParaFacturar' | '_decidirCerrarSinFactura' | '_pedirLaFirmaDelCierre' | '_apuntarEnvio'
  >
>;

/**
 * Gives only the class of the failure, such as "TypeError", so the message stays out of the
 * arrival logs. A thrown string gives "string".
 */
function nombreDelFallo(e: unknown): string {
  return e instanceof Error ? e.constructor.name : typeof e;
}

/**
 * The close works by re-entry: `_attemptClose` stops at the first open question, the answer
 * changes state shared through `s` or `firma`, and the attempt runs again from the top. Every
 * answer must therefore leave a mark that makes its own check pass, or the same dialog would come
 * back.
 */
export class SeccionDePagoYCierre {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly cobrar: CobrarParaElCierre,
    private readonly tarjeta: Readonly<Pick<SeccionDeLaTarjeta, '_cobroNfcApuntado'>>,
    private readonly enlace: Pick<SeccionDelEnlaceDePago, '_clearAppPaymentLink'>,
    private readonly promociones: Readonly<Pick<SeccionDePromociones, '_promoPorComprobar' | '_sincronizarLineasPromo' | '_seguirSinComprobarLaPromo'>>,
    private readonly firma: FirmaParaElCierre,
  ) {}

  /**
   * Set just before the arrival question opens and not reset in this class, so the question is put
   * at most once per instance, even when it goes unanswered.
   */
  _llegadaPreguntada: boolean = false;
  /** The billing fields the technician was sent to fill in, marked "Falta" until typed. */
  _camposQueFaltan: Set<CampoDeFacturacion> = new Set();

  /**
   * Computed on each read, so a re-entered close sees the fields as they are then and not as they
   * were when the dialog opened.
   */
  get _billingDataComplete(): boolean {
    return this.firma._loQueFaltaParaFacturar().length === 0;
  }

  /**
   * An address id is enough for true, without checking that its row can be read.
   * `_usarLaDireccionDelServicio` may therefore still end in `TEXTO_SIN_DIRECCION`, for example
   * offline with no address on the client's record.
   */
  get _hayDireccionDelServicio(): boolean {
    if (comoTexto(this.s._ticket.address_id) !== '') return true;
    return direccionDeLaFicha(esMapa(this.s._ticket.client) ? this.s._ticket.client : null) !== null;
  }

  /**
   * The fiscal address is the default branch, so a new member of `CampoDeFacturacion` would
   * silently map to the address field unless it gets its own case.
   */
  _campoDeFacturacion(campo: CampoDeFacturacion): import('../nucleo/campo_de_texto').CampoDeTexto {
    switch (campo) {
      case CampoDeFacturacion.dniDelCliente:
        return this.s._clientNif;
      case CampoDeFacturacion.nombre:
        return this.s._billingName;
      case CampoDeFacturacion.dni:
        return this.s._billingNif;
      default:
        return this.s._billingAddress;
    }
  }

  /**
   * Both conditions are needed: a field filled by code can still be in the set, and an empty field
   * is not flagged before the technician has been sent to it.
   */
  _faltaEnFacturacion(campo: CampoDeFacturacion): string | null {
    return this._camposQueFaltan.has(campo) && this._campoDeFacturacion(campo).text.trim() === '' ? 'Falta' : null;
  }

  /**
   * Spaces alone do not clear the mark. `delete` returns true only the first time, so listeners
   * are notified once and not on every keystroke.
   */
  _alEscribirEnFacturacion(campo: CampoDeFacturacion, texto: string): void {
    if (texto.trim() === '') return;
    const estaba = this._camposQueFaltan.delete(campo);
    if (estaba && this.s.mounted) this.s.notifyListeners();
  }

  /**
   * Looks for the service address in the loaded order first, then on the server by id, and passes
   * the result with the client's record to `direccionParaFacturar`. A failed lookup is logged and
   * the record can still supply the address.
   */
  async _usarLaDireccionDelServicio(): Promise<void> {
    const t = this.s._ticket;
    const ficha = esMapa(t.client) ? t.client : null;
    let filaDelServicio: Fila | null = null;
    const d = direccionDelParte(t);
    // The loaded row is used only when `direccionDelParte` did not take its result from the
    // client's record; otherwise the lookup by id below gets its chance.
    if (d && !d.deLaFicha && esMapa(t.client_address)) filaDelServicio = { ...t.client_address };
    const addressId = comoTexto(t.address_id);
    if (!filaDelServicio && addressId !== '' && !this.s._isOffline) {
      try {
        // The five-second limit keeps the button from hanging on poor coverage; a timeout lands in
        // the catch below like any other failure.
        const r = await withTimeout(
          this.s.entorno
            .cliente()
            .from('client_addresses')
            .select('address_line, floor, apartment, city, postal_code')
            .eq('id', addressId)
            .eq('organization_id', this.s._orgIdObligatorio)
            .limit(1)
            .maybeSingle(),
          5_000,
        );
        // The query reports a database error in its result instead of throwing, so it is thrown
        // here to share the same catch.
        if (r.error) throw r.error;
        filaDelServicio = (r.data as Fila | null) ?? null;
      } catch (e) {
        log('Facturación', 'dirección del servicio: ', e);
      }
    }
    if (!this.s.mounted) return;
    const dir = direccionParaFacturar(filaDelServicio, ficha);
    if (!dir) {
      this.s._showSnack(TEXTO_SIN_DIRECCION, AMBAR);
      return;
    }
    this.s._setStateSiSigue(() => {
      this.s._billingAddress.text = dir.direccion;
      // City and postal code are replaced only when the found address has them, so typed values
      // survive an incomplete one. The street line is always replaced.
      if (dir.ciudad !== '') this.s._billingCity.text = dir.ciudad;
      if (dir.codigoPostal !== '') this.s._billingPostalCode.text = dir.codigoPostal;
      this._camposQueFaltan.delete(CampoDeFacturacion.direccionFiscal);
    });
  }

  // ── The payment marks of the section without the payment zone ───────────────
  async _alternarCobrado(): Promise<void> {
    // Only the step from unpaid to paid has to clear up a noted deposit first; a false answer
    // leaves the mark untouched. Removing the mark asks nothing.
    if (!this.s._isPaid && !(await this.cobrar._aclararSenalAnotadaAntesDeCobrar())) return;
    if (!this.s.mounted) return;
    // Read before the method is emptied below, so that the link of an app payment can still be
    // recognised afterwards and cleared.
    const eraApp = this.s._isAppMethod;
    this.s._setStateSiSigue(() => {
      this.s._isPaid = !this.s._isPaid;
      this.s._pagoTocado = true;
      // Emptying the method forces a new choice of how it was charged: with a total above zero,
      // `_attemptClose` refuses to go on without one.
      if (this.s._isPaid) this.s._paymentMethod = '';
    });
    if (this.s._isPaid && eraApp) await this.enlace._clearAppPaymentLink();
  }

  _elegirMetodoDeCobro(metodo: string): void {
    this.s._setStateSiSigue(() => {
      this.s._paymentMethod = metodo;
      this.s._pagoTocado = true;
    });
  }

  // ── The close attempt ───────────────────────────────────────────────────────
  _attemptClose(): void {
    // The checks run in a fixed order: permission, arrival time, discount, charges not made from
    // the app, method, reason, and then the billing step. Where an attempt is abandoned here, what
    // was decided for the close is forgotten so the next one asks afresh.
    if (this.s._apoyoNoPuede('cerrar el parte')) {
      this.firma._olvidarLoDecididoParaElCierre();
      return;
    }
    // True means a question is now open and will call this method again itself, so going on would
    // run two attempts at once.
    if (this._preguntarLaLlegadaAntesDeCerrar()) return;
    if (this.promociones._promoPorComprobar) {
      void this._confirmarPromoYCerrar();
      return;
    }
    const total = this.s._calculateTotal().total;
    const conDinero = total > 0;
    // Concerns only a paid mark that the stored row does not have yet, on a non-app method with no
    // NFC charge noted. An order already saved as paid, or one with a zero total, skips it.
    if (conDinero && this.s._isPaid && this.s._ticket.is_paid !== true && !this.s._isAppMethod && !this.tarjeta._cobroNfcApuntado) {
      const aviso = this.cobrar._avisoNoSeCobraDesdeLaApp('cierre');
      if (aviso !== null) {
        // Tells the two endings of the dialog apart. If the callback ran, the attempt has already
        // been re-entered and the `finally` must not wipe the decisions it relies on; if not, the
        // dialog was left and they are forgotten.
        let pendiente = false;
        void this.cobrar._avisarQueNoSeCobraDesdeLaApp(aviso, () => {
          pendiente = true;
          if (!this.s.mounted) return;
          this.s._setStateSiSigue(() => {
            // Removing the paid mark makes the condition above false on re-entry, so the warning
            // does not repeat and the order goes on as unpaid.
            this.s._isPaid = false;
            this.s._pagoTocado = true;
          });
          this._attemptClose();
        }).finally(() => {
          if (!pendiente) this.firma._olvidarLoDecididoParaElCierre();
        });
        return;
      }
    }
    // A zero total needs no method, so a free repair passes with the field empty.
    if (conDinero && this.s._paymentMethod === '') {
      this.firma._olvidarLoDecididoParaElCierre();
      this.s._showSnack(TEXTO_FALTA_METODO, NARANJA);
      return;
    }
    const enMano = isCollectedByTechnician(this.s._paymentMethod);
    // The reason is required only for money declared as already collected by the technician; an
    // unpaid close with the same method does not need it.
    if (this.s._isPaid && enMano && this.libro._motivoEfectivo.trim() === '') {
      this.firma._olvidarLoDecididoParaElCierre();
      this.s._showSnack(TEXTO_FALTA_MOTIVO, NARANJA);
      return;
    }
    // Takes the decision to close without invoice as its first input, which is how a 'contado'
    // answer gets past the billing dialog on re-entry. Any step without a case below goes straight
    // to the signature.
    const paso = siguientePasoDelCierre(this.firma._cerrarSinFactura, this.s._isPaid, this._billingDataComplete, enMano, this.s._paymentProofUrl !== '', conDinero, this.s._paymentMethod);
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
        // False marks an ordinary close; the pending-payment dialog asks for the same signature
        // with true.
        this.firma._pedirLaFirmaDelCierre(false);
    }
  }

  _showNoBillingDataDialog(): void {
    const texto = textoDeLoQueFalta(this.firma._loQueFaltaParaFacturar(), this.s._usarDatosDelCliente, this.s._billingName.text);
    void _dialogos.faltanDatos(texto).then((r) => {
      if (!this.s.mounted) return;
      if (r === 'rellenar') this._llevarAlPrimerCampoQueFalta();
      else if (r === 'contado') {
        // Must be recorded before the new attempt, since that attempt reads it to choose the next
        // step.
        this.firma._decidirCerrarSinFactura();
        this._attemptClose();
      }
    });
  }

  /**
   * Marks every missing field but moves to only one. The list is asked for again here because the
   * data may have changed while the dialog was open.
   */
  _llevarAlPrimerCampoQueFalta(): void {
    const faltan = this.firma._loQueFaltaParaFacturar();
    if (faltan.length === 0 || !this.s.mounted) return;
    this.s._setStateSiSigue(() => faltan.forEach((c) => this._camposQueFaltan.add(c)));
    // The target follows the order of `CAMPOS_DE_FACTURACION`, not that of the missing list; the
    // fallback covers a field absent from that constant.
    const primero = CAMPOS_DE_FACTURACION.find((c) => faltan.includes(c)) ?? faltan[0];
    _dialogos.llevarAlCampo(primero);
  }

  /**
   * Leaving the transfer without proof turns the order back to unpaid and goes directly to the
   * pending-payment dialog, without repeating the earlier checks. A refusal leaves the paid mark
   * as it was.
   */
  _showTransferProofRequiredDialog(): void {
    void _dialogos.faltaJustificante().then((r) => {
      if (r !== true) {
        this.firma._olvidarLoDecididoParaElCierre();
        return;
      }
      if (!this.s.mounted) return;
      this.s._setStateSiSigue(() => {
        this.s._isPaid = false;
        this.s._pagoTocado = true;
      });
      this._showPendingPaymentDialog();
    });
  }

  _showPendingPaymentDialog(): void {
    const total = this.s._calculateTotal().total;
    // The dialog shows what is left to collect, not the full total, so earlier payments are not
    // asked for twice.
    const queda = this.cobrar._loQueQueda(total).queda;
    void _dialogos.pendienteDePago(queda).then((r) => {
      // A screen closed meanwhile counts as a refusal, so no signature is requested for a view
      // that is gone.
      if (r !== true || !this.s.mounted) {
        this.firma._olvidarLoDecididoParaElCierre();
        return;
      }
      this.firma._pedirLaFirmaDelCierre(true);
    });
  }

  /**
   * Tries to settle the discount line and then reads `_promoPorComprobar` again, so the flag and
   * not the absence of an exception decides whether to continue. Only a line still unverified
   * reaches the technician.
   */
  async _confirmarPromoYCerrar(): Promise<void> {
    try {
      // Without a row the promotions group rereads the order's lines from the server.
      await this.promociones._sincronizarLineasPromo();
    } catch (e) {
      log('Promociones', 'no se ha podido comprobar la línea del descuento: ', e);
    }
    if (!this.s.mounted) return;
    if (!this.promociones._promoPorComprobar) {
      this._attemptClose();
      return;
    }
    const seguir = await _dialogos.promoSinComprobar();
    if (seguir && this.s.mounted) {
      // Has to precede the new attempt, which tests the discount flag again and would otherwise
      // come back to this dialog.
      this.promociones._seguirSinComprobarLaPromo();
      this._attemptClose();
    } else this.firma._olvidarLoDecididoParaElCierre();
  }

  /**
   * Returns true only when it has opened the question. A failure while deciding is logged and
   * gives false, so trouble with arrival data does not block the close.
   */
  _preguntarLaLlegadaAntesDeCerrar(): boolean {
    if (this._llegadaPreguntada) return false;
    let decide: boolean;
    try {
      decide = hayQuePreguntarLaLlegada(this.s._ticket, this.s.entorno.llegada().detectadaDe(this.s._ticket));
    } catch (e) {
      log('Llegada', `no se ha podido decidir si preguntar: ${nombreDelFallo(e)}`);
      return false;
    }
    if (!decide) return false;
    // Set before the dialog starts, because `_preguntarLaLlegada` ends by calling `_attemptClose`,
    // which comes through here again.
    this._llegadaPreguntada = true;
    void this._preguntarLaLlegada();
    return true;
  }

  async _preguntarLaLlegada(): Promise<void> {
    if (this.s.mounted) {
      try {
        const visita = ultimaVisitaDelParte(this.s._ticket.status_history);
        // A time is suggested only for a last visit classed as `deGolpe`; in other situations the
        // dialog opens without one.
        const sugerida = situacionDeLaLlegada(visita) === SituacionDeLaLlegada.deGolpe && visita ? visita.llegada : null;
        const respuesta = await _dialogos.horaDeLlegada(sugerida);
        this.s._llegadaConfirmada = clavesDeLaConfirmacion(respuesta, this.s.entorno.reloj().now());
      } catch (e) {
        log('Llegada', `no se ha podido preguntar: ${nombreDelFallo(e)}`);
      }
    }
    // Outside the try on purpose of flow: whether answered, dismissed or failed, the close
    // continues as long as the screen is still there.
    if (this.s.mounted) this._attemptClose();
  }

  // ── The fix of an unpaid close ──────────────────────────────────────────────
  async _saveCobroFix(): Promise<void> {
    // Records the collected money in the ledger first and saves the order last. Every failure in
    // between returns before `_saveChanges`, so the paid mark is not stored by this method without
    // its entry.
    const metodo = this.s._paymentMethod;
    if (metodo === '') {
      this.s._showSnack(TEXTO_ELIGE_METODO, AMBAR);
      return;
    }
    // Here the reason is required for cash and bizum whether or not the paid mark is set, unlike
    // in `_attemptClose`, which asks only when paid.
    if ((metodo === 'cash' || metodo === 'bizum') && this.libro._motivoEfectivo.trim() === '') {
      this.s._showSnack(TEXTO_FALTA_MOTIVO_FIX, AMBAR);
      return;
    }
    // Unpaid orders and app methods skip the ledger and go straight to saving.
    if (this.s._isPaid && !this.s._isAppMethod) {
      if (!this.s._isOffline) {
        const pendiente = await this.libro._pendienteDeCobro();
        // Without the server's answer the amount already collected is unknown, and an entry based
        // on a guess could count the same money twice.
        if (!pendiente.servidorRespondio) {
          if (this.s.mounted) this.s._showSnack(TEXTO_LIBRO_ILEGIBLE, AMBAR);
          return;
        }
        // With nothing left there is no entry to make and the save goes ahead; otherwise a failed
        // entry stops it.
        if (!LibroDeCobros.nadaQueApuntar(pendiente.importe) && !(await this.libro._apuntarCobroDeclarado(pendiente.importe))) return;
      } else {
        const l = this.cobrar._loQueQueda(this.s._calculateTotal().total);
        // The 0.009 threshold absorbs rounding residue below a cent: 0.004 left becomes null,
        // while 0.01 is kept as an amount. Null is also passed when the figure does not include
        // the ledger.
        const importe = l.conElLibro && l.queda > 0.009 ? l.queda : null;
        const escrituras = this.s.entorno.escrituras();
        // The capture is optional in the environment, and its absence counts as a failure, so the
        // save is blocked instead of losing the entry.
        const ok = escrituras.captureCobroDeclarado ? await escrituras.captureCobroDeclarado(importe, this.libro._motivoEfectivo, metodo, this.s._ticket) : false;
        if (!ok) {
          // Saving the paid mark without its ledger row would leave the two apart.
          this.s._blockOfflineFallback('apuntar el cobro');
          return;
        }
        // Reached only once the offline capture has succeeded, so the screen shows work waiting to
        // be uploaded.
        this.s._setStateSiSigue(() => (this.s._pendienteDeSubir = true));
      }
    }
    await this.s._saveChanges();
    // The paid mark is read again after the save, so an unpaid order is stored without announcing
    // a collection.
    if (this.s.mounted && this.s._isPaid) this.s._showSnack(TEXTO_COBRO_GUARDADO, COLOR_EXITO);
  }

  // ── Sending a stored document ───────────────────────────────────────────────
  async _sharePdfUrl(url: string, etiqueta: string): Promise<void> {
    // Downloads and checks the file, writes it to a folder, shares it and only then notes the
    // sending. Any exception along the way skips the note and ends in the error message.
    try {
      const { status, bytes } = await _dialogos.descargar(url);
      if (!esPdfValido(status, bytes)) throw new Error(`HTTP ${status}`);
      const carpeta = await dialogosDelCierre().entornoDelPdf().carpeta();
      const ruta = `${carpeta.path}/${nombreDelDocumentoACompartir(etiqueta, this.s._ticket.ticket_number)}`;
      await carpeta.writeFile(ruta, bytes);
      const cliente = esMapa(this.s._ticket.client) ? this.s._ticket.client : null;
      const telefono = comoTexto(cliente?.phone).trim();
      // The label doubles as the lookup key. A label missing from `DOCUMENTOS_DEL_PARTE` is still
      // shared but leaves no entry in the sending log.
      const documento = DOCUMENTOS_DEL_PARTE.find((d) => d.etiqueta === etiqueta)?.documento ?? null;
      const texto = `${etiqueta} - Servicio #${comoTexto(this.s._ticket.ticket_number)}`;
      // With a phone on the client's record the file goes to that number by WhatsApp and the
      // number is noted; without one the general share dialog opens and the entry carries no
      // recipient.
      if (telefono !== '') {
        await compartirPorWhatsApp(this.s, ruta, telefono, texto);
        if (documento) this.firma._apuntarEnvio(documento, true, telefono);
      } else {
        await dialogosDelCierre().compartir(ruta, texto);
        if (documento) this.firma._apuntarEnvio(documento, false);
      }
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(`Error al compartir: ${e instanceof Error ? e.message : String(e)}`, COLOR_ERROR);
    }
  }
}
