/**
 * The app's single location service. Inside today's confirmed working hours (the gate below)
 * and with the manual switch on, it keeps a position stream open, writes the technician's
 * position into their `profiles` row, sends a heartbeat every 30 s, clocks the day in and out
 * in `time_entries`, and hands every position to the arrival detection. On the way to a client
 * the work-order screens switch it to the finer on-route stream. The gate is fail-closed:
 * without a schedule confirmed for today nothing is shared.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { location, type LocationPort, type NotificacionDeUbicacion, type OpcionesDeSeguimiento, type Posicion } from '../platform/location';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { clock, type Clock, type TimerHandle } from '../platform/clock';
import { diaDeLaFecha, diasDelHorario } from '../utils/horario_semanal';
import { dosCifras } from '../utils/formato';
import { TurnoDeLectura } from '../utils/turno_de_lectura';
import { LlegadaPorGps } from './llegada_por_gps';
import { supabase } from './supabase';
import { esMapa, type Fila } from '../utils/fila';

export interface PosicionSimple {
  readonly latitude: number;
  readonly longitude: number;
}

const TAG = 'GpsService';
/**
 * Holds text: only "false" switches location off, and a missing key means on.
 */
const CLAVE_MANUAL = 'tech_gps_enabled';
const CLAVE_DIVULGACION = 'tech_gps_bg_disclosure_v1';
/**
 * The user's id is appended, so people who share a phone do not read each other's saved schedule.
 */
const PREFIJO_CACHE = 'tech_gps_schedule_';

const NOTIFICACION_NORMAL: NotificacionDeUbicacion = {
  titulo: 'QUENVO Técnico — GPS activo',
  texto: 'Compartiendo ubicación con el panel',
  canal: 'Background Location',
  icono: 'ic_stat_notif',
  color: null,
  wakeLock: true,
  wifiLock: false,
  fija: false,
};

const NOTIFICACION_EN_RUTA: NotificacionDeUbicacion = {
  ...NOTIFICACION_NORMAL,
  titulo: 'QUENVO Técnico — En ruta',
  texto: 'Compartiendo ubicación en tiempo real',
};

/**
 * Distances are in metres: the port passes on a new position only after the phone has moved that
 * far. The time limits on writing are applied separately, in each stream's callback.
 */
export const STREAM_NORMAL: OpcionesDeSeguimiento = { altaPrecision: true, filtroDeDistancia: 15, notificacion: NOTIFICACION_NORMAL };
export const STREAM_EN_RUTA: OpcionesDeSeguimiento = { altaPrecision: true, filtroDeDistancia: 5, notificacion: NOTIFICACION_EN_RUTA };

const ETIQUETAS_DE_AUSENCIA: Record<string, string> = {
  dia_libre: 'día libre',
  vacaciones: 'vacaciones',
  baja: 'baja',
  asuntos_propios: 'asuntos propios',
};

/** Minutes since midnight of a time text "H:MM[:SS]"; null when unreadable. */
export function _minutesOf(v: unknown): number | null {
  // Only hours and minutes count: "10:00:00" gives 600. Values are not held to a clock's range,
  // which is what lets "24:00" give 1440 and serve as the end of a full day.
  if (v === null || v === undefined) return null;
  const partes = String(v).split(':');
  if (partes.length < 2) return null;
  // The pattern must match the whole part, because parseInt alone would read "9abc" as 9 and turn
  // a damaged time into a valid one.
  const num = (s: string) => (/^\s*[+-]?\d+\s*$/.test(s) ? Number.parseInt(s, 10) : null);
  const h = num(partes[0]);
  const m = num(partes[1]);
  return h === null || m === null ? null : h * 60 + m;
}

export function _reasonLabel(reason: unknown): string {
  const r = typeof reason === 'string' ? reason : '';
  // hasOwn keeps a reason such as "constructor" from finding an inherited property; anything
  // outside the table gets the general label.
  return Object.hasOwn(ETIQUETAS_DE_AUSENCIA, r) ? ETIQUETAS_DE_AUSENCIA[r] : 'ausencia declarada';
}

/** Local date "yyyy-MM-dd". */
export function _todayStr(ahora: Date): string {
  // Built from local parts because toISOString() gives the UTC day: at 00:30 on 2 September in
  // Madrid it would still say 1 September, and the wrong day's absences and time entry would be
  // used.
  return `${ahora.getFullYear()}-${dosCifras(ahora.getMonth() + 1)}-${dosCifras(ahora.getDate())}`;
}

export interface ResultadoDelHorario {
  working: boolean;
  reason: string | null;
  /** The log line of a negative answer. */
  porque: string | null;
}

/** The gate: whether `ahora` (local) lies inside the confirmed schedule, minus today's absences. */
export function evaluarHorario(
  schedule: Fila | null,
  blocked: readonly Fila[],
  confirmed: boolean,
  ahora: Date,
): ResultadoDelHorario {
  // Each refusal carries two texts: a short reason that is published for the screens and a longer
  // one for the log.
  const no = (reason: string, porque: string): ResultadoDelHorario => ({ working: false, reason, porque });
  if (!confirmed || !schedule) return no('sin horario confirmado', 'GPS OFF — sin horario confirmado (fail-closed)');
  const now = ahora.getHours() * 60 + ahora.getMinutes();
  // Absences are tested before the weekly hours, so a declared holiday gives its own reason even
  // on a day without work.
  for (const b of blocked) {
    const ini = _minutesOf(b.start_time);
    const fin = _minutesOf(b.end_time);
    const label = _reasonLabel(b.reason);
    // If either time is missing or unreadable the absence takes the whole day, so doubtful data
    // closes the gate rather than opening it.
    if (ini === null || fin === null) return no(label, `GPS OFF todo el día — ${label} declarado`);
    // The end is excluded: an absence from 10:00 to 12:00 covers minutes 600 to 719, and at 720
    // the weekly hours decide again.
    if (ini <= now && now < fin) return no(label, `GPS OFF — ${label} de ${String(b.start_time)} a ${String(b.end_time)}`);
  }
  const key = diaDeLaFecha(ahora);
  const dias = diasDelHorario(schedule);
  const dia = dias.get(key);
  if (dia === undefined || dia === null) return no('hoy no trabajas', `Day ${key}: CLOSED (not in schedule or null)`);
  // The type is checked before any field is read, so a day stored as text such as "08:00-15:00" is
  // reported as misconfigured.
  if (!esMapa(dia)) return no('horario mal configurado', `Day ${key}: invalid config type ${Array.isArray(dia) ? 'array' : typeof dia}`);
  // Only a literal false closes the day. A day without the field counts as enabled.
  if (dia.enabled === false) return no('hoy no trabajas', `Day ${key}: enabled=false`);
  const ini = _minutesOf(dia.start);
  const fin = _minutesOf(dia.end);
  if (ini === null || fin === null) return no('horario mal configurado', `Day ${key}: missing start/end`);
  // The start is included and the end is not: with 08:00 to 15:00, minute 899 (14:59) works and
  // minute 900 does not.
  if (ini <= now && now < fin) return { working: true, reason: null, porque: null };
  return no('fuera de horario', `Day ${key}: fuera de horario (${String(dia.start)}-${String(dia.end)})`);
}

/**
 * Each dependency is a function called at the time of use, so the service holds no client, clock
 * or store that was fetched when it was constructed.
 */
export interface DependenciasDelGps {
  cliente: () => SupabaseClient;
  prefs: () => PreferencesStore;
  reloj: () => Clock;
  llegada: () => LlegadaPorGps;
}

/**
 * Two timers drive the service: one reloads the schedule each minute and opens or closes the
 * stream to match, the other sends heartbeats. Positions arrive through the open stream's
 * callback, and the hours are checked again there before a write. Most server writes are started
 * without waiting; their errors are logged and do not reach the caller.
 */
export class GpsService {
  private static _instance: GpsService | null = null;

  static get instance(): GpsService {
    if (!GpsService._instance) GpsService._instance = new GpsService();
    return GpsService._instance;
  }

  /** Tests install a service over their own ports. */
  static setInstance(s: GpsService | null): void {
    GpsService._instance = s;
  }

  private readonly d: DependenciasDelGps;
  /**
   * Stops the open stream; null when there is none. A new stream is assigned only after
   * _cancelarStream() has closed the old one, otherwise the old one could no longer be stopped.
   */
  private _positionSub: (() => void) | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  _scheduleTimer: TimerHandle | null = null;
  _schedule: Fila | null = null;
  _blocked: Fila[] = [];
  /**
   * While this is false the gate stays closed whatever _schedule holds, so a failed load can leave
   * old hours in memory without their being used.
   */
  _scheduleConfirmed = false;
  /**
   * Set by each _isWorkingNow() call, so it describes the latest check and must be read after one.
   */
  _offReason: string | null = null;
  /**
   * Clock milliseconds of the last position write, shared by both streams. Null lets the next
   * position through without waiting.
   */
  private _lastSent: number | null = null;
  _isTracking = false;
  _organizationId: string | null = null;
  _manualEnabled = true;
  /** A position stream (normal or on route) is open. */
  readonly isTrackingNotifier = new ValueNotifier<boolean>(false);
  /** The last check found the present moment inside today's working hours. */
  readonly isWorkingNowNotifier = new ValueNotifier<boolean>(false);
  readonly manualEnabledNotifier = new ValueNotifier<boolean>(true);
  /** Why location is off ("fuera de horario", "hoy no trabajas", "vacaciones"…); null while working. */
  readonly offReasonNotifier = new ValueNotifier<string | null>(null);
  _initialized = false;
  _userId: string | null = null;
  /** Shows the background-location notice and answers whether it was accepted (set by the shell). */
  backgroundDisclosure: (() => Promise<boolean>) | null = null;
  /** Last position either stream gave. */
  ultimaPosicion: Posicion | null = null;

  /**
   * Never set back to false. From then on starts, checks and published values are ignored.
   */
  private _disposed = false;
  private _enRuta = false;
  /**
   * The clock-in that is waiting or writing. Later starts join it, so restarts within the delay do
   * not queue several.
   */
  private _clockInPendiente: Promise<void> | null = null;
  private readonly _turnoDelHorario = new TurnoDeLectura();

  constructor(
    private readonly _port: () => LocationPort = location,
    deps: Partial<DependenciasDelGps> = {},
  ) {
    this.d = {
      cliente: deps.cliente ?? supabase,
      prefs: deps.prefs ?? preferences,
      reloj: deps.reloj ?? clock,
      llegada: deps.llegada ?? (() => LlegadaPorGps.instance),
    };
  }

  /** The shell's name for `backgroundDisclosure`. */
  get mostrarDivulgacion(): (() => Promise<boolean>) | null {
    return this.backgroundDisclosure;
  }
  set mostrarDivulgacion(f: (() => Promise<boolean>) | null) {
    this.backgroundDisclosure = f;
  }

  private get _ahora(): Date {
    return this.d.reloj().now();
  }

  // ---- start, resume, reset ------------------------------------------------------------

  async init(userId: string, organizationId: string | null): Promise<void> {
    if (this._initialized) return;
    // Set before the first await, so a second call made while a permission dialogue is open
    // returns at once instead of creating a second set of timers.
    this._initialized = true;
    this._userId = userId;
    this._organizationId = organizationId === '' ? null : organizationId;
    log(TAG, `init() — userId: ${userId}, organizationId: ${this._organizationId}`);
    // Not awaited, and its failure is dropped: location must start even if the arrival detection
    // cannot.
    void this.d
      .llegada()
      .iniciar()
      .catch(() => {});
    // Permissions are settled before the first schedule check, because startTracking() only looks
    // at the permission and never asks for it.
    await this._requestPermissions();
    try {
      // A missing key or a failed read leaves the switch on; only the stored text "false" turns it
      // off.
      this._manualEnabled = (await this.d.prefs().get(CLAVE_MANUAL)) !== 'false';
    } catch {
      this._manualEnabled = true;
    }
    this._publicar(this.manualEnabledNotifier, this._manualEnabled);
    await this._loadSchedule();
    log(
      TAG,
      `Horario efectivo: ${this._scheduleConfirmed && this._schedule ? `OK (${Object.keys(this._schedule).join(', ')})` : 'NO CONFIRMADO → GPS OFF'}`,
    );
    // This call also refreshes _offReason, so it has to come before the reason is logged and
    // published.
    const working = this._isWorkingNow();
    log(TAG, `Dentro de horario: ${working} (${this._offReason ?? 'ok'}) · interruptor manual: ${this._manualEnabled}`);
    this._publicar(this.isWorkingNowNotifier, working);
    this._publicar(this.offReasonNotifier, working ? null : this._offReason);
    this.d.reloj().clear(this._scheduleTimer);
    this._scheduleTimer = this.d.reloj().setInterval(() => {
      // The check waits for the reload, so a changed schedule or a new absence takes effect on the
      // same tick. _loadSchedule() handles its own read errors, so the check still runs after a
      // failed one.
      void this._loadSchedule().then(() => this._checkSchedule(userId));
    }, 60_000);
    // Opens the stream now if the gate allows it; otherwise the first attempt would come a minute
    // later.
    this._checkSchedule(userId);
    this._startHeartbeat();
    log(TAG, `init() complete — tracking: ${this._isTracking}`);
  }

  async onResume(): Promise<void> {
    if (!this._userId || !this._initialized) return;
    log(TAG, 'App RESUMED — forcing reconnection');
    if (this._isWorkingNow() && this._manualEnabled) {
      // Refreshes the time on the profile first, without waiting for the phone to move and produce
      // a position.
      const r = await this._escribirLatido();
      log(TAG, r === null ? 'Resume heartbeat sent' : 'Resume heartbeat error: ', r ?? undefined);
    }
    if (!this._positionSub && this._isWorkingNow() && this._manualEnabled && this._userId) {
      log(TAG, 'Restarting GPS tracking after resume');
      await this.startTracking(this._userId);
    }
    // Lets the next position be written at once, even if one was sent a few seconds before the app
    // came back.
    this._lastSent = null;
  }

  reset(): void {
    log(TAG, 'reset() — clearing all state for tenant switch');
    // Must come before the ids are cleared. The clock-out started here reads the user and the
    // company before its first await, so clearing them afterwards does not lose it.
    this.stopTracking();
    this.d.reloj().clear(this._scheduleTimer);
    this.d.reloj().clear(this._heartbeatTimer);
    this._scheduleTimer = null;
    this._heartbeatTimer = null;
    this._schedule = null;
    this._blocked = [];
    this._scheduleConfirmed = false;
    this._offReason = null;
    this._lastSent = null;
    this._organizationId = null;
    this._userId = null;
    // Only the value in memory returns to on; the stored choice is untouched and is read again by
    // the next init().
    this._manualEnabled = true;
    this._initialized = false;
    // Forgets the waiting clock-in so that the next user's start can begin its own. The old delay
    // still runs out, and with the company cleared or changed it ends without writing.
    this._clockInPendiente = null;
    try {
      this.d.llegada().olvidarTodo();
    } catch (e) {
      log(TAG, 'olvidarTodo: ', e);
    }
    this._publicar(this.isTrackingNotifier, false);
    this._publicar(this.isWorkingNowNotifier, false);
    this._publicar(this.offReasonNotifier, null);
    this._publicar(this.manualEnabledNotifier, true);
  }

  dispose(): void {
    // Runs while the notifiers still accept values, so listeners hear that tracking ended. Once
    // _disposed is set, _publicar() drops everything.
    this.stopTracking();
    this.d.reloj().clear(this._scheduleTimer);
    this.d.reloj().clear(this._heartbeatTimer);
    this._scheduleTimer = null;
    this._heartbeatTimer = null;
    this._disposed = true;
    this.isTrackingNotifier.dispose();
    this.isWorkingNowNotifier.dispose();
    this.manualEnabledNotifier.dispose();
    this.offReasonNotifier.dispose();
    // This instance refuses `init` from now on; the next shell gets a fresh one.
    if (GpsService._instance === this) GpsService._instance = null;
  }

  // ---- permission ----------------------------------------------------------------------

  async _requestPermissions(): Promise<void> {
    try {
      const port = this._port();
      if (!(await port.serviciosActivos())) {
        log(TAG, 'Location services disabled');
        return;
      }
      let permiso = await port.permiso();
      // The first request is for basic access. Its answer replaces the old value, so a fresh
      // "whileInUse" goes straight on to the background step below.
      if (permiso === 'denied') {
        permiso = await port.pedirPermiso();
        log(TAG, `Permiso pedido: ${permiso}`);
      }
      if (permiso === 'deniedForever') {
        log(TAG, 'Permission denied forever');
        return;
      }
      // Ends here both when background access is already granted and when basic access is still
      // refused: the notice makes sense only in between.
      if (permiso !== 'whileInUse') return;
      let respuesta = await this.d.prefs().get(CLAVE_DIVULGACION);
      if (respuesta === 'declined') {
        log(TAG, 'Segundo plano descartado por el técnico — no se vuelve a pedir');
        return;
      }
      if (respuesta !== 'accepted') {
        const mostrar = this.backgroundDisclosure;
        if (!mostrar) {
          log(TAG, 'Sin divulgación enchufada — NO se pide segundo plano (Play)');
          // Returns without storing an answer, so the notice is still due on a later init().
          return;
        }
        const acepto = await mostrar();
        respuesta = acepto ? 'accepted' : 'declined';
        // Stored before the system request, so an accepted notice is not shown again if the system
        // then refuses or the app closes. A refusal is stored too and ends the asking for good.
        await this.d.prefs().set(CLAVE_DIVULGACION, respuesta);
        if (!acepto) {
          log(TAG, 'El técnico dijo "Ahora no" — solo ubicación en primer plano');
          return;
        }
      }
      log(TAG, 'Requesting background location (always)...');
      log(TAG, `Permiso en segundo plano: ${await port.pedirPermiso()}`);
    } catch (e) {
      log(TAG, 'Permisos: ', e);
    }
  }

  // ---- working-hours gate --------------------------------------------------------------

  _isWorkingNow(): boolean {
    const r = evaluarHorario(this._schedule, this._blocked, this._scheduleConfirmed, this._ahora);
    // Besides answering, each call replaces the reason, so callers that publish it read the field
    // straight after.
    this._offReason = r.reason;
    if (r.porque) log(TAG, r.porque);
    return r.working;
  }

  private get _claveDeCache(): string | null {
    return this._userId ? `${PREFIJO_CACHE}${this._userId}` : null;
  }

  async _loadSchedule(): Promise<void> {
    // Both ids are copied first, so the three queries below ask about the same person and company
    // even if reset() runs between them.
    const org = this._organizationId;
    const user = this._userId;
    // The saved copy is not tried here: without a company there is nothing to confirm, and the
    // gate closes.
    if (!org || !user) {
      this._scheduleConfirmed = false;
      log(TAG, '_loadSchedule BLOCKED — sin organization_id/userId (R7)');
      return;
    }
    // A slower earlier load that finishes after a later one does not overwrite it.
    const turno = this._turnoDelHorario.pedir();
    const hoy = _todayStr(this._ahora);
    try {
      const cliente = this.d.cliente();
      let candidato: Fila | null = null;
      // Of the versions in force by today, the newest wins. With versions from 1 and 20 August and
      // one from 2 September, a load on 1 September takes the one from 20 August.
      const propio = await cliente
        .from('tech_working_hours_versions')
        .select('schedule, effective_from')
        .eq('organization_id', org)
        .eq('technician_id', user)
        .lte('effective_from', hoy)
        .order('effective_from', { ascending: false })
        .limit(1)
        .maybeSingle();
      // The client returns query errors instead of throwing them. Throwing here leads to the catch
      // below, which tries today's saved copy.
      if (propio.error) throw propio.error;
      const filaPropia = propio.data as Fila | null;
      // A row whose schedule is null or not an object leaves candidato empty, and the company's
      // hours are read next.
      if (filaPropia && esMapa(filaPropia.schedule)) {
        candidato = { ...filaPropia.schedule };
        log(TAG, `Horario PROPIO del técnico (desde ${String(filaPropia.effective_from)})`);
      }
      if (!candidato) {
        const empresa = await cliente.from('business_config').select('value').eq('key', 'working_hours').eq('organization_id', org).maybeSingle();
        if (empresa.error) throw empresa.error;
        const filaEmpresa = empresa.data as Fila | null;
        if (filaEmpresa && esMapa(filaEmpresa.value)) {
          candidato = { ...filaEmpresa.value };
          log(TAG, 'Horario de la EMPRESA (el técnico no tiene propio)');
        }
      }
      const bloqueos = await cliente
        .from('hr_blocked_days')
        .select('start_time, end_time, reason')
        .eq('organization_id', org)
        .eq('technician_id', user)
        .eq('blocked_date', hoy);
      if (bloqueos.error) throw bloqueos.error;
      const blocked = ((bloqueos.data ?? []) as unknown[]).map((b) => {
        // A malformed absence fails the whole load. Skipping it could open the gate on a day that
        // was declared off.
        if (!esMapa(b)) throw new TypeError('bloqueo que no es un objeto');
        return b;
      });
      if (blocked.length > 0) {
        log(TAG, `Hoy (${hoy}) tiene ${blocked.length} bloqueo(s) declarado(s): ${blocked.map((b) => String(b.reason)).join(', ')}`);
      }
      // Checked after the last read and before any field changes, so an overtaken load leaves no
      // trace. Moving it earlier would leave an await in which a newer load could finish.
      if (!this._turnoDelHorario.leTocaEscribir(turno)) return;
      // The server answered and there is no schedule, which is a result and not a failure, so the
      // saved copy is not consulted.
      if (!candidato) {
        this._schedule = null;
        this._blocked = blocked;
        this._scheduleConfirmed = false;
        log(TAG, 'SIN horario (ni propio ni de empresa) → GPS OFF');
        return;
      }
      this._schedule = candidato;
      this._blocked = blocked;
      this._scheduleConfirmed = true;
      // Comes after the three assignments because _cacheSchedule() saves what the fields hold.
      await this._cacheSchedule();
    } catch (e) {
      log(TAG, 'Error cargando horario: ', e);
      // A failed load that has been overtaken must not replace the newer result either, whether
      // with the saved copy or with a closed gate.
      if (!this._turnoDelHorario.leTocaEscribir(turno)) return;
      if (!(await this._restoreCachedSchedule())) {
        this._scheduleConfirmed = false;
        log(TAG, 'Sin horario confirmado ni caché de hoy → GPS OFF (se reintenta en 1 min)');
      }
    }
  }

  async _restoreCachedSchedule(): Promise<boolean> {
    const clave = this._claveDeCache;
    if (!clave) return false;
    try {
      const crudo = await this.d.prefs().get(clave);
      if (crudo === null) return false;
      const json: unknown = JSON.parse(crudo);
      if (!esMapa(json)) throw new TypeError('la caché no es un objeto JSON');
      // The copy includes one day's absences, so it is worth nothing the day after: a holiday that
      // starts today would be missing from yesterday's copy.
      if (json.date !== _todayStr(this._ahora)) {
        log(TAG, 'Caché de otro día — no sabemos si hoy libra → GPS OFF');
        return false;
      }
      if (!esMapa(json.schedule)) return false;
      // A copy without the list counts as having no absences, but a value that is present and is
      // not a list makes the copy unreadable.
      const blocked = json.blocked === undefined || json.blocked === null ? [] : json.blocked;
      if (!Array.isArray(blocked)) throw new TypeError('blocked no es una lista');
      const lista = blocked.map((b: unknown) => {
        if (!esMapa(b)) throw new TypeError('bloqueo que no es un objeto');
        return b;
      });
      // The fields change only after every part of the copy has passed, so a damaged one leaves
      // the previous state as it was.
      this._schedule = { ...json.schedule };
      this._blocked = lista;
      this._scheduleConfirmed = true;
      return true;
    } catch (e) {
      log(TAG, 'Caché de horario ilegible: ', e);
      return false;
    }
  }

  async _cacheSchedule(): Promise<void> {
    const clave = this._claveDeCache;
    if (!clave) return;
    try {
      await this.d.prefs().set(clave, JSON.stringify({ date: _todayStr(this._ahora), schedule: this._schedule, blocked: this._blocked }));
    } catch (e) {
      // A failed save costs only the offline copy; the schedule in memory stays confirmed.
      log(TAG, 'No se pudo cachear el horario: ', e);
    }
  }

  _checkSchedule(userId: string): void {
    if (this._disposed) return;
    const working = this._isWorkingNow();
    this._publicar(this.isWorkingNowNotifier, working);
    this._publicar(this.offReasonNotifier, working ? null : this._offReason);
    // Acts only when the state and the gate disagree, so a minute tick during steady tracking
    // neither reopens the stream nor writes a clock-out.
    if (working && this._manualEnabled && !this._isTracking) void this.startTracking(userId);
    else if ((!working || !this._manualEnabled) && this._isTracking) this.stopTracking();
  }

  // ---- streams -------------------------------------------------------------------------

  async startTracking(userId: string): Promise<void> {
    if (this._isTracking || this._disposed) return;
    if (!this._isWorkingNow()) {
      log(TAG, 'GPS blocked: outside working hours');
      return;
    }
    if (!this._manualEnabled) {
      log(TAG, 'GPS blocked: manually disabled by technician');
      return;
    }
    try {
      const port = this._port();
      const permiso = await port.permiso();
      if (permiso === 'denied' || permiso === 'deniedForever') {
        log(TAG, 'GPS permission denied');
        return;
      }
      // Asked again because another start may have opened a stream while the permission was being
      // read; without this, the later one would replace it and publish again.
      if (this._isTracking) return;
      this._cancelarStream();
      this._enRuta = false;
      // The position is kept and handed to the arrival detection before the 15 s limit applies, so
      // both see positions that are never written to the profile.
      this._positionSub = port.seguir(STREAM_NORMAL, (p) => {
        this.ultimaPosicion = p;
        this._vigiarLaLlegada(p);
        void this._escribirPosicion(userId, p);
      });
      this._isTracking = true;
      this._publicar(this.isTrackingNotifier, true);
      log('GPS', 'GPS Tracking STARTED');
      // Not awaited, since it takes at least 50 s and would hold back whoever started tracking.
      void this._upsertClockIn(userId);
    } catch (e) {
      log(TAG, 'startTracking: ', e);
    }
  }

  /** Replaces the running stream with the on-route one (high accuracy, 5 m), inside working hours. */
  async broadcastOnRoute(userId: string): Promise<void> {
    if (this._disposed) return;
    if (!this._isWorkingNow()) {
      log('GPS', 'broadcastOnRoute blocked — outside working hours');
      // Closes the normal stream as well if it is still open past the hours, and records the
      // clock-out.
      this.stopTracking();
      return;
    }
    try {
      const port = this._port();
      const permiso = await port.permiso();
      if (permiso === 'denied' || permiso === 'deniedForever') return;
      // Done only once the permission is known to be granted, so a refusal leaves the normal
      // stream running.
      this._cancelarStream();
      this._enRuta = true;
      this._positionSub = port.seguir(STREAM_EN_RUTA, (p) => {
        this.ultimaPosicion = p;
        // Tested on each position, so the stream ends with the first one after closing time
        // instead of waiting for the next minute check.
        if (!this._isWorkingNow()) {
          log('GPS', 'broadcastOnRoute auto-stopped — working hours ended');
          this.stopTracking();
          return;
        }
        this._vigiarLaLlegada(p);
        const ahora = this.d.reloj().nowMs();
        // Elapsed time is cut to whole seconds: 4,999 ms counts as 4 and is skipped, 5,000 ms is
        // written.
        if (this._lastSent !== null && Math.floor((ahora - this._lastSent) / 1000) < 5) return;
        // Marked before the request, so positions that arrive during a slow one do not start
        // another. The cost is that a failed write also waits 5 s for the next attempt.
        this._lastSent = ahora;
        void this._actualizarPerfil(userId, p, ahora).then((e) => {
          if (e) log('GPS', 'broadcastOnRoute update error: ', e);
        });
      });
      this._isTracking = true;
      // Published too: the settings tab must not show tracking off while positions are shared.
      this._publicar(this.isTrackingNotifier, true);
      log('GPS', `en ruta (${userId})`);
    } catch (e) {
      log('GPS', 'broadcastOnRoute: ', e);
    }
  }

  stopTracking(): void {
    this._cancelarStream();
    this._isTracking = false;
    this._enRuta = false;
    this._publicar(this.isTrackingNotifier, false);
    log('GPS', 'GPS Tracking STOPPED');
    // Runs even when no stream was open. Each stop overwrites the end of the day and counts again
    // from the first clock-in, so after several stops the last one stands.
    if (this._userId) void this._updateClockOut(this._userId);
  }

  /** The on-route stream is the one open. */
  get enRuta(): boolean {
    return this._isTracking && this._enRuta;
  }

  // ---- positions for other services ----------------------------------------------------

  /** One fix at high accuracy within 5 s, or null on any failure (time-out, permission, services off). */
  async getCurrentPosition(): Promise<Posicion | null> {
    try {
      const p = await this._port().posicionActual(5000, true);
      // Coordinates that are not finite numbers are treated as no fix, so callers need to test
      // only for null.
      if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
      return p;
    } catch {
      return null;
    }
  }

  /** The last position the phone knows, with the fix's own `timestamp`, without waiting for a new fix; null when none. */
  async ultimaPosicionConocida(): Promise<Posicion | null> {
    try {
      // Falls back to the last position from either stream when the phone remembers none.
      const p = (await this._port().ultimaConocida()) ?? this.ultimaPosicion;
      if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
      return p;
    } catch {
      return this.ultimaPosicion;
    }
  }

  // ---- writes --------------------------------------------------------------------------

  private async _escribirPosicion(userId: string, p: Posicion): Promise<void> {
    // The hours or the switch may have changed since the stream opened, so a position that arrives
    // too late closes it instead of being written.
    if (!this._isWorkingNow() || !this._manualEnabled) {
      this.stopTracking();
      return;
    }
    const ahora = this.d.reloj().nowMs();
    if (this._lastSent !== null && Math.floor((ahora - this._lastSent) / 1000) < 15) return;
    // The time is noted only after success, unlike on route, so after a failed write the very next
    // position is tried without the 15 s wait.
    const e = await this._actualizarPerfil(userId, p, ahora);
    if (e) log('GPS', 'GPS update error: ', e);
    // The time the write was made, not its answer: a position 15 s after the last one is due.
    else this._lastSent = ahora;
  }

  /** Updates the four position columns; answers the error, or null. */
  private async _actualizarPerfil(userId: string, p: Posicion, ahora: number): Promise<unknown> {
    // NaN becomes null in JSON and would wipe the stored position, so it is turned back here as an
    // error.
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return new Error('posición sin coordenadas');
    try {
      const { error } = await this.d
        .cliente()
        .from('profiles')
        .update({
          current_lat: p.latitude,
          current_lng: p.longitude,
          heading: typeof p.heading === 'number' && Number.isFinite(p.heading) ? p.heading : null,
          last_location_update: new Date(ahora).toISOString(),
        })
        .eq('id', userId);
      return error ?? null;
    } catch (e) {
      return e;
    }
  }

  private async _escribirLatido(): Promise<unknown> {
    const user = this._userId;
    if (!user) return new Error('sin usuario');
    try {
      // The coordinates are left out on purpose of the update, so the last known place stays while
      // the time shows that the phone is alive.
      const { error } = await this.d.cliente().from('profiles').update({ last_location_update: this._ahora.toISOString() }).eq('id', user);
      return error ?? null;
    } catch (e) {
      return e;
    }
  }

  _startHeartbeat(): void {
    const reloj = this.d.reloj();
    // Clearing the old timer first keeps a second call from doubling the heartbeats.
    reloj.clear(this._heartbeatTimer);
    this._heartbeatTimer = reloj.setInterval(() => void this._latido(), 30_000);
    // The first heartbeat goes out now, since the interval fires only after 30 s.
    if (this._isWorkingNow() && this._manualEnabled) {
      void this._escribirLatido().then((e) => log(TAG, e === null ? 'Initial heartbeat sent successfully' : 'Initial heartbeat FAILED: ', e ?? undefined));
    }
  }

  private async _latido(): Promise<void> {
    if (!this._isWorkingNow()) {
      log(TAG, 'Heartbeat skipped: outside working hours');
      return;
    }
    if (!this._manualEnabled) {
      log(TAG, 'Heartbeat skipped: manually disabled');
      return;
    }
    const e = await this._escribirLatido();
    const a = this._ahora;
    if (e === null) log(TAG, `Heartbeat OK ${a.getHours()}:${dosCifras(a.getMinutes())}`);
    else log(TAG, 'Heartbeat FAILED: ', e);
  }

  /** Records the start of the day 50 s after tracking started; one pending at a time. */
  _upsertClockIn(userId: string): Promise<void> {
    if (!this._organizationId) return Promise.resolve();
    if (this._clockInPendiente) return this._clockInPendiente;
    const pendiente = this._clockIn(userId).finally(() => {
      // After a reset() the field may already hold the next user's clock-in, so it is cleared only
      // if it is still this one.
      if (this._clockInPendiente === pendiente) this._clockInPendiente = null;
    });
    this._clockInPendiente = pendiente;
    return pendiente;
  }

  private async _clockIn(userId: string): Promise<void> {
    const org = this._organizationId;
    if (!org) return;
    await this.d.reloj().delay(50_000);
    // Everything is asked again because 50 s have passed. Only the present state counts: a stop
    // followed by a restart within the delay still clocks in, while a different company, as after
    // reset(), does not.
    if (!this._isTracking || !this._isWorkingNow() || !this._manualEnabled || this._organizationId !== org) {
      log(TAG, 'clock_in ABORTED — GPS stopped or outside working hours after 50s delay');
      return;
    }
    // Taken after the delay, so the day matches the clock_in written below even when midnight
    // falls within the wait.
    const hoy = _todayStr(this._ahora);
    try {
      const cliente = this.d.cliente();
      const { data, error } = await cliente.from('time_entries').select('id').eq('technician_id', userId).eq('date', hoy).eq('organization_id', org).maybeSingle();
      if (error) throw error;
      // Restarting on the same day keeps the first entry, so a pause in tracking does not move the
      // start of the day.
      if (data) {
        log(TAG, `Time entry already exists for ${hoy} — keeping original clock_in`);
        return;
      }
      // The unique day key keeps the first clock-in if another start got there first.
      const ins = await cliente
        .from('time_entries')
        .upsert(
          { technician_id: userId, organization_id: org, date: hoy, clock_in: this._ahora.toISOString(), source: 'auto_gps' },
          { onConflict: 'organization_id,technician_id,date', ignoreDuplicates: true },
        );
      if (ins.error) throw ins.error;
      log(TAG, `Time entry: clock_in recorded for ${hoy} (UTC) — confirmed after 50s delay`);
    } catch (e) {
      log(TAG, 'Time entry clock_in error: ', e);
    }
  }

  /** Writes the end of the day on today's row (none is created here). */
  async _updateClockOut(userId: string): Promise<void> {
    const org = this._organizationId;
    if (!org) return;
    const hoy = _todayStr(this._ahora);
    try {
      const cliente = this.d.cliente();
      const { data, error } = await cliente.from('time_entries').select('clock_in').eq('technician_id', userId).eq('date', hoy).eq('organization_id', org).maybeSingle();
      if (error) throw error;
      // One reading serves both clock_out and the hours, so the two stored values agree.
      const ahora = this._ahora;
      const entrada = (data as Fila | null)?.clock_in;
      const desde = typeof entrada === 'string' ? new Date(entrada) : null;
      // Whole minutes first, then hours to two decimals: 7 h 45 min 30 s is 465 minutes, stored as
      // 7.75. Without a row or a readable clock_in the result is null, and an update that finds no
      // row changes nothing.
      const hours = desde && !Number.isNaN(desde.getTime()) ? Number((Math.floor((ahora.getTime() - desde.getTime()) / 60_000) / 60).toFixed(2)) : null;
      const upd = await cliente
        .from('time_entries')
        .update({ clock_out: ahora.toISOString(), hours_worked: hours })
        .eq('technician_id', userId)
        .eq('date', hoy)
        .eq('organization_id', org);
      if (upd.error) throw upd.error;
      log(TAG, `Time entry: clock_out recorded (${hours} hrs, UTC)`);
    } catch (e) {
      log(TAG, 'Time entry clock_out error: ', e);
    }
  }

  // ---- helpers -------------------------------------------------------------------------

  private _vigiarLaLlegada(p: Posicion): void {
    try {
      // Uses the last published gate result instead of checking again, so it follows the minute
      // check and does not disturb _offReason.
      if (!this.isWorkingNowNotifier.value || !this._manualEnabled) return;
      if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
      // The fix's own time is passed on when it has one. An unknown accuracy becomes infinity, so
      // it is never taken for a precise position.
      this.d.llegada().alPosicion({
        lat: p.latitude,
        lng: p.longitude,
        at: new Date(p.timestamp ?? this.d.reloj().nowMs()),
        precisionMetros: typeof p.accuracy === 'number' ? p.accuracy : Number.POSITIVE_INFINITY,
      });
    } catch {
      // the arrival feed never stops tracking
    }
  }

  private _publicar<T>(n: ValueNotifier<T>, v: T): void {
    // Asynchronous work can finish after dispose(), so values are dropped rather than set on a
    // disposed notifier.
    if (!this._disposed && !n.disposed) n.value = v;
  }

  private _cancelarStream(): void {
    const parar = this._positionSub;
    // Cleared before the stop function runs, so the service does not keep a dead stream if that
    // function throws, and a second call does nothing.
    this._positionSub = null;
    if (parar) {
      try {
        parar();
      } catch (e) {
        log('GPS', 'stop: ', e);
      }
    }
  }
}
