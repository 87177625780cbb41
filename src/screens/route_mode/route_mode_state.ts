/**
 * Route mode's state: the day's work orders one per page, the one status step (online, or through
 * the outbox without coverage) with its arrival guard, cancelling a departure, NAVEGAR with the
 * put-on-route, the call and chat links, reading aloud and the traffic watcher of the current
 * page. The view (`route_mode_screen.tsx`) only renders it and forwards taps.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import type { Clock } from '../../platform/clock';
import type { AppLifecyclePort } from '../../platform/lifecycle';
import type { PreferencesStore } from '../../platform/preferences';
import type { StatusBarPort } from '../../platform/status_bar';
import { escribirEstadoConHistorialAlDia } from '../../services/escritura_de_estado';
import { clavesDeLaLlegadaParaLaEntrada } from '../../services/llegada_por_gps';
import { VigiaDeTrafico, type ConsultaDeTrafico } from '../../services/trafico_service';
import { avisoDeLaLectura, type VozEnAlto } from '../../services/voz_en_alto';
import { DesdeDondeNavegar, navegar, type DependenciasDeNavegar } from '../../services/donde_navegar';
import type { ResultadoNavegacion } from '../../services/navegacion_bridge_service';
import type { ResultadoDeTrafico } from '../../utils/resultado_de_trafico';
import { direccionDelParte, calleDelParte } from '../../utils/direccion_del_parte';
import { esApoyo } from '../../utils/es_apoyo';
import { PartsPickup } from '../../utils/parts_pickup';
import { navegarPoneEnCamino, EstadoDelIndicadorEnCamino } from '../../utils/navegar_en_camino';
import { abrirConLlegadaAutomatica, avisoDeLlegadaSinGuardar, sePuedeMarcarLaLlegada } from '../../utils/llegada_con_la_navegacion';
import { organizacionObligatoria, parteSinEmpresa } from '../../utils/organizacion_del_parte';
import { etiquetaDeEstado } from '../../utils/status_colors';
import { textoParaLeerElParte } from '../../utils/lectura_del_parte';
import { direccionDeLlamada } from '../../utils/voy_con_retraso';
import { enlaceDeWhatsApp } from '../../utils/contacto_del_parte';
import type { Rect } from '../../widgets/mapa_de_papel';
import { comoMapa, mensajeDeError, texto, type Fila } from '../../utils/fila';
/** How the leave-notice sheet sent its notice. */
export type ResultadoDeLaHoja = 'app' | 'llamada' | 'whatsapp';

export const COLOR_EXITO = '#059669';
export const COLOR_ERROR = '#DC2626';
export const COLOR_APOYO = '#0891B2';
export const COLOR_AMBAR = '#F59E0B';
export const COLOR_NEUTRO = '#4B4B47';
export const COLOR_CANCELADO = '#64748B';
export const COLOR_SIN_GUARDAR = '#B45309';

export const TEXTO_APOYO = 'Vas de apoyo en este parte: lo cierra y lo cobra el técnico responsable.';
export const TEXTO_NO_GUARDADO =
  '⚠️ No se ha guardado el cambio de estado: puede que el parte ya no sea tuyo o que lo hayan cambiado desde la oficina. Ábrelo para ver cómo está.';
export const TEXTO_MANOS_LIBRES = 'Manos Libres está grabando: para escuchar el parte, páralo antes.';
export const TEXTO_CAPTURA_FALLIDA = 'No se ha podido guardar el cambio en el móvil.';

export interface AvisoDeRuta {
  texto: string;
  color: string;
  ms: number;
}

/** The app-wide coverage state as route mode reads it. */
export interface CoberturaDeRuta {
  readonly isOffline: boolean;
  /**
   * A true answer means the error was a loss of coverage, and the caller then queues the step. On
   * false the caller rethrows the error.
   */
  avisarSiEsFalloDeRed(error: unknown): boolean;
}

/**
 * A null answer and `confirmado` false both leave the departure as it is. `motivo` may be blank,
 * and then no reason goes into the history.
 */
export interface RespuestaDeCancelar {
  confirmado: boolean;
  motivo: string;
}

/** What route mode needs from the rest of the app; the screen wires the app's own, tests their fakes. */
export interface DependenciasDeRuta {
  cliente(): SupabaseClient;
  usuarioId(): string | null;
  cobertura(): CoberturaDeRuta | null;
  /**
   * `entry` is the single new history entry and `set` holds the other columns. False means nothing
   * was stored, which the status step treats as a failure.
   */
  escrituras(): { captureStatusUpdate(entry: Fila, status: string, row: Fila, set: Fila): Promise<boolean> };
  gps(): { stopTracking(): void };
  llegada(): { detectadaDe(fila: Fila | null | undefined): Date | null; alCambiarDeEstado(id: unknown, estado: string | null | undefined): void };
  vibrarPorCambioDeEstado(id: unknown, estado: string | null | undefined): boolean;
  preferencias(): PreferencesStore;
  ciclo(): AppLifecyclePort;
  barras(): StatusBarPort;
  reloj(): Clock;
  voz(): VozEnAlto;
  manosLibresGrabando(): boolean;
  consultaDeTrafico: ConsultaDeTrafico;
  /** The parts check before a start; may show its own dialog. */
  puedeEmpezar(contexto: { readonly mounted: boolean }, fila: Fila): Promise<boolean>;
  avisar(aviso: AvisoDeRuta): void;
  ocultarAviso(): void;
  preguntarCancelar(): Promise<RespuestaDeCancelar | null>;
  abrirFuera(url: string, modo: 'externalApplication' | 'platformDefault'): Promise<unknown>;
  /** Replaces route mode by the work-order (or warranty) page of the row. */
  abrirElParte(fila: Fila): void;
  navegacion: DependenciasDeNavegar;
  desplegar(o: { montada: () => boolean; alDesplegar: () => void; desde: Rect; llegadaAutomatica: boolean; ticket: Fila }): Promise<ResultadoNavegacion | null>;
  avisoAlSalir: { tocaPreguntar(f: Fila): Promise<boolean>; marcar(f: Fila): Promise<void> };
  abrirAvisoAlSalir(contexto: { readonly mounted: boolean }, fila: Fila, trafico: ResultadoDeTrafico | null, antes: () => Promise<unknown>): Promise<ResultadoDeLaHoja | null>;
  esperarAVolverDeOtraApp(): Promise<void>;
  alSaberElTrafico(fila: Fila, trafico: ResultadoDeTrafico | null): Promise<void>;
}

function clienteDe(fila: Fila): Fila {
  const c = fila.client;
  return comoMapa(c);
}

export function telefonoDe(fila: Fila): string {
  return texto(clienteDe(fila).phone).trim();
}

/** The arrival guard of one route-mode screen: one arrival write per work order. */
export class UnaSolaLlegada {
  /**
   * Ids are kept as text, so a claim made with the number 7 also blocks one made with '7'. That
   * matters because the status step passes the raw row id and the return from navigation passes
   * text.
   */
  private readonly _ids = new Set<string>();
  /**
   * True gives the caller the right to write the arrival, and a second claim for the same id gets
   * false. A row without an id cannot be tracked, so it is let through each time.
   */
  tomar(id: unknown): boolean {
    if (id === null || id === undefined) return true;
    const k = String(id);
    if (this._ids.has(k)) return false;
    this._ids.add(k);
    return true;
  }
  /**
   * Called when the arrival write fails, so that the technician can try again. After a successful
   * write the claim stays.
   */
  soltar(id: unknown): void {
    if (id !== null && id !== undefined) this._ids.delete(String(id));
  }
  tomada(id: unknown): boolean {
    return id !== null && id !== undefined && this._ids.has(String(id));
  }
}

/** The position of a work order in the list: the same row, else the same id, else the current index clamped. */
export function indiceDelParteEnLaRuta(lista: readonly Fila[], parte: Fila, actual: number): number {
  // Matching by id is needed because a status step replaces the row object in the list, so a
  // caller may hold an older copy. With ids 5 and 8 in the list, a row with id '8' gives 1. An
  // unknown row with `actual` 4 falls to the last position, also 1.
  const id = parte.id;
  for (let i = 0; i < lista.length; i++) {
    const e = lista[i];
    if (e === parte || (id !== null && id !== undefined && e.id !== null && e.id !== undefined && String(e.id) === String(id))) return i;
  }
  // An empty list has no valid position, so the result can be out of range. Callers check the
  // bounds before they store a row.
  if (lista.length === 0) return actual;
  return Math.min(Math.max(actual, 0), lista.length - 1);
}

/** A write that matched no row: the order is no longer the technician's, or the office changed it. */
class SinFila extends Error {
  constructor() {
    super('sin fila');
    this.name = 'SinFila';
  }
}

/** A capture in the outbox that stored nothing. */
class CapturaFallida extends Error {}

export class RouteModeScreenState extends EstadoDePantalla {
  /**
   * This is the caller's own array, not a copy. A saved step puts a new row object in its slot and
   * leaves the old object unchanged, so code that waited for a step must read the row from here
   * again.
   */
  readonly tickets: Fila[];
  _indice = 0;
  _busy = false;
  /**
   * Stays off until the preference has been read, and from then on a missing or unreadable value
   * counts as on.
   */
  _autoArrivalEnabled = false;
  _navegando = false;
  /**
   * Id of the order whose page is highlighted after an arrival. The next status step of that same
   * order clears it.
   */
  _resaltadoId: string | null = null;
  _navegadoId: string | null = null;
  /**
   * Covers the time from the tap on NAVEGAR until our navigation unfolds or the attempt ends.
   * `_navegando` takes over from it once the page is open.
   */
  _abriendoNavegacion = false;
  _poniendoEnCaminoId: string | null = null;
  /**
   * Id of the order that NAVEGAR could not put on route. It is cleared when a new attempt for that
   * order begins.
   */
  _sinGuardarId: string | null = null;
  readonly _llegada = new UnaSolaLlegada();
  /**
   * The latest put-on-route started by NAVEGAR. It is not cleared when it ends, since waiting on a
   * finished promise costs nothing. Users compare the id first, because it may belong to another
   * order.
   */
  _ponerEnCaminoPendiente: { id: string; hecho: Promise<void> } | null = null;
  private _vigia: VigiaDeTrafico | null = null;
  _carreteraEnMovimiento = true;
  _enPrimerPlano = true;
  /** Whether this screen is the top page of the navigator. */
  _esLaDeArriba = true;
  /**
   * Ids whose step went into the outbox. The status step removes the id when it builds its success
   * notice, so the "saved on the phone" wording appears once per queued step.
   */
  readonly _enCola = new Set<string>();
  private _quitarCiclo: (() => void) | null = null;
  /**
   * Kept as a field so that adding and removing the listener use the same function. A new arrow
   * function at teardown would not match the registered one.
   */
  private readonly _alCambiarLaLectura = () => this._setState();
  private readonly _alCambiarElTraficoFn = () => this._alCambiarElTrafico();

  constructor(
    tickets: Fila[],
    readonly d: DependenciasDeRuta,
  ) {
    super(false);
    this.tickets = tickets;
  }

  // ── Lifecycle ────────────────────────────────────────────────────────────

  start(): void {
    // Must come first: `_setState` and `_actualizarTrafico` do nothing useful while the screen is
    // not mounted.
    this.mounted = true;
    void this.d
      .barras()
      .inmersiva(true)
      .catch((e: unknown) => log('ModoRuta', 'barras: ', e));
    void this._loadAutoArrivalPref();
    this._enPrimerPlano = this.d.ciclo().isActive();
    // Every lifecycle event other than 'resume' counts as being in the background.
    this._quitarCiclo = this.d.ciclo().listen((e) => this._alCambiarElCiclo(e === 'resume'));
    this._trafico.addListener(this._alCambiarElTraficoFn);
    void this._cargarPreferenciaDeCarretera();
    this.d.voz().leyendo.addListener(this._alCambiarLaLectura);
    // Runs after the foreground flag has been read and the listener added, so the first decision
    // uses the real state and its result reaches the screen.
    this._actualizarTrafico();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
  }

  protected override _alDesmontar(): void {
    this._restaurarBarras();
    this._quitarCiclo?.();
    this._quitarCiclo = null;
    // Uses the field and not the `_trafico` getter, which would create a watcher just to close it.
    // The listener goes first, so nothing sent during closing comes back to this screen.
    this._vigia?.removeListener(this._alCambiarElTraficoFn);
    this._vigia?.dispose();
    this.d.voz().leyendo.removeListener(this._alCambiarLaLectura);
    this._callarElAltavoz();
  }

  /**
   * The bars are restored either just before the order page opens or at teardown, whichever comes
   * first. The flag keeps a later teardown from changing the bars again under the page that
   * replaced this one.
   */
  private _barrasRestauradas = false;
  private _restaurarBarras(): void {
    if (this._barrasRestauradas) return;
    this._barrasRestauradas = true;
    void this.d
      .barras()
      .inmersiva(false)
      .catch((e: unknown) => log('ModoRuta', 'barras: ', e));
  }

  /**
   * After unmounting, `f` does not run either, so late async results change neither the fields nor
   * the view.
   */
  _setState(f?: () => void): void {
    if (!this.mounted) return;
    f?.();
    this.notifyListeners();
  }

  private async _loadAutoArrivalPref(): Promise<void> {
    let v: boolean | null = null;
    try {
      v = _bool(await this.d.preferencias().get('auto_arrival_enabled'));
    } catch (e) {
      log('ModoRuta', 'auto_arrival_enabled: ', e);
    }
    // A failed read, a missing value or any text other than 'true' and 'false' ends as on.
    this._setState(() => (this._autoArrivalEnabled = v ?? true));
  }

  private async _cargarPreferenciaDeCarretera(): Promise<void> {
    let v: boolean | null = null;
    try {
      v = _bool(await this.d.preferencias().get('modo_ruta_carretera_en_movimiento'));
    } catch (e) {
      log('ModoRuta', 'modo_ruta_carretera_en_movimiento: ', e);
    }
    this._setState(() => (this._carreteraEnMovimiento = v ?? true));
  }

  _alCambiarElCiclo(enPrimerPlano: boolean): void {
    if (!this.mounted) return;
    this._enPrimerPlano = enPrimerPlano;
    this._actualizarTrafico();
    // Reading stops when the app leaves the foreground and does not start again by itself on
    // return.
    if (!enPrimerPlano) this._callarElAltavoz();
  }

  /** The surroundings changed: this screen became, or stopped being, the top page. */
  alCambiarLaVisibilidad(arriba: boolean): void {
    // A repeated report of the same visibility is dropped, so the watcher is not told again for
    // nothing.
    if (!this.mounted || this._esLaDeArriba === arriba) return;
    this._esLaDeArriba = arriba;
    this._actualizarTrafico();
  }

  alCambiarDePagina(i: number): void {
    if (!this.mounted || i === this._indice) return;
    // The index must change before the traffic update, which takes its order from `actual`.
    this._setState(() => (this._indice = i));
    this._actualizarTrafico();
    this._callarElAltavoz();
  }

  /**
   * The index is clamped so that a stale one still gives a row: index 3 with two orders returns
   * the second. Only an empty list gives null.
   */
  get actual(): Fila | null {
    if (this.tickets.length === 0) return null;
    return this.tickets[Math.min(Math.max(this._indice, 0), this.tickets.length - 1)];
  }

  // ── Traffic ──────────────────────────────────────────────────────────────

  get _trafico(): VigiaDeTrafico {
    this._vigia ??= new VigiaDeTrafico(this.d.consultaDeTrafico);
    return this._vigia;
  }

  /**
   * Decides again whether the watcher runs and for which order. Any change to the page, the
   * status, the visibility or the foreground state has to be followed by a call to this.
   */
  _actualizarTrafico(): void {
    const fila = this.actual;
    if (!this.mounted || !fila) {
      this._vigia?.seguir(false, null);
      return;
    }
    // Traffic is followed only for an order on route that is the technician's own, with this
    // screen on top and the app in front. If one of these fails, the watcher is told to stop.
    const seguir = this._esLaDeArriba && fila.status === 'en_camino' && !esApoyo(fila) && this._enPrimerPlano;
    this._trafico.seguir(seguir, fila.id);
  }

  private _alCambiarElTrafico(): void {
    this._setState();
    const fila = this.actual;
    if (!this.mounted || !fila) return;
    // The result of the current page is passed on even when it is null. A failure here is logged
    // and does not touch the screen.
    void this.d.alSaberElTrafico(fila, this._trafico.resultadoDe(fila.id)).catch((e: unknown) => log('ModoRuta', 'aviso por la app: ', e));
  }

  traficoDe(fila: Fila): ResultadoDeTrafico | null {
    // Reads through the field, so that asking for a result while drawing does not create the
    // watcher.
    return this._vigia?.resultadoDe(fila.id) ?? null;
  }

  consultandoDe(fila: Fila): boolean {
    return this._vigia?.consultandoDe(fila.id) ?? false;
  }

  // ── Reading aloud ────────────────────────────────────────────────────────

  leyendoEste(fila: Fila): boolean {
    // The voice service publishes the id, as text, of the order being read, and null in silence.
    // This is the same id that `_leerEnVozAlta` gives it.
    const k = this.d.voz().leyendo.value;
    return k !== null && k === texto(fila.id);
  }

  /**
   * Works as a switch: a tap on the order being read stops it, and a tap on another one starts
   * that one. The stop is tested before the recording check, so it works even while hands-free is
   * recording.
   */
  async _leerEnVozAlta(fila: Fila): Promise<void> {
    const voz = this.d.voz();
    if (this.leyendoEste(fila)) {
      await voz.parar();
      return;
    }
    if (this._manosLibresGrabando()) {
      this._avisarDelAltavoz(TEXTO_MANOS_LIBRES);
      return;
    }
    const t = textoParaLeerElParte(fila);
    if (t === '') return;
    // The outcome of the reading is turned into a notice, and a reading that needs no notice gives
    // an empty value here.
    const aviso = avisoDeLaLectura(await voz.leer(t, texto(fila.id)));
    if (aviso) this._avisarDelAltavoz(aviso);
  }

  _manosLibresGrabando(): boolean {
    try {
      return this.d.manosLibresGrabando();
    } catch {
      // If the check itself fails, it counts as not recording, so reading aloud stays available.
      return false;
    }
  }

  _avisarDelAltavoz(mensaje: string): void {
    if (this.mounted) this.d.avisar({ texto: mensaje, color: COLOR_NEUTRO, ms: 4000 });
  }

  _callarElAltavoz(): void {
    void this.d.voz().parar();
  }

  // ── Status step ──────────────────────────────────────────────────────────

  _getNextStatus(estado: string | null | undefined, fila: Fila): string {
    // A missing or unknown status leads to 'en_camino', the first step. An order on route goes to
    // 'en_diagnostico', or straight to 'en_reparacion' when its parts pickup skips the diagnosis.
    switch (estado) {
      case 'asignado':
        return 'en_camino';
      case 'en_camino':
        return PartsPickup.skipsDiagnosis(fila) ? 'en_reparacion' : 'en_diagnostico';
      case 'en_diagnostico':
        return 'en_reparacion';
      case 'en_reparacion':
        return 'finalizado';
      default:
        return 'en_camino';
    }
  }

  /**
   * The label names the step that `_getNextStatus` will take from the same status, so the cases of
   * both must change together. 'HE LLEGADO', for example, writes 'en_diagnostico'.
   */
  _statusActionLabel(estado: string | null | undefined, fila: Fila): string {
    switch (estado) {
      case 'asignado':
        return 'EN CAMINO';
      case 'en_camino':
        return PartsPickup.skipsDiagnosis(fila) ? 'REPARAR' : 'HE LLEGADO';
      case 'en_diagnostico':
        return 'REPARANDO';
      case 'en_reparacion':
        return 'FINALIZAR';
      default:
        return 'AVANZAR';
    }
  }

  _statusLabel(estado: string | null | undefined): string {
    switch (estado) {
      case 'asignado':
        return 'ASIGNADO';
      case 'en_camino':
        return 'EN CAMINO';
      case 'en_diagnostico':
        return 'DIAGNÓSTICO';
      case 'en_reparacion':
        return 'REPARACIÓN';
      case 'finalizado':
        return 'FINALIZADO';
      default:
        return etiquetaDeEstado(estado).toUpperCase();
    }
  }

  _indiceDelParte(fila: Fila): number {
    return indiceDelParteEnLaRuta(this.tickets, fila, this._indice);
  }

  /**
   * True tells the caller to stop. It guards both the status step and the cancellation, because a
   * support technician must not change the order.
   */
  _bloqueadoPorApoyo(fila: Fila): boolean {
    if (!esApoyo(fila)) return false;
    if (this.mounted) this.d.avisar({ texto: TEXTO_APOYO, color: COLOR_APOYO, ms: 4000 });
    return true;
  }

  async _sePuedeEmpezar(fila: Fila): Promise<boolean> {
    // An unmounted screen answers true without showing a dialog. `_advanceStatus` tests `mounted`
    // right after and stops there.
    if (fila.status === 'en_camino' || !this.mounted) return true;
    return this.d.puedeEmpezar(this, fila);
  }

  _sinCobertura(): boolean {
    try {
      return this.d.cobertura()?.isOffline === true;
    } catch {
      // A failing coverage lookup counts as having coverage. This answer only chooses the wording
      // of a notice.
      return false;
    }
  }

  private _entrada(estado: string, extra: Fila = {}): Fila {
    // `extra` is spread last, so its keys win over the three basic ones.
    return { status: estado, at: this.d.reloj().now().toISOString(), by: this.d.usuarioId(), ...extra };
  }

  private static _historialCon(fila: Fila, entrada: Fila): unknown[] {
    const actual = fila.status_history;
    // Builds a new array, so the row's own history stays as it was if the write fails. A history
    // that is not an array is treated as empty.
    return [...(Array.isArray(actual) ? actual : []), entrada];
  }

  /**
   * Moves an order one step, writing online or through the outbox, then replaces its row and
   * reports the result. Failures of the write end in a notice instead of an exception, so a caller
   * learns whether the step worked by reading the row in `tickets` again. From 'asignado' the row
   * ends as 'en_camino' and its history has one more entry.
   */
  async _advanceStatus(fila: Fila): Promise<void> {
    if (this._bloqueadoPorApoyo(fila)) return;
    const indice = this._indiceDelParte(fila);
    const anterior = fila.status === null || fila.status === undefined ? null : String(fila.status);
    const siguiente = this._getNextStatus(anterior, fila);
    // The final step is not written from route mode. It returns before the busy flag and the
    // arrival guard are touched, so there is nothing to undo.
    if (siguiente === 'finalizado') {
      if (this.mounted) this.d.avisar({ texto: 'Para finalizar, abre el detalle del ticket', color: COLOR_AMBAR, ms: 4000 });
      return;
    }
    // The parts check comes before the busy flag is set, so a refusal leaves the screen as it was.
    if (siguiente === 'en_camino' && !(await this._sePuedeEmpezar(fila))) return;
    if (!this.mounted) return;
    // Any step out of 'en_camino' is the arrival, whether it leads to diagnosis or straight to
    // repair.
    const esLlegada = anterior === 'en_camino';
    // For an arrival nothing is awaited before this claim, so a tap and an automatic arrival
    // cannot both pass it. The second one returns without writing.
    if (esLlegada && !this._llegada.tomar(fila.id)) return;
    this._setState(() => {
      this._busy = true;
      if (this._resaltadoId !== null && this._resaltadoId === texto(fila.id)) this._resaltadoId = null;
    });
    const entrada = this._entrada(siguiente, clavesDeLaLlegadaParaLaEntrada(anterior, siguiente, this.d.llegada().detectadaDe(fila), { ahora: this.d.reloj().now() }));
    // Built from the history this screen holds, and used only when the step goes to the outbox.
    // The online write gets the bare entry and returns the history that the row will show.
    const update: Fila = { status: siguiente, last_transition_auto: false, status_history: RouteModeScreenState._historialCon(fila, entrada) };
    try {
      let historial: unknown[] | null = null;
      let escrito: boolean;
      if (this.d.cobertura()?.isOffline === true) {
        escrito = await this._pasoDeRutaALaCola(fila, update, siguiente);
        historial = update.status_history as unknown[];
      } else {
        try {
          const org = organizacionObligatoria(fila);
          historial = await escribirEstadoConHistorialAlDia(this.d.cliente(), {
            id: texto(fila.id),
            organizationId: org,
            update: { status: siguiente, last_transition_auto: false },
            entrada,
            limiteMs: 12_000,
            sinFila: () => new SinFila(),
          });
          escrito = true;
        } catch (e) {
          // No matching row is a refusal and not a coverage problem. Queuing it would only put off
          // the same refusal, so it skips the outbox.
          if (e instanceof SinFila) throw e;
          // Queues the step if the error was a loss of coverage and otherwise rethrows, which
          // leads to the outer catch.
          escrito = await this._pasoDeRutaALaColaSiNoLlega(e, fila, update, siguiente);
          historial = update.status_history as unknown[];
        }
      }
      // A capture that stored nothing becomes an error, so it takes the same way out as a failed
      // write: busy off, arrival claim released and a notice shown.
      if (!escrito) throw new CapturaFallida(TEXTO_CAPTURA_FALLIDA);
      // Runs before the `mounted` test on purpose: the step is already stored, so the arrival
      // detection must hear of it even if the technician has left the screen.
      this.d.vibrarPorCambioDeEstado(fila.id, siguiente);
      this.d.llegada().alCambiarDeEstado(fila.id, siguiente);
      if (!this.mounted) return;
      const nueva = { ...fila, status: siguiente, status_history: historial };
      this._setState(() => {
        if (indice >= 0 && indice < this.tickets.length) this.tickets[indice] = nueva;
        this._busy = false;
      });
      this._actualizarTrafico();
      const id = texto(fila.id);
      // `delete` says whether the id was there and removes it in one go.
      const enElMovil = this._enCola.delete(id);
      this.d.avisar({
        texto: `✅ ${this._statusLabel(siguiente)}${enElMovil ? ' · guardado en el móvil: se subirá al volver la cobertura' : ''}`,
        color: COLOR_EXITO,
        ms: 4000,
      });
      // Once the work on site begins, the order's own page takes over after half a second. The
      // bars are restored first because that page replaces this screen.
      if (siguiente === 'en_diagnostico' || siguiente === 'en_reparacion') {
        await this._esperar(500);
        if (!this.mounted) return;
        this._restaurarBarras();
        this.d.abrirElParte(this.tickets[indice] ?? nueva);
      }
    } catch (e) {
      this._setState(() => (this._busy = false));
      // Comes before the `mounted` test, so the claim is released in either case. Without this, an
      // arrival that failed once could not be marked again from this screen.
      if (esLlegada) this._llegada.soltar(fila.id);
      if (!this.mounted) return;
      if (e instanceof SinFila) {
        this.d.avisar({ texto: TEXTO_NO_GUARDADO, color: COLOR_ERROR, ms: 4000 });
        return;
      }
      this.d.avisar({ texto: `Error: ${mensajeDeError(e)}`, color: COLOR_ERROR, ms: 4000 });
    }
  }

  private _esperar(ms: number): Promise<void> {
    // The wait uses the injected clock, so a test with a fake clock does not have to wait for real
    // time.
    return new Promise((listo) => this.d.reloj().setTimeout(listo, ms));
  }

  async _pasoDeRutaALaCola(fila: Fila, update: Fila, estado: string): Promise<boolean> {
    const c = this.d.cobertura();
    if (!c || !c.isOffline) return false;
    // An order without an organisation is stopped before it is queued. The start of this message
    // is what the cancellation code looks for in an error, so the wording must stay in step with
    // it.
    if (parteSinEmpresa(fila)) throw new Error('El parte no trae organization_id: no se escribe nada.');
    return this._guardarPasoEnLaCola(fila, update, estado);
  }

  async _pasoDeRutaALaColaSiNoLlega(error: unknown, fila: Fila, update: Fila, estado: string): Promise<boolean> {
    const c = this.d.cobertura();
    if (!c || !c.avisarSiEsFalloDeRed(error)) throw error;
    return this._guardarPasoEnLaCola(fila, update, estado);
  }

  /**
   * Splits the update for the outbox: the last history entry goes on its own and the other columns
   * go in `set`. With a history of [a, b], b is the entry and `set` keeps `status` and
   * `last_transition_auto`. A missing, empty or malformed history returns false and stores
   * nothing.
   */
  async _guardarPasoEnLaCola(fila: Fila, update: Fila, estado: string): Promise<boolean> {
    const h = update.status_history;
    if (!Array.isArray(h) || h.length === 0) return false;
    const ultima = h[h.length - 1] as unknown;
    if (typeof ultima !== 'object' || ultima === null || Array.isArray(ultima)) return false;
    // The key is removed from a copy, because `_advanceStatus` still reads `update.status_history`
    // afterwards to fill the row.
    const set = { ...update };
    delete set.status_history;
    const ok = await this.d.escrituras().captureStatusUpdate({ ...(ultima as Fila) }, estado, fila, set);
    if (ok) this._enCola.add(texto(fila.id));
    return ok;
  }

  /**
   * Marks the arrival once navigation reports it. If the mark cannot be saved, the page is
   * highlighted and the technician is told to do it by hand.
   */
  async _marcarLlegadaAlVolver(id: string): Promise<void> {
    if (!this.mounted) return;
    const pendiente = this._ponerEnCaminoPendiente;
    if (pendiente && pendiente.id === id) {
      // The departure may still be on its way. Without this wait the row would not yet be
      // 'en_camino' and a valid arrival would be reported as impossible.
      await pendiente.hecho;
      if (!this.mounted) return;
    }
    // Looked up only after the wait, because the departure step has put a new row object in the
    // list.
    const indice = this.tickets.findIndex((f) => texto(f.id) === id);
    if (indice < 0) return;
    const fila = this.tickets[indice];
    if (sePuedeMarcarLaLlegada(fila)) {
      // Another arrival write is running or has been done, so the page is only highlighted.
      if (this._llegada.tomada(id)) {
        this._setState(() => (this._resaltadoId = id));
        return;
      }
      await this._advanceStatus(fila);
      const ahora = this.tickets[indice];
      // `_advanceStatus` does not throw when its write fails. A row that can still be marked, with
      // the claim free again, shows that the arrival was not saved.
      if (this.mounted && ahora && sePuedeMarcarLaLlegada(ahora) && !this._llegada.tomada(id)) {
        const etiqueta = PartsPickup.skipsDiagnosis(ahora) ? 'REPARAR' : 'HE LLEGADO';
        this._quedaComoManual(id, avisoDeLlegadaSinGuardar(etiqueta, this._sinCobertura()));
      }
    } else if (navegarPoneEnCamino(fila)) {
      this._quedaComoManual(
        id,
        '⚠️ Has llegado, pero el parte no consta «en camino» (no se pudo guardar al salir): «HE LLEGADO» no se ha marcado. Vuelve a pulsar NAVEGAR cuando tengas cobertura.',
      );
    }
  }

  _quedaComoManual(id: string, mensaje: string): void {
    if (!this.mounted) return;
    this._setState(() => (this._resaltadoId = id));
    // Removes the notice that the failed step has just shown, so this more precise one takes its
    // place.
    this.d.ocultarAviso();
    this.d.avisar({ texto: mensaje, color: COLOR_ERROR, ms: 6000 });
  }

  // ── Cancelling a departure ───────────────────────────────────────────────

  async _cancelDisplacement(fila: Fila): Promise<void> {
    // Puts the order back to 'asignado'. Unlike the status step it has no way through the outbox:
    // without coverage the cancellation fails and the technician is told.
    if (this._bloqueadoPorApoyo(fila)) return;
    const r = await this.d.preguntarCancelar();
    if (!r || !r.confirmado || !this.mounted) return;
    if (parteSinEmpresa(fila)) {
      this._avisarDesplazamientoNoCancelado({ sinEmpresa: true });
      return;
    }
    const indice = this._indiceDelParte(fila);
    this._setState(() => (this._busy = true));
    const motivo = r.motivo.trim();
    // The reason is added only if something is left after trimming, so a blank answer leaves no
    // `reason` key.
    const entrada = this._entrada('asignado', { action: 'cancel_displacement', ...(motivo !== '' ? { reason: motivo } : {}) });
    try {
      let historial: unknown[];
      try {
        historial = await escribirEstadoConHistorialAlDia(this.d.cliente(), {
          id: texto(fila.id),
          organizationId: organizacionObligatoria(fila),
          update: { status: 'asignado', last_transition_auto: false },
          entrada,
          limiteMs: 12_000,
          sinFila: () => new SinFila(),
        });
      } catch (e) {
        // Here it is certain that nothing changed, so the notice can say that the order is still
        // on route. Other errors go to the outer catch, which cannot be so sure.
        if (e instanceof SinFila) {
          this._setState(() => (this._busy = false));
          this._avisarDesplazamientoNoCancelado();
          return;
        }
        throw e;
      }
      this.d.vibrarPorCambioDeEstado(fila.id, 'asignado');
      // Tracking stops only after the write has succeeded, and also when the screen has gone in
      // the meantime.
      this.d.gps().stopTracking();
      if (!this.mounted) return;
      this._setState(() => {
        if (indice >= 0 && indice < this.tickets.length) this.tickets[indice] = { ...fila, status: 'asignado', status_history: historial };
        this._busy = false;
      });
      this._actualizarTrafico();
      this.d.avisar({ texto: '↩️ Desplazamiento cancelado', color: COLOR_CANCELADO, ms: 4000 });
    } catch (e) {
      this._setState(() => (this._busy = false));
      // The error is recognised by the start of its text. Apart from that case, a timeout or a
      // lost connection may hide a write that did arrive, so the notice says "not confirmed"
      // instead of "not cancelled".
      const deLaEmpresa = mensajeDeError(e).startsWith('El parte no trae organization_id');
      this._avisarDesplazamientoNoCancelado({ error: e, sinConfirmar: !deLaEmpresa });
    }
  }

  /**
   * Chooses between three texts: organisation missing, not confirmed and not cancelled. The error
   * detail is added only to the last two.
   */
  _avisarDesplazamientoNoCancelado({ error = null, sinConfirmar = false, sinEmpresa = false }: { error?: unknown; sinConfirmar?: boolean; sinEmpresa?: boolean } = {}): void {
    if (!this.mounted) return;
    const deLaEmpresa = sinEmpresa || (error !== null && mensajeDeError(error).startsWith('El parte no trae organization_id'));
    let t: string;
    if (deLaEmpresa) t = '⚠️ No se ha guardado nada: falta la empresa del parte. Avisa a la oficina.';
    else {
      t = sinConfirmar
        ? '⚠️ No se ha podido confirmar la cancelación. Revisa el estado del parte y, si sigue En Camino, inténtalo otra vez.'
        : '⚠️ No se ha cancelado el desplazamiento: el parte sigue En Camino. Inténtalo otra vez.';
      if (error !== null) t += `\nError: ${mensajeDeError(error)}`;
    }
    this.d.avisar({ texto: t, color: COLOR_ERROR, ms: 4000 });
  }

  // ── Navigation and contact ───────────────────────────────────────────────

  _openNavigation(fila: Fila, rect: Rect | null, rectPorDefecto: () => Rect): void {
    // A second tap while navigation is opening or open does nothing, so neither the departure nor
    // the page starts twice.
    if (this._abriendoNavegacion || this._navegando) return;
    this._callarElAltavoz();
    const saliendo = navegarPoneEnCamino(fila);
    // The row in hand still has its old status, so `saliendoAhora` says that the departure is
    // being written right now.
    const automatica = abrirConLlegadaAutomatica(this._autoArrivalEnabled, fila, { saliendoAhora: saliendo });
    // Not awaited: navigation opens while the status is being saved, and a slow network does not
    // hold the technician back.
    this._ponerEnCaminoAlNavegar(fila);
    const desde = rect ?? rectPorDefecto();
    this._setState(() => (this._abriendoNavegacion = true));
    if (saliendo) void this._avisarYNavegar(fila, automatica, desde);
    else void this._navegarYa(fila, automatica, desde);
  }

  _ponerEnCaminoAlNavegar(fila: Fila): void {
    // While another step is being saved, NAVEGAR still opens navigation but does not start a
    // second write.
    if (!navegarPoneEnCamino(fila) || this._busy) return;
    const id = texto(fila.id);
    this._setState(() => {
      this._poniendoEnCaminoId = id;
      if (this._sinGuardarId === id) this._sinGuardarId = null;
    });
    const hecho = (async () => {
      try {
        await this._advanceStatus(fila);
      } catch (e) {
        log('ModoRuta', 'poner en camino: ', e);
      }
      if (!this.mounted) return;
      const ahora = this.tickets[this._indiceDelParte(fila)];
      this._setState(() => {
        if (this._poniendoEnCaminoId === id) this._poniendoEnCaminoId = null;
        // If the fresh row would still be put on route by NAVEGAR, the step did not go through,
        // whether the write failed or the parts check refused. The indicator then shows it as not
        // saved.
        if (ahora && navegarPoneEnCamino(ahora)) this._sinGuardarId = id;
      });
    })();
    this._ponerEnCaminoPendiente = { id, hecho };
  }

  /**
   * Offers the leave notice before navigation. Whatever happens to the notice, an error included,
   * navigation opens afterwards as long as the screen is mounted.
   */
  async _avisarYNavegar(fila: Fila, automatica: boolean, desde: Rect): Promise<void> {
    try {
      if ((await this.d.avisoAlSalir.tocaPreguntar(fila)) && this.mounted) {
        // Marked before the sheet opens, so closing it without sending anything still counts.
        await this.d.avisoAlSalir.marcar(fila);
        if (!this.mounted) return;
        const pendiente = this._ponerEnCaminoPendiente;
        const id = texto(fila.id);
        // The last argument lets the sheet wait for the departure of this order to finish. A
        // pending one of another order is ignored.
        const hoja = await this.d.abrirAvisoAlSalir(this, fila, this.traficoDe(fila), async () => {
          if (pendiente && pendiente.id === id) await pendiente.hecho;
        });
        // A call or WhatsApp takes the technician to another app, so navigation waits for the
        // return. A notice sent through the app needs no wait.
        if (hoja === 'whatsapp' || hoja === 'llamada') await this.d.esperarAVolverDeOtraApp();
      }
    } catch (e) {
      // Only the kind of error is logged and not its message.
      log('ModoRuta', `aviso al salir: ${e instanceof Error ? e.name : typeof e}`);
    }
    if (this.mounted) await this._navegarYa(fila, automatica, desde);
  }

  async _navegarYa(fila: Fila, automatica: boolean, desde: Rect): Promise<void> {
    if (!this._abriendoNavegacion) this._setState(() => (this._abriendoNavegacion = true));
    const id = texto(fila.id);
    const org = texto(fila.organization_id);
    try {
      await navegar(
        {
          desde: DesdeDondeNavegar.modoRuta,
          organizationId: org === '' ? null : org,
          abrirGoogleMaps: () => this._abrirEnGoogleMaps(fila),
          abrirNuestra: () =>
            this.d.desplegar({
              montada: () => this.mounted,
              alDesplegar: () =>
                this._setState(() => {
                  this._abriendoNavegacion = false;
                  this._navegando = true;
                  this._navegadoId = id;
                }),
              desde,
              llegadaAutomatica: automatica,
              ticket: fila,
            }),
          // Closes the navigation state and highlights the page if the technician arrived. Marking
          // the arrival is separate, and null below switches it off.
          alVolver: ({ llegada }) => this._alVolverDeNavegar(llegada),
          marcarLlegada: automatica ? () => this._marcarLlegadaAlVolver(id) : null,
        },
        this.d.navegacion,
      );
    } finally {
      // Needed when our page never unfolded, for example with Google Maps or after an error.
      // Otherwise NAVEGAR would stay blocked.
      if (this.mounted && this._abriendoNavegacion) this._setState(() => (this._abriendoNavegacion = false));
    }
  }

  _alVolverDeNavegar(llegada: boolean): void {
    this._setState(() => {
      this._navegando = false;
      // The id must be copied before the next line clears it.
      if (llegada) this._resaltadoId = this._navegadoId;
      this._navegadoId = null;
    });
  }

  /** The inputs of the turn-by-turn button laid over the current page. */
  giroAGiroDe(fila: Fila) {
    const id = texto(fila.id);
    return {
      ticket: fila,
      alAbrir: () => {
        // Sets the same state as NAVEGAR does when its page unfolds, but does not put the order on
        // route.
        this._setState(() => {
          this._navegando = true;
          this._navegadoId = id;
        });
        this._callarElAltavoz();
      },
      alVolver: ({ llegada }: { llegada: boolean }) => this._alVolverDeNavegar(llegada),
      alPedirGoogleMaps: () => void this._abrirEnGoogleMaps(fila),
      llegadaAutomatica: abrirConLlegadaAutomatica(this._autoArrivalEnabled, fila),
      alLlegarSolo: (ticketId: string) => void this._marcarLlegadaAlVolver(ticketId),
    };
  }

  async _abrirEnGoogleMaps(fila: Fila): Promise<void> {
    const d = direccionDelParte(fila);
    const busqueda = d?.paraBuscarEnMapas ?? '';
    const punto = d?.punto ?? null;
    // With neither an address nor a point there is nowhere to go, so nothing opens. This also
    // guarantees that `punto` exists when the address is empty.
    if (busqueda === '' && !punto) return;
    // The written address is preferred to the coordinates and is encoded for the link: 'Calle
    // Mayor 5' becomes 'Calle%20Mayor%205'.
    const destino = busqueda !== '' ? encodeURIComponent(busqueda) : `${punto!.lat},${punto!.lng}`;
    await this._abrir(`https://www.google.com/maps/dir/?api=1&destination=${destino}`, 'externalApplication');
  }

  _explicarElIndicador(estado: EstadoDelIndicadorEnCamino): void {
    // Removes the notice on screen, so that tapping the indicator repeatedly shows the current
    // explanation at once.
    this.d.ocultarAviso();
    switch (estado) {
      case EstadoDelIndicadorEnCamino.apagado:
        this.d.avisar({ texto: '«En camino» se pone solo al pulsar NAVEGAR.', color: COLOR_NEUTRO, ms: 3000 });
        break;
      case EstadoDelIndicadorEnCamino.encendiendo:
        this.d.avisar({ texto: 'Poniendo «En camino»…', color: COLOR_NEUTRO, ms: 3000 });
        break;
      case EstadoDelIndicadorEnCamino.sinGuardar:
        this.d.avisar({ texto: 'No se ha podido poner «En camino». Vuelve a pulsar NAVEGAR cuando tengas cobertura.', color: COLOR_SIN_GUARDAR, ms: 3000 });
        break;
    }
  }

  async _callClient(fila: Fila): Promise<void> {
    const url = direccionDeLlamada(telefonoDe(fila));
    // A phone that gives no call link makes the tap do nothing.
    if (url !== null) await this._abrir(url, 'platformDefault');
  }

  async _whatsAppClient(fila: Fila): Promise<void> {
    const t = telefonoDe(fila);
    const url = t === '' ? null : enlaceDeWhatsApp(t);
    if (url !== null) await this._abrir(url, 'externalApplication');
  }

  private async _abrir(url: string, modo: 'externalApplication' | 'platformDefault'): Promise<void> {
    try {
      await this.d.abrirFuera(url, modo);
    } catch (e) {
      // A link that does not open is only logged. The callers get no error and the screen stays
      // usable.
      log('ModoRuta', 'enlace sin abrir: ', e);
    }
  }

  /** The page's street line (empty without one): NAVEGAR and the on-route indicator need it. */
  calleDe(fila: Fila): string {
    return calleDelParte(fila);
  }
}

/**
 * Preferences are stored as text. Anything but the exact words 'true' and 'false' gives null,
 * 'TRUE' and '1' included, and the caller then applies its own default.
 */
function _bool(v: string | null | undefined): boolean | null {
  if (v === 'true') return true;
  if (v === 'false') return false;
  return null;
}
