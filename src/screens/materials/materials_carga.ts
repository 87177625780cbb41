/**
 * State of the "Repuestos" tab, first part: both lists, their loads with the offline copy,
 * realtime and every reload trigger, the shared members and the guard around every write.
 * The card actions extend it (materials_acciones.ts); the view renders it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import type { Listener } from '../../utils/change_notifier';
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import { clock, type TimerHandle } from '../../platform/clock';
import type { PreferencesStore } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/url_launcher';
import { DatosDePedido, type ResultadoPedido } from '../../services/pedido_service';
import { esFalloDeRed, SinCobertura } from '../../utils/arranque_sin_cobertura';
import { TurnoDeLectura } from '../../utils/turno_de_lectura';
import { RecogidasDelTecnico, type RecogidasLeidas } from '../../utils/recogidas_proveedor';
import {
  cuerpoYAviso,
  repuestosDeLaCopia,
  soloLosDeEnCurso,
  soloLosDelHistorial,
  textoDelFalloAlGuardarRepuestos,
  UltimaCarga,
  type RepuestosGuardados,
} from '../../utils/repuestos_sin_cobertura';
import {
  comprobarAntesDeEscribir,
  kColumnasParaReleerElParte,
  NoSeHaGuardado,
  porQueNoSeHaGuardado,
  sinElParte,
  tarjetasDeEnCursoTrasReleer,
  textoDeNoSeHaGuardado,
  AntesDeEscribir,
} from '../../utils/repuestos_antes_de_escribir';
import { textoRecortado as _texto, type ColumnasDe, type Fila } from '../../utils/fila';

/**
 * The same function reference has to reach both calls, which is why the handlers further down are
 * arrow functions kept in fields rather than methods bound on the spot.
 */
interface Escuchable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

/**
 * While conCopiaDelMovil is true, ordinary loads stop before the server and take the offline path;
 * a load with loPideElTecnico set still tries the server. Without an organizationId both loads end
 * as errors and _empresaParaEscribir answers null.
 */
export interface SesionDeRepuestos extends Escuchable {
  readonly organizationId: string | null | undefined;
  readonly conCopiaDelMovil: boolean;
}

/**
 * isOffline outranks loPideElTecnico: while it is true, both loads skip the server no matter who
 * asked for them.
 */
export interface CoberturaDeRepuestos extends Escuchable {
  readonly isOffline: boolean;
}

/** The part-order service calls this tab makes. */
export interface PedidosDeRepuestos {
  /**
   * A null answer, like a rejection, leaves the order data on screen as it was, unless the list of
   * work orders itself came back empty.
   */
  leerDePartes(orgId: string | null | undefined, ticketIds: readonly string[]): Promise<DatosDePedido | null>;
  /**
   * A null answer keeps the pickups already held.
   */
  recogidasPendientes(userId: string): Promise<RecogidasLeidas | null>;
  marcarLineas(ids: readonly string[], estado: string, o?: { motivo?: string | null; repedir?: boolean; ubicacion?: string | null }): Promise<ResultadoPedido>;
  marcarPedido(ticketId: string, fecha: Date | null, proveedor: string): Promise<ResultadoPedido>;
  datosDeLinea(lineId: string, datos: Fila): Promise<ResultadoPedido>;
}

export type ModoDeFactura = 'escanear' | 'archivo';
export type Ubicacion = 'furgoneta' | 'domicilio_tecnico' | 'domicilio_cliente';

/** The dialogs, sheets and pages the tab asks for; the view supplies them, tests script them. */
export interface DialogosDeRepuestos {
  snack(texto: string, color: string, ms?: number): void;
  ubicacion(titulo: string): Promise<Ubicacion | null>;
  proveedor(): Promise<string | null>;
  proveedorConFecha(): Promise<{ fecha: Date | null; proveedor: string } | null>;
  facturaAhora(): Promise<ModoDeFactura | null>;
  abrirGasto(ticketId: string | null, ticketNumber: string | null, modo: ModoDeFactura): Promise<unknown>;
  abrirParte(row: Fila): Promise<unknown>;
  motivo(titulo: string): Promise<string | null>;
  editar(titulo: string, nombre: string, referencia: string): Promise<{ nombre: string; referencia: string } | null>;
  elegirPieza(titulo: string, lineas: readonly Fila[]): Promise<Fila | null>;
  menuDeLaPieza(linea: Fila, equivocada: boolean, fecha: boolean): Promise<'equivocada' | 'fecha' | null>;
  fechaPrevista(inicial: Date, primera: Date, ultima: Date): Promise<Date | null>;
  piezaEquivocada(linea: Fila): Promise<{ motivo: string; repedir: boolean } | null>;
}

export interface DependenciasDeRepuestos {
  /**
   * Called on each use instead of being stored, so the state follows whatever client is current.
   * Unmounting tolerates this call throwing.
   */
  cliente: () => SupabaseClient;
  sesion: SesionDeRepuestos | null;
  cobertura: CoberturaDeRepuestos | null;
  cache: { getTickets(organizationId: string, technicianId: string): Promise<Fila[]> };
  pedidos: PedidosDeRepuestos;
  prefs: PreferencesStore;
  lanzador: UrlLauncher;
  /** Subscribes to the app returning to the foreground; answers the unsubscribe. */
  alVolver: (l: () => void) => () => void;
  /**
   * A counter: what triggers a reload is a value different from the last one seen, not the
   * notification itself.
   */
  recargar: { value: number } & Escuchable;
  ui: DialogosDeRepuestos;
  ahora?: () => Date;
}

export const ROJO = '#EF4444';
export const VERDE_SNACK = '#059669';
export const GRIS_SNACK = '#64748B';
/**
 * The preference is kept as text. 'true' gives the grid; a missing key or other text reads as the
 * list.
 */
export const CLAVE_DE_LA_VISTA = 'repuestos_vista_cuadricula';
export const TEXTO_SESION_NO_VALIDA = 'Sesión no válida. Vuelve a entrar.';

/**
 * PostgREST embed: follows the client_id foreign key and returns the related row under the name
 * "client", so one query brings both.
 */
const EMBED_CLIENTE = 'client:client_id(full_name, address)';
export const COLUMNAS_EN_CURSO = [
  'id', 'ticket_number', 'status', 'organization_id', 'technician_id', 'urgency', 'priority', 'required_parts_description',
  'material_status_at', 'deposit_amount', 'total_price', 'payment_method', 'material_ordered', 'material_supplier',
  'material_received', 'material_ordered_by', 'material_received_by', 'material_reception_location', 'material_picked_up_at',
  'material_picked_up_by', 'parts_checklist', 'parts_list', EMBED_CLIENTE, 'appliance_info',
].join(', ');
/**
 * Compared with the in-progress columns, this leaves out urgency, priority, deposit, total price
 * and payment method, and adds pdf_url and updated_at. A history row is therefore no full
 * substitute for an in-progress one.
 */
export const COLUMNAS_HISTORIAL = [
  'id', 'ticket_number', 'status', 'organization_id', 'technician_id', 'required_parts_description', 'material_status_at',
  'material_ordered', 'material_supplier', 'material_received', 'material_ordered_by', 'material_received_by',
  'material_reception_location', 'material_picked_up_at', 'material_picked_up_by', 'parts_checklist', 'parts_list',
  EMBED_CLIENTE, 'appliance_info', 'pdf_url', 'updated_at',
].join(', ');

/**
 * The two lists are independent: each has its rows, its loading flag, its last result, a flag for
 * having come from the server and its own turn counter. One can be up to date while the other
 * shows the offline copy, and a failure in one leaves the other alone.
 */
export class _MaterialsScreenStateCarga extends EstadoDePantalla {
  _pendingTickets: Fila[] = [];
  _historyTickets: Fila[] = [];
  /**
   * Both flags start raised because no load has finished yet; each load lowers its own on success,
   * on failure and when there is no session.
   */
  _isLoadingPending = true;
  _isLoadingHistory = true;
  _channel: RealtimeChannel | null = null;
  _tabIndex = 0;
  /**
   * Null until the first load finishes. Afterwards it holds the outcome of the latest load that
   * was allowed to write, which may be worse than the quality of the rows still shown.
   */
  _cargaDeEnCurso: UltimaCarga | null = null;
  _cargaDelHistorial: UltimaCarga | null = null;
  /**
   * Raised by the first successful load and not lowered again in this class. From then on a
   * network failure keeps the rows in memory instead of replacing them with the older offline
   * copy.
   */
  _enCursoDelServidor = false;
  _historialDelServidor = false;
  /**
   * Gives each load a number; a load whose number has been overtaken must not touch the state.
   */
  readonly _turnoDeEnCurso = new TurnoDeLectura();
  readonly _turnoDelHistorial = new TurnoDeLectura();
  /**
   * Last coverage seen, kept so the listener can tell a return of coverage from a repeated
   * notification.
   */
  _hayCobertura = true;
  _enCopia = false;
  _enCuadricula = false;
  /**
   * Raised once the technician switches the view, so that a slower read of the stored preference
   * cannot undo the choice.
   */
  _vistaCambiada = false;
  /** Raised on every change, so an open one-work-order sheet follows it. */
  _cambios = 0;
  _pedido: DatosDePedido = DatosDePedido.vacio();
  _recogidas: RecogidasDelTecnico = RecogidasDelTecnico.vacio;
  _recogidasDeCopia = false;
  _marcandoRecogidas = new Set<string>();
  private _dejarDeVolver: (() => void) | null = null;
  private _reintento: TimerHandle | null = null;
  private _ultimaRecarga = 0;

  constructor(readonly _d: DependenciasDeRepuestos) {
    super(false);
  }

  get _supabase(): SupabaseClient {
    return this._d.cliente();
  }

  _ahora(): Date {
    return this._d.ahora ? this._d.ahora() : clock().now();
  }

  /**
   * The change runs first, then the counter, then the repaint, so whatever is drawn sees both.
   * There is no mounted check here: code that resumes after an await has to make its own.
   */
  setState(fn: () => void = () => undefined): void {
    fn();
    this._cambios += 1;
    this._repintar();
  }

  /**
   * Does not reject: a failed session read counts as no user, so callers have a single null case
   * to handle.
   */
  async _usuario(): Promise<string | null> {
    try {
      const { data } = await this._supabase.auth.getSession();
      const id = data.session?.user?.id;
      return id ? String(id) : null;
    } catch {
      return null;
    }
  }

  _organizacion(): string {
    return _texto(this._d.sesion?.organizationId);
  }

  /**
   * Both halves are needed. After a good load this is true; if a silent reload then loses the
   * network, the rows are still the server's but the last result is sinConexion, so this turns
   * false and a write has to re-read the work order first.
   */
  get _enCursoAlDia(): boolean {
    return this._enCursoDelServidor && this._cargaDeEnCurso === UltimaCarga.alDia;
  }

  /**
   * With no coverage service supplied the answer is false, so the loads go ahead and a missing
   * network shows up as a failed request.
   */
  get _sinInterfaz(): boolean {
    return this._d.cobertura ? this._d.cobertura.isOffline : false;
  }

  /**
   * Falls back to a row holding just the id, so a caller gets an object even when the card has
   * left the list in the meantime.
   */
  _tarjetaDeEnCurso(id: string): Fila {
    return this._pendingTickets.find((r) => _texto(r.id) === id) ?? { id };
  }

  _avisar(texto: string): void {
    if (this.mounted) this._d.ui.snack(texto, ROJO);
  }

  cuerpoYAvisoDeEnCurso() {
    return cuerpoYAviso({ cargando: this._isLoadingPending, ultimaCarga: this._cargaDeEnCurso, vacia: this._pendingTickets.length === 0, delServidor: this._enCursoDelServidor });
  }

  cuerpoYAvisoDelHistorial() {
    return cuerpoYAviso({ cargando: this._isLoadingHistory, ultimaCarga: this._cargaDelHistorial, vacia: this._historyTickets.length === 0, delServidor: this._historialDelServidor });
  }

  // ------------------------------------------------------------------ lifecycle

  initState(): void {
    // A second call while mounted would register the listeners twice and open another channel.
    if (this.mounted) return;
    this.mounted = true;
    this._dejarDeVolver = this._d.alVolver(this._alVolver);
    void this._leerLaVista();
    const cob = this._d.cobertura;
    if (cob) {
      // Seeded before listening, so the first notification is compared with the real situation and
      // not with the default of true.
      this._hayCobertura = !cob.isOffline;
      cob.addListener(this._alCambiarLaCobertura);
    }
    const auth = this._d.sesion;
    if (auth) {
      this._enCopia = auth.conCopiaDelMovil;
      auth.addListener(this._alCambiarLaCuenta);
    }
    // Taking the current value first means a counter already at, say, 3 does not count as a new
    // request.
    this._ultimaRecarga = this._d.recargar.value;
    this._d.recargar.addListener(this._alPedirRecarga);
    void this._fetchPending();
    void this._fetchHistory();
    void this._setupRealtime();
    // A single second try after two seconds, for a first load that left nothing, for instance
    // because the session was not ready. It is silent, so a list that really is empty does not go
    // back to showing a loading state.
    this._reintento = clock().setTimeout(() => {
      this._reintento = null;
      if (this.mounted && this._pendingTickets.length === 0) void this._fetchPending({ silent: true });
    }, 2000);
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
  }

  /**
   * Counterpart of initState: each listener, the realtime channel and the pending retry are
   * released here. Whatever gets subscribed there needs its release in this method.
   */
  protected override _alDesmontar(): void {
    this._dejarDeVolver?.();
    this._dejarDeVolver = null;
    this._d.cobertura?.removeListener(this._alCambiarLaCobertura);
    this._d.sesion?.removeListener(this._alCambiarLaCuenta);
    if (this._channel) {
      const ch = this._channel;
      this._channel = null;
      try {
        // Two failures are swallowed: the client getter may throw at once, and the removal may
        // reject later. Neither may stop the releases that follow.
        void this._supabase.removeChannel(ch).catch(() => undefined);
      } catch {
        // no client any more
      }
    }
    this._d.recargar.removeListener(this._alPedirRecarga);
    if (this._reintento !== null) clock().clear(this._reintento);
  }

  readonly _alVolver = (): void => {
    if (!this.mounted) return;
    void this._fetchPending({ silent: true });
    void this._fetchHistory({ silent: true });
  };

  /**
   * Reloads just the in-progress list, and with loPideElTecnico, so it reaches the server even
   * while the session runs on the phone's copy. The value is recorded before the load, so a
   * repeated notification of the same value does nothing.
   */
  readonly _alPedirRecarga = (): void => {
    const v = this._d.recargar.value;
    if (v === this._ultimaRecarga) return;
    this._ultimaRecarga = v;
    if (this.mounted) void this._fetchPending({ silent: true, loPideElTecnico: true });
  };

  /**
   * Reacts to one transition: from the phone's copy to a live session. The user is checked first
   * because a load without one would mark the list as failed.
   */
  readonly _alCambiarLaCuenta = (): void => {
    const antes = this._enCopia;
    const ahora = this._d.sesion?.conCopiaDelMovil ?? false;
    this._enCopia = ahora;
    if (antes && !ahora && this.mounted) {
      void this._usuario().then((u) => {
        if (u && this.mounted) {
          void this._fetchPending({ silent: true });
          void this._fetchHistory({ silent: true });
        }
      });
    }
  };

  /**
   * Reacts when coverage comes back, and judges each list separately: with the in-progress list at
   * alDia and the history at sinConexion, only the history is asked for again.
   */
  readonly _alCambiarLaCobertura = (): void => {
    const antes = this._hayCobertura;
    const ahora = this._d.cobertura ? !this._d.cobertura.isOffline : true;
    this._hayCobertura = ahora;
    if (!antes && ahora && this.mounted) {
      if (this._cargaDeEnCurso !== UltimaCarga.alDia) void this._fetchPending({ silent: true });
      if (this._cargaDelHistorial !== UltimaCarga.alDia) void this._fetchHistory({ silent: true });
    }
  };

  async _setupRealtime(): Promise<void> {
    const user = await this._usuario();
    // The screen may have closed during the await; subscribing now would leave a channel that
    // unmounting has already passed by.
    if (!user || !this.mounted) return;
    try {
      this._channel = this._supabase
        .channel(`tech_materials_${user}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tickets', filter: `technician_id=eq.${user}` }, () => {
          // One change can move a work order from one list to the other, so both are reloaded.
          // Bursts start overlapping loads, and the turn counters decide which of them may write.
          if (!this.mounted) return;
          void this._fetchPending({ silent: true });
          void this._fetchHistory({ silent: true });
        })
        .subscribe();
    } catch (e) {
      log('Materials', 'realtime no disponible: ', e);
    }
  }

  /**
   * For when a write has shown that the screen is behind. It passes loPideElTecnico because the
   * phone's copy could not bring the rows up to date.
   */
  _ponerAlDiaPorDetras(): void {
    if (!this.mounted) return;
    void this._fetchPending({ silent: true, loPideElTecnico: true });
    void this._fetchHistory({ silent: true, loPideElTecnico: true });
  }

  // ------------------------------------------------------------------ loads

  async _repuestosGuardados(org: string, user: string): Promise<RepuestosGuardados> {
    // An unreadable copy becomes two empty lists, so the load that asked for it still finishes and
    // lowers its loading flag.
    try {
      return repuestosDeLaCopia(await this._d.cache.getTickets(org, user), org, user);
    } catch {
      return { enCurso: [], historial: [] };
    }
  }

  /**
   * Runs apart from the list: a null answer or a rejection changes nothing, and the promise still
   * resolves.
   */
  _fetchRecogidas(user: string): Promise<void> {
    return this._d.pedidos.recogidasPendientes(user).then(
      (r) => {
        if (r && this.mounted) {
          this.setState(() => {
            this._recogidas = r.recogidas;
            this._recogidasDeCopia = r.deCopia;
          });
        }
      },
      () => undefined,
    );
  }

  /**
   * A load goes through session, server and state, or through the catch and the offline copy. With
   * silent the loading flag stays down, so background reloads do not disturb the rows. With
   * loPideElTecnico the phone-copy mode is ignored, but not the lack of coverage. Failures end in
   * _cargaDeEnCurso instead of being thrown.
   */
  async _fetchPending({ silent = false, loPideElTecnico = false }: { silent?: boolean; loPideElTecnico?: boolean } = {}): Promise<void> {
    if (!silent && this.mounted) this.setState(() => (this._isLoadingPending = true));
    // Taken before the first await, so turns follow the order of the calls and not the order in
    // which answers arrive.
    const turno = this._turnoDeEnCurso.pedir();
    const user = await this._usuario();
    const org = this._organizacion();
    if (!user || org === '') {
      log('Materials', 'Pending: falta organization_id o el técnico; no se consulta.');
      if (this.mounted && this._turnoDeEnCurso.leTocaEscribir(turno)) {
        this.setState(() => {
          this._isLoadingPending = false;
          this._cargaDeEnCurso = UltimaCarga.conError;
        });
      }
      return;
    }
    // Not awaited: a slow pickup service must not hold back the list.
    void this._fetchRecogidas(user);
    try {
      // Thrown inside the try on purpose, so a known lack of coverage takes the same route as a
      // request that failed on the network, without waiting for the timeout.
      if (this._sinInterfaz || (this._d.sesion?.conCopiaDelMovil === true && !loPideElTecnico)) throw new SinCobertura('Sin cobertura');
      const { data, error } = await withTimeout(
        this._supabase
          .from('tickets')
          .select(COLUMNAS_EN_CURSO)
          .eq('technician_id', user)
          .eq('organization_id', org)
          .eq('status', 'pendiente_material')
          .order('material_status_at', { ascending: true }),
        8000,
      );
      // Supabase reports failures in the result instead of rejecting; throwing here brings them to
      // the same catch as the timeout.
      if (error) throw error;
      const filas = soloLosDeEnCurso((data ?? []) as unknown as Fila[]);
      // The order data has its own try and a shorter limit, so its failure cannot discard rows
      // that already arrived. Null then keeps the previous order data.
      let pedido: DatosDePedido | null = null;
      try {
        pedido = await withTimeout(this._d.pedidos.leerDePartes(org, filas.map((r) => _texto(r.id))), 6000);
      } catch {
        pedido = null;
      }
      // Checked after the last await. If loads 1 and 2 overlap and 2 has already written, the late
      // answer of 1 is dropped here.
      if (this.mounted && this._turnoDeEnCurso.leTocaEscribir(turno)) {
        this.setState(() => {
          this._pendingTickets = filas;
          if (filas.length === 0) this._pedido = DatosDePedido.vacio();
          else if (pedido) this._pedido = pedido;
          this._isLoadingPending = false;
          this._cargaDeEnCurso = UltimaCarga.alDia;
          this._enCursoDelServidor = true;
        });
      }
    } catch (e) {
      log('Materials', 'Pending error: ', e);
      const deRed = esFalloDeRed(e);
      // The copy is read only when the network failed and no server rows have arrived so far. In
      // other cases copia is null and the current rows stay.
      const copia = deRed && !this._enCursoDelServidor ? await this._repuestosGuardados(org, user) : null;
      if (this.mounted && this._turnoDeEnCurso.leTocaEscribir(turno)) {
        this.setState(() => {
          if (copia) this._pendingTickets = copia.enCurso;
          this._isLoadingPending = false;
          this._cargaDeEnCurso = deRed ? UltimaCarga.sinConexion : UltimaCarga.conError;
        });
      }
    }
  }

  /**
   * Follows the same path as _fetchPending with its own turn and flags, but without order data or
   * pickups. It asks for the 50 most recent work orders with the material received.
   */
  async _fetchHistory({ silent = false, loPideElTecnico = false }: { silent?: boolean; loPideElTecnico?: boolean } = {}): Promise<void> {
    if (!silent && this.mounted) this.setState(() => (this._isLoadingHistory = true));
    const turno = this._turnoDelHistorial.pedir();
    const user = await this._usuario();
    const org = this._organizacion();
    if (!user || org === '') {
      log('Materials', 'History: falta organization_id o el técnico; no se consulta.');
      if (this.mounted && this._turnoDelHistorial.leTocaEscribir(turno)) {
        this.setState(() => {
          this._isLoadingHistory = false;
          this._cargaDelHistorial = UltimaCarga.conError;
        });
      }
      return;
    }
    try {
      if (this._sinInterfaz || (this._d.sesion?.conCopiaDelMovil === true && !loPideElTecnico)) throw new SinCobertura('Sin cobertura');
      const { data, error } = await withTimeout(
        this._supabase
          .from('tickets')
          .select(COLUMNAS_HISTORIAL)
          .eq('technician_id', user)
          .eq('organization_id', org)
          .eq('material_received', true)
          .order('material_status_at', { ascending: false })
          .limit(50),
        8000,
      );
      if (error) throw error;
      const filas = soloLosDelHistorial((data ?? []) as unknown as Fila[]);
      if (this.mounted && this._turnoDelHistorial.leTocaEscribir(turno)) {
        this.setState(() => {
          this._historyTickets = filas;
          this._isLoadingHistory = false;
          this._cargaDelHistorial = UltimaCarga.alDia;
          this._historialDelServidor = true;
        });
      }
    } catch (e) {
      log('Materials', 'History error: ', e);
      const deRed = esFalloDeRed(e);
      const copia = deRed && !this._historialDelServidor ? await this._repuestosGuardados(org, user) : null;
      if (this.mounted && this._turnoDelHistorial.leTocaEscribir(turno)) {
        this.setState(() => {
          if (copia) this._historyTickets = copia.historial;
          this._isLoadingHistory = false;
          this._cargaDelHistorial = deRed ? UltimaCarga.sinConexion : UltimaCarga.conError;
        });
      }
    }
  }

  // ------------------------------------------------------------------ view switch

  async _leerLaVista(): Promise<void> {
    try {
      const v = (await this._d.prefs.get(CLAVE_DE_LA_VISTA)) === 'true';
      // If the technician tapped while the preference was being read, the tap wins; if the value
      // matches what is shown, no repaint is spent.
      if (this.mounted && !this._vistaCambiada && v !== this._enCuadricula) this.setState(() => (this._enCuadricula = v));
    } catch {
      // the list view stays
    }
  }

  _cambiarLaVista(): void {
    this.setState(() => {
      this._vistaCambiada = true;
      this._enCuadricula = !this._enCuadricula;
    });
    // Saved without waiting. If saving fails, the view on screen stays as chosen and just the next
    // opening misses it.
    void this._d.prefs.set(CLAVE_DE_LA_VISTA, String(this._enCuadricula)).catch(() => undefined);
  }

  // ------------------------------------------------------------------ write guard

  async _empresaParaEscribir(): Promise<string | null> {
    // A null result means the caller must stop; the message has already been shown.
    const org = this._organizacion();
    if (org !== '') return org;
    if (this.mounted) this._d.ui.snack(TEXTO_SESION_NO_VALIDA, ROJO, 4000);
    return null;
  }

  async _tecnicoParaEscribir(): Promise<string | null> {
    const u = await this._usuario();
    if (u) return u;
    this._avisar(TEXTO_SESION_NO_VALIDA);
    return null;
  }

  /**
   * Uses the same three filters as the update, so null means that no such row belongs to this
   * technician and company. maybeSingle turns zero rows into null instead of an error; real errors
   * are thrown.
   */
  async _releerElParte(id: string, org: string, tech: string): Promise<Fila | null> {
    const { data, error } = await withTimeout(
      this._supabase.from('tickets').select(kColumnasParaReleerElParte).eq('id', id).eq('organization_id', org).eq('technician_id', tech).maybeSingle(),
      8000,
    );
    if (error) throw error;
    return (data as Fila | null) ?? null;
  }

  /**
   * Gate before a write. True lets it go on, false means it was refused and the technician already
   * told, and a throw means the check itself could not be made. An up-to-date list skips the
   * re-read and its round trip.
   */
  async _sePuedeEscribirEn(tarjeta: Fila, alDia: boolean, org: string, tech: string): Promise<boolean> {
    if (alDia) return true;
    if (this._sinInterfaz) throw new SinCobertura('Sin cobertura');
    const id = _texto(tarjeta.id);
    const releido = await this._releerElParte(id, org, tech);
    // Compares the fresh row with the card the technician was looking at, so a decision made on
    // old data does not overwrite someone else's change.
    const veredicto = comprobarAntesDeEscribir(releido, tarjeta, org, tech);
    if (veredicto === AntesDeEscribir.sigueIgual) return true;
    log('Materials', `no se escribe en ${id}: AntesDeEscribir.${veredicto}`);
    if (this.mounted) {
      this.setState(() => {
        // The fresh row goes into the list at once, so a new attempt starts from current values.
        // The history loses the card only when the work order has changed hands.
        this._pendingTickets = tarjetasDeEnCursoTrasReleer(this._pendingTickets, releido, id, org, tech);
        if (veredicto === AntesDeEscribir.yaNoEsTuyo) this._historyTickets = sinElParte(this._historyTickets, id);
      });
      this._avisar(
        veredicto === AntesDeEscribir.yaNoEsTuyo
          ? 'Este parte ya no está a tu nombre: no se ha guardado.'
          : 'Este parte había cambiado desde la última carga: no se ha guardado nada. Ya lo tienes al día; revísalo y vuelve a intentarlo.',
      );
      this._ponerAlDiaPorDetras();
    }
    return false;
  }

  /**
   * PostgREST does not treat an update that matches no row as an error, so the returned ids are
   * the proof of saving. An empty answer leads to a re-read to find out why.
   */
  async _seHaGuardado(filas: unknown, alDia: boolean, id: string, org: string, tech: string): Promise<boolean> {
    if (Array.isArray(filas) && filas.length > 0) {
      // The write went through on a list known to be behind; the other cards may still be old, so
      // both lists are refreshed.
      if (!alDia) this._ponerAlDiaPorDetras();
      return true;
    }
    let releido: Fila | null = null;
    // Separates "the re-read found no row" from "the re-read failed", since releido is null in
    // both cases.
    let bien = true;
    try {
      releido = await this._releerElParte(id, org, tech);
    } catch (e) {
      bien = false;
      log('Materials', `no se ha guardado ${id} y no se ha podido releer: `, e);
    }
    const motivo = porQueNoSeHaGuardado(releido, id, org, bien, tech);
    log('Materials', `no se ha guardado ${id}: NoSeHaGuardado.${motivo}`);
    if (this.mounted) {
      if (motivo === NoSeHaGuardado.yaNoEsTuyo) {
        this.setState(() => {
          this._pendingTickets = sinElParte(this._pendingTickets, id);
          this._historyTickets = sinElParte(this._historyTickets, id);
        });
      }
      this._avisar(textoDeNoSeHaGuardado(motivo));
      // With sinPermiso the row is still theirs and the account just cannot change it, so there is
      // no reload to make.
      if (motivo !== NoSeHaGuardado.sinPermiso) this._ponerAlDiaPorDetras();
    }
    return false;
  }

  _avisarDelFallo(e: unknown): void {
    if (this.mounted) this._d.ui.snack(textoDelFalloAlGuardarRepuestos(e), ROJO);
  }

  /** An update of the work order filtered by id, company and technician, asking back the ids. */
  async _actualizar(id: string, org: string, tech: string, cambios: ColumnasDe<'tickets'>): Promise<unknown> {
    // The three filters repeat the ownership check inside the write itself, covering a
    // reassignment after the re-read. Without select('id') no rows would come back and
    // _seHaGuardado would take a good write for a failed one.
    const { data, error } = await this._supabase.from('tickets').update(cambios).eq('id', id).eq('organization_id', org).eq('technician_id', tech).select('id');
    if (error) throw error;
    return data;
  }
}
