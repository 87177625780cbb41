/**
 * State of the "Servicios" tab: the three tab lists with their filters and the phone copy,
 * realtime reloads, and search mode over every work order of the technician through the
 * universal search. The view (services_screen.tsx) only renders it and forwards taps.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import type { Listener } from '../../utils/change_notifier';
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import { clock, type TimerHandle } from '../../platform/clock';
import { Apoyo } from '../../services/apoyo_service';
import { CopiaDeArranque } from '../../services/copia_de_arranque';
import {
  esFalloDeRed,
  horaDeLosPartesGuardados,
  marcaDeLosPartesGuardados,
  SinCobertura,
  textoDelError,
} from '../../utils/arranque_sin_cobertura';
import { calleDelParte, EMBED_DIRECCION_DEL_SERVICIO } from '../../utils/direccion_del_parte';
import {
  BusquedaUniversal,
  claveDeLaBusqueda,
  contadorDeLaBusqueda,
  DesenlaceDeBusqueda,
  esperaParaRelanzarPorTiempoReal,
  faltaTextoParaBuscar,
  filasParaLaCache,
  filtrarResultados,
  FiltrosDeLaBusqueda,
  inicioDelDia,
  paginaDelBuscador,
  pistaDeLaBusqueda,
  relanzarPorTiempoReal,
  textoParaLasPestanas,
  usarBuscadorUniversal,
  type RangoDeDias,
} from '../../utils/buscador_universal';
import { TurnoDePeticiones } from '../../utils/turno_de_lectura';
import { ESTADOS_DE_ACTIVOS, ESTADOS_DEL_HISTORIAL, PESTANAS, type PestanaDeServicios } from './reglas_de_servicios';
import { comoMapa as _mapa, leerFechaHora, texto as _texto, type Fila } from '../../utils/fila';

/**
 * Minimal listener contract shared by the session and coverage objects. The screen registers and
 * removes the same function references, so an implementation has to match listeners by identity.
 */
interface Escuchable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

export interface SesionDeServicios extends Escuchable {
  readonly organizationId: string | null | undefined;
  /** The session rests on the phone copy of the profile. */
  readonly conCopiaDelMovil: boolean;
}

export interface CoberturaDeServicios extends Escuchable {
  readonly isOffline: boolean;
}

export interface CacheDeServicios {
  getTickets(organizationId: string, technicianId: string): Promise<Fila[]>;
  cacheTickets(rows: Fila[], organizationId: string, technicianId: string): Promise<void>;
}

/**
 * Stores the mark that says whose saved rows are on the phone and when they were stored. It is
 * written after an online tab load and read back together with the cached rows.
 */
export interface CopiaDeLosPartes {
  leerHoraDeLosPartes(): Promise<Fila | null>;
  guardarHoraDeLosPartes(marca: Fila | null): Promise<void>;
}

export type PaginaDeServicios = 'TicketDetailScreen' | 'WarrantyDetailScreen' | 'GiveAppointmentScreen';

/**
 * Everything the screen state needs from outside. `cliente` is a function, so the client is
 * obtained at each use and a failure to get one surfaces inside the caller's own try block. A null
 * `cobertura` counts as online, a null `sesion` gives an empty organization, and a missing `copia`
 * falls back to CopiaDeArranque.
 */
export interface DependenciasDeServicios {
  cliente: () => SupabaseClient;
  sesion: SesionDeServicios | null;
  cobertura: CoberturaDeServicios | null;
  cache: CacheDeServicios;
  copia?: CopiaDeLosPartes;
  /** Pushes a page and resolves when it is closed. */
  abrir: (pagina: PaginaDeServicios, row: Fila | null) => Promise<unknown>;
  snack: (texto: string, tipo: 'warning' | 'success' | 'error', ms: number) => void;
}

const CLIENT_EMBED = 'client:client_id (full_name, phone, address, city, email, latitude, longitude, floor, apartment)';
/**
 * Columns for the warranty query, which reads the table directly instead of going through the RPC.
 * The client embed is named `client` because the text filter on the phone looks up name, address
 * and phone under that key.
 */
export const SELECT_GARANTIAS = `*, tickets_nota_tecnico(nota), ${CLIENT_EMBED}, ${EMBED_DIRECCION_DEL_SERVICIO}`;
/**
 * Limit for each network call, not for a whole load. A warranty load makes two calls in a row, so
 * it can wait up to 8 + 8 = 16 seconds before the phone copy is shown.
 */
export const ESPERA_DE_LA_PESTANA_MS = 8_000;
export const RETARDO_DE_LA_BUSQUEDA_MS = 300;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Sort date given to cached rows without a readable date: newest first puts them after any row
 * dated later than 1 January 2000 UTC.
 */
const _SIN_FECHA = Date.UTC(2000, 0, 1);

export type EstadoDeLaPista = 'vacia' | 'corta' | 'lista';
export type AvisoDeLaBusqueda = typeof DesenlaceDeBusqueda.sinEmpresa | typeof DesenlaceDeBusqueda.cuentaNoActiva | typeof DesenlaceDeBusqueda.sinPermiso;

/**
 * Builds the day from local calendar parts, because toISOString would turn local midnight into the
 * previous day in zones ahead of UTC. getMonth counts from zero, hence the + 1: new Date(2024, 2,
 * 5) gives "2024-03-05".
 */
function _dia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export class _ServicesScreenState extends EstadoDePantalla {
  _texto = '';
  _tickets: Fila[] = [];
  _isLoading = true;
  _tabIndex = 0;
  _currentTab: PestanaDeServicios = 'active';
  _sortOrder: 'desc' | 'asc' = 'desc';
  _selectedStatuses = new Set<string>();
  _selectedDateRange: RangoDeDias | null = null;
  /**
   * One counter of requests for tab loads, cache reads and the universal search alike. Each load
   * takes a number and may write to the screen only while that number is still the latest, so a
   * slow answer can't overwrite a newer one, even across modes.
   */
  readonly _turno = new TurnoDePeticiones();
  /**
   * True while the rows on screen come from the phone copy. It also decides whether regained
   * coverage triggers a reload.
   */
  _mostrandoLoGuardado = false;
  /**
   * Set only by a cache read and not cleared by online loads, so it has meaning only while
   * _mostrandoLoGuardado is true.
   */
  _horaDeLoGuardado: Date | null = null;
  _online = true;
  _conCopiaDelPerfil = false;
  _channel: RealtimeChannel | null = null;

  // Search mode.
  private _buscadorCreado: BusquedaUniversal | null = null;
  _modoBusqueda = false;
  /**
   * Turned on once the universal search RPC turns out not to exist. No method here turns it off
   * again, so later searches of this state object go through the tab lists.
   */
  _sinBuscadorUniversal = false;
  _cargandoMas = false;
  /**
   * Holds one of the three refusals that the screen has to explain; null in every other case,
   * ordinary failures included.
   */
  _desenlaceDeLaBusqueda: AvisoDeLaBusqueda | null = null;
  _refrescandoLaBusqueda = false;
  /**
   * Key of the last search that was scheduled. Text changes that give the same key start no new
   * load.
   */
  _ultimaClave = 'pestanas:';
  _estadoDeLaPista: EstadoDeLaPista = 'vacia';
  _retardoDeLaBusqueda: TimerHandle | null = null;
  _ultimoRelanzamiento: Date | null = null;
  _relanzamiento: TimerHandle | null = null;

  private readonly _d: DependenciasDeServicios;

  constructor(deps: DependenciasDeServicios) {
    super(false);
    this._d = deps;
  }

  /**
   * Created on first use and then kept, since it holds the loaded search rows and paging state. It
   * receives _turno, so searches and tab loads cancel each other. Supabase returns RPC errors as a
   * value, and they are thrown here so that the search object sees a failed call.
   */
  get _buscador(): BusquedaUniversal {
    this._buscadorCreado ??= new BusquedaUniversal(async (nombre, params) => {
      const { data, error } = await this._d.cliente().rpc(nombre, params);
      if (error) throw error;
      return data;
    }, this._turno);
    return this._buscadorCreado;
  }

  private get _copia(): CopiaDeLosPartes {
    return this._d.copia ?? CopiaDeArranque;
  }

  private get _organizacion(): string {
    return _texto(this._d.sesion?.organizationId).trim();
  }

  private _setState(fn: () => void): void {
    fn();
    this._repintar();
  }

  /**
   * Gives the signed-in user's id, used as the technician id throughout. A failure and a missing
   * session both yield null, so callers have a single "nobody" case to handle and need no try of
   * their own.
   */
  async _usuario(): Promise<string | null> {
    try {
      const { data } = await this._d.cliente().auth.getSession();
      const id = data.session?.user?.id;
      return id ? String(id) : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------ lifecycle

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const cob = this._d.cobertura;
    this._online = cob ? !cob.isOffline : true;
    cob?.addListener(this._alCambiarLaCobertura);
    const auth = this._d.sesion;
    this._conCopiaDelPerfil = auth?.conCopiaDelMovil ?? false;
    auth?.addListener(this._alCambiarLaCuenta);
    void this._fetchTickets();
    this._subscribeRealtime();
  }

  /**
   * Undoes what initState and the timers set up. The channel field is emptied before the removal
   * starts, and removal errors are swallowed both when obtaining the client throws and when the
   * promise rejects, so that unmounting can't fail.
   */
  protected override _alDesmontar(): void {
    clock().clear(this._retardoDeLaBusqueda);
    clock().clear(this._relanzamiento);
    this._retardoDeLaBusqueda = this._relanzamiento = null;
    this._d.cobertura?.removeListener(this._alCambiarLaCobertura);
    this._d.sesion?.removeListener(this._alCambiarLaCuenta);
    if (this._channel) {
      const ch = this._channel;
      this._channel = null;
      try {
        void this._d.cliente().removeChannel(ch).catch(() => undefined);
      } catch {
        // No client any more: nothing to leave.
      }
    }
  }

  /**
   * An arrow property, so removeListener gets the same reference that addListener got. It reloads
   * only on the step from offline to online, and only if saved rows are on screen. _online must be
   * updated after the comparison, or the step would go unseen.
   */
  readonly _alCambiarLaCobertura = (): void => {
    const online = this._d.cobertura ? !this._d.cobertura.isOffline : true;
    if (!this._online && online && this._mostrandoLoGuardado && this.mounted) void this._fetchTickets({ silenciosa: true });
    this._online = online;
  };

  /**
   * Reacts only when the session stops resting on the phone copy. Until then _directoALoGuardado
   * sends automatic loads to the cache, so this is the first moment an unprompted load can reach
   * the server. The user is checked first, and the reload is silent to keep the current rows
   * visible.
   */
  readonly _alCambiarLaCuenta = (): void => {
    const ahora = this._d.sesion?.conCopiaDelMovil ?? false;
    const antes = this._conCopiaDelPerfil;
    this._conCopiaDelPerfil = ahora;
    if (antes && !ahora && this.mounted) {
      void this._usuario().then((u) => {
        if (u && this.mounted) void this._fetchTickets({ silenciosa: true });
      });
    }
  };

  /**
   * A failed subscription is only logged: the lists still load by themselves, just without live
   * updates.
   */
  _subscribeRealtime(): void {
    try {
      this._channel = this._d
        .cliente()
        .channel('services-realtime')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tickets' }, () => this._alCambiarUnParte())
        .subscribe();
    } catch (e) {
      log('Services', 'realtime no disponible: ', e);
    }
  }

  /**
   * Depending on the text, a change reloads at once or goes through the spaced timer of
   * _relanzarBusquedaPorAviso, which limits how often a running search is repeated.
   */
  _alCambiarUnParte(): void {
    if (!this.mounted) return;
    if (relanzarPorTiempoReal(this._texto, this._sinBuscadorUniversal)) void this._fetchTickets();
    else this._relanzarBusquedaPorAviso();
  }

  // ------------------------------------------------------------------ filters and tabs

  get _effectiveStatuses(): string[] {
    if (this._selectedStatuses.size > 0) return [...this._selectedStatuses];
    if (this._currentTab === 'active') return [...ESTADOS_DE_ACTIVOS];
    if (this._currentTab === 'history') return [...ESTADOS_DEL_HISTORIAL];
    return [];
  }

  /**
   * Copies the selected set, so the filter object is not tied to the state's own set. Oldest-first
   * is passed on only in the history tab; elsewhere a leftover 'asc' has no effect.
   */
  get _filtrosDeLaBusqueda(): FiltrosDeLaBusqueda {
    return new FiltrosDeLaBusqueda(new Set(this._selectedStatuses), this._selectedDateRange, this._currentTab === 'history' && this._sortOrder === 'asc');
  }

  get _textoDeLasPestanas(): string {
    return textoParaLasPestanas(this._texto, this._sinBuscadorUniversal);
  }

  /**
   * Sections appear only in the active tab with no status chosen. _activeTickets and
   * _pendingBudgetTickets then split _tickets in two without overlap, on the single status
   * 'presupuesto_pendiente'.
   */
  get _showSections(): boolean {
    return this._currentTab === 'active' && this._selectedStatuses.size === 0;
  }

  get _activeTickets(): Fila[] {
    return this._tickets.filter((t) => t.status !== 'presupuesto_pendiente');
  }

  get _pendingBudgetTickets(): Fila[] {
    return this._tickets.filter((t) => t.status === 'presupuesto_pendiente');
  }

  get hayFiltros(): boolean {
    return this._selectedStatuses.size > 0 || this._selectedDateRange !== null || this._texto.trim() !== '';
  }

  /**
   * Status and date filters belong to a tab and are dropped on leaving it, while the search text
   * and the sort order carry over. A tap on the current tab or an index out of range is ignored,
   * so it costs no reload.
   */
  _alCambiarDePestana(i: number): void {
    if (i === this._tabIndex || i < 0 || i >= PESTANAS.length) return;
    this._setState(() => {
      this._tabIndex = i;
      this._currentTab = PESTANAS[i];
      this._selectedStatuses = new Set();
      this._selectedDateRange = null;
    });
    void this._fetchTickets();
  }

  /** A tap on a pill of the status sheet: the selection changes, nothing is loaded. */
  _alternarEstado(code: string): void {
    this._setState(() => {
      const s = new Set(this._selectedStatuses);
      if (s.has(code)) s.delete(code);
      else s.add(code);
      this._selectedStatuses = s;
    });
  }

  _limpiarEstados(): void {
    this._setState(() => (this._selectedStatuses = new Set()));
    void this._fetchTickets();
  }

  /**
   * Closes the cycle begun by _alternarEstado: taps only change the selection, and this single
   * call loads with the final set.
   */
  _aplicarEstados(): void {
    void this._fetchTickets();
  }

  _fijarRango(r: RangoDeDias): void {
    this._setState(() => (this._selectedDateRange = { desde: inicioDelDia(r.desde), hasta: inicioDelDia(r.hasta) }));
    void this._fetchTickets();
  }

  _quitarRango(): void {
    this._setState(() => (this._selectedDateRange = null));
    void this._fetchTickets();
  }

  _alternarOrden(): void {
    this._setState(() => (this._sortOrder = this._sortOrder === 'desc' ? 'asc' : 'desc'));
    void this._fetchTickets();
  }

  /**
   * The text is emptied before the load because _fetchTickets reads _texto immediately to choose
   * between search and tabs.
   */
  _borrarFiltros(): void {
    this._setState(() => {
      this._selectedStatuses = new Set();
      this._selectedDateRange = null;
    });
    this.setTexto('');
    void this._fetchTickets();
  }

  /** "Quitar filtros" in search mode: the loaded rows are filtered again, nothing is asked. */
  _quitarFiltros(): void {
    this._setState(() => {
      this._selectedStatuses = new Set();
      this._selectedDateRange = null;
    });
  }

  _deslizarParaActualizar(): Promise<void> {
    return this._fetchTickets({ loPideElTecnico: true });
  }

  // ------------------------------------------------------------------ loading

  async _fetchTickets({ loPideElTecnico = false, silenciosa = false }: { loPideElTecnico?: boolean; silenciosa?: boolean } = {}): Promise<void> {
    const text = this._texto;
    if (usarBuscadorUniversal(text, this._sinBuscadorUniversal)) return this._buscarEnTodosTusPartes(text, loPideElTecnico);
    return this._fetchTicketsPorPestana({ loPideElTecnico, silenciosa });
  }

  /**
   * Decides whether to skip the network. Offline always does, even on a pull to refresh. A session
   * resting on the phone copy does too, unless the technician asked for the refresh, in which case
   * the server is tried.
   */
  _directoALoGuardado(loPideElTecnico: boolean): boolean {
    if (this._d.cobertura?.isOffline) return true;
    return (this._d.sesion?.conCopiaDelMovil ?? false) && !loPideElTecnico;
  }

  async _fetchTicketsPorPestana({ loPideElTecnico = false, silenciosa = false }: { loPideElTecnico?: boolean; silenciosa?: boolean } = {}): Promise<void> {
    // The number is taken before the first await, so the order of requests is the order of the
    // calls and not that of their answers. Forgetting the search here keeps its old rows from
    // being treated as current later.
    const n = this._turno.pedir();
    this._buscador.olvidar();
    if (this.mounted) {
      this._setState(() => {
        if (!silenciosa) this._isLoading = true;
        this._modoBusqueda = false;
        this._cargandoMas = false;
        this._refrescandoLaBusqueda = false;
        this._desenlaceDeLaBusqueda = null;
      });
    }
    const tech = await this._usuario();
    const org = this._organizacion;
    // Without a technician or an organization nothing can be asked or read, so only the loading
    // mark is cleared and the rows stay as they were.
    if (!tech || org === '') {
      if (this.mounted && this._turno.esLaUltima(n)) this._setState(() => (this._isLoading = false));
      return;
    }
    if (this._directoALoGuardado(loPideElTecnico)) return this._leerDeLaCache(org, tech, n);
    // Tab, text and filters are read once before the request, so the query is built from one
    // consistent set and a retry sends the same values.
    const query = this._textoDeLasPestanas;
    const tab = this._currentTab;
    const estados = this._effectiveStatuses;
    const rango = this._selectedDateRange;
    const asc = this._sortOrder === 'asc';
    try {
      const cliente = this._d.cliente();
      let rows: Fila[];
      if (tab === 'warranty') {
        let ids: Set<string>;
        try {
          ids = await withTimeout(Apoyo.idsDeApoyo(org, tech, cliente), ESPERA_DE_LA_PESTANA_MS);
        } catch {
          // Any failure to get the support ids counts as no coverage. The outer catch then shows
          // the phone copy instead of a warranty list that silently lacks the supported jobs.
          throw new SinCobertura('Sin cobertura');
        }
        // Ids go into a filter expression: only well-formed ones enter it.
        const validos = [...ids].filter((id) => UUID.test(id));
        let q = cliente.from('tickets').select(SELECT_GARANTIAS).eq('organization_id', org).eq('is_warranty', true);
        // With no valid ids the plain technician filter is used, which avoids an empty in.() list.
        // Otherwise a row qualifies if it is the technician's own or one of those ids.
        q = validos.length === 0 ? q.eq('technician_id', tech) : q.or(`technician_id.eq.${tech},id.in.(${validos.join(',')})`);
        const res = await withTimeout(q.order('created_at', { ascending: false }).limit(200), ESPERA_DE_LA_PESTANA_MS);
        if (res.error) throw res.error;
        if (!Array.isArray(res.data)) throw new Error('La respuesta de garantías no es una lista');
        rows = this._applyClientSideFilters(Apoyo.marcarLista(res.data as Fila[], ids));
      } else {
        const params: Record<string, unknown> = {
          p_org: org,
          p_tech: tech,
          p_query: query === '' ? null : query,
          p_statuses: estados.length === 0 ? null : estados,
          p_date_from: rango ? _dia(rango.desde) : null,
          p_date_to: rango ? _dia(rango.hasta) : null,
          p_scope: tab === 'history' ? 'history' : 'active',
          p_limit: 100,
          p_offset: 0,
          p_incluir_apoyos: true,
        };
        let data: unknown[];
        try {
          data = await this._llamarServicios(cliente, params);
        } catch (e) {
          // A network failure goes straight to the phone copy, since a retry would only add
          // another wait. Other errors get one more try without p_incluir_apoyos, for a server
          // function that rejects that parameter.
          if (esFalloDeRed(e)) throw e;
          log('Services', `RPC con p_incluir_apoyos falló → reintento sin él: ${textoDelError(e)}`);
          const sinApoyos = { ...params };
          delete sinApoyos.p_incluir_apoyos;
          data = await this._llamarServicios(cliente, sinApoyos);
        }
        rows = data.filter((r): r is Fila => typeof r === 'object' && r !== null && !Array.isArray(r)).map((r) => ({ ...r }));
        // The sort order isn't among the RPC parameters, so oldest-first is obtained by turning
        // round the rows received.
        if (tab === 'history' && asc) rows.reverse();
      }
      // Both writes happen before the turn check, so an answer that arrives too late for the
      // screen still refreshes the phone copy. They aren't awaited, and their failure doesn't
      // affect the list.
      void this._d.cache.cacheTickets(rows, org, tech).catch((e: unknown) => log('Services', 'cacheTickets: ', e));
      void this._copia.guardarHoraDeLosPartes(marcaDeLosPartesGuardados(clock().now(), org, tech)).catch(() => undefined);
      if (!this._turno.esLaUltima(n)) return;
      this._setState(() => {
        this._tickets = rows;
        this._isLoading = false;
        this._mostrandoLoGuardado = false;
      });
    } catch (e) {
      // A superseded request doesn't fall back to the cache either, as the newer one is already in
      // charge of the screen.
      if (!this._turno.esLaUltima(n)) return;
      log('Services', `online fetch failed → fallback caché: ${textoDelError(e)}`);
      await this._leerDeLaCache(org, tech, n);
    }
  }

  private async _llamarServicios(cliente: SupabaseClient, params: Record<string, unknown>): Promise<unknown[]> {
    const { data, error } = await withTimeout(cliente.rpc('ardeno_search_services', params), ESPERA_DE_LA_PESTANA_MS);
    if (error) throw error;
    // An answer of another shape is treated as an error, so it leads to the retry or the phone
    // copy and not to an empty list that would look like "no jobs".
    if (!Array.isArray(data)) throw new Error('La respuesta de ardeno_search_services no es una lista');
    return data as unknown[];
  }

  /**
   * Shows the saved rows under the turn number of the request that asked for them, so a cached
   * list also gives way to a newer load. It leaves search mode, because these rows live in
   * _tickets and not in the search object. If reading fails, the previous rows remain and only the
   * loading mark goes.
   */
  async _leerDeLaCache(organizationId: string, technicianId: string, numero: number): Promise<void> {
    try {
      const [rows, marca] = await Promise.all([this._d.cache.getTickets(organizationId, technicianId), this._copia.leerHoraDeLosPartes()]);
      const hora = horaDeLosPartesGuardados(marca, organizationId, technicianId);
      const filtradas = this._filterCachedForTab(rows);
      if (!this._turno.esLaUltima(numero)) return;
      this._setState(() => {
        this._tickets = filtradas;
        this._isLoading = false;
        this._modoBusqueda = false;
        this._desenlaceDeLaBusqueda = null;
        this._mostrandoLoGuardado = true;
        this._horaDeLoGuardado = hora;
      });
    } catch (e) {
      log('Services', `cache fallback failed: ${textoDelError(e)}`);
      if (this.mounted && this._turno.esLaUltima(numero)) this._setState(() => (this._isLoading = false));
    }
  }

  /**
   * Repeats on the phone what the server does for each tab: choose by warranty or status, apply
   * date and text, then sort newest first. Sorting uses the appointment date, or the creation date
   * when there is no appointment; equal dates keep their cache order before any reversal.
   */
  _filterCachedForTab(rows: readonly Fila[]): Fila[] {
    let out: Fila[];
    if (this._currentTab === 'warranty') out = rows.filter((r) => r.is_warranty === true);
    else {
      const estados = new Set(this._effectiveStatuses);
      out = estados.size === 0 ? [...rows] : rows.filter((r) => estados.has(_texto(r.status)));
    }
    out = this._applyClientSideFilters(out);
    const cuando = (r: Fila) => leerFechaHora(_texto(r.scheduled_at) || _texto(r.created_at))?.getTime() ?? _SIN_FECHA;
    out = out
      .map((r, i) => ({ r, i, t: cuando(r) }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .map((x) => x.r);
    if (this._currentTab === 'history' && this._sortOrder === 'asc') out.reverse();
    return out;
  }

  /**
   * Status, date and text filters for warranty rows and for cached rows; RPC rows arrive already
   * filtered. It works on a copy, so the caller's array is left intact.
   */
  _applyClientSideFilters(rows: readonly Fila[]): Fila[] {
    let out = [...rows];
    if (this._selectedStatuses.size > 0) out = out.filter((r) => this._selectedStatuses.has(_texto(r.status)));
    const rango = this._selectedDateRange;
    if (rango) {
      const desde = inicioDelDia(rango.desde).getTime();
      // The last day counts in full: a range from 3 to 5 March keeps a row created on 5 March at
      // 18:00. Rows whose creation date can't be read drop out as soon as a range is set.
      const hasta = new Date(rango.hasta.getFullYear(), rango.hasta.getMonth(), rango.hasta.getDate(), 23, 59, 59).getTime();
      out = out.filter((r) => {
        const t = leerFechaHora(_texto(r.created_at))?.getTime();
        return t !== undefined && t >= desde && t <= hasta;
      });
    }
    const t = this._textoDeLasPestanas.toLowerCase();
    if (t === '') return out;
    // A leading # restricts the search to the job number: "#12" keeps 12, 120 and 3412.
    if (t.startsWith('#')) {
      const cifras = t.slice(1).replace(/[^0-9]/g, '');
      return out.filter((r) => _texto(r.ticket_number).toLowerCase().includes(cifras));
    }
    const cifras = t.replace(/[^0-9]/g, '');
    // Fewer than six digits is treated as ordinary text and looked for in the name, address, job
    // number and appliance. "calle 14" has two digits, so it matches as a whole phrase.
    if (cifras.length < 6) {
      return out.filter((r) => {
        const cliente = _mapa(r.client);
        const aparato = _mapa(r.appliance_info);
        return [
          _texto(cliente.full_name),
          `${calleDelParte(r)} ${_texto(cliente.address)}`,
          _texto(r.ticket_number),
          `${_texto(aparato.type)} ${_texto(aparato.brand)}`,
        ].some((x) => x.toLowerCase().includes(t));
      });
    }
    // Comparing the last nine digits ignores spaces and country prefixes: "+34 600 000 000"
    // becomes 34600000000 and then 600000000, which matches a phone stored without the prefix.
    const buscadas = cifras.length < 9 ? cifras : cifras.slice(-9);
    return out.filter((r) => {
      const tel = _texto(_mapa(r.client).phone).replace(/[^0-9]/g, '');
      return tel.length >= 9 && tel.slice(-9) === buscadas;
    });
  }

  // ------------------------------------------------------------------ search mode

  /** The search box changed (the view calls this on every change). */
  setTexto(texto: string): void {
    if (texto === this._texto) return;
    this._texto = texto;
    this._repintar();
    this._onSearchChanged();
  }

  /**
   * The hint is updated at once, but the load waits for a pause. Each new key restarts the timer:
   * changes at 0, 100 and 200 ms give one load at 500 ms. The key is compared first, so an edit
   * that doesn't alter the search leaves a pending timer running.
   */
  _onSearchChanged(): void {
    const text = this._texto;
    const pista: EstadoDeLaPista = text.trim() === '' ? 'vacia' : faltaTextoParaBuscar(text, this._sinBuscadorUniversal) ? 'corta' : 'lista';
    if (pista !== this._estadoDeLaPista && this.mounted) this._setState(() => (this._estadoDeLaPista = pista));
    const clave = claveDeLaBusqueda(text, this._sinBuscadorUniversal);
    if (clave === this._ultimaClave) return;
    this._ultimaClave = clave;
    clock().clear(this._retardoDeLaBusqueda);
    this._retardoDeLaBusqueda = clock().setTimeout(() => {
      this._retardoDeLaBusqueda = null;
      if (this.mounted) void this._fetchTickets();
    }, RETARDO_DE_LA_BUSQUEDA_MS);
  }

  /**
   * Runs the universal search, or the cached list when the network is to be skipped. The cached
   * route takes its turn number only after the user is known, and forgets the search so that its
   * rows aren't mistaken for the current ones.
   */
  async _buscarEnTodosTusPartes(text: string, loPideElTecnico: boolean): Promise<void> {
    const org = this._organizacion;
    const tech = await this._usuario();
    if (org !== '' && tech && this._directoALoGuardado(loPideElTecnico)) {
      this._buscador.olvidar();
      if (this.mounted) {
        this._setState(() => {
          this._isLoading = true;
          this._cargandoMas = false;
          this._refrescandoLaBusqueda = false;
        });
      }
      return this._leerDeLaCache(org, tech, this._turno.pedir());
    }
    // Must be worked out before the state changes below, which would make it true or false by
    // themselves. When the same search is already on screen, its rows stay visible under a refresh
    // mark; a different one starts with the full loading state.
    const misma = this._modoBusqueda && this._desenlaceDeLaBusqueda === null && this._buscador.esLaQueHay(text);
    if (this.mounted) {
      this._setState(() => {
        if (misma) this._refrescandoLaBusqueda = true;
        else {
          this._isLoading = true;
          this._modoBusqueda = true;
          this._desenlaceDeLaBusqueda = null;
          this._cargandoMas = false;
          this._refrescandoLaBusqueda = false;
        }
      });
    }
    const desenlace = await this._buscador.buscar(text, org, paginaDelBuscador(this._filtrosDeLaBusqueda), tech);
    if (this.mounted) await this._atenderDesenlace(desenlace, false, org, misma, tech);
  }

  /**
   * Turns the result of a search or of a further page into screen state. `verMas` and `misma`
   * matter on failure: they tell whether there are rows on screen worth keeping. The rows
   * themselves stay in the search object; here only flags, the cache and the fallback routes are
   * handled.
   */
  async _atenderDesenlace(desenlace: DesenlaceDeBusqueda, verMas: boolean, organizationId: string, misma: boolean, technicianId: string | null): Promise<void> {
    if (desenlace !== DesenlaceDeBusqueda.descartada) this._refrescandoLaBusqueda = false;
    const b = this._buscador;
    switch (desenlace) {
      case DesenlaceDeBusqueda.hecha:
        if (organizationId !== '' && technicianId) {
          void this._d.cache.cacheTickets(filasParaLaCache(b.ultimaRespuesta), organizationId, technicianId).catch((e: unknown) => log('Services', 'cacheTickets: ', e));
        }
        this._setState(() => {
          this._modoBusqueda = true;
          this._desenlaceDeLaBusqueda = null;
          this._isLoading = false;
          this._cargandoMas = false;
          this._mostrandoLoGuardado = false;
        });
        return;
      case DesenlaceDeBusqueda.descartada:
        if (verMas && this._cargandoMas) this._setState(() => (this._cargandoMas = false));
        return;
      case DesenlaceDeBusqueda.aplazada:
        // Changes nothing but the picture: the refresh mark was lowered above without a repaint,
        // and this makes that visible.
        this._setState(() => undefined);
        return;
      case DesenlaceDeBusqueda.sinEmpresa:
      case DesenlaceDeBusqueda.cuentaNoActiva:
      case DesenlaceDeBusqueda.sinPermiso:
        log('Services', `buscador universal: DesenlaceDeBusqueda.${desenlace} ${b.ultimoError === null ? '' : textoDelError(b.ultimoError)}`);
        this._setState(() => {
          this._modoBusqueda = true;
          this._desenlaceDeLaBusqueda = desenlace;
          this._isLoading = false;
          this._cargandoMas = false;
        });
        return;
      case DesenlaceDeBusqueda.noExiste:
        log('Services', `ardeno_search_universal no existe → buscador de hoy: ${textoDelError(b.ultimoError)}`);
        this._sinBuscadorUniversal = true;
        // The key is recomputed under the new mode, so the next edit is compared with a key of the
        // same kind. The text already typed is then searched through the tab list straight away.
        this._ultimaClave = claveDeLaBusqueda(this._texto, true);
        await this._fetchTicketsPorPestana();
        return;
      case DesenlaceDeBusqueda.fallo:
        log('Services', `buscador universal falló: ${textoDelError(b.ultimoError)}`);
        // Three degrees of failure. A failed further page keeps the rows and shows a message; a
        // failed refresh of the same search keeps them quietly; a failed new search has nothing to
        // keep, so it reads the phone copy under a new turn number.
        if (verMas) {
          this._setState(() => (this._cargandoMas = false));
          this._d.snack('No se han podido traer más. Prueba otra vez.', 'error', 4000);
        } else if (misma) {
          this._setState(() => {
            this._isLoading = false;
            this._cargandoMas = false;
          });
        } else if (organizationId !== '' && technicianId) {
          await this._leerDeLaCache(organizationId, technicianId, this._turno.pedir());
        } else {
          this._setState(() => (this._isLoading = false));
        }
        return;
    }
  }

  async _verMas(): Promise<void> {
    // Lets one page request run at a time. The flag goes up before the first await, so a second
    // call meanwhile stops here.
    if (this._cargandoMas || this._isLoading || !this._buscador.hayMas) return;
    const org = this._organizacion;
    this._setState(() => (this._cargandoMas = true));
    const tech = await this._usuario();
    const desenlace = await this._buscador.verMas(org, paginaDelBuscador(this._filtrosDeLaBusqueda), tech);
    if (!this.mounted) return;
    await this._atenderDesenlace(desenlace, true, org, true, tech);
    // A refresh put off while the page was loading is carried out now; taking it also consumes it,
    // so it runs once.
    if (this.mounted && this._buscador.tomarRefrescoPendiente()) void this._fetchTickets();
  }

  /**
   * Groups bursts of realtime notices: while a relaunch is pending, further ones are absorbed by
   * it. The wait is calculated from the last relaunch, whose time is noted when the timer fires
   * and not when it is set.
   */
  _relanzarBusquedaPorAviso(): void {
    if (!this.mounted || this._relanzamiento !== null) return;
    const espera = esperaParaRelanzarPorTiempoReal(this._ultimoRelanzamiento, clock().now());
    this._relanzamiento = clock().setTimeout(() => {
      this._relanzamiento = null;
      if (!this.mounted) return;
      this._ultimoRelanzamiento = clock().now();
      void this._fetchTickets();
    }, espera);
  }

  /** The hint line under the search box, or null. */
  _pistaDelBuscador(): { texto: string; conFiltro: boolean } | null {
    if (faltaTextoParaBuscar(this._texto, this._sinBuscadorUniversal)) {
      return { texto: 'Escribe al menos 2 letras o números (o # y el nº del parte).', conFiltro: false };
    }
    if (this._modoBusqueda && this._texto.trim() !== '') {
      const f = this._filtrosDeLaBusqueda;
      return { texto: pistaDeLaBusqueda(f, this._buscador.hayMas), conFiltro: f.filtran };
    }
    return null;
  }

  /**
   * Empty while loading or after a refusal, when a count would describe rows that aren't the
   * answer. Otherwise it is given both the loaded total and the number left after the filters.
   */
  _contadorDeLaBusqueda(): string {
    if (this._isLoading || this._desenlaceDeLaBusqueda !== null) return '';
    const b = this._buscador;
    const f = this._filtrosDeLaBusqueda;
    return contadorDeLaBusqueda(b.filas.length, f.filtran, b.hayMas, filtrarResultados(b.filas, f).length);
  }

  // ------------------------------------------------------------------ pages

  async _abrirParte(row: Fila): Promise<void> {
    await this._d.abrir(row.is_warranty === true ? 'WarrantyDetailScreen' : 'TicketDetailScreen', row);
    if (this.mounted) await this._fetchTickets();
  }

  async _darCita(): Promise<void> {
    await this._d.abrir('GiveAppointmentScreen', null);
    if (this.mounted) await this._fetchTickets();
  }
}
