/**
 * The core of the "Hoy" tab's state: today's work orders in drawers, the orders left open on
 * earlier days, the money collected today, a few statistics, and the timers, listeners and
 * realtime channels that keep it current. It falls back to the phone cache when the server cannot
 * be reached. The tab's parts (traffic, arrival slots, the little cars) are composed over it by
 * `_DashboardScreenState` and follow its moments through the hooks below; the core names none of
 * them. The view only renders it (dashboard_screen.tsx); everything here runs in Node tests.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import type { Listener } from '../../utils/change_notifier';
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import { clock, type TimerHandle } from '../../platform/clock';
import { appLifecycle, type LifecycleEvent } from '../../platform/lifecycle';
import { esFalloDeRed, SinCobertura, horaDeLosPartesGuardados, marcaDeLosPartesGuardados } from '../../utils/arranque_sin_cobertura';
import { CopiaDeArranque } from '../../services/copia_de_arranque';
import { Apoyo } from '../../services/apoyo_service';
import { CajonDeHoy, cajonDeHoy } from '../../utils/cajones_de_hoy';
import {
  abiertosDeOtrosDias,
  COBRADO_HOY_VACIO,
  cobradoDelDia,
  EN_CURSO,
  fechaMadrid,
  instanteDeLaCita,
  limitesDelDiaMadrid,
  sumarCobradoHoy,
  type CobradoHoy,
} from '../../utils/antes_de_irte';
import { EMBED_DIRECCION_DEL_SERVICIO } from '../../utils/direccion_del_parte';
import { guardarBloqueDeHoyAbierto, leerBloqueDeHoyAbierto } from '../../widgets/mas_de_hoy_datos';
import type { ConsultaDeTrafico, VigiaDeTrafico } from '../../services/trafico_service';
import { elegirSiguienteServicio } from '../../utils/trafico';
import { TiemposDeViaje } from '../../services/tiempos_de_viaje_service';
import { FranjasVistas } from './franjas_vistas';
import { instantaneaDeHoy, vistaDeLaInstantanea, type ParteDeHoy, type VistaDeHoy } from './instantanea_de_hoy';
import { mensajeDeError, type Fila } from '../../utils/fila';

interface Escuchable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

/** What the dashboard reads of the session service. */
export interface SesionDelTablero extends Escuchable {
  readonly organizationId: string | null | undefined;
  readonly profile: Fila | null | undefined;
  /** The session rests on the phone copy of the profile. */
  readonly conCopiaDelMovil: boolean;
  /** The signed-in user; read before the backend client exists. */
  readonly currentUser?: { readonly id: string } | null;
  /** After a start on what the phone keeps, until the server has been asked (see AuthService). */
  readonly comprobacionDelArranque?: Promise<void> | null;
}

/** What the dashboard reads of the app-wide coverage state. */
export interface CoberturaDelTablero extends Escuchable {
  readonly isOffline: boolean;
  readonly isOnline: boolean;
  readonly servidorSinRespuesta: boolean;
  comprobarServidor(): Promise<boolean>;
  avisarSiEsFalloDeRed(error: unknown): boolean;
}

/** The phone's read cache. */
export interface CacheDelTablero {
  getTickets(organizationId: string, userId: string, ventana?: { desde: string; hasta: string; oAbiertos: readonly string[] }): Promise<Fila[]>;
  cacheTickets(rows: Fila[], organizationId: string, userId: string): Promise<void>;
  cacheServiceCatalog(rows: Fila[], organizationId: string): Promise<void>;
  cacheInventory(rows: Fila[], organizationId: string): Promise<void>;
  cacheCompanySettings(row: Fila, organizationId: string): Promise<void>;
}

export interface ColaDelTablero {
  pendingCount(organizationId: string): Promise<number>;
}

export interface DependenciasDelTablero {
  cliente: () => SupabaseClient;
  /** Resolves once the backend client exists (start-up creates it after the first frame); at once when absent. */
  clienteListo?: () => Promise<unknown>;
  sesion: SesionDelTablero | null;
  cobertura: CoberturaDelTablero | null;
  cache: CacheDelTablero;
  cola: ColaDelTablero;
  /** The sync engine's counter, raised after each run that settled an operation. */
  contadorDeSubidas: Escuchable | null;
  /** Opens a work order (or a warranty claim) and resolves when its page is closed. */
  abrirParte: (row: Fila) => Promise<void>;
  /** Arrival detection gets every row loaded; absent until that service is in the build. */
  fijarObjetivos?: (rows: Fila[]) => void;
  /** Remembers the company's tax settings; absent until that service is in the build. */
  recordarImpuesto?: (organizationId: string, settings: Fila) => Promise<void>;
  /** Rows per page of the work-order read (the hosted backend caps answers at 1,000). */
  tamanoDePagina?: number;
  /** The live-traffic query of the next service; the app's own (last known position first) by default. */
  consultarTrafico?: ConsultaDeTrafico;
  /** The app-wide store of delay notices (the late band hides once one is recorded). */
  avisosDeRetraso?: AvisosDelTablero;
  /** The app-wide bring-forward state: loaded at start, its changes repaint the cards. */
  adelantoDeCita?: AdelantoDelTablero;
}

/** What the dashboard needs of the bring-forward state. */
export interface AdelantoDelTablero {
  readonly cambios: Escuchable;
  cargar(): Promise<void>;
}

/** What the late band needs of the delay-notice store. */
export interface AvisosDelTablero extends Escuchable {
  vistoDe(row: Fila | null | undefined): unknown;
}

type Gancho = (s: NucleoDeHoy) => void;

const CLIENT_EMBED = 'client:client_id (full_name, city, address, postal_code, phone, latitude, longitude, floor, apartment)';
const EMBEDS = `${CLIENT_EMBED}, ${EMBED_DIRECCION_DEL_SERVICIO}, tickets_nota_tecnico(nota)`;
export const SELECT_PARTES = `*, ${EMBEDS}`;
/** The columns a support technician may read of another technician's work order (no money). */
export const SELECT_PARTES_DE_APOYO =
  'id,ticket_number,client_id,technician_id,appliance_info,status,description_failure,diagnosis_notes,scheduled_at,completed_at,created_at,ai_diagnosis,pdf_url,pdf_sent_to_client,created_by,tech_diagnosis,tech_solution,parts_list,labor_list,is_paid,pdf_generated_at,appointment_status,client_feedback,proposed_slots,appliance_id,quote_generated_at,status_history,quote_pdf_url,origin_source,created_via,estimated_duration,required_parts_description,material_status_at,material_ordered,material_supplier,service_type_id,scheduled_end_at,brand_id,cancellation_reason,is_warranty,original_ticket_id,warranty_until,warranty_labor_until,warranty_parts_until,warranty_labor_months,warranty_parts_months,updated_at,link_ticket_id,warranty_pdf_url,material_ordered_by,material_received_by,material_received,pdf_sent_at,pdf_sent_via,pdf_sent_to,reminder_sent,departure_notification_sent,address_id,pro_proposal,processing_started_at,organization_id,client_phone,material_reception_location,parts_checklist,paused_from_status,billing_status,billed_at,parent_ticket_id,billing_data,warranty_id,intervenido_humano,escalation_reason,cancelled_at,urgency,paid_at,client_observations,custom_fields,client_signature_url,signature_timestamp,over_limit_authorized,over_limit_authorized_by,over_limit_authorized_at,over_limit_request_pending,is_warranty_claim,warranty_claim_of,priority,incidencia_opened_at,incidencia_reason,incidencia_previous_scheduled_at,diagnostico_started_at,diagnostico_last_activity_at,last_transition_auto,tech_reminder_sent_at,stock_consumed_snapshot,material_delivered,material_picked_up_at,material_picked_up_by,completed_at_source,diagnosis_paid,diagnosis_paid_at,diagnosis_credit_used_on,diagnosis_credit_used_at,diagnosis_credit_from,quote_needs_parts, ' +
  EMBEDS;

/** The backend caps a response (1,000 rows on the hosted project); reads page until a short page. */
export const TAMANO_DE_PAGINA = 1000;
const ESPERA_PARTES = 8_000;
const ESPERA_COBRADO = 12_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const TEXTO_SIN_CACHE =
  'Sin conexión y sin partes guardados en este móvil. Cuando vuelva la cobertura, tira hacia abajo para cargarlos.';

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date of `d` as "yyyy-MM-dd". */
/** The instants «Hoy» reads for the day `dia` (local date): its start and the end of the day after tomorrow. */
export function ventanaDeHoy(dia: string): { desde: string; hasta: string } {
  const inicio = new Date(dia + 'T00:00:00');
  const fin = new Date(inicio);
  fin.setDate(fin.getDate() + 3);
  return { desde: inicio.toISOString(), hasta: fin.toISOString() };
}

export function fechaLocal(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/** Local midnight that opens the day of `d`. */
function medianocheLocal(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function fechaLocalDeLaCita(row: Fila): string | null {
  const t = instanteDeLaCita(row.scheduled_at);
  return t ? fechaLocal(t) : null;
}

/** `updated_at`, else `scheduled_at`; unreadable counts as 1 January 2000. */
function horaDeCierre(row: Fila): number {
  const v = row.updated_at ?? row.scheduled_at;
  const t = instanteDeLaCita(v);
  return t ? t.getTime() : Date.UTC(2000, 0, 1);
}

/** Sorts by `scheduled_at` ascending, rows without a readable one last, otherwise stable. */
function ordenarPorCita(rows: Fila[]): Fila[] {
  return rows
    .map((row, i) => ({ row, i, t: instanteDeLaCita(row.scheduled_at)?.getTime() ?? null }))
    .sort((a, b) => {
      if (a.t !== null && b.t !== null && a.t !== b.t) return a.t - b.t;
      if (a.t !== null && b.t === null) return -1;
      if (a.t === null && b.t !== null) return 1;
      return a.i - b.i;
    })
    .map((p) => p.row);
}

function mismosElementos(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** A lost connection reads as its own text; any other failure as its message. */
function textoDelError(e: unknown): string {
  return e instanceof SinCobertura ? e.texto : mensajeDeError(e);
}

/** Turns a postgrest answer into rows, failing on its error. */
function filas(res: { data: unknown; error: unknown }): Fila[] {
  if (res.error) throw res.error;
  return Array.isArray(res.data) ? (res.data as Fila[]) : [];
}

export class NucleoDeHoy extends EstadoDePantalla {
  // Drawers of today, as the last successful load left them.
  _activos: ParteDeHoy[] = [];
  _repuestoPendiente: ParteDeHoy[] = [];
  _cerrados: ParteDeHoy[] = [];
  _entregados: ParteDeHoy[] = [];
  _isLoading = true;
  _error: string | null = null;
  _filterDate: string;
  _avgRating = 0;
  _reviewCount = 0;
  _minutosAhorrados = 0;
  _mantenimientosHoy = 0;
  _channel: RealtimeChannel | null = null;
  _apoyosChannel: RealtimeChannel | null = null;
  _apoyoTicketsChannel: RealtimeChannel | null = null;
  _idsDeApoyo: Set<string> = new Set();
  _abiertosDeOtrosDias: ParteDeHoy[] = [];
  _abiertosDesplegados = false;
  _cobradoHoy: CobradoHoy = COBRADO_HOY_VACIO;
  _diaDelCobrado: string | null = null;
  _cambiosSinSubir = 0;
  _sinCobertura = false;
  _habiaCobertura = true;
  _conCopiaDelPerfil = false;
  _horaDeLaCopia: Date | null = null;
  _bloqueAbierto = false;
  _bloqueTocado = false;
  _temporizadorDeMedianoche: TimerHandle | null = null;
  _temporizadorDeMinuto: TimerHandle | null = null;
  _enPrimerPlano = true;
  _proximosDias: ParteDeHoy[] = [];
  /** Minute of the clock last painted: the greeting follows the hour. */
  _ultimaHoraPintada = -1;
  /** Live traffic of the next service (trafico_de_hoy.ts), created on first use. */
  _vigia: VigiaDeTrafico | null = null;
  /** The next service found by the last paint (its id), or null. */
  _idDelSiguiente: string | null = null;
  /** A work order opened from this screen is on top of it. */
  _tapado = false;
  readonly _consultaDeTrafico: ConsultaDeTrafico | null;
  // Travel times of the day's route (tiempos_de_hoy.ts).
  _tiempos: TiemposDeViaje = TiemposDeViaje.vacio;
  _firmaPedida: string | null = null;
  _firmaEnCurso: string | null = null;
  _tiemposNoAntesDe: Date | null = null;
  _tiemposListos = false;
  // The late band (franja_de_hoy.ts).
  _franjasVistas: FranjasVistas = new FranjasVistas();
  _franjaDe: string | null = null;
  _claveDeLaFranja: string | null = null;
  _franjaYaAnimada: string | null = null;

  /** Run once as the screen starts, before the first load; other areas of the tab hang from here. */
  static readonly alEmpezar: Gancho[] = [];
  /** Run after every load that produced today's lists, from the server or the phone copy. */
  static readonly trasCargar: Gancho[] = [];
  /** Run as the screen is disposed. */
  static readonly alTerminar: Gancho[] = [];

  /** The lists on screen come from the last «Hoy» kept, not yet confirmed by a load. */
  _deLaInstantanea = false;
  private _instantaneaMirada = false;
  private _turno = 0;
  private _quitarCicloDeVida: (() => void) | null = null;
  readonly _d: DependenciasDelTablero;

  constructor(deps: DependenciasDelTablero) {
    // the screen is there between `start` and `dispose`
    super(false);
    this._d = deps;
    this._consultaDeTrafico = deps.consultarTrafico ?? null;
    this._filterDate = fechaLocal(this._ahoraDelCochecito());
  }

  // ── The moments the tab's parts follow; the state that composes them fills these in ─────

  /** Every minute while the tab lives. */
  protected _cadaMinuto(): void {}

  /** As the tab starts, before the hooks of the other areas and the first load. */
  protected _alEmpezarLasPartes(): void {}

  /** After every load that produced today's lists. */
  protected _trasCargarLasPartes(): void {}

  /** As the tab is disposed. */
  protected _alTerminarLasPartes(): void {}

  _ahoraDelCochecito(): Date {
    return clock().now();
  }

  get _auth(): SesionDelTablero | null {
    return this._d.sesion;
  }

  get _conectividad(): CoberturaDelTablero | null {
    return this._d.cobertura;
  }

  get _organizacion(): string {
    return String(this._d.sesion?.organizationId ?? '').trim();
  }

  /** Starts the screen's life: timers, listeners, the first load and the channels. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._filterDate = fechaLocal(this._ahoraDelCochecito());
    void leerBloqueDeHoyAbierto().then((abierto) => {
      if (this.mounted && !this._bloqueTocado && abierto !== this._bloqueAbierto) this._set(() => (this._bloqueAbierto = abierto));
    });
    this._programarMedianoche();
    const ciclo = appLifecycle();
    this._enPrimerPlano = ciclo.isActive();
    this._quitarCicloDeVida = ciclo.listen(this._alCambiarElCicloDeVida);
    this._temporizadorDeMinuto = clock().setInterval(() => this._cadaMinuto(), 60_000);
    this._ultimaHoraPintada = this._ahoraDelCochecito().getHours();
    const cob = this._d.cobertura;
    if (cob) {
      this._habiaCobertura = !cob.isOffline;
      cob.addListener(this._alCambiarLaCobertura);
    }
    const auth = this._d.sesion;
    if (auth) {
      this._conCopiaDelPerfil = auth.conCopiaDelMovil;
      auth.addListener(this._alCambiarLaCuenta);
    }
    this._alEmpezarLasPartes();
    for (const g of NucleoDeHoy.alEmpezar) g(this);
    void this._fetchTickets().then(() => this._cargarCobradoHoy());
    void this._setupRealtime();
    this._d.contadorDeSubidas?.addListener(this._alSubirLaCola);
  }

  protected override _alDesmontar(): void {
    // reads still in their chain (figures, catalogues) stop before their next request
    this._turno++;
    this._alTerminarLasPartes();
    for (const g of NucleoDeHoy.alTerminar) g(this);
    clock().clear(this._temporizadorDeMedianoche);
    this._quitarCicloDeVida?.();
    clock().clear(this._temporizadorDeMinuto);
    this._d.contadorDeSubidas?.removeListener(this._alSubirLaCola);
    this._d.cobertura?.removeListener(this._alCambiarLaCobertura);
    this._d.sesion?.removeListener(this._alCambiarLaCuenta);
    const cliente = this._clienteSiHay();
    for (const ch of [this._channel, this._apoyosChannel, this._apoyoTicketsChannel]) {
      if (ch && cliente) void cliente.removeChannel(ch).catch(() => undefined);
    }
    this._channel = this._apoyosChannel = this._apoyoTicketsChannel = null;
    this._vigia?.dispose();
    this._vigia = null;
  }

  /** The signed-in user of the backend client's current session. */
  async _usuario(): Promise<string | null> {
    const sesion = this._d.sesion;
    if (sesion && sesion.currentUser !== undefined) return sesion.currentUser?.id ?? null;
    try {
      const { data } = await (await this._conCliente()).auth.getSession();
      const id = data.session?.user?.id;
      return id ? String(id) : null;
    } catch {
      return null;
    }
  }

  /** The backend client, once start-up has created it. */
  async _conCliente(): Promise<SupabaseClient> {
    await this._d.clienteListo?.();
    return this._d.cliente();
  }

  private _clienteSiHay(): SupabaseClient | null {
    try {
      return this._d.cliente();
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- loading

  async _fetchTickets({ loPideElTecnico = false, silent = false }: { loPideElTecnico?: boolean; silent?: boolean } = {}): Promise<void> {
    this._ponerElDiaDeHoy();
    const turno = ++this._turno;
    const primera = !this._instantaneaMirada;
    this._instantaneaMirada = true;
    // the kept day already drawn before the first paint stays on screen while the first load runs
    const yaDibujada = primera && this._deLaInstantanea;
    if (!silent && this.mounted && !yaDibujada && (!this._isLoading || this._error !== null)) this._set(() => ((this._isLoading = true), (this._error = null)));
    const user = await this._usuario();
    const org = this._organizacion;
    if (!user || org === '') {
      if (this.mounted && turno === this._turno) this._set(() => ((this._isLoading = false), (this._error = 'No user ID')));
      return;
    }
    try {
      const cob = this._d.cobertura;
      if (loPideElTecnico && cob && cob.isOnline && cob.servidorSinRespuesta) await cob.comprobarServidor();
      // a start on what the phone keeps: the kept day is drawn while the server is asked, then
      // the load goes where that answer says (the server, or the phone copy without it)
      const comprobando = primera ? (this._d.sesion?.comprobacionDelArranque ?? null) : null;
      const sinServidor = () => (cob?.isOffline ?? false) || (this._d.sesion?.conCopiaDelMovil === true && !loPideElTecnico);
      if (primera && !yaDibujada) await this._dibujarLaInstantanea(org, user, turno, comprobando ? false : sinServidor());
      if (comprobando && this._deLaInstantanea) await comprobando;
      if (!this.mounted || turno !== this._turno) return;
      const saltarServidor = sinServidor();
      // the server did not confirm the start: the kept day shows as the phone copy's at once
      if (comprobando && saltarServidor && this._deLaInstantanea) {
        const marca = await CopiaDeArranque.leerHoraDeLosPartes();
        if (!this.mounted || turno !== this._turno) return;
        if (this._deLaInstantanea) this._set(() => ((this._sinCobertura = true), (this._horaDeLaCopia = horaDeLosPartesGuardados(marca, org, user))));
      }

      let rows: Fila[];
      let ids = new Set<string>();
      let deLaCache = false;
      let falloDeRed = false;
      let pendientesDeLaCopia: Promise<number> | null = null;
      try {
        if (saltarServidor) throw new SinCobertura('Sin cobertura');
        const cliente = await this._conCliente();
        // The support ids and the technician's own orders are read side by side, so that a
        // dead server sends the day to the phone copy after one failed request, not two.
        const apoyos = withTimeout(Apoyo.idsDeApoyo(org, user, cliente), ESPERA_PARTES).then(
          (leidos) => {
            if (turno === this._turno) this._syncApoyoTicketsChannel(user, leidos);
            return leidos;
          },
          () => {
            throw new SinCobertura('Sin cobertura');
          },
        );
        const [leidos, propios] = await Promise.all([apoyos, withTimeout(this._leerPropios(cliente, org, user), ESPERA_PARTES)]);
        ids = leidos;
        rows = ids.size === 0 ? propios : ordenarPorCita([...propios, ...(await withTimeout(this._leerDeApoyo(cliente, org, ids), ESPERA_PARTES))]);
        rows = Apoyo.marcarLista(rows, ids);
        void this._d.cache.cacheTickets(rows, org, user).catch((e) => log('Dashboard', 'cacheTickets: ', e));
        void CopiaDeArranque.guardarHoraDeLosPartes(marcaDeLosPartesGuardados(this._ahoraDelCochecito(), org, user));
        void this._prefetchCatalogs(org, turno);
      } catch (e) {
        log('Dashboard', 'tickets online fetch failed → fallback caché: ', e);
        // The phone copy is read in one go: its rows, the hour they were saved and the queue.
        pendientesDeLaCopia = this._d.cola.pendingCount(org);
        pendientesDeLaCopia.catch(() => undefined); // awaited below, unless the copy is empty
        const [guardadas, marca] = await Promise.all([this._d.cache.getTickets(org, user, { ...ventanaDeHoy(this._filterDate), oAbiertos: [...EN_CURSO] }), CopiaDeArranque.leerHoraDeLosPartes()]);
        rows = guardadas;
        deLaCache = true;
        falloDeRed = esFalloDeRed(e);
        (cob ?? null)?.avisarSiEsFalloDeRed(e);
        if (turno === this._turno) this._horaDeLaCopia = horaDeLosPartesGuardados(marca, org, user);
        if (rows.length === 0) {
          if (falloDeRed) throw new SinCobertura(TEXTO_SIN_CACHE);
          throw e;
        }
      }

      this._d.fijarObjetivos?.(rows);
      const activos: ParteDeHoy[] = [];
      const repuesto: ParteDeHoy[] = [];
      const cerrados: ParteDeHoy[] = [];
      const entregados: ParteDeHoy[] = [];
      const hoy = this._filterDate;
      for (const row of rows) {
        if (fechaLocalDeLaCita(row) !== hoy) continue;
        switch (cajonDeHoy(row)) {
          case CajonDeHoy.activos:
            activos.push(row);
            break;
          case CajonDeHoy.repuestoPendiente:
            repuesto.push(row);
            break;
          case CajonDeHoy.cerrados:
            cerrados.push(row);
            break;
          case CajonDeHoy.entregados:
            entregados.push(row);
            break;
        }
      }
      cerrados.sort((a, b) => horaDeCierre(b) - horaDeCierre(a));
      const abiertos = abiertosDeOtrosDias(rows, this._ahoraDelCochecito());
      const pendientes = await (pendientesDeLaCopia ?? this._d.cola.pendingCount(org));
      if (!falloDeRed) await this._leerEstadisticas(org, user, turno);

      const limite = new Date(hoy + 'T00:00:00');
      limite.setDate(limite.getDate() + 2);
      const pasadoManana = fechaLocal(limite);
      const proximos = rows.filter((r) => {
        const f = fechaLocalDeLaCita(r);
        return f !== null && f > hoy && f <= pasadoManana;
      });

      if (!this.mounted || turno !== this._turno) return;
      this._proximosDias = proximos;
      this._set(() => {
        this._activos = activos;
        this._repuestoPendiente = repuesto;
        this._cerrados = cerrados;
        this._entregados = entregados;
        this._abiertosDeOtrosDias = abiertos;
        this._cambiosSinSubir = pendientes;
        this._sinCobertura = deLaCache;
        this._error = null;
        this._isLoading = false;
        this._deLaInstantanea = false;
      });
      void CopiaDeArranque.guardarHoy(
        instantaneaDeHoy({ activos, repuestoPendiente: repuesto, cerrados, entregados, abiertosDeOtrosDias: abiertos, proximosDias: proximos }, { org, user, dia: hoy }),
      );
      this._trasCargarLasPartes();
      for (const g of NucleoDeHoy.trasCargar) g(this);
    } catch (e) {
      log('Dashboard', 'Error: ', e);
      if (!this.mounted || turno !== this._turno) return;
      this._set(() => {
        // a kept day the load could not confirm does not stay behind the error
        if (this._deLaInstantanea) {
          this._activos = this._repuestoPendiente = this._cerrados = this._entregados = this._abiertosDeOtrosDias = this._proximosDias = [];
          this._deLaInstantanea = false;
        }
        this._isLoading = false;
        this._error = textoDelError(e);
        this._sinCobertura = esFalloDeRed(e);
      });
    }
  }

  /**
   * The first load of the screen draws the last «Hoy» kept for this technician and this day at
   * once, while the server or the phone copy is read; that load then confirms or replaces it.
   * `sinServidor`: the load goes to the phone copy, so the day shows as the copy's.
   */
  private async _dibujarLaInstantanea(org: string, user: string, turno: number, sinServidor: boolean): Promise<void> {
    const [registro, marca] = await Promise.all([CopiaDeArranque.leerHoy(), sinServidor ? CopiaDeArranque.leerHoraDeLosPartes() : Promise.resolve(null)]);
    if (!this.mounted || turno !== this._turno) return;
    const vista: VistaDeHoy | null = vistaDeLaInstantanea(registro, { org, user, dia: this._filterDate });
    if (vista) this._set(() => this._ponerLaInstantanea(vista, sinServidor, marca, org, user));
  }

  /**
   * Where the phone reads its records at once (the browser build), the screen's first frame can
   * be the last «Hoy» kept instead of a spinner: called once, before the screen starts. The
   * first load then goes on as if it had drawn that record itself. Nothing happens when the
   * store answers only later, or when the session's user is not known yet.
   */
  dibujarLoGuardadoAlInstante(): void {
    if (this.mounted || this._instantaneaMirada) return;
    const user = this._d.sesion?.currentUser?.id;
    const org = this._organizacion;
    if (!user || org === '') return;
    const registro = CopiaDeArranque.leerHoyAlInstante();
    if (registro === undefined) return;
    // as the first load decides it: not while the server is being asked, else without coverage
    // or on a session resting on the phone copy
    const sinServidor = this._d.sesion?.comprobacionDelArranque ? false : (this._d.cobertura?.isOffline ?? false) || this._d.sesion?.conCopiaDelMovil === true;
    const marca = sinServidor ? CopiaDeArranque.leerHoraDeLosPartesAlInstante() : null;
    if (marca === undefined) return;
    this._filterDate = fechaLocal(this._ahoraDelCochecito());
    const vista = vistaDeLaInstantanea(registro, { org, user, dia: this._filterDate });
    if (vista) this._ponerLaInstantanea(vista, sinServidor, marca, org, user);
  }

  private _ponerLaInstantanea(vista: VistaDeHoy, sinServidor: boolean, marca: Fila | null, org: string, user: string): void {
    this._proximosDias = vista.proximosDias;
    this._activos = vista.activos;
    this._repuestoPendiente = vista.repuestoPendiente;
    this._cerrados = vista.cerrados;
    this._entregados = vista.entregados;
    this._abiertosDeOtrosDias = vista.abiertosDeOtrosDias;
    this._sinCobertura = sinServidor;
    if (sinServidor) this._horaDeLaCopia = horaDeLosPartesGuardados(marca, org, user);
    this._error = null;
    this._isLoading = false;
    this._deLaInstantanea = true;
  }

  /**
   * The technician's work orders the tab shows: from the start of the shown day to the end of the
   * day after tomorrow, and those still under way from earlier days; paging past the row cap.
   * Pages are not retried by the client: a network failure must reach the phone copy at once,
   * not after its back-off.
   */
  private _leerPropios(cliente: SupabaseClient, org: string, user: string): Promise<Fila[]> {
    const { desde, hasta } = ventanaDeHoy(this._filterDate);
    return this._paginar((d, h) =>
      cliente
        .from('tickets')
        .select(SELECT_PARTES)
        .eq('organization_id', org)
        .eq('technician_id', user)
        .lt('scheduled_at', hasta)
        .or(`scheduled_at.gte.${desde},status.in.(${[...EN_CURSO].join(',')})`)
        .order('scheduled_at', { ascending: true })
        .order('id', { ascending: true })
        .range(d, h)
        .retry(false),
    );
  }

  /** The work orders of other technicians that this one supports (no money columns). */
  private _leerDeApoyo(cliente: SupabaseClient, org: string, ids: ReadonlySet<string>): Promise<Fila[]> {
    return this._paginar((desde, hasta) =>
      cliente
        .from('tickets')
        .select(SELECT_PARTES_DE_APOYO)
        .eq('organization_id', org)
        .in('id', [...ids])
        .order('scheduled_at', { ascending: true })
        .order('id', { ascending: true })
        .range(desde, hasta)
        .retry(false),
    );
  }

  private async _paginar(pagina: (desde: number, hasta: number) => PromiseLike<{ data: unknown; error: unknown }>): Promise<Fila[]> {
    const todas: Fila[] = [];
    const n = this._d.tamanoDePagina ?? TAMANO_DE_PAGINA;
    for (let desde = 0; ; desde += n) {
      const trozo = filas(await pagina(desde, desde + n - 1));
      todas.push(...trozo);
      if (trozo.length < n) return todas;
    }
  }

  private async _leerEstadisticas(org: string, user: string, turno: number): Promise<void> {
    const cliente = await this._conCliente();
    const ahora = this._ahoraDelCochecito();
    const desde = medianocheLocal(ahora);
    const hasta = new Date(desde.getFullYear(), desde.getMonth(), desde.getDate() + 1);
    try {
      const rows = filas(
        await withTimeout(
          cliente
            .from('tech_paperwork_savings')
            .select('time_saved_minutes')
            .eq('technician_id', user)
            .eq('organization_id', org)
            .gte('recorded_at', desde.toISOString()),
          ESPERA_PARTES,
        ),
      );
      let suma = 0;
      for (const r of rows) {
        const n = parseFloat(String(r.time_saved_minutes ?? ''));
        if (Number.isFinite(n)) suma += n;
      }
      if (turno === this._turno) this._minutosAhorrados = Math.trunc(suma);
    } catch (e) {
      log('Dashboard', 'paperwork fetch error: ', e);
    }
    if (turno !== this._turno) return;
    try {
      const rows = filas(
        await withTimeout(cliente.from('reviews').select('rating').eq('technician_id', user).eq('organization_id', org), ESPERA_PARTES),
      );
      if (rows.length > 0 && turno === this._turno) {
        const media = rows.reduce((s, r) => s + (Number(r.rating) || 0), 0) / rows.length;
        this._avgRating = Math.round(media * 10) / 10;
        this._reviewCount = rows.length;
      }
    } catch {
      // Reviews are a nicety; an unreadable answer keeps the last figures.
    }
    if (turno !== this._turno) return;
    try {
      // The visit's day is the phone's local day: compare instants of local midnights.
      const rows = filas(
        await withTimeout(
          cliente
            .from('maintenance_tickets')
            .select('id')
            .eq('technician_id', user)
            .eq('organization_id', org)
            .gte('scheduled_date', desde.toISOString())
            .lt('scheduled_date', hasta.toISOString())
            .not('status', 'in', '(completed,cancelled)'),
          ESPERA_PARTES,
        ),
      );
      if (turno === this._turno) this._mantenimientosHoy = rows.length;
    } catch {
      if (turno === this._turno) this._mantenimientosHoy = 0;
    }
  }

  async _refrescarConCobros(): Promise<void> {
    await this._fetchTickets({ loPideElTecnico: true });
    void this._cargarCobradoHoy();
  }

  async _openDetail(row: Fila): Promise<void> {
    this._set(() => (this._tapado = true));
    try {
      await this._d.abrirParte(row);
    } finally {
      this._tapado = false;
    }
    await this._alVolverDeUnParte();
  }

  async _alVolverDeUnParte(): Promise<void> {
    await this._fetchTickets({ silent: true });
    await this._cargarCobradoHoy();
  }

  // ------------------------------------------------------------ money today

  async _cargarCobradoHoy(): Promise<void> {
    if (!this.mounted) return;
    try {
      const user = await this._usuario();
      const org = this._organizacion;
      if (org === '') throw new Error('Antes de irte: falta organization_id; no se consulta lo cobrado hoy.');
      if (!user) throw new Error('Antes de irte: falta el técnico; no se consulta lo cobrado hoy.');
      // The id goes into a filter expression: accept only a well-formed one.
      if (!UUID.test(user)) throw new Error('Antes de irte: el técnico no tiene un id válido; no se consulta lo cobrado hoy.');
      const ahora = this._ahoraDelCochecito();
      const { start, end } = limitesDelDiaMadrid(ahora);
      const cliente = await this._conCliente();
      const [propios, deMisPartes] = await withTimeout(
        Promise.all([
          cliente
            .from('ticket_payments')
            .select('id, amount, channel, technician_id, ticket_id, refund_of, tickets(technician_id)')
            .eq('organization_id', org)
            .or(`technician_id.eq.${user},technician_id.is.null`)
            .is('refund_of', null)
            .gte('collected_at', start.toISOString())
            .lt('collected_at', end.toISOString()),
          // Card payments on my own work orders count whoever recorded them.
          cliente
            .from('ticket_payments')
            .select('id, amount, channel, technician_id, ticket_id, refund_of, tickets!inner(technician_id)')
            .eq('organization_id', org)
            .eq('tickets.technician_id', user)
            .is('refund_of', null)
            .gte('collected_at', start.toISOString())
            .lt('collected_at', end.toISOString()),
        ]),
        ESPERA_COBRADO,
      );
      const porId = new Map<string, Fila>();
      for (const r of [...filas(propios), ...filas(deMisPartes)]) porId.set(String(r.id), r);
      const suma = sumarCobradoHoy([...porId.values()], this._idsDeApoyo, user);
      if (!this.mounted) return;
      this._set(() => {
        this._cobradoHoy = suma;
        this._diaDelCobrado = fechaMadrid(ahora);
      });
    } catch (e) {
      log('Dashboard', 'Antes de irte — lo cobrado hoy no se ha podido leer: ', e);
    }
  }

  /** The money of today as the screen must show it now. */
  cobradoQueVale(ahora: Date = this._ahoraDelCochecito()): CobradoHoy {
    return cobradoDelDia(this._cobradoHoy, this._diaDelCobrado, ahora);
  }

  // --------------------------------------------------------------- realtime

  async _setupRealtime(): Promise<void> {
    const user = await this._usuario();
    if (!user || !this.mounted) return;
    const cliente = await this._conCliente();
    if (!this.mounted) return;
    this._channel = cliente
      .channel(`tech_dash_${user}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'tickets', filter: `technician_id=eq.${user}` }, (p) =>
        this._alCambiarEnElServidor(p),
      )
      .subscribe();
    this._apoyosChannel = cliente
      .channel(`tech_dash_apoyos_${user}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'parte_apoyos', filter: `technician_id=eq.${user}` }, (p) =>
        this._alCambiarEnElServidor(p),
      )
      .subscribe();
  }

  _syncApoyoTicketsChannel(user: string, ids: ReadonlySet<string>): void {
    if (mismosElementos(ids, this._idsDeApoyo)) return;
    this._idsDeApoyo = new Set(ids);
    const cliente = this._d.cliente();
    if (this._apoyoTicketsChannel) {
      void cliente.removeChannel(this._apoyoTicketsChannel).catch(() => undefined);
      this._apoyoTicketsChannel = null;
    }
    if (ids.size === 0 || !this.mounted) return;
    this._apoyoTicketsChannel = cliente
      .channel(`tech_dash_apoyo_tickets_${user}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'tickets', filter: `id=in.(${[...ids].join(',')})` }, (p) =>
        this._alCambiarEnElServidor(p),
      )
      .subscribe();
  }

  /** A change of a row of another company is none of this screen's business. */
  _alCambiarEnElServidor(payload: { new?: unknown; old?: unknown }): void {
    if (!this.mounted) return;
    const org = this._organizacion;
    const deLaFila = (v: unknown) =>
      typeof v === 'object' && v !== null && 'organization_id' in v ? String((v as Fila).organization_id ?? '') : null;
    const orgs = [deLaFila(payload.new), deLaFila(payload.old)].filter((o): o is string => o !== null && o !== '');
    if (orgs.length > 0 && !orgs.includes(org)) return;
    void this._fetchTickets({ silent: true });
  }

  async _prefetchCatalogs(org: string, turno: number): Promise<void> {
    const cliente = this._d.cliente();
    try {
      const rows = filas(await cliente.from('service_catalog').select('*').eq('active', true).eq('organization_id', org));
      await this._d.cache.cacheServiceCatalog(rows, org);
    } catch (e) {
      log('Dashboard', 'prefetch service_catalog: ', e);
    }
    if (turno !== this._turno) return;
    try {
      const rows = filas(
        await cliente.from('inventory').select('id, name, sku, sale_price, organization_id').eq('organization_id', org).order('name', { ascending: true }),
      );
      await this._d.cache.cacheInventory(rows, org);
    } catch (e) {
      log('Dashboard', 'prefetch inventory: ', e);
    }
    if (turno !== this._turno) return;
    try {
      const { data, error } = await cliente.from('company_settings').select('*').eq('organization_id', org).limit(1).maybeSingle();
      if (error) throw error;
      if (data) {
        await this._d.cache.cacheCompanySettings({ ...(data as Fila) }, org);
        await this._d.recordarImpuesto?.(org, { ...(data as Fila) });
      }
    } catch (e) {
      log('Dashboard', 'prefetch company_settings: ', e);
    }
  }

  // ------------------------------------------------------------- day change

  _ponerElDiaDeHoy(): boolean {
    const hoy = fechaLocal(this._ahoraDelCochecito());
    if (hoy === this._filterDate) return false;
    this._set(() => (this._filterDate = hoy));
    this._programarMedianoche();
    return true;
  }

  _programarMedianoche(): void {
    clock().clear(this._temporizadorDeMedianoche);
    const ahora = this._ahoraDelCochecito();
    const siguiente = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1);
    this._temporizadorDeMedianoche = clock().setTimeout(() => this._alCambiarDeDia(), siguiente.getTime() - ahora.getTime() + 1000);
  }

  _alCambiarDeDia(): void {
    if (!this.mounted) return;
    if (this._ponerElDiaDeHoy()) void this._fetchTickets({ silent: true }).then(() => this._cargarCobradoHoy());
    else this._programarMedianoche();
  }

  private readonly _alCambiarElCicloDeVida = (event: LifecycleEvent): void => {
    const enPrimerPlano = event === 'resume';
    if (enPrimerPlano && this.mounted) this._alCambiarDeDia();
    if (enPrimerPlano !== this._enPrimerPlano && this.mounted) this._set(() => (this._enPrimerPlano = enPrimerPlano));
  };

  /** Repaints only when something the screen takes from the clock has changed (the greeting, the next service). */
  _alPasarUnMinuto(): void {
    if (!this.mounted) return;
    const ahora = this._ahoraDelCochecito();
    const hora = ahora.getHours();
    const siguiente = elegirSiguienteServicio(this._activos, ahora)?.id;
    if (hora !== this._ultimaHoraPintada || (siguiente === undefined || siguiente === null ? null : String(siguiente)) !== this._idDelSiguiente) {
      this._ultimaHoraPintada = hora;
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------- listeners

  readonly _alSubirLaCola = (): void => {
    void this._ponerAlDiaTrasSubir();
  };

  async _ponerAlDiaTrasSubir(): Promise<void> {
    if (!this.mounted) return;
    try {
      const org = this._organizacion;
      if (org === '') throw new Error('Antes de irte: falta organization_id; no se pone al día tras subir la cola.');
      const n = await this._d.cola.pendingCount(org);
      if (this.mounted) this._set(() => (this._cambiosSinSubir = n));
      await this._cargarCobradoHoy();
    } catch (e) {
      log('Dashboard', 'Antes de irte — no se ha podido poner al día tras subir la cola: ', e);
    }
  }

  readonly _alCambiarLaCuenta = (): void => {
    const ahora = this._d.sesion?.conCopiaDelMovil ?? false;
    const antes = this._conCopiaDelPerfil;
    this._conCopiaDelPerfil = ahora;
    if (antes && !ahora && this.mounted) {
      void this._usuario().then((u) => {
        if (u && this.mounted) void this._fetchTickets({ silent: true }).then(() => this._cargarCobradoHoy());
      });
    }
    this._repintar();
  };

  readonly _alCambiarLaCobertura = (): void => {
    const hay = !(this._d.cobertura?.isOffline ?? false);
    if (hay && !this._habiaCobertura && this._sinCobertura && this.mounted) {
      void this._fetchTickets({ silent: true }).then(() => this._cargarCobradoHoy());
    }
    this._habiaCobertura = hay;
    this._repintar();
  };

  // ---------------------------------------------------------------- actions

  _cambiarBloque(abierto: boolean): void {
    this._set(() => {
      this._bloqueTocado = true;
      this._bloqueAbierto = abierto;
    });
    void guardarBloqueDeHoyAbierto(abierto);
  }

  _cambiarAbiertosDesplegados(): void {
    this._set(() => (this._abiertosDesplegados = !this._abiertosDesplegados));
  }
}
