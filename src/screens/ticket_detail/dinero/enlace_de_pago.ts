/**
 * The payment link on the work-order screen state: the request from the charge zone with its
 * ledger checks, the link request itself, the QR, the WhatsApp message, the withdrawal, and
 * the customer-app link sent by WhatsApp (also the hand-off page's continue).
 */
import { log } from '../../../utils/log';
import { urlLauncher } from '../../../platform/url_launcher';
import { withTimeout } from '../../../utils/with_timeout';
import { conComa } from '../../../utils/cobro_a_cuenta';
import {
  cortarCuerpo,
  direccionDeWhatsApp,
  enlaceParaCompartir,
  mensajeDelEnlaceDeLaApp,
  mensajeDelEnlaceDePago,
  notaDelDescuento,
  objetoDelCuerpo,
  peticionDelEnlace,
  resultadoDelEnlace,
  telefonoDelEnlaceDeLaApp,
  telefonoDelEnlaceDePago,
  textoDelErrorDelEnlace,
} from '../../../utils/enlace_de_pago';
import { postAlCentral } from '../../../services/central_del_cobro';
import { elLibroDeLaSenalEsFiable, eurosConComa } from '../../../widgets/zona_de_cobro';
import { comoMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO } from '../nucleo/colores';
import type { LibroDelParte } from './cobros_del_parte';
import type { SeccionDeCobrar } from './cobrar_del_parte';

/** What the payment link reads and calls of the core. */
type S = Pick<
  NucleoDelParte,
  | '_apoyoNoPuede'
  | '_calculateTotal'
  | '_depositAmount'
  | '_guardarCambios'
  | '_isOffline'
  | '_isSaving'
  | '_mostrarFirma'
  | '_mostrarHandoff'
  | '_orgIdObligatorio'
  | '_paymentMethod'
  | '_refreshPendingBadge'
  | '_setStateSiSigue'
  | '_showConfirmDialog'
  | '_showSnack'
  | '_ticket'
  | 'entorno'
  | 'mounted'
  | 'notifyListeners'
>;

export const TEXTO_SESION_CADUCADA = 'Sesión caducada. Vuelve a entrar.';
export const TEXTO_IMPORTE_CERO = '⚠️ El importe debe ser mayor que 0';
export const TEXTO_ENLACE_NO_RETIRADO = 'No se ha podido retirar el enlace de pago. Sigue activo para el cliente.';
export const TEXTO_FALTAN_DATOS_DEL_LINK = 'Faltan datos para generar el link';
export const TEXTO_PRECIO_NO_AL_DIA =
  'No se ha podido poner al día el precio del parte antes de pedir el pago: el enlace no se ha enviado. Inténtalo otra vez.';
/**
 * Shown when the ledger has been read, the total is more than zero and less than a cent is left,
 * unless there is an overcharge notice to show in its place.
 */
export const TEXTO_TODO_COBRADO = 'Consta todo cobrado en el libro: no hay nada que pedirle al cliente.';
/**
 * Chosen over TEXTO_SENAL_SIN_COMPROBAR when the ledger check fails while changes are still
 * waiting on the phone; the other text covers a failed check with nothing waiting.
 */
export const TEXTO_PENDIENTES_EN_EL_MOVIL =
  'Hay cambios de este parte guardados en el móvil sin enviar. Espera a que se envíen para cobrar lo que queda, o cóbralo con el datáfono.';
export const TEXTO_SENAL_SIN_COMPROBAR = 'No se ha podido comprobar la señal en el libro. Revisa la cobertura y vuelve a intentarlo.';

/** The create request's time limit (25 s; tests shorten it); the platform may still answer later. */
export const limitesDelEnlace = { crearMs: 25_000 };
const LIMITE_DE_LA_CADUCIDAD_MS = 15_000;
const LIMITE_DEL_ENLACE_DE_LA_APP_MS = 10_000;
const AMBAR_OSCURO = '#B45309';
const COLOR_NEUTRO = '#374151';

/** What the link draws on behalf of the state. */
export interface VistasDelEnlace {
  /** Opens the QR dialog of `url`; resolves when it closes. */
  mostrarQr(url: string): Promise<void>;
}

/**
 * The default shows nothing and resolves at once, so the open-QR flag still goes up and comes down
 * when no real views have been set.
 */
let _vistas: VistasDelEnlace = { mostrarQr: async () => undefined };

/**
 * Replaces the views for every section in the module. They are looked up when a QR is opened, so a
 * dialog already open keeps the old ones, and a section's own _vistasDelEnlacePropias takes
 * precedence.
 */
export function usarVistasDelEnlace(v: VistasDelEnlace): void {
  _vistas = v;
}

function clienteDe(s: S): Fila {
  return comoMapa(s._ticket.client);
}

// ── The link request ────────────────────────────────────────────────────────

async function caducar(s: S, token: string | null): Promise<void> {
  // Expiring needs a session token; without one nothing is sent and the caller simply goes on.
  if (!token) return;
  try {
    // The link is identified by the work order's id, not by its URL, so this also works when no
    // answer with a URL ever arrived. A thrown failure is logged and goes no further, which lets
    // callers inside a catch block keep reporting their original error.
    await postAlCentral('create-service-checkout', { action: 'expire', ticket_id: comoTexto(s._ticket.id) }, token, LIMITE_DE_LA_CADUCIDAD_MS);
  } catch (e) {
    log('_clearAppPaymentLink', `expire en Stripe: ${mensajeDeError(e)}`);
  }
}

/** What the payment link asks of charging: the zone's mode and amount, what is left, the checks before a charge. */
export type HojaDelCobroParaElEnlace = Readonly<
  Pick<
    SeccionDeCobrar,
    | '_modoDeLaZona'
    | '_importeDeLaZona'
    | '_hayPendientes'
    | '_loQueQueda'
    | '_descuentoEnElTotal'
    | '_avisoNoSeCobraDesdeLaApp'
    | '_avisarQueNoSeCobraDesdeLaApp'
    | '_aclararSenalAnotadaAntesDeCobrar'
    | '_persistirPrecioDelDiagnostico'
    | '_precioGuardadoAlDiaAntesDelResto'
  >
>;

/**
 * Requests, shows, shares and withdraws the payment link of one work order. The screen state holds
 * the ticket and the saving flag, the ledger section supplies what has been charged, and the
 * charge sheet supplies mode and amounts. The only state kept here is whether the QR is open and
 * an optional set of views.
 */
export class SeccionDelEnlaceDePago {
  constructor(
    private readonly s: S,
    private readonly libro: LibroDelParte,
    private readonly hoja: HojaDelCobroParaElEnlace,
  ) {}

  _qrDePagoAbierto: boolean = false;
  /**
   * When set, used instead of the module-wide views for this section only.
   */
  _vistasDelEnlacePropias?: VistasDelEnlace;

  // The client looks at the phone while the payment QR is open.
  tapaLaPantalla(): boolean {
    return this._qrDePagoAbierto;
  }

  /**
   * Reads the session afresh on each call. No session and a failed read both give null, so callers
   * have a single case to handle.
   */
  async _tokenDeLaSesion(): Promise<string | null> {
    try {
      const { data } = await this.s.entorno.cliente().auth.getSession();
      return data.session?.access_token ?? null;
    } catch {
      return null;
    }
  }

  // ── Request from the zone ───────────────────────────────────────────────────
  async _crearEnlaceDesdeLaZona(): Promise<void> {
    const modo = this.hoja._modoDeLaZona;
    // The diagnosis price has to be stored before a link is asked for it; a false result ends the
    // request here.
    if (modo === 'diagnostico' && !(await this.hoja._persistirPrecioDelDiagnostico())) return;
    if (!this.s.mounted) return;
    // A deposit is only requested while the ledger section confirms that its moment has not
    // passed.
    if (modo === 'senal' && !(await this.libro._laSenalSigueEnSuMomento())) return;
    let importe = this.hoja._importeDeLaZona;
    // For these two modes the zone's amount is not used: what is charged is what the ledger says
    // is left.
    if (modo === 'cierre' || modo === 'rescate') {
      if (!(await this._libroDeLaSenalAlDia()) || !this.s.mounted) return;
      if (!(await this.hoja._aclararSenalAnotadaAntesDeCobrar()) || !this.s.mounted) return;
      // The ledger is checked a second time because clearing up a noted deposit is asynchronous
      // and may change what counts as paid. The remainder below must come from figures read after
      // that step.
      if (!(await this._libroDeLaSenalAlDia())) return;
      const l = this.hoja._loQueQueda(this.s._calculateTotal().total);
      // Amounts up to 0.009 count as zero, which absorbs floating-point residue: with a total of
      // 121.00, a remainder of 0.004 is fully paid, while 0.01 goes on to be charged. A total of
      // zero does not enter here, since nothing charged is not the same as everything charged.
      if (l.conElLibro && l.total > 0.009 && l.queda <= 0.009) {
        const deMas = l.avisoCobradoDeMas(eurosConComa);
        if (deMas) this.s._showSnack(deMas, AMBAR_OSCURO);
        else this.s._showSnack(TEXTO_TODO_COBRADO, COLOR_EXITO);
        return;
      }
      // The remainder would have the separately charged diagnosis deducted from it, so the link is
      // refused and the user is told, with the mode's own notice if there is one.
      if (l.diagnosticoAparte > 0.009) {
        await this.hoja._avisarQueNoSeCobraDesdeLaApp(
          this.hoja._avisoNoSeCobraDesdeLaApp(modo) ??
          `El enlace no puede cobrar esta cifra: descontaría el diagnóstico (${conComa(l.diagnosticoAparte)} €), que tu empresa cobra aparte. Avisa a la oficina.`,
        );
        return;
      }
      importe = l.queda;
    }
    if (!this.s.mounted) return;
    // Only three modes travel onwards: 'cierre' and 'rescate' both become 'resto', which brings
    // the discount note and the stored-price check with it.
    await this._triggerAppPayment({
      importeDelModo: importe,
      modo: modo === 'senal' ? 'senal' : modo === 'diagnostico' ? 'diagnostico' : 'resto',
    });
  }

  async _libroDeLaSenalAlDia(): Promise<boolean> {
    // Awaited first, so that the pending state is read after the refresh.
    await this.s._refreshPendingBadge();
    // With unsent changes or no connection the ledger is not reloaded; the check below decides
    // with what is there.
    if (!this.hoja._hayPendientes && !this.s._isOffline) {
      await Promise.all([this.libro._cargarSenalDelLibro(), this.libro._cargarOtrosCobrosDelLibro()]);
    }
    // Pending changes mean the ledger copy may lag behind the phone, so null is passed in place of
    // its deposit figure.
    const fiable = elLibroDeLaSenalEsFiable(this.hoja._hayPendientes ? null : this.libro._senalEnElLibro, this.s._depositAmount);
    if (!fiable && this.s.mounted) {
      this.s._showSnack(this.hoja._hayPendientes ? TEXTO_PENDIENTES_EN_EL_MOVIL : TEXTO_SENAL_SIN_COMPROBAR, COLOR_AVISO);
    }
    return fiable;
  }

  /**
   * Called without arguments it asks for the whole calculated total, and a null mode is treated
   * like the rest: discount note and price check both apply.
   */
  async _triggerAppPayment({ importeDelModo = null, modo = null }: { importeDelModo?: number | null; modo?: string | null } = {}): Promise<void> {
    if (this.s._apoyoNoPuede('cobrar')) return;
    const importe = importeDelModo ?? this.s._calculateTotal().total;
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
    if (!(importe > 0)) {
      this.s._showSnack(TEXTO_IMPORTE_CERO, COLOR_AVISO);
      return;
    }
    // Without a signed-in session no link is asked for: the platform never gets the anonymous key alone.
    if (!(await this._tokenDeLaSesion())) {
      if (this.s.mounted) this.s._showSnack(TEXTO_SESION_CADUCADA, COLOR_ERROR);
      return;
    }
    const sinNota = modo === 'senal' || modo === 'diagnostico';
    const nota = sinNota ? '' : notaDelDescuento(this.hoja._descuentoEnElTotal);
    // Anything but an explicit true, such as a dismissed dialog, cancels the request.
    if ((await this.s._showConfirmDialog(`¿Enviar al cliente un enlace de pago de ${conComa(importe)} €?${nota}`)) !== true) return;
    // Checked again because the screen may have closed, or another save begun, while the dialog
    // was open.
    if (!this.s.mounted || this.s._isSaving) return;
    this.s._setStateSiSigue(() => (this.s._isSaving = true));
    let token: string | null = null;
    let creado = false;
    try {
      // The form is saved before the link is requested, and directly rather than through the
      // queue. If this throws, the outer catch reports it and no link has been created yet.
      await this.s._guardarCambios({ alGuardar: null, conCobro: true, paraElCierre: false, porLaCola: false });
      // Raised again in case the save lowered the flag, so the screen stays busy while the link is
      // created.
      this.s._setStateSiSigue(() => (this.s._isSaving = true));
      // The stored price is brought up to date before the rest is charged.
      if (!sinNota && !(await this.hoja._precioGuardadoAlDiaAntesDelResto())) {
        if (this.s.mounted) this.s._showSnack(TEXTO_PRECIO_NO_AL_DIA, COLOR_AVISO);
        return;
      }
      // Read again because the dialog and the saves may have taken long enough for the session to
      // change or end.
      token = await this._tokenDeLaSesion();
      if (!token) {
        if (this.s.mounted) this.s._showSnack(TEXTO_SESION_CADUCADA, COLOR_ERROR);
        return;
      }
      // Held in a constant so the request, the row update and the push all refer to the same work
      // order even if the state's ticket is replaced meanwhile.
      const fila = this.s._ticket;
      let r;
      try {
        r = await postAlCentral('create-service-checkout', peticionDelEnlace(fila, importe, modo), token, limitesDelEnlace.crearMs);
      } catch (e) {
        // A late answer may still have created the link: it must not stay payable unrecorded.
        if (e instanceof Error && e.name === 'TimeoutException') await caducar(this.s, token);
        // Rethrown to the outer catch with creado still false, so a timed-out request is expired
        // once, not twice.
        throw e;
      }
      const resultado = resultadoDelEnlace(r.status, r.cuerpo);
      if ('codigo' in resultado) {
        log('_triggerAppPayment', `backend error: ${resultado.codigo} - full body: ${cortarCuerpo(r.cuerpo)}`);
        if (this.s.mounted) this.s._showSnack(`❌ ${textoDelErrorDelEnlace(resultado.codigo, r.status)}`, COLOR_ERROR);
        return;
      }
      // From here a payable link exists. Any failure before the row holds its URL must reach the
      // catch with this set, so that the link is expired.
      creado = true;
      const org = this.s._orgIdObligatorio;
      const { error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('tickets')
          .update({ payment_method: 'STRIPE_CONNECT', payment_url: resultado.url, updated_at: this.s.entorno.reloj().now().toISOString() })
          .eq('id', comoTexto(fila.id))
          .eq('organization_id', org),
        12_000,
      );
      // The Supabase client reports a failed update in its result rather than by throwing, so it
      // is turned into an exception to reach the expiry below.
      if (error) throw new Error(error.message);
      // The local ticket changes only after the update has come back without an error, so the
      // screen does not show a link whose storage failed.
      this.s._setStateSiSigue(() => {
        this.s._paymentMethod = 'STRIPE_CONNECT';
        this.s._ticket.payment_url = resultado.url;
        this.s._ticket.payment_method = 'STRIPE_CONNECT';
      });
      this.libro._repintarHojaDeCobro?.();
      // The platform's own amount is what the client will pay.
      const creadoPor = resultado.centimos !== null ? resultado.centimos / 100 : importe;
      if (this.s.mounted) this.s._showSnack(`✅ Enlace de ${conComa(creadoPor)} € creado — mándalo por WhatsApp o enseña el QR`, COLOR_EXITO);
      if (org !== '') {
        // Not awaited: the link is already stored, so a slow or failed push neither delays the end
        // of the saving state nor undoes anything. Both an error in the result and a rejection are
        // just logged.
        void this.s.entorno
          .cliente()
          .functions.invoke('notify-client-payment-request', { body: { ticket_id: comoTexto(fila.id), organization_id: org } })
          .then(({ error: e }) => {
            if (e) log('_triggerAppPayment', `push notify failed (ignored): ${mensajeDeError(e)}`);
          })
          .catch((e: unknown) => log('_triggerAppPayment', `push notify failed (ignored): ${mensajeDeError(e)}`));
      }
    } catch (e) {
      // A link the row does not hold would stay payable out of sight: it is expired first.
      if (creado) await caducar(this.s, token);
      if (this.s.mounted) this.s._showSnack(`❌ Error al crear pago: ${mensajeDeError(e)}`, COLOR_ERROR);
    } finally {
      // Also runs for the early returns inside the try, so no exit leaves the screen stuck as
      // saving.
      this.s._setStateSiSigue(() => (this.s._isSaving = false));
    }
  }

  // ── QR and WhatsApp ─────────────────────────────────────────────────────────
  _showPaymentQr(): void {
    const url = comoTexto(this.s._ticket.payment_url);
    if (url === '') return;
    this.s._setStateSiSigue(() => (this._qrDePagoAbierto = true));
    const vistas = this._vistasDelEnlacePropias ?? _vistas;
    // Starting from a resolved promise turns a synchronous throw in mostrarQr into a rejection, so
    // the flag is lowered in that case too.
    void Promise.resolve()
      .then(() => vistas.mostrarQr(url))
      .catch((e: unknown) => log('TicketDetail', `QR de pago: ${mensajeDeError(e)}`))
      .finally(() => {
        // Lowered directly, even if the screen has gone; only the repaint depends on it being
        // mounted.
        this._qrDePagoAbierto = false;
        if (this.s.mounted) this.s.notifyListeners();
      });
  }

  async _sharePaymentByWhatsApp(): Promise<void> {
    const url = comoTexto(this.s._ticket.payment_url);
    if (url === '') return;
    const direccion = direccionDeWhatsApp(telefonoDelEnlaceDePago(clienteDe(this.s).phone), mensajeDelEnlaceDePago(url));
    try {
      await urlLauncher().launch(direccion, 'externalApplication');
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(`No se pudo abrir WhatsApp: ${mensajeDeError(e)}`, COLOR_ERROR);
    }
  }

  // ── Withdrawal ──────────────────────────────────────────────────────────────
  async _clearAppPaymentLink(): Promise<void> {
    if (comoTexto(this.s._ticket.payment_url) === '') return;
    await caducar(this.s, await this._tokenDeLaSesion());
    try {
      const { error } = await withTimeout(
        this.s.entorno
          .cliente()
          .from('tickets')
          .update({ payment_url: null, payment_method: null, updated_at: this.s.entorno.reloj().now().toISOString() })
          .eq('id', comoTexto(this.s._ticket.id))
          .eq('organization_id', this.s._orgIdObligatorio),
        12_000,
      );
      if (error) throw new Error(error.message);
      this.s._setStateSiSigue(() => {
        this.s._ticket.payment_url = null;
        this.s._ticket.payment_method = null;
      });
      this.libro._repintarHojaDeCobro?.();
    } catch (e) {
      log('_clearAppPaymentLink', mensajeDeError(e));
      if (!this.s.mounted) return;
      // The ticket still carries its link after a failed withdrawal, so the selected method is put
      // back to match it.
      this.s._setStateSiSigue(() => (this.s._paymentMethod = 'STRIPE_CONNECT'));
      this.libro._repintarHojaDeCobro?.();
      this.s._showSnack(TEXTO_ENLACE_NO_RETIRADO, COLOR_AVISO);
    }
  }

  // ── The customer app by WhatsApp ────────────────────────────────────────────
  async _sendAppLinkWhatsApp({ pctDescuento = null }: { pctDescuento?: string | null } = {}): Promise<void> {
    const cliente = clienteDe(this.s);
    const telefono = comoTexto(cliente.phone);
    const org = comoTexto(this.s._ticket.organization_id);
    const id = comoTexto(this.s._ticket.id);
    const token = await this._tokenDeLaSesion();
    const usuario = this.s.entorno.usuarioId();
    // The request needs all five values, so one missing value stops it before anything is sent.
    if (telefono === '' || org === '' || id === '' || !token || !usuario) {
      this.s._showSnack(TEXTO_FALTAN_DATOS_DEL_LINK, COLOR_NEUTRO, { duracion: 4000 });
      return;
    }
    try {
      const r = await postAlCentral(
        'generate-client-token',
        { organization_id: org, ticket_id: id, technician_id: usuario, mode: 'ardeno_handoff' },
        token,
        LIMITE_DEL_ENLACE_DE_LA_APP_MS,
      );
      const o = objetoDelCuerpo(r.cuerpo);
      if (!o) throw new Error(`HTTP ${r.status}`);
      const enlace = enlaceParaCompartir(o);
      // Success takes all three: status 200, an explicit success flag and a link that is not
      // empty. Otherwise the body's own error text is preferred, cut short, with the HTTP status
      // as fallback.
      if (r.status !== 200 || o.success !== true || enlace === '') {
        throw new Error(o.error !== undefined && o.error !== null ? cortarCuerpo(String(o.error)) : `HTTP ${r.status}`);
      }
      // The discount percentage only affects the wording of the message; it is not part of the
      // token request.
      const direccion = direccionDeWhatsApp(telefonoDelEnlaceDeLaApp(telefono), mensajeDelEnlaceDeLaApp(cliente.full_name, enlace, pctDescuento));
      const lanzador = urlLauncher();
      if (await lanzador.canLaunch(direccion)) await lanzador.launch(direccion, 'externalApplication');
    } catch (e) {
      if (this.s.mounted) this.s._showSnack(`No se pudo generar el link: ${mensajeDeError(e)}`, COLOR_NEUTRO);
    }
  }

  _onHandoffContinue(): void {
    // Both flags change in one update, so the screen passes straight from the hand-off page to the
    // signature.
    this.s._setStateSiSigue(() => {
      this.s._mostrarHandoff = false;
      this.s._mostrarFirma = true;
    });
  }
}
