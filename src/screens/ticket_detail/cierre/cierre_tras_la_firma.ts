/**
 * What the client's signature seals on the work-order screen: the close (finished or pending
 * payment), the warranty close and the material request; and the documents they draw, upload or
 * stage, and offer for sharing. The first network failure of a close sends the rest of it to the
 * phone's outbox (`_cierreEnElMovil`). Dialogs and sharing go through `DialogosDelCierre`, which
 * the view installs and tests script.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { PdfService, type EntornoDelPdf } from '../../../services/pdf_service';
import { nombreDeFichero, VueltaDeCompartir, _apuntarEnvioDocumento, _reglasPresupuesto, subirDocumento, type DocumentoEnviado } from '../../../services/documentos_del_parte';
import { backendConfig } from '../../../services/backend_config';
import { LibroDeCobros } from '../../../services/libro_de_cobros';
import { bytesDeLaFirma, checklistDelPedido, cobroQueViajaConElCierre, columnasDeGarantia, cuentaComoRedFantasma, lineaDelCierre } from '../../../utils/cierre_sin_esperar';
import { rehaceLaGarantia } from '../../../utils/garantia_del_cierre';
import { loQueFaltaParaFacturar, type CampoDeFacturacion } from '../../../utils/datos_de_facturacion';
import { DondeQuedo, vaALaColaDelMovil } from '../nucleo/reglas';
import { type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import { DespuesDelPdf, type OpcionesDelPdf, type PropositoDeLaFirma } from '../nucleo/puertos';
import { SeccionesDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';
import type { LibroDelParte } from '../dinero/cobros_del_parte';
import type { SeccionDeLaTarjeta } from '../dinero/cobro_con_tarjeta';
import type { SeccionDelPresupuesto } from '../trabajo/presupuesto_del_parte';
import type { SeccionDelMaterial } from './material_tras_la_firma';
import type { SeccionDeResenas } from './resenas_del_parte';

/**
 * Null means the dialog closed without a choice. `_generatePdf` and `_generateReceipt` treat it
 * like 'guardar': the document is already stored by then, so only the sharing is skipped.
 */
export type EleccionDelPdf = 'guardar' | 'compartir' | 'whatsapp' | null;

export interface DialogosDelCierre {
  /** "¿Entregaste el repuesto?": true, false, or null when it could not be asked. */
  materialEntregado(): Promise<boolean | null>;
  /** "El cierre NO se ha guardado", closed only by "Entendido". */
  cierreNoGuardado(): Promise<void>;
  /** "📄 PDF Generado" and its three buttons; `lineaDelCierre` is shown under the text when closing. */
  documentoListo(titulo: string, texto: string, lineaDelCierre: { enCola: boolean } | null): Promise<EleccionDelPdf>;
  /** The share sheet with the file and a text; throws when it cannot be opened. */
  compartir(ruta: string, texto: string): Promise<void>;
  copiarAlPortapapeles(texto: string): Promise<void>;
  /** Where documents are written and how their pictures are fetched. */
  entornoDelPdf(): EntornoDelPdf;
  /** Leave the screen (back to the previous page). */
  salir(): void;
}

/**
 * What answers until a view installs its own dialogs. Each default takes the cautious way out: a
 * null about the material stops a close that still has live part lines, and the throwing
 * `entornoDelPdf` makes `_generatePdf` end in its catch with `DespuesDelPdf.nada`.
 */
const _sinVista: DialogosDelCierre = {
  materialEntregado: () => Promise.resolve(null),
  cierreNoGuardado: () => Promise.resolve(),
  documentoListo: () => Promise.resolve(null),
  compartir: () => Promise.reject(new Error('no hay hoja de compartir')),
  copiarAlPortapapeles: () => Promise.resolve(),
  entornoDelPdf: () => {
    throw new Error('no hay dónde escribir el PDF');
  },
  salir: () => {},
};
let _dialogos: DialogosDelCierre = _sinVista;
/**
 * The dialogs are one module-level value shared by every section instance, so installing a set
 * replaces the previous one for all of them. Passing null goes back to the silent defaults.
 */
export function usarDialogosDelCierre(d: DialogosDelCierre | null): void {
  _dialogos = d ?? _sinVista;
}
/** The dialogs and sharing in use (the document links share through them too). */
export function dialogosDelCierre(): DialogosDelCierre {
  return _dialogos;
}

export const TEXTO_FALTA_MATERIAL =
  'El parte NO se ha cerrado: falta decir si entregaste el repuesto. Vuelve a cerrarlo y contesta a la pregunta.';
export const TEXTO_LIBRO_SIN_RESPUESTA =
  'Sin conexión para consultar lo ya cobrado: el cobro no se ha apuntado. Revísalo cuando vuelvas a tener cobertura.';
export const TEXTO_SERVICIO_FINALIZADO = '✅ Servicio finalizado';
export const TEXTO_PDF_SIN_COLA =
  'El PDF no se ha podido guardar en el móvil para subirlo. Cuando vuelva la cobertura, genera el que falta en «Documentos PDF».';
const VERDE = '#16A34A';
const ROJO = '#DC2626';
const AMBAR = '#F59E0B';
const NARANJA = '#EA580C';
const VERDE_WHATSAPP = '#25D366';

/** What this section reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_avisarALaCola'
  | '_billingAddress'
  | '_billingName'
  | '_billingNif'
  | '_calculateTotal'
  | '_cierreEnElMovil'
  | '_clientNif'
  | '_depositAmount'
  | '_diagnosisController'
  | '_isOffline'
  | '_isPaid'
  | '_isSaving'
  | '_laborList'
  | '_mediciones'
  | '_mostrarFirma'
  | '_mostrarHandoff'
  | '_nombreDeImpuestoDeLaEmpresa'
  | '_orgIdObligatorio'
  | '_pagoTocado'
  | '_partsList'
  | '_paymentMethod'
  | '_paymentProofUrl'
  | '_pendienteDeSubir'
  | '_saveChanges'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_solutionController'
  | '_ticket'
  | '_touchDiagnosticoActivity'
  | '_updateStatus'
  | '_usarDatosDelCliente'
  | '_warrantyLaborMonths'
  | '_warrantyPartsMonths'
  | 'entorno'
  | 'mounted'
>;

/**
 * The number is copied before the sheet opens, because the sheet receives only the file and the
 * text, and the technician has to find the client by hand. If either step throws, the notice is
 * skipped and the caller handles the error.
 */
export async function compartirPorWhatsApp(s: Pick<NucleoDelParte, '_showSnack'>, ruta: string, telefono: string, texto: string): Promise<void> {
  await _dialogos.copiarAlPortapapeles(telefono);
  await _dialogos.compartir(ruta, texto);
  s._showSnack(`📋 Nº copiado: ${telefono} — Selecciona WhatsApp`, VERDE_WHATSAPP);
}

// ── The return from the share sheet ─────────────────────────────────────────

interface Espera {
  /**
   * Decides, from the pause and resume events and the end of the time limit, when the wait is
   * over.
   */
  vuelta: VueltaDeCompartir;
  plazo: ReturnType<typeof setTimeout>;
  /**
   * Resolves `promesa`. Whoever drops the wait must call it, or the close awaiting the promise
   * would never go on.
   */
  soltar: () => void;
  quitarOyente: () => void;
  promesa: Promise<void>;
}

/** The operations backend's host, the one host image requests may carry the session to. */
export function hostDelBackend(): string | null {
  // `new URL` throws on an empty or malformed address, and `backendConfig` runs inside the same
  // try. Either failure gives null, meaning no host qualifies.
  try {
    return new URL(backendConfig().supabaseUrl).host;
  } catch {
    return null;
  }
}

/**
 * Runs what follows the signature pad. `_requestSignature` records the purpose,
 * `_onSignatureSaved` stores the signature and branches by that purpose, and each branch draws its
 * document before leaving the screen. The two close decisions live here from the moment they are
 * taken until the attempt ends or is cancelled.
 */
export class SeccionTrasLaFirma {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly tarjeta: Readonly<Pick<SeccionDeLaTarjeta, '_cobroNfcApuntado'>>,
    private readonly presupuesto: Pick<SeccionDelPresupuesto, '_materialDescriptionController' | '_condicionesAntesDeAceptar'>,
    private readonly material: Pick<
      SeccionDelMaterial,
      '_laSenalSigueAlFirmarElMaterial' | '_apuntarLaSenalDelMaterial' | '_pasarAparatosALasLineas' | '_avisarInstalacionSiToca'
    >,
    private readonly resenas: Pick<SeccionDeResenas, '_ofrecerPedirResena'>,
  ) {}

  /**
   * Set by `_requestSignature` before the pad shows. If it is still null when a signature arrives,
   * `_onSignatureSaved` takes it as 'closing'.
   */
  _firmaPara: PropositoDeLaFirma | null = null;
  _cerrarSinFactura: boolean = false;
  /**
   * Chooses the final status in `_cerrarTrasLaFirma`: true gives PENDING_PAYMENT, false gives
   * finalizado. It must not outlive one attempt, or the next close would inherit it.
   */
  _cerrarComoPendiente: boolean = false;
  _generandoPdf: boolean = false;
  /** The wait for the technician to come back from the share sheet after a close. */
  private _espera: Espera | null = null;

  // ── What was decided for the close, written here only ───────────────────────

  /** The technician chose to close without invoice data (paid in cash). */
  _decidirCerrarSinFactura(): void {
    this._cerrarSinFactura = true;
  }

  /** The close goes on to the client's signature, as paid or as pending payment. */
  _pedirLaFirmaDelCierre(comoPendiente: boolean): void {
    this._cerrarComoPendiente = comoPendiente;
    this._requestSignature('closing');
  }

  // ── The return from the share sheet ───────────────────────────────────────

  _dejarDeEsperarLaVuelta(): void {
    // Safe to call at any time, also with no wait running. The field is emptied before anything is
    // released, so a second call arriving meanwhile finds null and returns. Timer, listener and
    // promise are released together.
    const e = this._espera;
    if (!e) return;
    this._espera = null;
    clearTimeout(e.plazo);
    e.quitarOyente();
    e.vuelta.cancelar();
    e.soltar();
  }

  /**
   * Has to start before the share sheet opens, so that the pause caused by the sheet is seen. A
   * previous wait is dropped first, which leaves at most one timer and one listener alive.
   */
  _vigilarLaVueltaDeCompartir(): void {
    this._dejarDeEsperarLaVuelta();
    const vuelta = new VueltaDeCompartir();
    // The Promise executor runs synchronously, so `soltar` already holds the real resolver when it
    // is stored in `_espera` below. The empty function only satisfies the initial assignment.
    let soltar = () => {};
    const promesa = new Promise<void>((r) => (soltar = r));
    // Only 'resume' counts as coming back; any other lifecycle event is passed on as 'paused'. The
    // wait ends when `alCambiar` answers true.
    const quitarOyente = this.s.entorno.ciclo().listen((ev) => {
      if (vuelta.alCambiar(ev === 'resume' ? 'resumed' : 'paused')) this._dejarDeEsperarLaVuelta();
    });
    // After 4 seconds `alAcabarElPlazo` is asked whether to give up. If it answers false, the wait
    // stays open until a lifecycle event or `alCerrar` ends it.
    const plazo = setTimeout(() => {
      if (vuelta.alAcabarElPlazo()) this._dejarDeEsperarLaVuelta();
    }, 4_000);
    this._espera = { vuelta, plazo, soltar, quitarOyente, promesa };
  }

  /** Resolves when the technician is back from the share sheet (or at once without a watch). */
  _esperarLaVueltaDeCompartir(): Promise<void> {
    // A technician who came back before this call has already emptied `_espera`, so the close
    // continues at once instead of waiting for an event that has passed.
    return this._espera?.promesa ?? Promise.resolve();
  }

  /**
   * Keeps a sharing failure apart from a document failure. The PDF is already stored when this
   * runs, so an error here gives an amber notice and `guardado`, not the red error of
   * `_generatePdf`.
   */
  async _compartirElPdf(accion: () => Promise<void>, cerrando = false): Promise<DespuesDelPdf> {
    if (cerrando) this._vigilarLaVueltaDeCompartir();
    try {
      await accion();
      return DespuesDelPdf.compartido;
    } catch (e) {
      // The sheet never opened, so no return will come. Without this the listener and the timer
      // would stay behind.
      if (cerrando) this._dejarDeEsperarLaVuelta();
      this.s._showSnack(`El PDF está guardado, pero no se ha podido abrir la hoja de compartir: ${mensajeDeError(e)}`, AMBAR);
      return DespuesDelPdf.guardado;
    }
  }

  _requestSignature(para: PropositoDeLaFirma): void {
    // The purpose is recorded only after this check, so a refused request leaves `_firmaPara` as
    // it was.
    if (this.s._apoyoNoPuede('pedir la firma del cliente')) return;
    this._firmaPara = para;
    // The customer-app hand-off shows first when its group is present; its continue opens the pad.
    const conPase = SeccionesDelParte.tiene('modo_pase');
    this.s._setStateSiSigue(() => {
      if (conPase) this.s._mostrarHandoff = true;
      else this.s._mostrarFirma = true;
    });
  }

  /**
   * Cancelling also forgets the choices made on the way to the pad. Otherwise a close begun as
   * pending payment and then abandoned would make the next one pending too.
   */
  _alCancelarLaFirma(): void {
    this.s._setStateSiSigue(() => (this.s._mostrarFirma = false));
    this._olvidarLoDecididoParaElCierre();
  }

  _olvidarLoDecididoParaElCierre(): void {
    this._cerrarSinFactura = false;
    this._cerrarComoPendiente = false;
  }

  /**
   * Null covers two cases: there are no live part lines to ask about, or the question got no
   * answer. `_onSignatureSaved` tells them apart by looking for live lines again. Removed lines
   * stay in `_partsList` marked `deleted`, so they have to be filtered out.
   */
  async _askMaterialDelivered(): Promise<boolean | null> {
    const vivas = this.s._partsList.filter((l) => l.deleted !== true);
    if (vivas.length === 0 || !this.s.mounted) return null;
    return _dialogos.materialEntregado();
  }

  /**
   * Best effort. A signature with no readable bytes is skipped and a staging failure is only
   * logged, because `porLaCola` also stages the signature inside the row update.
   */
  async _firmaALaColaComoFichero(firma: string): Promise<void> {
    const bytes = bytesDeLaFirma(firma);
    if (!bytes) return;
    try {
      // The upload capture is an optional method, so it is looked up first and then invoked with
      // `call`, which gives it back the object it belongs to as `this`.
      const capturar = this.s.entorno.escrituras().captureStorageUpload;
      if (!capturar) throw new Error('la cola no guarda ficheros');
      const objeto = nombreDeFichero('sig', this.s._ticket.ticket_number, 'png');
      await capturar.call(this.s.entorno.escrituras(), 'service-attachments', bytes, 'png', objeto, this.s._ticket, 'client_signature_url');
    } catch (e) {
      log('Signature', `la firma como fichero no ha entrado en la cola: ${mensajeDeError(e)}`);
    }
  }

  /**
   * Entry point from the pad. The order is: ask about the material, store the signature, then run
   * the close or the material request. Errors that escape either branch end as a red notice here,
   * and the finally block leaves the flags ready for another attempt.
   */
  async _onSignatureSaved(firma: string): Promise<void> {
    this.s._setStateSiSigue(() => (this.s._mostrarFirma = false));
    // Every attempt starts by trusting the network again; an earlier failure must not send this
    // one straight to the outbox.
    this.s._cierreEnElMovil = false;
    const para = this._firmaPara ?? 'closing';
    const cerrando = para === 'closing' || para === 'warranty_closing';
    try {
      let entregado: boolean | null = null;
      if (cerrando) {
        entregado = await this._askMaterialDelivered();
        // Live lines with no answer stop the close before anything is written. The finally block
        // still runs, so the choices about invoice and pending payment have to be made again on
        // the next attempt.
        if (entregado === null && this.s._partsList.some((l) => l.deleted !== true)) {
          this.s._showSnack(TEXTO_FALTA_MATERIAL, AMBAR);
          return;
        }
      }
      this.s._setStateSiSigue(() => (this.s._isSaving = true));
      // For a material request the deposit check may stop the flow here, before the signature is
      // written. The return still passes through the finally block, which turns `_isSaving` off.
      if (!cerrando && !(await this.material._laSenalSigueAlFirmarElMaterial())) return;
      const org = this.s._orgIdObligatorio;
      const firmaUpdate: Fila = { client_signature_url: firma, signature_timestamp: this.s.entorno.reloj().now().toISOString() };
      // The outbox route, used both when the screen is already offline and when the direct write
      // fails on the network, so both stage the same things and mark the order as pending upload.
      const porLaCola = async (): Promise<void> => {
        await this._firmaALaColaComoFichero(firma);
        await this.s.entorno.escrituras().captureSaveChanges(this.s._ticket, firmaUpdate);
        this.s._pendienteDeSubir = true;
      };
      if (this.s._isOffline) await porLaCola();
      else {
        try {
          // The update is bounded to 12 seconds so that a connection which never answers cannot
          // hold the screen. It filters by organization as well as by id.
          const r = await withTimeout(
            this.s.entorno.cliente().from('tickets').update(firmaUpdate).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', org),
            12_000,
          );
          // The Supabase client reports database errors in `r.error` rather than throwing, so they
          // are thrown here to share one catch with timeouts and network failures.
          if (r.error) throw r.error;
        } catch (e) {
          log('Signature', `DB update skipped (PGRST204?): ${mensajeDeError(e)}`);
          // A material request whose signature does not reach the server goes on through the outbox too.
          if (vaALaColaDelMovil(e, true, this.s._cierreEnElMovil)) {
            this.s.entorno.cobertura()?.avisarSiEsFalloDeRed(e);
            // Remembered for the rest of the attempt: `_generatePdf` reads it through `alServidor`
            // and stops asking the server for data while closing.
            this.s._cierreEnElMovil = true;
            await porLaCola();
          }
        }
      }
      // The copy in memory has to be set before the close continues, because `_generatePdf` takes
      // the signature it prints from `_ticket.client_signature_url`.
      this.s._ticket.client_signature_url = firma;
      await this.s._touchDiagnosticoActivity();
      if (cerrando) await this._cerrarTrasLaFirma(para === 'warranty_closing', entregado);
      else await this._pedidoDeMaterialTrasLaFirma();
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, ROJO);
    } finally {
      this.s._cierreEnElMovil = false;
      this._olvidarLoDecididoParaElCierre();
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  /**
   * The order matters: the ledger first, then the pending edits, then the status with its columns,
   * and only when that is stored or queued the PDF, the sharing, the review request and the exit.
   * A close that was not saved returns before any document is drawn.
   */
  async _cerrarTrasLaFirma(esGarantia: boolean, entregado: boolean | null): Promise<void> {
    const ahora = this.s.entorno.reloj().now();
    // Worked out from the status before `_updateStatus` changes it. The same answer decides the
    // warranty columns here and the months printed on the PDF further down.
    const rehace = rehaceLaGarantia(comoTexto(this.s._ticket.status));
    const extra: Fila = rehace ? columnasDeGarantia(ahora, this.s._warrantyLaborMonths, this.s._warrantyPartsMonths) : {};
    // For these two methods the screen sends no `is_paid`, `payment_method` or `paid_at` of its
    // own and declares nothing in the ledger.
    const porLaApp = this.s._paymentMethod === 'app' || this.s._paymentMethod === 'STRIPE_CONNECT';
    // Both conditions are needed: the technician chose to close without invoice data and some of
    // it is still missing. If the fields were completed in the meantime, the billing status is
    // left alone.
    if (this._cerrarSinFactura && this._loQueFaltaParaFacturar().length > 0) extra.billing_status = 'al_contado';
    if (!porLaApp) {
      extra.is_paid = this.s._isPaid;
      extra.payment_method = this.s._paymentMethod;
      // When the order is unpaid the key is left out rather than sent as null, so the update does
      // not touch whatever the column holds.
      if (this.s._isPaid) extra.paid_at = ahora.toISOString();
    }
    // a card payment taken on the phone has written its own ledger row
    if (this.s._isPaid && !porLaApp && !this.s._isOffline && !this.tarjeta._cobroNfcApuntado) {
      // What gets declared is the amount the ledger still reports as pending, not the order's
      // total. If the server did not answer, nothing is declared, since the amount would be a
      // guess, and the technician is told.
      const pendiente = await this.libro._pendienteDeCobro();
      if (pendiente.servidorRespondio) {
        if (!LibroDeCobros.nadaQueApuntar(pendiente.importe)) await this.libro._apuntarCobroDeclarado(pendiente.importe);
      } else if (this.s.mounted) {
        this.s._showSnack(TEXTO_LIBRO_SIN_RESPUESTA, AMBAR);
      }
    }
    // Edits still on the screen are saved before the status changes. The payment columns travel in
    // `extra` with the status itself.
    await this.s._saveChanges({ conCobro: false, paraElCierre: true });
    // Merged after the columns above, so a key returned here replaces the one set earlier.
    Object.assign(extra, cobroQueViajaConElCierre(this.s._pagoTocado, porLaApp, this.s._paymentProofUrl, this.s._paymentMethod));
    // Null means the question did not apply, so the column is omitted instead of recording a
    // delivery as false.
    if (entregado !== null) extra.material_delivered = entregado;
    const estado = this._cerrarComoPendiente ? 'PENDING_PAYMENT' : 'finalizado';
    // Starts at the worst case and is changed only by the `alGuardar` callback. If the status
    // update returns without calling it, the check after the try stops the close.
    let donde: DondeQuedo = DondeQuedo.sinGuardar;
    try {
      await this.s._updateStatus(estado, {
        extra,
        throwOnError: true,
        aLaColaSiNoLlega: true,
        reflejarEnElParte: true,
        alGuardar: (d) => (donde = d),
      });
    } catch {
      if (this.s.mounted) {
        // The saving state is lifted before the dialog because the await lasts until the
        // technician closes it, and the caller's finally block runs only after that.
        this.s._setStateSiSigue(() => (this.s._isSaving = false));
        await _dialogos.cierreNoGuardado();
      }
      return;
    }
    if (donde === DondeQuedo.sinGuardar) return;
    this._cerrarComoPendiente = false;
    // Runs only for an unpaid transfer closed while online, and after the status is stored. A
    // failure is logged and the close goes on.
    if (!this.s._isPaid && this.s._paymentMethod === 'transfer' && !this.s._isOffline) {
      // The amount is sent only when positive: a total of 121 sends 121, while a total of 0 sends
      // null.
      const total = this.s._calculateTotal().total;
      try {
        const r = await withTimeout(
          this.s.entorno.cliente().rpc('mark_pending_payment', { p_ticket_id: this.s._ticket.id, p_channel: 'transferencia', p_amount: total > 0 ? total : null }),
          10_000,
        );
        if (r.error) throw r.error;
      } catch (e) {
        log('mark_pending_payment', `fail-soft: ${mensajeDeError(e)}`);
      }
    }
    this._cerrarSinFactura = false;
    this.s._showSnack(TEXTO_SERVICIO_FINALIZADO, VERDE);
    // `cierreEnCola` tells the PDF step that the close itself is waiting in the outbox, even if
    // the document manages to upload. The warranty months go as null when this close did not
    // rewrite the warranty.
    const despues = await this._generatePdf({
      isWarranty: esGarantia,
      isClosing: true,
      warrantyLaborMonths: rehace ? this.s._warrantyLaborMonths : null,
      warrantyPartsMonths: rehace ? this.s._warrantyPartsMonths : null,
      cierreEnCola: donde === DondeQuedo.cola,
    });
    // Without this wait the review request and the exit would run while the share sheet is still
    // in front. Only a successful share needs it.
    if (despues === DespuesDelPdf.compartido) await this._esperarLaVueltaDeCompartir();
    if (!esGarantia && this.s.mounted) await this.resenas._ofrecerPedirResena();
    if (this.s.mounted) _dialogos.salir();
  }

  _loQueFaltaParaFacturar(): CampoDeFacturacion[] {
    // Reads the text fields as they stand on the screen, so data typed but not yet saved already
    // counts as present.
    return loQueFaltaParaFacturar({
      aNombreDelCliente: this.s._usarDatosDelCliente,
      direccionFiscal: this.s._billingAddress.text,
      dni: this.s._billingNif.text,
      dniDelCliente: this.s._clientNif.text,
      nombre: this.s._billingName.text,
    });
  }

  /**
   * Writes the request, records the deposit, moves the status, then draws the receipt and leaves.
   * A failure in the row update throws to `_onSignatureSaved`, so the status is not moved for a
   * request that was not stored.
   */
  async _pedidoDeMaterialTrasLaFirma(): Promise<void> {
    // The deposit is read through the ledger's own reader and put back in the state, so the
    // column, the ledger entry and the receipt use the same figure.
    const senal = this.libro._leerSenal(this.s._depositAmount);
    this.s._depositAmount = senal;
    // With a deposit to record, a screen that has gone stops the flow before the order is touched.
    // With a deposit of 0 it carries on.
    if (senal > 0 && !this.s.mounted) return;
    const vivas = this.s._partsList.filter((l) => l.deleted !== true);
    // what the technician typed in «Descripción del repuesto *» is what the order and its receipt carry
    const tecleada = comoTexto(this.presupuesto._materialDescriptionController?.text).trim();
    // Ordering again restarts the tracking: the ordered, received and picked-up columns from an
    // earlier request are cleared, and the checklist is rebuilt from the live lines only. Keeping
    // them would show new parts as already received.
    const update: Fila = {
      deposit_amount: senal,
      required_parts_description: tecleada !== '' ? tecleada : comoTexto(this.s._ticket.required_parts_description),
      material_status_at: this.s.entorno.reloj().now().toISOString(),
      material_ordered: false,
      material_received: false,
      material_ordered_by: null,
      material_received_by: null,
      material_reception_location: null,
      material_picked_up_at: null,
      material_picked_up_by: null,
      parts_checklist: checklistDelPedido(vivas),
    };
    if (this.s._isOffline) {
      await this.s.entorno.escrituras().captureSaveChanges(this.s._ticket, update);
      this.s._pendienteDeSubir = true;
    } else {
      const r = await this.s.entorno.cliente().from('tickets').update(update).eq('id', comoTexto(this.s._ticket.id)).eq('organization_id', this.s._orgIdObligatorio);
      if (r.error) throw r.error;
    }
    // The ticket in memory takes the new values only once they are written or staged, so a failed
    // update leaves it as it was.
    Object.assign(this.s._ticket, update);
    if (senal > 0 && !this.s.mounted) return;
    await this.material._apuntarLaSenalDelMaterial(senal);
    if (this.s._isOffline) this.s._pendienteDeSubir = true;
    await this.s._updateStatus('pendiente_material');
    // Deliberately not awaited: the notice, the receipt and the exit do not depend on its result.
    void this.material._pasarAparatosALasLineas();
    await this.material._avisarInstalacionSiToca();
    await this._generateReceipt();
    if (this.s.mounted) _dialogos.salir();
  }

  /**
   * Records the sending without waiting for it, so the technician is not held up by a slow write.
   * Callers invoke it only after the share has succeeded.
   */
  _apuntarEnvio(documento: DocumentoEnviado, porWhatsApp: boolean, telefono?: string | null): void {
    void _apuntarEnvioDocumento(this.s.entorno.cliente(), {
      org: comoTexto(this.s._ticket.organization_id),
      ticketId: comoTexto(this.s._ticket.id),
      usuario: this.s.entorno.usuarioId(),
      documento,
      porWhatsApp,
      telefono,
    });
  }

  /**
   * Gathers company, technician and measurement data, draws the PDF on the phone, uploads or
   * stages it, and then offers to share it. The result tells the close whether a return from the
   * share sheet is to be awaited: `nada` also covers a refusal, an error or a screen that has
   * gone.
   */
  async _generatePdf(o: OpcionesDelPdf = {}): Promise<DespuesDelPdf> {
    if (this.s._apoyoNoPuede('generar el PDF')) return DespuesDelPdf.nada;
    const cerrando = o.isClosing === true;
    const esGarantia = o.isWarranty === true;
    // Warranty wins over quote when both options arrive, so title, column and status change all
    // follow the same choice.
    const esPresupuesto = o.isQuote === true && !esGarantia;
    // a quote asks for the payment conditions first when they are missing
    if (esPresupuesto && !cerrando && !(await this.presupuesto._condicionesAntesDeAceptar())) return DespuesDelPdf.nada;
    // A function rather than a constant, because `_cierreEnElMovil` can turn true between one read
    // and the next. Outside a close it answers true, whatever the flag holds.
    const alServidor = (): boolean => !(cerrando && this.s._cierreEnElMovil);
    // Only a close is bounded, since the technician cannot leave until it ends. For other
    // documents `limitar` passes the promise through with no limit.
    const limite = cerrando ? 8_000 : null;
    const limitar = <T>(p: PromiseLike<T>): Promise<T> => (limite ? withTimeout(p, limite) : Promise.resolve(p));
    this.s._setStateSiSigue(() => (this._generandoPdf = true));
    try {
      // A close has already saved in `_cerrarTrasLaFirma`; any other document saves first, so that
      // paper and order agree.
      if (!cerrando) await this.s._saveChanges();
      const org = this.s._orgIdObligatorio;
      let ajustes: Fila | null = null;
      if (alServidor()) {
        try {
          const r = await limitar(this.s.entorno.cliente().from('company_settings').select('company_name, logo_url, company_signature_url, legal_terms').eq('organization_id', org).maybeSingle());
          if (r.error) throw r.error;
          ajustes = (r.data as Fila | null) ?? null;
        } catch (e) {
          log('PDF', `company_settings fetch error: ${mensajeDeError(e)}`);
          // When the failure counts as a network one, the reads that follow are skipped. If this
          // one runs out its 8 seconds and flips the flag, the profile read does not spend another
          // 8.
          if (cuentaComoRedFantasma(e, cerrando)) this.s._cierreEnElMovil = true;
        }
      }
      const conServidor = alServidor();
      const reglas = await _reglasPresupuesto(this.s.entorno.cliente(), this.s.entorno.preferencias(), org, !conServidor, limite);
      const usuario = this.s.entorno.usuarioId();
      let perfil: Fila | null = null;
      if (usuario && alServidor()) {
        try {
          const r = await limitar(this.s.entorno.cliente().from('profiles').select('full_name, phone').eq('id', usuario).eq('organization_id', org).maybeSingle());
          if (r.error) throw r.error;
          perfil = (r.data as Fila | null) ?? null;
        } catch (e) {
          log('PDF', `profiles fetch error (offline?): ${mensajeDeError(e)}`);
          if (cuentaComoRedFantasma(e, cerrando)) this.s._cierreEnElMovil = true;
        }
      }
      // The report prints the measurements as they stand, typed-and-unsaved included.
      const med = this.s._mediciones;
      // Measurements already loaded are not fetched again. During a close a failed or slow load is
      // swallowed and the report prints what there is; for other documents the failure stops the
      // PDF.
      if (med && !med.cargado && alServidor()) {
        const carga = med.cargar(org, comoTexto(this.s._ticket.id));
        await (limite ? withTimeout(carga, limite).catch(() => undefined) : carga);
      }
      const leidoDelServidor = alServidor();
      // The stored ticket is spread first so that the keys after it win: the report shows the
      // texts, lines and payment on the screen, not older values from the row.
      const mapa: Fila = {
        ...this.s._ticket,
        tech_diagnosis: this.s._diagnosisController.text,
        tech_solution: this.s._solutionController.text,
        parts_list: this.s._partsList,
        labor_list: this.s._laborList,
        deposit_amount: this.s._depositAmount,
        payment_method: this.s._paymentMethod,
        is_paid: this.s._isPaid,
        technician_name: perfil?.full_name ?? null,
        technician_phone: perfil?.phone ?? null,
        legal_text: ajustes?.legal_terms ?? null,
        diagnosis_credit_mode: reglas.modoDiagnostico,
        quote_validity_days: reglas.diasDeValidez,
      };
      // The appliance block is titled by the order's trade.
      if (med?.oficio) mapa.sat_type_id = med.oficio;
      // Only the paper's copy changes. It says finalizado even when the order closes as pending
      // payment. The history array is copied before pushing, so the ticket's own is not altered,
      // and an existing finalizado entry is not duplicated.
      if (cerrando) {
        mapa.status = 'finalizado';
        const h = Array.isArray(this.s._ticket.status_history) ? [...(this.s._ticket.status_history as Fila[])] : [];
        if (!h.some((x) => x && x.status === 'finalizado')) h.push({ status: 'finalizado', timestamp: this.s.entorno.reloj().now().toISOString() });
        mapa.status_history = h;
      }
      const entorno = _dialogos.entornoDelPdf();
      const ruta = await PdfService.generateServiceReport(mapa, leidoDelServidor ? comoTexto(ajustes?.logo_url) || null : '', {
        isQuote: esPresupuesto,
        isWarranty: esGarantia,
        companySealUrl: leidoDelServidor ? comoTexto(ajustes?.company_signature_url) : '',
        signatureUrl: comoTexto(this.s._ticket.client_signature_url),
        organizationName: comoTexto(ajustes?.company_name),
        warrantyLaborMonths: o.warrantyLaborMonths ?? null,
        warrantyPartsMonths: o.warrantyPartsMonths ?? null,
        nombreImpuesto: this.s._nombreDeImpuestoDeLaEmpresa(),
        mediciones: med ? med.lineasParaElPapel() : null,
      }, entorno);
      const bytes = await entorno.leer(ruta);
      const prefijo = esGarantia ? 'warranty' : esPresupuesto ? 'quote' : 'report';
      // The column goes hand in hand with the file prefix: a warranty gives 'warranty' and
      // `warranty_pdf_url`, a quote 'quote' and `quote_pdf_url`, anything else 'report' and
      // `pdf_url`.
      const columna = esGarantia ? 'warranty_pdf_url' : esPresupuesto ? 'quote_pdf_url' : 'pdf_url';
      const objeto = nombreDeFichero(prefijo, this.s._ticket.ticket_number, 'pdf');
      let enCola = false;
      // Answers whether the file really was staged. The inner `ruta` is the staged copy's path and
      // hides the outer one, which remains the file to share.
      const aLaCola = async (): Promise<boolean> => {
        const capturar = this.s.entorno.escrituras().captureStorageUpload;
        const ruta = capturar ? await capturar.call(this.s.entorno.escrituras(), 'service-reports', bytes, 'pdf', objeto, this.s._ticket, columna) : null;
        this.s._pendienteDeSubir = true;
        return ruta !== null;
      };
      if (this.s._isOffline) {
        enCola = await aLaCola();
        if (cerrando && !enCola) this.s._showSnack(TEXTO_PDF_SIN_COLA, AMBAR);
      } else {
        try {
          const url = await subirDocumento(this.s.entorno.cliente(), {
            objeto,
            bytes,
            columna,
            ticketId: comoTexto(this.s._ticket.id),
            org,
            limiteSubidaMs: cerrando ? 30_000 : null,
            limiteEscrituraMs: cerrando ? 12_000 : null,
          });
          this.s._ticket[columna] = url;
        } catch (e) {
          // Errors that do not belong in the outbox go up to the outer catch and become "Error
          // PDF". That includes failures which have nothing to do with the network.
          if (!vaALaColaDelMovil(e, cerrando, this.s._cierreEnElMovil)) throw e;
          log('PDF', `el PDF del cierre no ha llegado (${mensajeDeError(e)}): a la cola del móvil`);
          this.s._cierreEnElMovil = true;
          // If staging fails as well, the original upload error is the one rethrown, so the
          // message names the first cause.
          if (!(await aLaCola())) throw e;
          enCola = true;
        }
      }
      // The quote moves to pending only after its PDF is uploaded or staged, so an upload error
      // leaves the status unchanged.
      if (esPresupuesto) await this.s._updateStatus('presupuesto_pendiente', { extra: o.camposDeEstado ?? null });
      if (cerrando && enCola) this.s._avisarALaCola();
      const titulo = esGarantia ? 'Parte de Garantía' : esPresupuesto ? 'Presupuesto' : 'Parte de Trabajo';
      const documento: DocumentoEnviado = esGarantia ? 'garantia' : esPresupuesto ? 'presupuesto' : 'parte';
      const cliente = this.s._ticket.client as Fila | null | undefined;
      const telefono = comoTexto(cliente?.phone);
      const textoCompartir = `${titulo} - Servicio #${comoTexto(this.s._ticket.ticket_number)}`;
      // One of the two waiting is enough to show the close as queued: with the status stored on
      // the server but the PDF in the outbox, this is still true.
      const esperaEnCola = o.cierreEnCola === true || enCola;
      if (!this.s.mounted) return DespuesDelPdf.nada;
      // The dialog with its three buttons needs a number for WhatsApp. Without a phone the share
      // sheet opens directly.
      if (telefono !== '') {
        const eleccion = await _dialogos.documentoListo('📄 PDF Generado', `${titulo} listo.\n\n📱 Cliente: ${telefono}`, cerrando ? { enCola: esperaEnCola } : null);
        if (eleccion === 'whatsapp') {
          const r = await this._compartirElPdf(() => compartirPorWhatsApp(this.s, ruta, telefono, textoCompartir), cerrando);
          if (r === DespuesDelPdf.compartido) this._apuntarEnvio(documento, true, telefono);
          return r;
        }
        if (eleccion === 'compartir') {
          const r = await this._compartirElPdf(() => _dialogos.compartir(ruta, textoCompartir), cerrando);
          if (r === DespuesDelPdf.compartido) this._apuntarEnvio(documento, false);
          return r;
        }
        this.s._showSnack('✅ PDF guardado', VERDE);
        return DespuesDelPdf.guardado;
      }
      const r = await this._compartirElPdf(() => _dialogos.compartir(ruta, textoCompartir), cerrando);
      if (r === DespuesDelPdf.compartido) {
        this._apuntarEnvio(documento, false);
        this.s._showSnack(`✅ PDF generado y compartido${cerrando ? `\n${lineaDelCierre(o.cierreEnCola === true, enCola)}` : ''}`, VERDE);
      }
      return r;
    } catch (e) {
      this.s._showSnack(`Error PDF: ${mensajeDeError(e)}`, ROJO);
      return DespuesDelPdf.nada;
    } finally {
      this.s._setStateSiSigue(() => (this._generandoPdf = false));
    }
  }

  /**
   * Same path as `_generatePdf` but for the deposit, with no time limits and no switch to the
   * outbox half way: only `_isOffline` decides between staging and uploading.
   */
  async _generateReceipt(): Promise<void> {
    const senal = this.s._depositAmount;
    if (senal <= 0) {
      this.s._showSnack('No hay importe de señal', NARANJA);
      return;
    }
    this.s._setStateSiSigue(() => (this._generandoPdf = true));
    try {
      const org = this.s._orgIdObligatorio;
      let ajustes: Fila | null = null;
      // A failed settings read is not fatal; the receipt is drawn without the company's name and
      // logo.
      try {
        const r = await this.s.entorno.cliente().from('company_settings').select('company_name, logo_url').eq('organization_id', org).maybeSingle();
        if (r.error) throw r.error;
        ajustes = (r.data as Fila | null) ?? null;
      } catch (e) {
        log('Receipt', `company_settings fetch error: ${mensajeDeError(e)}`);
      }
      const entorno = _dialogos.entornoDelPdf();
      const mapa = { ...this.s._ticket, deposit_amount: senal, parts_list: this.s._partsList, labor_list: this.s._laborList };
      const ruta = await PdfService.generateDepositReceipt(mapa, comoTexto(ajustes?.logo_url) || null, this.s._nombreDeImpuestoDeLaEmpresa(), comoTexto(ajustes?.company_name) || null, entorno);
      const bytes = await entorno.leer(ruta);
      const objeto = nombreDeFichero('receipt', this.s._ticket.ticket_number, 'pdf');
      if (this.s._isOffline) {
        const capturar = this.s.entorno.escrituras().captureStorageUpload;
        const staged = capturar ? await capturar.call(this.s.entorno.escrituras(), 'service-reports', bytes, 'pdf', objeto, this.s._ticket, 'material_deposit_pdf_url') : null;
        // Until the upload happens the ticket points to a file on the phone: the staged copy, or
        // the freshly drawn one when nothing could be staged.
        this.s._ticket.material_deposit_pdf_url = staged ?? ruta;
        this.s._pendienteDeSubir = true;
      } else {
        this.s._ticket.material_deposit_pdf_url = await subirDocumento(this.s.entorno.cliente(), { objeto, bytes, columna: 'material_deposit_pdf_url', ticketId: comoTexto(this.s._ticket.id), org });
      }
      const telefono = comoTexto((this.s._ticket.client as Fila | null | undefined)?.phone);
      if (!this.s.mounted) return;
      const numero = comoTexto(this.s._ticket.ticket_number);
      if (telefono !== '') {
        const eleccion = await _dialogos.documentoListo('📄 Recibo Generado', `Recibo de señal listo.\n\n📱 Cliente: ${telefono}`, null);
        if (eleccion === 'whatsapp') {
          // A sharing error here goes to the catch below, so the sending is not recorded.
          await compartirPorWhatsApp(this.s, ruta, telefono, `Recibo señal - Servicio #${numero}`);
          this._apuntarEnvio('senal', true, telefono);
        } else if (eleccion === 'compartir') {
          await _dialogos.compartir(ruta, `Recibo señal ${numero}`);
          this._apuntarEnvio('senal', false);
        } else this.s._showSnack('✅ Recibo guardado', VERDE);
        return;
      }
      await _dialogos.compartir(ruta, `Recibo señal ${numero}`);
      this._apuntarEnvio('senal', false);
      this.s._showSnack('✅ Recibo generado', VERDE);
    } catch (e) {
      this.s._showSnack(`Error: ${mensajeDeError(e)}`, ROJO);
    } finally {
      this.s._setStateSiSigue(() => (this._generandoPdf = false));
    }
  }

  /**
   * Releases the timer and the listener when the screen closes. It also resolves the promise, so a
   * close still waiting runs on to its `mounted` checks instead of hanging.
   */
  alCerrar(): void {
    this._dejarDeEsperarLaVuelta();
  }
}
