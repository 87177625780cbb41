/**
 * Promotions on the work-order screen state: loading the promotions of the work order,
 * applying and removing one after the technician confirms, the client's app code, saving the
 * technician's edits first, reloading the work order afterwards without losing what was typed,
 * and bringing the server's discount line into the screen.
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { euros } from '../../utils/formato';
import {
  PromocionDisponible,
  PromocionesService,
  TEXTO_NO_SE_HA_PODIDO,
  type ResultadoPromocion,
} from '../../services/promociones_service';
import { comoTexto, type Fila } from './reglas';
import './cobrar_del_parte';
import { COLOR_AVISO, COLOR_EXITO, TicketDetailScreenState } from './state_core';

type S = TicketDetailScreenState;

export const TEXTO_SIN_COBERTURA_PROMO = 'Sin conexión: el descuento se pone y se quita con cobertura.';
export const TEXTO_SIN_COBERTURA_CODIGO = 'Sin conexión: el código se comprueba con cobertura. Guárdalo y aplícalo luego.';
export const TEXTO_NO_SE_PUEDE_AHORA = 'Ahora mismo no se puede aplicar.';
export const TEXTO_NO_SE_HA_GUARDADO =
  'No se ha podido guardar el parte y el descuento se calcula con lo guardado. Vuelve a intentarlo.';
export const TEXTO_RECARGADO_SIN_RESPUESTA =
  'No llegó la respuesta, pero el parte se ha recargado: mira la tarjeta del descuento para ver cómo ha quedado.';
export const TEXTO_RECARGA_SIN_COBERTURA =
  'Sin conexión para recargar el parte: el descuento se comprobará antes de cerrar (en el servidor ya está bien).';
export const TEXTO_CODIGO_DE_6 = 'El código tiene 6 cifras.';
export const TEXTO_SIN_PASE = 'No se puede abrir el pase ahora mismo.';

/** What the customer-app pass in promotion mode is opened with. */
export interface PaseDePromocion {
  readonly organizacionId: string;
  readonly parteId: string;
  readonly tecnicoId: string;
  readonly accessToken: string;
  readonly conDescuento: boolean;
}

/** The dialogs and pages the promotions need from the view; tests script them. */
export interface VistasDePromociones {
  confirmar(titulo: string, texto: string, accion: string): Promise<boolean>;
  cerrarTeclado(): void;
  /** Pushes the customer-app pass as a full page and resolves when it is closed; absent without it. */
  abrirPase: ((datos: PaseDePromocion) => Promise<void>) | null;
}

/**
 * With no view installed the confirmation answers false, so applying and removing stop before
 * reaching the server, and the null `abrirPase` leaves the pass closed.
 */
let _vistas: VistasDePromociones = {
  confirmar: () => Promise.resolve(false),
  cerrarTeclado: () => {},
  abrirPase: null,
};

/**
 * Merges over what is installed: a key left out keeps its current value, while `abrirPase: null`
 * given explicitly removes the pass. That lets the dialogs and the pass be installed by separate
 * calls.
 */
export function usarVistasDePromociones(v: Partial<VistasDePromociones>): void {
  _vistas = { ..._vistas, ...v };
}

export function vistasDePromociones(): VistasDePromociones {
  return _vistas;
}

/**
 * Takes "12", "12.", ".5" and "-3e2"; rejects an empty text, "1,5" with a comma and anything with
 * letters.
 */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * The pattern is tested before converting because `Number('')` is 0, which would hide a missing
 * value that has to become `porDefecto`.
 */
function leer(v: unknown, porDefecto: number): number {
  const t = comoTexto(v).trim();
  return DECIMAL.test(t) ? Number(t) : porDefecto;
}

/** The signature of a line for the unsaved check: name, price and quantity with two decimals. */
function firmaDeLinea(l: Fila): string {
  // Prices written differently match once formatted: "12.5" and "12.50" both give 12.50. A missing
  // quantity counts as 1, so a line named Filtro at "12.5" without quantity signs as
  // `Filtro|12.50|1.00`.
  return `${comoTexto(l.name)}|${leer(l.price, 0).toFixed(2)}|${leer(l.qty, 1).toFixed(2)}`;
}

/**
 * Joined in list order, so the same lines in another order give a different signature and count as
 * unsaved.
 */
export function firmaDeLineas(lineas: readonly Fila[]): string {
  return lineas.map(firmaDeLinea).join('\n');
}

/**
 * Only null and undefined mean a line without promotion; an id of 0 or an empty text would still
 * count as one.
 */
function tienePromocion(l: Fila): boolean {
  return l.promocion_id !== null && l.promocion_id !== undefined;
}

declare module './state_core' {
  interface TicketDetailScreenState {
    _vistasDePromocionesPropias?: Partial<VistasDePromociones>;
    readonly _vistasDePromociones: VistasDePromociones;
    _promociones: readonly PromocionDisponible[];
    /**
     * Number of the latest load started; `_cargarPromociones` compares it to drop answers that
     * arrive late.
     */
    _cargaDePromociones: number;
    /**
     * Raised while edits are being saved and while a promotion is applied or removed. Both entry
     * methods return at once when it is up.
     */
    _cambiandoPromocion: boolean;
    readonly _promocionesConCodigo: Set<string>;
    /**
     * Raised when the work order could not be reloaded after a change, and lowered when
     * `_sincronizarLineasPromo` brings in the server's line.
     */
    _promoPorComprobar: boolean;
    _codigoDeLaApp: string;
    readonly _lineasSinGuardar: boolean;
    readonly _haySinGuardar: boolean;
    _alternarPromocion(p: PromocionDisponible, aplicar: boolean): Promise<void>;
    _aplicarCodigoApp(): Promise<void>;
    _confirmarPromocion(titulo: string, texto: string, accion: string): Promise<boolean>;
    _guardarAntesDePromocion(): Promise<boolean>;
    _trasCambiarPromocion(r: ResultadoPromocion, textoDeExito: string): Promise<void>;
    _ensenarPaseParaPromo(conDescuento: boolean): Promise<void>;
  }
}

const proto = TicketDetailScreenState.prototype as S;

// Defaults live on the prototype and are shared by the instances until one assigns its own. The
// list is frozen for that reason: a push would reach other screens, so the code replaces the array
// instead.
Object.assign(proto, {
  _promociones: Object.freeze([]) as readonly PromocionDisponible[],
  _cargaDePromociones: 0,
  _cambiandoPromocion: false,
  _promoPorComprobar: false,
  _codigoDeLaApp: '',
});

Object.defineProperties(proto, {
  _vistasDePromociones: {
    // Built on each read, so views installed after the screen was created are seen. The screen's
    // own entries win key by key over the module's.
    get(this: S): VistasDePromociones {
      return { ..._vistas, ...(this._vistasDePromocionesPropias ?? {}) };
    },
  },
  // One set with the charging group's: the money summary labels an app discount by it.
  _promocionesConCodigo: {
    get(this: S) {
      return this._idsDePromocionesDeLaApp;
    },
  },
  _lineasSinGuardar: {
    // Compares what is on screen with the lists of the loaded row, so it turns false again once
    // `_ticket` carries the same lines.
    get(this: S) {
      return (
        firmaDeLineas(this._partsList) !== firmaDeLineas(this._parseList(this._ticket.parts_list)) ||
        firmaDeLineas(this._laborList) !== firmaDeLineas(this._parseList(this._ticket.labor_list))
      );
    },
  },
  _haySinGuardar: {
    get(this: S) {
      return (
        this._lineasSinGuardar ||
        this._diagnosisController.text !== comoTexto(this._ticket.tech_diagnosis) ||
        this._solutionController.text !== comoTexto(this._ticket.tech_solution)
      );
    },
  },
});

// Loads the promotions for a work order in diagnosis or repair, online and not opened as support.
// In the other cases a list already shown is emptied, so no stale offer stays on the card.
proto._cargarPromociones = async function (this: S): Promise<void> {
  if (!this.mounted) return;
  // Taken before the conditions are checked, so a call that finds nothing to load also cancels one
  // in flight. If load 1 answers after load 2 has started, 1 differs from 2 and its list is
  // dropped.
  const carga = ++this._cargaDePromociones;
  const estado = comoTexto(this._ticket.status);
  const id = comoTexto(this._ticket.id);
  const toca = !this._esApoyo && (estado === 'en_diagnostico' || estado === 'en_reparacion') && id !== '' && !this._isOffline;
  if (!toca) {
    if (this._promociones.length > 0) this._setStateSiSigue(() => (this._promociones = []));
    return;
  }
  const lista = await PromocionesService.instance.paraParte(id);
  // Noted before the stale check: that a promotion needs a code holds even when this list is
  // discarded.
  for (const p of lista) if (p.necesitaCodigo) this._promocionesConCodigo.add(p.promocionId);
  if (!this.mounted || carga !== this._cargaDePromociones) return;
  this._setStateSiSigue(() => (this._promociones = lista));
};

proto._confirmarPromocion = async function (this: S, titulo: string, texto: string, accion: string): Promise<boolean> {
  const si = await this._vistasDePromociones.confirmar(titulo, texto, accion);
  // The screen may close while the dialog is open; a yes given then counts as no.
  return si === true && this.mounted;
};

// Saves pending edits, asks for confirmation, calls the service and hands the result to
// `_trasCambiarPromocion`. Saving goes first because the discount is worked out on the stored work
// order, and the amount in the dialog must match it.
proto._alternarPromocion = async function (this: S, dada: PromocionDisponible, aplicar: boolean): Promise<void> {
  if (this._cambiandoPromocion) return;
  if (this._isOffline) {
    this._showSnack(TEXTO_SIN_COBERTURA_PROMO, COLOR_AVISO);
    return;
  }
  if (!(await this._guardarAntesDePromocion())) return;
  let p = dada;
  let confirmado: boolean;
  if (aplicar) {
    // Saving may have reloaded the list, and `dada` still holds the figures from the tap. The
    // fresh entry with the same id is preferred; `dada` serves if it is no longer listed.
    p = this._promociones.find((x) => x.promocionId === dada.promocionId) ?? dada;
    if (!p.sePuedeAplicar) {
      this._showSnack(p.falta ?? TEXTO_NO_SE_PUEDE_AHORA, COLOR_AVISO);
      return;
    }
    confirmado = await this._confirmarPromocion(
      `Aplicar «${p.nombre}»`,
      `Se descuentan ${euros(p.importe)} (sin IVA) y en la factura saldrá como «${p.concepto}».\n\nSolo se puede aplicar una promoción por parte.`,
      'Aplicar',
    );
  } else {
    confirmado = await this._confirmarPromocion(`Quitar «${p.nombre}»`, 'El parte vuelve a su precio sin descuento.', 'Quitar');
  }
  if (!confirmado) return;
  // Raised again here because `_guardarAntesDePromocion` lowers it in its own `finally`, and it
  // stays down while the dialog is open.
  this._setStateSiSigue(() => (this._cambiandoPromocion = true));
  try {
    const id = comoTexto(this._ticket.id);
    const r = aplicar ? await PromocionesService.instance.aplicar(p.promocionId, id) : await PromocionesService.instance.quitar(id);
    // The amount shown comes from the service's result, not from the card. This text is used only
    // if the reload works.
    await this._trasCambiarPromocion(r, aplicar ? `Promoción aplicada: −${euros(r.importe)} sin IVA` : 'Promoción quitada');
  } finally {
    this._setStateSiSigue(() => (this._cambiandoPromocion = false));
  }
};

// Same path as `_alternarPromocion` but without a dialog: typing the code and pressing the button
// is the consent. The length is checked before the connection, so a short code is reported offline
// too.
proto._aplicarCodigoApp = async function (this: S): Promise<void> {
  if (this._cambiandoPromocion) return;
  // Spaces and dashes are dropped: "123 456" becomes "123456" and passes, while "12-34" becomes
  // "1234" and is refused.
  const codigo = this._codigoDeLaApp.replace(/\D/g, '');
  if (codigo.length !== 6) {
    this._showSnack(TEXTO_CODIGO_DE_6, COLOR_AVISO);
    return;
  }
  this._vistasDePromociones.cerrarTeclado();
  if (this._isOffline) {
    this._showSnack(TEXTO_SIN_COBERTURA_CODIGO, COLOR_AVISO);
    return;
  }
  if (!(await this._guardarAntesDePromocion())) return;
  // Looked up after saving, when the list may be fresh. With no pending app promotion listed, the
  // code is still sent and the service decides.
  const app = this._promociones.find((p) => p.necesitaCodigo && !p.aplicada);
  if (app && !app.sePuedeAplicar) {
    this._showSnack(app.falta ?? TEXTO_NO_SE_PUEDE_AHORA, COLOR_AVISO);
    return;
  }
  this._setStateSiSigue(() => (this._cambiandoPromocion = true));
  try {
    const r = await PromocionesService.instance.aplicarConCodigo(codigo, comoTexto(this._ticket.id));
    // Emptied only on success; after a refusal or a missing answer the digits stay in the field
    // for another try.
    if (r.ok) this._setStateSiSigue(() => (this._codigoDeLaApp = ''));
    await this._trasCambiarPromocion(r, `Descuento de la app aplicado: −${euros(r.importe)} sin IVA`);
  } finally {
    this._setStateSiSigue(() => (this._cambiandoPromocion = false));
  }
};

// True means the caller may go on: nothing was pending, or it is now stored. False means the
// screen closed or edits remain.
proto._guardarAntesDePromocion = async function (this: S): Promise<boolean> {
  if (!this._haySinGuardar) return true;
  this._setStateSiSigue(() => (this._cambiandoPromocion = true));
  try {
    await this._saveChanges({ conCobro: false });
    if (!this.mounted) return false;
    // Success is judged by comparing the screen with the row again, not by what `_saveChanges`
    // returns; a difference left over means the edits were not stored.
    if (this._haySinGuardar) {
      this._showSnack(TEXTO_NO_SE_HA_GUARDADO, COLOR_AVISO);
      return false;
    }
    // Amounts and conditions may depend on the lines just saved, so the list is refreshed before
    // the caller reads it.
    await this._cargarPromociones();
    return true;
  } finally {
    this._setStateSiSigue(() => (this._cambiandoPromocion = false));
  }
};

/**
 * These keys also index `_tecleadoGuardado` and `_tecleableActual()`, so a field renamed in one
 * place must be renamed in the others or its typed text is lost on reload.
 */
const CAMPOS_DE_FACTURACION = ['client_nif', 'name', 'nif', 'address', 'city', 'postal_code', 'email'] as const;

/**
 * Returns the controllers themselves, not their texts, so the same object serves to read before
 * the reload and to write after it.
 */
function camposDeFacturacion(s: S) {
  return {
    client_nif: s._clientNif,
    name: s._billingName,
    nif: s._billingNif,
    address: s._billingAddress,
    city: s._billingCity,
    postal_code: s._billingPostalCode,
    email: s._billingEmail,
  };
}

// Three endings: a refusal shows its message and refreshes promotions and discount line; a reload
// from the network puts back only what was typed; a failed reload restores the whole earlier
// screen and leaves the discount to be checked.
proto._trasCambiarPromocion = async function (this: S, r: ResultadoPromocion, textoDeExito: string): Promise<void> {
  if (!this.mounted) return;
  // A missing answer is not treated as a refusal, because the server may have made the change;
  // only the reload can show it.
  if (!r.ok && !r.sinRespuesta) {
    this._showSnack(r.mensaje ?? TEXTO_NO_SE_HA_PODIDO, COLOR_AVISO);
    await this._cargarPromociones();
    await this._sincronizarLineasPromo();
    return;
  }
  // What the technician typed and did not save survives the reload.
  const guardado = { ...this._tecleadoGuardado };
  // Taken with `guardado` before the reload, which can change both the fields and the saved
  // values; the difference between the two tells what was typed.
  const actual = this._tecleableActual();
  const senal = this._senalController.text;
  const usarCliente = this._usarDatosDelCliente;
  const campos = camposDeFacturacion(this);
  const textos = Object.fromEntries(CAMPOS_DE_FACTURACION.map((k) => [k, campos[k].text])) as Record<(typeof CAMPOS_DE_FACTURACION)[number], string>;
  const fila = this._ticket;
  // Each line is copied, so later edits to the line objects do not reach this backup.
  const piezas = this._partsList.map((l) => ({ ...l }));
  const mano = this._laborList.map((l) => ({ ...l }));
  const diagnostico = this._diagnosisController.text;
  const solucion = this._solutionController.text;

  await this._fetchFullTicket();
  if (!this.mounted) return;
  if (this._cargadoDeLaRed) {
    // With a deposit saved as "50" and typed as "80", the "80" goes back over the reloaded value;
    // a city left alone keeps what the server sent.
    const tocado = (k: string) => actual[k] !== guardado[k];
    if (tocado('senal')) this._senalController.text = senal;
    if (tocado('use_client')) this._usarDatosDelCliente = usarCliente;
    for (const k of CAMPOS_DE_FACTURACION) if (tocado(k)) campos[k].text = textos[k];
    // The fields above were written outside `_setStateSiSigue`, so the listeners are told by hand.
    this.notifyListeners();
    if (r.sinRespuesta) this._showSnack(TEXTO_RECARGADO_SIN_RESPUESTA, COLOR_AVISO);
    else this._showSnack(textoDeExito, COLOR_EXITO);
    return;
  }
  // Puts everything back in one update, including `_tecleadoGuardado`; without it, the edits would
  // later be compared against the values of the failed reload.
  this._setStateSiSigue(() => {
    this._ticket = fila;
    this._partsList = piezas;
    this._laborList = mano;
    this._diagnosisController.text = diagnostico;
    this._solutionController.text = solucion;
    this._senalController.text = senal;
    this._usarDatosDelCliente = usarCliente;
    for (const k of CAMPOS_DE_FACTURACION) campos[k].text = textos[k];
    this._tecleadoGuardado = guardado;
    this._promoPorComprobar = true;
  });
  this._showSnack(TEXTO_RECARGA_SIN_COBERTURA, COLOR_AVISO);
};

// Takes the row from the caller or reads it with a limit of 6000 ms, then swaps only the discount
// lines. A failure is logged and leaves the screen and `_promoPorComprobar` as they were.
proto._sincronizarLineasPromo = async function (this: S, dada?: Fila): Promise<void> {
  try {
    let fila = dada;
    if (!fila) {
      const { data, error } = await withTimeout(
        this.entorno
          .cliente()
          .from('tickets')
          .select('labor_list, final_price')
          .eq('id', comoTexto(this._ticket.id))
          .eq('organization_id', this._orgIdObligatorio)
          .single(),
        6000,
      );
      if (error) throw error;
      fila = data as Fila;
    }
    if (!this.mounted) return;
    const delServidor = this._parseList(fila.labor_list).filter(tienePromocion);
    // Own lines keep their unsaved edits and the server's discount goes last. A screen with [A
    // edited, old discount] and a server with [A, new discount] ends as [A edited, new discount].
    const propias = this._laborList.filter((l) => !tienePromocion(l));
    const servida = fila;
    this._setStateSiSigue(() => {
      this._laborList = [...propias, ...delServidor];
      // The stored list becomes the new reference for `_lineasSinGuardar`; otherwise the discount
      // just brought in would look like an unsaved edit.
      this._ticket = { ...this._ticket, labor_list: servida.labor_list };
      // A row given without `final_price` keeps the current total, while one that carries it as
      // null does overwrite it.
      if (Object.prototype.hasOwnProperty.call(servida, 'final_price')) this._ticket.final_price = servida.final_price;
      this._promoPorComprobar = false;
    });
  } catch (e) {
    log('Promociones', 'no se ha podido comprobar la línea del descuento: ', e);
  }
};

// Gathers the four values the pass needs and opens it, resolving when it closes. A failed session
// read leaves the token empty, so it ends in the same notice as a missing id or an absent page.
proto._ensenarPaseParaPromo = async function (this: S, conDescuento: boolean): Promise<void> {
  const organizacionId = comoTexto(this._ticket.organization_id);
  const parteId = comoTexto(this._ticket.id);
  const tecnicoId = this.entorno.usuarioId() ?? '';
  let accessToken = '';
  try {
    const { data } = await this.entorno.cliente().auth.getSession();
    accessToken = data.session?.access_token ?? '';
  } catch (e) {
    log('Promociones', 'sin sesión para el pase: ', e);
  }
  const abrir = this._vistasDePromociones.abrirPase;
  if (organizacionId === '' || parteId === '' || tecnicoId === '' || accessToken === '' || !abrir) {
    this._showSnack(TEXTO_SIN_PASE, COLOR_AVISO);
    return;
  }
  await abrir({ organizacionId, parteId, tecnicoId, accessToken, conDescuento });
};
