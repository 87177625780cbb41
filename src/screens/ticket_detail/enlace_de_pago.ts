/**
 * The payment link on the work-order screen state: the request from the charge zone with its
 * ledger checks, the link request itself, the QR, the WhatsApp message, the withdrawal, and
 * the customer-app link sent by WhatsApp (also the hand-off page's continue).
 */
import { log } from '../../ui/log';
import { urlLauncher } from '../../platform/url_launcher';
import { withTimeout } from '../../ui/with_timeout';
import { conComa } from '../../utils/cobro_a_cuenta';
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
} from '../../utils/enlace_de_pago';
import { postAlCentral } from '../../services/central_del_cobro';
import { elLibroDeLaSenalEsFiable, eurosConComa } from '../../widgets/zona_de_cobro';
import { AccionesDelParte } from './secciones';
import { comoTexto, type Fila } from './reglas';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';
import './cobros_del_parte';
import './cobrar_del_parte';
import './flujo_del_parte';

type S = TicketDetailScreenState;

export const TEXTO_SESION_CADUCADA = 'Sesión caducada. Vuelve a entrar.';
export const TEXTO_IMPORTE_CERO = '⚠️ El importe debe ser mayor que 0';
export const TEXTO_ENLACE_NO_RETIRADO = 'No se ha podido retirar el enlace de pago. Sigue activo para el cliente.';
export const TEXTO_FALTAN_DATOS_DEL_LINK = 'Faltan datos para generar el link';
export const TEXTO_PRECIO_NO_AL_DIA =
  'No se ha podido poner al día el precio del parte antes de pedir el pago: el enlace no se ha enviado. Inténtalo otra vez.';
export const TEXTO_TODO_COBRADO = 'Consta todo cobrado en el libro: no hay nada que pedirle al cliente.';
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
 * Until a view is installed, showing the QR resolves at once, so the open flag is lowered again
 * straight away.
 */
let _vistas: VistasDelEnlace = { mostrarQr: async () => undefined };

export function usarVistasDelEnlace(v: VistasDelEnlace): void {
  _vistas = v;
}

/**
 * Adds the types of these members to the state class; the bodies are assigned to its prototype
 * further down. They exist at run time only once this module has been imported.
 */
declare module './state_core' {
  interface TicketDetailScreenState {
    _vistasDelEnlacePropias?: VistasDelEnlace;
    _qrDePagoAbierto: boolean;
    _crearEnlaceDesdeLaZona(): Promise<void>;
    _libroDeLaSenalAlDia(): Promise<boolean>;
    _triggerAppPayment(o?: { importeDelModo?: number | null; modo?: string | null }): Promise<void>;
    _showPaymentQr(): void;
    _sharePaymentByWhatsApp(): Promise<void>;
    _clearAppPaymentLink(): Promise<void>;
    _sendAppLinkWhatsApp(o?: { pctDescuento?: string | null }): Promise<void>;
    _onHandoffContinue(): void;
    _tokenDeLaSesion(): Promise<string | null>;
  }
}

const proto = TicketDetailScreenState.prototype as S;
// This default lives on the prototype and serves each screen until its first assignment, which
// creates a value of its own.
proto._qrDePagoAbierto = false;

// While the payment QR is open, the client is looking at the phone: the screen is not in front.
const _delante = Object.getOwnPropertyDescriptor(TicketDetailScreenState.prototype, 'estaDelante');
// Wraps the getter that was in place when this module loaded and adds one condition. It stays
// configurable so the property can be redefined again.
Object.defineProperty(TicketDetailScreenState.prototype, 'estaDelante', {
  configurable: true,
  get(this: S) {
    return (_delante?.get?.call(this) as boolean) && !this._qrDePagoAbierto;
  },
});

/**
 * Errors returned by the database client can be plain objects with a message; String() alone would
 * show those as "[object Object]".
 */
function mensaje(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * A client that is null, a list or not an object becomes an empty row, so callers can read phone
 * or full_name without checking first.
 */
function clienteDe(s: S): Fila {
  const c = s._ticket.client;
  return typeof c === 'object' && c !== null && !Array.isArray(c) ? (c as Fila) : {};
}

// Answers null both without a session and when reading it fails, so callers have a single case to
// handle.
proto._tokenDeLaSesion = async function (this: S) {
  try {
    const { data } = await this.entorno.cliente().auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
};

// ── Request from the zone ───────────────────────────────────────────────────

proto._crearEnlaceDesdeLaZona = async function (this: S) {
  const modo = this._modoDeLaZona;
  // The diagnosis price has to be stored before a link is asked for; if that does not succeed, no
  // link is requested.
  if (modo === 'diagnostico' && !(await this._persistirPrecioDelDiagnostico())) return;
  if (!this.mounted) return;
  if (modo === 'senal' && !(await this._laSenalSigueEnSuMomento())) return;
  let importe = this._importeDeLaZona;
  // These two modes charge what is left after earlier payments, so the amount taken from the zone
  // is replaced by one worked out against the ledger.
  if (modo === 'cierre' || modo === 'rescate') {
    if (!(await this._libroDeLaSenalAlDia()) || !this.mounted) return;
    // This step waits, and the ledger may have moved in the meantime, so it is read again before
    // the remainder is worked out.
    if (!(await this._aclararSenalAnotadaAntesDeCobrar()) || !this.mounted) return;
    if (!(await this._libroDeLaSenalAlDia())) return;
    const l = this._loQueQueda(this._calculateTotal().total);
    // Amounts are decimals, so up to 0.009 counts as nothing: a remainder of 0.004 means fully
    // paid, while one cent, 0.01, is still owed. An order whose total is zero is not reported as
    // paid here.
    if (l.conElLibro && l.total > 0.009 && l.queda <= 0.009) {
      const deMas = l.avisoCobradoDeMas(eurosConComa);
      if (deMas) this._showSnack(deMas, AMBAR_OSCURO);
      else this._showSnack(TEXTO_TODO_COBRADO, COLOR_EXITO);
      return;
    }
    // A diagnosis charged separately would be deducted by the link, which would then ask for
    // another figure than the one on screen. The request stops with an explanation instead.
    if (l.diagnosticoAparte > 0.009) {
      await this._avisarQueNoSeCobraDesdeLaApp(
        this._avisoNoSeCobraDesdeLaApp(modo) ??
          `El enlace no puede cobrar esta cifra: descontaría el diagnóstico (${conComa(l.diagnosticoAparte)} €), que tu empresa cobra aparte. Avisa a la oficina.`,
      );
      return;
    }
    importe = l.queda;
  }
  if (!this.mounted) return;
  await this._triggerAppPayment({
    importeDelModo: importe,
    modo: modo === 'senal' ? 'senal' : modo === 'diagnostico' ? 'diagnostico' : 'resto',
  });
};

proto._libroDeLaSenalAlDia = async function (this: S) {
  // The pending count comes first because it decides whether reading the ledger makes sense:
  // changes still waiting on the phone are not in it yet.
  await this._refreshPendingBadge();
  if (!this._hayPendientes && !this._isOffline) {
    // The deposit and the other payments are read together, and both must have finished before the
    // remainder is computed.
    await Promise.all([this._cargarSenalDelLibro(), this._cargarOtrosCobrosDelLibro()]);
  }
  // While changes are pending, null takes the place of the ledger's deposit, so a figure read
  // earlier is not used as if it were current.
  const fiable = elLibroDeLaSenalEsFiable(this._hayPendientes ? null : this._senalEnElLibro, this._depositAmount);
  if (!fiable && this.mounted) {
    this._showSnack(this._hayPendientes ? TEXTO_PENDIENTES_EN_EL_MOVIL : TEXTO_SENAL_SIN_COMPROBAR, COLOR_AVISO);
  }
  return fiable;
};

// ── The link request ────────────────────────────────────────────────────────

async function caducar(s: S, token: string | null): Promise<void> {
  // Asks the platform to expire the order's link. A failure is logged and not passed on, so
  // callers can go on with their own error handling.
  if (!token) return;
  try {
    await postAlCentral('create-service-checkout', { action: 'expire', ticket_id: comoTexto(s._ticket.id) }, token, LIMITE_DE_LA_CADUCIDAD_MS);
  } catch (e) {
    log('_clearAppPaymentLink', `expire en Stripe: ${mensaje(e)}`);
  }
}

proto._triggerAppPayment = async function (this: S, { importeDelModo = null, modo = null } = {}) {
  if (this._apoyoNoPuede('cobrar')) return;
  // Only null falls back to the order's total. An amount of 0 is kept and refused just below, so a
  // mode with nothing to charge never turns into a charge for everything.
  const importe = importeDelModo ?? this._calculateTotal().total;
  // Written as a negation so that NaN is refused too; importe <= 0 would let it through.
  if (!(importe > 0)) {
    this._showSnack(TEXTO_IMPORTE_CERO, COLOR_AVISO);
    return;
  }
  // Without a signed-in session no link is asked for: the platform never gets the anonymous key alone.
  if (!(await this._tokenDeLaSesion())) {
    if (this.mounted) this._showSnack(TEXTO_SESION_CADUCADA, COLOR_ERROR);
    return;
  }
  // A deposit or a diagnosis is not the final price, so its question carries no discount note and
  // the stored price is not brought up to date first.
  const sinNota = modo === 'senal' || modo === 'diagnostico';
  const nota = sinNota ? '' : notaDelDescuento(this._descuentoEnElTotal);
  if ((await this._showConfirmDialog(`¿Enviar al cliente un enlace de pago de ${conComa(importe)} €?${nota}`)) !== true) return;
  // Checked after the question because the screen may have closed, or another save may have begun,
  // while it was open.
  if (!this.mounted || this._isSaving) return;
  this._setStateSiSigue(() => (this._isSaving = true));
  let token: string | null = null;
  let creado = false;
  try {
    // The order is saved before the request, directly and not through the queue, so the platform
    // does not charge against edits that exist only on the phone.
    await this._guardarCambios({ alGuardar: null, conCobro: true, paraElCierre: false, porLaCola: false });
    // Raised again so that it is up for the rest of the request, whatever the save left in it.
    this._setStateSiSigue(() => (this._isSaving = true));
    // The card-payment group brings the stored price up to date before the rest is charged.
    const alDia = (this as unknown as { _precioGuardadoAlDiaAntesDelResto?: () => Promise<boolean> })._precioGuardadoAlDiaAntesDelResto;
    // The method is optional and was taken off the object, hence the explicit this. When it
    // answers false the link is not requested, as its amount could disagree with the stored price.
    if (!sinNota && typeof alDia === 'function' && !(await alDia.call(this))) {
      if (this.mounted) this._showSnack(TEXTO_PRECIO_NO_AL_DIA, COLOR_AVISO);
      return;
    }
    // Read again because the question and the save may have taken long enough for the session to
    // change. The earlier read only decided whether to ask at all.
    token = await this._tokenDeLaSesion();
    if (!token) {
      if (this.mounted) this._showSnack(TEXTO_SESION_CADUCADA, COLOR_ERROR);
      return;
    }
    // Keeps one row for the request and the update, so both use the same order id even if _ticket
    // is replaced meanwhile.
    const fila = this._ticket;
    let r;
    try {
      r = await postAlCentral('create-service-checkout', peticionDelEnlace(fila, importe, modo), token, limitesDelEnlace.crearMs);
    } catch (e) {
      // A late answer may still have created the link: it must not stay payable unrecorded.
      if (e instanceof Error && e.name === 'TimeoutException') await caducar(this, token);
      // At this point creado is still false, so the outer catch shows the error without expiring
      // the link a second time.
      throw e;
    }
    const resultado = resultadoDelEnlace(r.status, r.cuerpo);
    if ('codigo' in resultado) {
      log('_triggerAppPayment', `backend error: ${resultado.codigo} - full body: ${cortarCuerpo(r.cuerpo)}`);
      if (this.mounted) this._showSnack(`❌ ${textoDelErrorDelEnlace(resultado.codigo, r.status)}`, COLOR_ERROR);
      return;
    }
    // Set before the row is written: from here on, a failure means a link exists that the row may
    // not hold, and the catch below expires it.
    creado = true;
    const org = this._orgIdObligatorio;
    const { error } = await withTimeout(
      this.entorno
        .cliente()
        .from('tickets')
        .update({ payment_method: 'STRIPE_CONNECT', payment_url: resultado.url, updated_at: this.entorno.reloj().now().toISOString() })
        .eq('id', comoTexto(fila.id))
        .eq('organization_id', org),
      12_000,
    );
    if (error) throw new Error(error.message);
    // The screen changes only after the row has accepted the link, so it does not offer a link
    // that was not stored.
    this._setStateSiSigue(() => {
      this._paymentMethod = 'STRIPE_CONNECT';
      this._ticket.payment_url = resultado.url;
      this._ticket.payment_method = 'STRIPE_CONNECT';
    });
    this._repintarHojaDeCobro?.();
    // The platform's own amount is what the client will pay.
    const creadoPor = resultado.centimos !== null ? resultado.centimos / 100 : importe;
    // With centimos at 12150 the message announces 121.5 euros, even if importe was slightly
    // different. When the platform gives no amount, importe is shown.
    if (this.mounted) this._showSnack(`✅ Enlace de ${conComa(creadoPor)} € creado — mándalo por WhatsApp o enseña el QR`, COLOR_EXITO);
    if (org !== '') {
      // Not awaited: the link is already stored and can be shared, so a failed notification is
      // logged and does not turn the result into an error.
      void this.entorno
        .cliente()
        .functions.invoke('notify-client-payment-request', { body: { ticket_id: comoTexto(fila.id), organization_id: org } })
        .then(({ error: e }) => {
          if (e) log('_triggerAppPayment', `push notify failed (ignored): ${mensaje(e)}`);
        })
        .catch((e: unknown) => log('_triggerAppPayment', `push notify failed (ignored): ${mensaje(e)}`));
    }
  } catch (e) {
    // A link the row does not hold would stay payable out of sight: it is expired first.
    if (creado) await caducar(this, token);
    if (this.mounted) this._showSnack(`❌ Error al crear pago: ${mensaje(e)}`, COLOR_ERROR);
  } finally {
    // Runs on each way out of the try, including the early returns, so the screen does not stay
    // locked as saving.
    this._setStateSiSigue(() => (this._isSaving = false));
  }
};

// ── QR and WhatsApp ─────────────────────────────────────────────────────────

proto._showPaymentQr = function (this: S) {
  const url = comoTexto(this._ticket.payment_url);
  if (url === '') return;
  // Raised before the dialog opens, so estaDelante is already false when the code is shown.
  this._setStateSiSigue(() => (this._qrDePagoAbierto = true));
  const vistas = this._vistasDelEnlacePropias ?? _vistas;
  // Starting from a resolved promise turns an immediate throw of mostrarQr into a rejection, so
  // the last step lowers the flag in that case too.
  void Promise.resolve()
    .then(() => vistas.mostrarQr(url))
    .catch((e: unknown) => log('TicketDetail', `QR de pago: ${mensaje(e)}`))
    .finally(() => {
      // Lowered even if the screen has gone; only the repaint needs it to be mounted.
      this._qrDePagoAbierto = false;
      if (this.mounted) this.notifyListeners();
    });
};

proto._sharePaymentByWhatsApp = async function (this: S) {
  const url = comoTexto(this._ticket.payment_url);
  if (url === '') return;
  const direccion = direccionDeWhatsApp(telefonoDelEnlaceDePago(clienteDe(this).phone), mensajeDelEnlaceDePago(url));
  try {
    await urlLauncher().launch(direccion, 'externalApplication');
  } catch (e) {
    if (this.mounted) this._showSnack(`No se pudo abrir WhatsApp: ${mensaje(e)}`, COLOR_ERROR);
  }
};

// ── Withdrawal ──────────────────────────────────────────────────────────────

proto._clearAppPaymentLink = async function (this: S) {
  if (comoTexto(this._ticket.payment_url) === '') return;
  // Expiry goes first, while the row still holds the link. Without a token this step does nothing.
  await caducar(this, await this._tokenDeLaSesion());
  try {
    const { error } = await withTimeout(
      this.entorno
        .cliente()
        .from('tickets')
        .update({ payment_url: null, payment_method: null, updated_at: this.entorno.reloj().now().toISOString() })
        .eq('id', comoTexto(this._ticket.id))
        .eq('organization_id', this._orgIdObligatorio),
      12_000,
    );
    if (error) throw new Error(error.message);
    // The local row is cleared only once the database has accepted the change; until then the QR
    // and WhatsApp actions still find the link.
    this._setStateSiSigue(() => {
      this._ticket.payment_url = null;
      this._ticket.payment_method = null;
    });
    this._repintarHojaDeCobro?.();
  } catch (e) {
    log('_clearAppPaymentLink', mensaje(e));
    if (!this.mounted) return;
    // The row still holds the link, so the chosen method goes back to the one that matches it.
    // payment_url was not touched, and the link can still be shown or withdrawn again.
    this._setStateSiSigue(() => (this._paymentMethod = 'STRIPE_CONNECT'));
    this._repintarHojaDeCobro?.();
    this._showSnack(TEXTO_ENLACE_NO_RETIRADO, COLOR_AVISO);
  }
};

// ── The customer app by WhatsApp ────────────────────────────────────────────

proto._sendAppLinkWhatsApp = async function (this: S, { pctDescuento = null } = {}) {
  const cliente = clienteDe(this);
  const telefono = comoTexto(cliente.phone);
  const org = comoTexto(this._ticket.organization_id);
  const id = comoTexto(this._ticket.id);
  const token = await this._tokenDeLaSesion();
  const usuario = this.entorno.usuarioId();
  // All five values are needed by the request or the message, so they are checked together and
  // nothing is sent if one is missing.
  if (telefono === '' || org === '' || id === '' || !token || !usuario) {
    this._showSnack(TEXTO_FALTAN_DATOS_DEL_LINK, COLOR_NEUTRO, { duracion: 4000 });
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
    // A body that is not an object has no error text to show, so the status stands in for it.
    if (!o) throw new Error(`HTTP ${r.status}`);
    const enlace = enlaceParaCompartir(o);
    // A 200 alone is not enough: the body must also say success and yield a link. Otherwise the
    // server's own text is shown, shortened, or the status when it gave none.
    if (r.status !== 200 || o.success !== true || enlace === '') {
      throw new Error(o.error !== undefined && o.error !== null ? cortarCuerpo(String(o.error)) : `HTTP ${r.status}`);
    }
    const direccion = direccionDeWhatsApp(telefonoDelEnlaceDeLaApp(telefono), mensajeDelEnlaceDeLaApp(cliente.full_name, enlace, pctDescuento));
    const lanzador = urlLauncher();
    if (await lanzador.canLaunch(direccion)) await lanzador.launch(direccion, 'externalApplication');
  } catch (e) {
    if (this.mounted) this._showSnack(`No se pudo generar el link: ${mensaje(e)}`, COLOR_NEUTRO);
  }
};

proto._onHandoffContinue = function (this: S) {
  // Both flags change in one update, so the screen goes from the hand-off page to the signature
  // without painting a state in between.
  this._setStateSiSigue(() => {
    this._mostrarHandoff = false;
    this._mostrarFirma = true;
  });
};

// Makes the message available by name to other modules. Called this way it carries no discount
// percentage.
AccionesDelParte.registrar('enviar_app', (s) => s._sendAppLinkWhatsApp());
