/**
 * Promotions on the work-order screen state: loading the promotions of the work order,
 * applying and removing one after the technician confirms, the client's app code, saving the
 * technician's edits first, reloading the work order afterwards without losing what was typed,
 * and bringing the server's discount line into the screen.
 */
import { log } from '../../../utils/log';
import { withTimeout } from '../../../utils/with_timeout';
import { euros } from '../../../utils/formato';
import {
  PromocionDisponible,
  PromocionesService,
  TEXTO_NO_SE_HA_PODIDO,
  type ResultadoPromocion,
} from '../../../services/promociones_service';
import { DondeQuedo } from '../nucleo/reglas';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import type { NucleoDelParte } from '../nucleo/state_core';
import { COLOR_AVISO, COLOR_EXITO } from '../nucleo/colores';

/** What the promotions read and call of the core. */
type S = Pick<
  NucleoDelParte,
  | '_billingAddress'
  | '_billingCity'
  | '_billingEmail'
  | '_billingName'
  | '_billingNif'
  | '_billingPostalCode'
  | '_cargadoDeLaRed'
  | '_clientNif'
  | '_diagnosisController'
  | '_esApoyo'
  | '_fetchFullTicket'
  | '_isOffline'
  | '_laborList'
  | '_orgIdObligatorio'
  | '_parseList'
  | '_partsList'
  | '_saveChanges'
  | '_senalController'
  | '_setStateSiSigue'
  | '_showSnack'
  | '_solutionController'
  | '_tecleableActual'
  | '_tecleadoGuardado'
  | '_ticket'
  | '_usarDatosDelCliente'
  | 'entorno'
  | 'mounted'
  | 'notifyListeners'
>;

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
 * Until a view is installed, confirmar answers false, so neither applying nor removing a promotion
 * gets past its question.
 */
let _vistas: VistasDePromociones = {
  confirmar: () => Promise.resolve(false),
  cerrarTeclado: () => {},
  abrirPase: null,
};

/**
 * Merges over what is already installed, so the dialogs and the pass can be installed by separate
 * calls in either order. Passing abrirPase as null takes the pass away again.
 */
export function usarVistasDePromociones(v: Partial<VistasDePromociones>): void {
  _vistas = { ..._vistas, ...v };
}

export function vistasDePromociones(): VistasDePromociones {
  return _vistas;
}

/**
 * Stricter than Number(), which turns an empty text into 0 and "0x10" into 16. This accepts "5",
 * "5.", ".5" and "1e3", and rejects "1,5".
 */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function leer(v: unknown, porDefecto: number): number {
  const t = comoTexto(v).trim();
  return DECIMAL.test(t) ? Number(t) : porDefecto;
}

/** The signature of a line for the unsaved check: name, price and quantity with two decimals. */
function firmaDeLinea(l: Fila): string {
  // A price that cannot be read counts as 0 and a quantity as 1. The two decimals make "10" and
  // "10.0" both "10.00", so a mere difference in notation is not taken for an edit.
  return `${comoTexto(l.name)}|${leer(l.price, 0).toFixed(2)}|${leer(l.qty, 1).toFixed(2)}`;
}

/**
 * Order counts: the same lines in another order give another signature and are seen as a change.
 */
export function firmaDeLineas(lineas: readonly Fila[]): string {
  return lineas.map(firmaDeLinea).join('\n');
}

/**
 * Marks the lines that belong to the server. Only null and undefined mean a line of the
 * technician's own; an id of 0 would still count as a promotion.
 */
function tienePromocion(l: Fila): boolean {
  return l.promocion_id !== null && l.promocion_id !== undefined;
}

/**
 * These names also index _tecleableActual() and _tecleadoGuardado in _trasCambiarPromocion. A name
 * absent from both compares undefined with undefined, counts as untouched, and its text would not
 * be put back after a reload.
 */
const CAMPOS_DE_FACTURACION = ['client_nif', 'name', 'nif', 'address', 'city', 'postal_code', 'email'] as const;

/**
 * Hands out the controllers themselves rather than their texts, so assigning to campos[k].text
 * writes straight into the screen.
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

export class SeccionDePromociones {
  constructor(private readonly s: S) {}

  _promociones: readonly PromocionDisponible[] = Object.freeze([]) as readonly PromocionDisponible[];
  /**
   * Number of the latest load. An answer that comes back with an older number is discarded.
   */
  _cargaDePromociones: number = 0;
  /**
   * Raised while a save or a promotion request is running. It turns away a second tap and shows
   * the card as busy.
   */
  _cambiandoPromocion: boolean = false;
  /**
   * Raised when the reload after a change did not come from the network, so the discount line on
   * screen may differ from the server's. Reading that line with success lowers it, as does the
   * technician choosing to go on.
   */
  _promoPorComprobar: boolean = false;
  _codigoDeLaApp: string = '';
  _vistasDePromocionesPropias?: Partial<VistasDePromociones>;

  /**
   * Rebuilt on each read, so views installed after this section was created still count. The
   * section's own views win over the shared ones.
   */
  get _vistasDePromociones(): VistasDePromociones {
    return { ..._vistas, ...(this._vistasDePromocionesPropias ?? {}) };
  }

  /** The promotions of this screen that ask for the client's app code; the money summary labels an app discount by them. */
  _idsDePromocionesDeLaApp: Set<string> = new Set();

  get _promocionesConCodigo(): Set<string> {
    return this._idsDePromocionesDeLaApp;
  }

  /**
   * Compares the lists on screen with those of the stored row, both reduced to signatures. Code
   * that brings a server line into _laborList must put it in _ticket.labor_list too, or it will
   * look like an unsaved edit.
   */
  get _lineasSinGuardar(): boolean {
    return (
      firmaDeLineas(this.s._partsList) !== firmaDeLineas(this.s._parseList(this.s._ticket.parts_list)) ||
      firmaDeLineas(this.s._laborList) !== firmaDeLineas(this.s._parseList(this.s._ticket.labor_list))
    );
  }

  /**
   * Looks at the lines, the diagnosis and the solution. Billing fields and the senal text are
   * outside this check; _trasCambiarPromocion carries those across the reload instead.
   */
  get _haySinGuardar(): boolean {
    return (
      this._lineasSinGuardar ||
      this.s._diagnosisController.text !== comoTexto(this.s._ticket.tech_diagnosis) ||
      this.s._solutionController.text !== comoTexto(this.s._ticket.tech_solution)
    );
  }

  /** The technician goes on to close without the discount line checked against the server. */
  _seguirSinComprobarLaPromo(): void {
    this._promoPorComprobar = false;
  }

  async _cargarPromociones(): Promise<void> {
    if (!this.s.mounted) return;
    // Takes its number before deciding whether to ask at all. If load 4 is waiting when the status
    // changes, load 5 empties the list without a request, and the answer to 4 then finds 5 and is
    // dropped.
    const carga = ++this._cargaDePromociones;
    const estado = comoTexto(this.s._ticket.status);
    const id = comoTexto(this.s._ticket.id);
    const toca = !this.s._esApoyo && (estado === 'en_diagnostico' || estado === 'en_reparacion') && id !== '' && !this.s._isOffline;
    if (!toca) {
      // Emptied only when there is something to empty, which spares a repaint on each call for an
      // order without promotions.
      if (this._promociones.length > 0) this.s._setStateSiSigue(() => (this._promociones = []));
      return;
    }
    const lista = await PromocionesService.instance.paraParte(id);
    // Recorded before the check for a stale answer, and not removed when the list is emptied, so
    // an app discount can still be recognised once the order has left the two statuses that load
    // promotions.
    for (const p of lista) if (p.necesitaCodigo) this._promocionesConCodigo.add(p.promocionId);
    if (!this.s.mounted || carga !== this._cargaDePromociones) return;
    this.s._setStateSiSigue(() => (this._promociones = lista));
  }

  async _confirmarPromocion(titulo: string, texto: string, accion: string): Promise<boolean> {
    const si = await this._vistasDePromociones.confirmar(titulo, texto, accion);
    // The screen may have gone while the dialog was open; a yes then counts as a no.
    return si === true && this.s.mounted;
  }

  /**
   * Saves first, then asks, then calls the server. The server works on the stored order, so the
   * amount shown in the question is only right once the edits are in it.
   */
  async _alternarPromocion(dada: PromocionDisponible, aplicar: boolean): Promise<void> {
    if (this._cambiandoPromocion) return;
    if (this.s._isOffline) {
      this.s._showSnack(TEXTO_SIN_COBERTURA_PROMO, COLOR_AVISO);
      return;
    }
    if (!(await this._guardarAntesDePromocion())) return;
    let p = dada;
    let confirmado: boolean;
    if (aplicar) {
      // Saving may have reloaded the list, so the promotion is looked up again by id for its
      // current amount and conditions. The one that was tapped serves only if the id is no longer
      // listed.
      p = this._promociones.find((x) => x.promocionId === dada.promocionId) ?? dada;
      if (!p.sePuedeAplicar) {
        this.s._showSnack(p.falta ?? TEXTO_NO_SE_PUEDE_AHORA, COLOR_AVISO);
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
    this.s._setStateSiSigue(() => (this._cambiandoPromocion = true));
    try {
      const id = comoTexto(this.s._ticket.id);
      // Removing needs just the order's id, since an order holds one promotion at most.
      const r = aplicar ? await PromocionesService.instance.aplicar(p.promocionId, id) : await PromocionesService.instance.quitar(id);
      // Awaited inside the try so the card stays busy until the reload has finished, not merely
      // until the server has answered.
      await this._trasCambiarPromocion(r, aplicar ? `Promoción aplicada: −${euros(r.importe)} sin IVA` : 'Promoción quitada');
    } finally {
      this.s._setStateSiSigue(() => (this._cambiandoPromocion = false));
    }
  }

  async _aplicarCodigoApp(): Promise<void> {
    if (this._cambiandoPromocion) return;
    // Separators are dropped before counting: "123 456" becomes "123456" and passes, while
    // "12-345" leaves five digits and is refused before anything is saved or sent.
    const codigo = this._codigoDeLaApp.replace(/\D/g, '');
    if (codigo.length !== 6) {
      this.s._showSnack(TEXTO_CODIGO_DE_6, COLOR_AVISO);
      return;
    }
    this._vistasDePromociones.cerrarTeclado();
    if (this.s._isOffline) {
      this.s._showSnack(TEXTO_SIN_COBERTURA_CODIGO, COLOR_AVISO);
      return;
    }
    if (!(await this._guardarAntesDePromocion())) return;
    // When no pending app promotion is listed, the code is sent anyway and the server decides. A
    // listed one that cannot be applied stops here with its reason.
    const app = this._promociones.find((p) => p.necesitaCodigo && !p.aplicada);
    if (app && !app.sePuedeAplicar) {
      this.s._showSnack(app.falta ?? TEXTO_NO_SE_PUEDE_AHORA, COLOR_AVISO);
      return;
    }
    this.s._setStateSiSigue(() => (this._cambiandoPromocion = true));
    try {
      const r = await PromocionesService.instance.aplicarConCodigo(codigo, comoTexto(this.s._ticket.id));
      // The code is cleared only on success, so after a refusal or a lost answer it is still in
      // the field to correct or resend.
      if (r.ok) this.s._setStateSiSigue(() => (this._codigoDeLaApp = ''));
      await this._trasCambiarPromocion(r, `Descuento de la app aplicado: −${euros(r.importe)} sin IVA`);
    } finally {
      this.s._setStateSiSigue(() => (this._cambiandoPromocion = false));
    }
  }

  /**
   * Answers true when the stored order matches the screen and the caller may go on. False means
   * the caller must stop; the technician has already been told, unless the screen is gone.
   */
  async _guardarAntesDePromocion(): Promise<boolean> {
    if (!this._haySinGuardar) return true;
    this.s._setStateSiSigue(() => (this._cambiandoPromocion = true));
    try {
      await this.s._saveChanges({ conCobro: false });
      if (!this.s.mounted) return false;
      // The outcome is judged by comparing screen and row again rather than by a result of
      // _saveChanges, so edits that did not reach the stored row stop the promotion.
      if (this._haySinGuardar) {
        this.s._showSnack(TEXTO_NO_SE_HA_GUARDADO, COLOR_AVISO);
        return false;
      }
      // Awaited because callers read _promociones straight afterwards, and amounts and conditions
      // may have changed with the saved lines.
      await this._cargarPromociones();
      return true;
    } finally {
      this.s._setStateSiSigue(() => (this._cambiandoPromocion = false));
    }
  }

  async _trasCambiarPromocion(r: ResultadoPromocion, textoDeExito: string): Promise<void> {
    if (!this.s.mounted) return;
    // A definite refusal changed nothing through this call, so refreshing the offers and the
    // discount line is enough. A lost answer goes on to the full reload, because the server may
    // have applied the change all the same.
    if (!r.ok && !r.sinRespuesta) {
      this.s._showSnack(r.mensaje ?? TEXTO_NO_SE_HA_PODIDO, COLOR_AVISO);
      await this._cargarPromociones();
      await this._sincronizarLineasPromo();
      return;
    }
    // What the technician typed and did not save survives the reload.
    const guardado = { ...this.s._tecleadoGuardado };
    // Everything is captured before the fetch, which may overwrite it. guardado is the text as
    // last loaded or saved, actual is the text now; a difference between them marks a field the
    // technician has touched.
    const actual = this.s._tecleableActual();
    const senal = this.s._senalController.text;
    const usarCliente = this.s._usarDatosDelCliente;
    const campos = camposDeFacturacion(this.s);
    const textos = Object.fromEntries(CAMPOS_DE_FACTURACION.map((k) => [k, campos[k].text])) as Record<(typeof CAMPOS_DE_FACTURACION)[number], string>;
    const fila = this.s._ticket;
    // Each line is copied, so the rows put back later do not share objects with anything the
    // reload alters.
    const piezas = this.s._partsList.map((l) => ({ ...l }));
    const mano = this.s._laborList.map((l) => ({ ...l }));
    const diagnostico = this.s._diagnosisController.text;
    const solucion = this.s._solutionController.text;

    await this.s._fetchFullTicket();
    if (!this.s.mounted) return;
    // With fresh data only the touched fields are rewritten. If the stored city is "Lugo" and the
    // technician typed "Vigo", "Vigo" returns; an untouched city keeps whatever the server sent.
    if (this.s._cargadoDeLaRed) {
      const tocado = (k: string) => actual[k] !== guardado[k];
      if (tocado('senal')) this.s._senalController.text = senal;
      if (tocado('use_client')) this.s._usarDatosDelCliente = usarCliente;
      for (const k of CAMPOS_DE_FACTURACION) if (tocado(k)) campos[k].text = textos[k];
      this.s.notifyListeners();
      if (r.sinRespuesta) this.s._showSnack(TEXTO_RECARGADO_SIN_RESPUESTA, COLOR_AVISO);
      else this.s._showSnack(textoDeExito, COLOR_EXITO);
      return;
    }
    // Without fresh data the reload is undone as a whole: row, lines, texts and baseline go back
    // to the moment before it.
    this.s._setStateSiSigue(() => {
      this.s._ticket = fila;
      this.s._partsList = piezas;
      this.s._laborList = mano;
      this.s._diagnosisController.text = diagnostico;
      this.s._solutionController.text = solucion;
      this.s._senalController.text = senal;
      this.s._usarDatosDelCliente = usarCliente;
      for (const k of CAMPOS_DE_FACTURACION) campos[k].text = textos[k];
      // The baseline returns together with the texts. Otherwise a later comparison could take a
      // typed field for an untouched one and let the next reload replace it.
      this.s._tecleadoGuardado = guardado;
      this._promoPorComprobar = true;
    });
    this.s._showSnack(TEXTO_RECARGA_SIN_COBERTURA, COLOR_AVISO);
  }

  /**
   * Given a row it uses that one and makes no request; without one it reads the two columns it
   * needs, waiting six seconds at most.
   */
  async _sincronizarLineasPromo(dada?: Fila): Promise<void> {
    try {
      let fila = dada;
      if (!fila) {
        const { data, error } = await withTimeout(
          this.s.entorno
            .cliente()
            .from('tickets')
            .select('labor_list, final_price')
            .eq('id', comoTexto(this.s._ticket.id))
            .eq('organization_id', this.s._orgIdObligatorio)
            .single(),
          6000,
        );
        if (error) throw error;
        fila = data as Fila;
      }
      if (!this.s.mounted) return;
      // Discount lines come from the server and the others from the screen. With an edited line A
      // and an old discount on screen, and A plus a new discount on the server, the result is the
      // edited A followed by the new discount.
      const delServidor = this.s._parseList(fila.labor_list).filter(tienePromocion);
      const propias = this.s._laborList.filter((l) => !tienePromocion(l));
      const servida = fila;
      this.s._setStateSiSigue(() => {
        this.s._laborList = [...propias, ...delServidor];
        // The stored row receives the server's list as well, so the discount line does not count
        // as unsaved, while an edit to another line still does.
        this.s._ticket = { ...this.s._ticket, labor_list: servida.labor_list };
        // A row handed in by a caller may not carry this column. Assigning it regardless would
        // replace the known price with undefined; a null that is really present is copied.
        if (Object.prototype.hasOwnProperty.call(servida, 'final_price')) this.s._ticket.final_price = servida.final_price;
        this._promoPorComprobar = false;
      });
    } catch (e) {
      // A failed check is only logged. The lines stay as they were, and _promoPorComprobar stays
      // raised if it was.
      log('Promociones', 'no se ha podido comprobar la línea del descuento: ', e);
    }
  }

  async _ensenarPaseParaPromo(conDescuento: boolean): Promise<void> {
    const organizacionId = comoTexto(this.s._ticket.organization_id);
    const parteId = comoTexto(this.s._ticket.id);
    const tecnicoId = this.s.entorno.usuarioId() ?? '';
    let accessToken = '';
    try {
      const { data } = await this.s.entorno.cliente().auth.getSession();
      // A missing session and a failed read both leave the token empty, and the check below then
      // refuses to open the pass.
      accessToken = data.session?.access_token ?? '';
    } catch (e) {
      log('Promociones', 'sin sesión para el pase: ', e);
    }
    const abrir = this._vistasDePromociones.abrirPase;
    if (organizacionId === '' || parteId === '' || tecnicoId === '' || accessToken === '' || !abrir) {
      this.s._showSnack(TEXTO_SIN_PASE, COLOR_AVISO);
      return;
    }
    await abrir({ organizacionId, parteId, tecnicoId, accessToken, conDescuento });
  }

  // ── The screen's moments: the promotions follow the row and its status ─────

  trasLeerDelServidor(): void {
    void this._cargarPromociones();
  }

  alCambiarElEstado(): void {
    void this._cargarPromociones();
  }

  trasEscribir(que: 'guardar' | 'estado', donde: DondeQuedo): void {
    // Offers are worked out from the stored order, so a write that did not end on the server gives
    // no reason to ask again.
    if (donde !== DondeQuedo.servidor) return;
    const estado = comoTexto(this.s._ticket.status);
    if (que === 'guardar' || estado === 'en_diagnostico' || estado === 'en_reparacion') void this._cargarPromociones();
  }

  /**
   * Reuses the row that the save has just read back, which avoids a second request for the same
   * data.
   */
  trasReleerAlGuardar(fila: Fila): void {
    void this._sincronizarLineasPromo(fila);
  }
}
