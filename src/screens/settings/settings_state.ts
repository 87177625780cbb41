/**
 * The settings tab's state: everything it loads when created, the live
 * channel, the preferences and reminders, the workday and contracts reads,
 * the reviews, the ID card data and the two account actions. The view in
 * settings_screen.tsx renders it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { EstadoDePantalla } from '../../ui/estado_de_pantalla';
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import type { PreferencesStore } from '../../platform/preferences';
import type { Clock } from '../../platform/clock';
import { NombreComercial } from '../../services/nombre_comercial';
import { AvisoPorLaApp } from '../../services/avisos_de_retraso';
import { PreferenciaMapaFlotante, PreferenciaNavegarEnGoogleMaps } from '../../services/preferencias_de_navegacion';
import { VERSION_DE_LA_APP } from '../../utils/version_de_la_app';
import {
  bajaAceptada,
  diaCerrado,
  fechaLocal,
  logoDeLaEmpresa,
  mediaDeValoraciones,
  minutosDeAviso,
  ordenarContratos,
  preferenciasDeAvisos,
} from './reglas';
import { CarnetService, FranjaDelCarnet, TOKEN_CARGANDO, contractStoragePath, type TokenDelCarnet } from './carnet_service';
import { comoMapa, type Fila } from '../../utils/fila';

/**
 * What the state needs from the session. It is asked for again at each use, so a sign-out or a
 * company change is seen even by a method already waiting for an answer.
 */
export interface SesionDeAjustes {
  readonly currentUser: { id: string; email?: string | null } | null;
  readonly organizationId: string | null;
  readonly profile: Fila | null;
  signOut(): Promise<void>;
}

export interface GpsDeAjustes {
  reset?(): void;
}

/**
 * Most dependencies are functions and not values, so the current client, session or clock is
 * obtained at the moment of use, and a test can replace one without touching the rest.
 */
export interface DependenciasDeAjustes {
  cliente: () => SupabaseClient;
  sesion: () => SesionDeAjustes | null;
  gps: () => GpsDeAjustes;
  prefs: () => PreferencesStore;
  clock: () => Clock;
  version: () => Promise<string>;
  abrirUrl: (url: string) => Promise<boolean>;
  /** Picks one image: null when cancelled. */
  elegirImagen: (origen: 'camara' | 'galeria') => Promise<Uint8Array | null>;
  /**
   * Expected to reject when the bytes are not a usable image; the photo change then reports a
   * failure.
   */
  prepararFoto: (bytes: Uint8Array) => Promise<Uint8Array>;
  mensaje: (texto: string, tipo: 'plain' | 'success' | 'error') => void;
  /** The app's coverage state: with no coverage the tab reads nothing and waits for it. */
  cobertura?: () => CoberturaDeAjustes | null;
}

export interface CoberturaDeAjustes {
  readonly isOffline: boolean;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** The workday read: the row, nothing, or the day marked closed. */
export type JornadaDeHoy = Fila | null | { _closed: true };

/**
 * Tells the closed marker apart from a database row. Null is tested first because reading a member
 * of it would throw.
 */
export function esDiaCerrado(j: JornadaDeHoy): j is { _closed: true } {
  return j !== null && (j as { _closed?: unknown })._closed === true;
}

export const MENSAJE_FOTO_SIN_SESION = 'Para cambiar la foto hace falta tu sesión en la empresa.';
export const MENSAJE_FOTO_SIN_CAMARA = 'No se ha podido abrir la cámara ni la galería.';
export const MENSAJE_FOTO_FALLO = 'No se ha podido cambiar la foto. Prueba otra vez con cobertura.';
export const MENSAJE_FOTO_OK = 'Foto del carnet cambiada';
export const MENSAJE_BAJA_OK = 'Petición enviada. La oficina cerrará tu acceso en cuanto la tramite.';
export const MENSAJE_BAJA_FALLO = 'No se ha podido enviar la petición. Inténtalo de nuevo.';
/** The version line until (or when) the platform's package information cannot be read. */
export const VERSION_POR_DEFECTO = VERSION_DE_LA_APP;

export class SettingsScreenState extends EstadoDePantalla {

  averageRating = 0;
  reviewCount = 0;
  reviews: Fila[] = [];
  nombreComercial = '';
  photoUrl: string | null = null;
  subiendoFoto = false;
  zona: string | null = null;
  nombresDeAparatos: string[] = [];
  /**
   * Null until a profile has been applied; the card load treats null as an empty list.
   */
  idsDeAparatos: string[] | null = null;
  logoUrl: string | null = null;
  tokenDelCarnet: TokenDelCarnet = TOKEN_CARGANDO;
  franja: FranjaDelCarnet = 'naranja';
  autoArrival = false;
  carreteraEnMovimiento = true;
  avisoRetrasoAutomatico = true;
  navegarEnGoogleMaps = false;
  mapaFlotante = true;
  liveChannel: RealtimeChannel | null = null;
  /**
   * Goes up with each live change. A workday answer is kept only if the counter is still the one
   * it started with.
   */
  workdayRefresh = 0;
  legalHistoryOpen = false;
  partsReminder = true;
  qualityCall = true;
  appointmentReminderMinutes: 30 | 60 = 30;
  versionDeLaApp: string | null = null;

  /** The contracts and today's workday as last read (drawn until a new read answers). */
  contratos: Fila[] = [];
  jornada: JornadaDeHoy = null;
  /** The refresh counter the workday shown belongs to; another counter draws the dashes. */
  jornadaDelContador = 0;

  /**
   * The tail of the queue of profile writes. Each task handles its own errors, so a failed write
   * does not stop the ones behind it.
   */
  private _colaDeAvisos: Promise<void> = Promise.resolve();
  private _seleccionada = false;
  /** What the documentation reads last asked for and what they still owe to the tab. */
  private _lecturaDeDocumentos = 0;
  /**
   * Both start as owed, so the first time the tab is shown reads everything.
   */
  private _faltaLeer = { contratos: true, jornada: true };
  private _coberturaEscuchada: CoberturaDeAjustes | null = null;
  /**
   * Stored as a field because adding and removing the listener need the same function reference,
   * and the arrow keeps `this`.
   */
  private readonly _alCambiarLaCobertura = () => this._leerDocumentacionSiToca();

  constructor(private readonly d: DependenciasDeAjustes) {
    super(false);
  }

  private get _user() {
    return this.d.sesion()?.currentUser ?? null;
  }
  private get _org(): string | null {
    return this.d.sesion()?.organizationId ?? null;
  }

  get email(): string {
    return this._user?.email ?? '';
  }

  /** Created with the shell: every load starts, none awaited. */
  start(): void {
    // Set before the loads, since they check it before storing what they receive.
    this.mounted = true;
    void this._loadRatingAndTenant();
    void this._loadAutoArrivalPref();
    void this._loadNotificationPrefs();
    this._setupRealtimeConfig();
    void this._cargarCarnet();
    void this._cargarFranja();
    void this._getDynamicVersion().then((v) => {
      this.versionDeLaApp = v;
      this._repintar();
    });
    // The object is remembered so that unmounting removes the listener from the same source it was
    // added to.
    this._coberturaEscuchada = this.d.cobertura?.() ?? null;
    this._coberturaEscuchada?.addListener(this._alCambiarLaCobertura);
    this._leerDocumentacionSiToca();
  }

  /** The shell tells the screen whether "Ajustes" is the selected tab. */
  setSeleccionada(v: boolean): void {
    // Only the change from hidden to shown counts. Repeating true while the tab is already visible
    // requests nothing.
    const antes = this._seleccionada;
    this._seleccionada = v;
    if (v && !antes && this.mounted) {
      void this._pedirToken();
      // Shown again: both may have changed meanwhile.
      this._faltaLeer = { contratos: true, jornada: true };
      this._leerDocumentacionSiToca();
    }
  }

  /**
   * The contracts and the workday are read when the tab is shown, and the workday again when
   * the live channel raises the counter: never while the tab is in the background, without
   * coverage or without a session (what is owed is read when that changes).
   */
  _leerDocumentacionSiToca(): void {
    // These checks return without clearing the debt, so a later call, from coverage returning or
    // the tab being shown, still finds it.
    if (!this.mounted || !this._seleccionada) return;
    // With no coverage source the state behaves as if it were online.
    if (this.d.cobertura?.()?.isOffline ?? false) return;
    if (!this._user || !this._org) return;
    const { contratos, jornada } = this._faltaLeer;
    if (!contratos && !jornada) return;
    // Cleared before the requests start, so a second call in the meantime finds nothing to read
    // and does not duplicate them.
    this._faltaLeer = { contratos: false, jornada: false };
    // Each round takes a new number, and answers carrying an older one are discarded.
    const turno = ++this._lecturaDeDocumentos;
    const quien = this._user.id;
    // An answer that arrives after sign-out, another user or a newer read is dropped.
    const vale = () => this.mounted && turno === this._lecturaDeDocumentos && this._user?.id === quien && this._org !== null;
    if (contratos) {
      void this._getAllContracts().then((lista) => {
        if (!vale()) return;
        this.contratos = lista;
        this._repintar();
      });
    }
    if (jornada) {
      // Remembered so that an answer requested before a live change is not stored as the current
      // workday; that change has already marked another read as owed.
      const contador = this.workdayRefresh;
      void this._getTodayEntry().then((j) => {
        if (!vale() || contador !== this.workdayRefresh) return;
        this.jornada = j;
        this.jornadaDelContador = contador;
        this._repintar();
      });
    }
  }

  protected override _alDesmontar(): void {
    this._coberturaEscuchada?.removeListener(this._alCambiarLaCobertura);
    this._coberturaEscuchada = null;
    const canal = this.liveChannel;
    // The field is emptied before the channel is removed, so the state no longer points at a
    // channel being closed. A failed removal is ignored because nothing on screen depends on it.
    this.liveChannel = null;
    if (canal) void this.d.cliente().removeChannel(canal).catch(() => {});
  }

  // ---- Trade name, logo and reviews --------------------------------------

  async _loadRatingAndTenant(): Promise<void> {
    const user = this._user;
    if (!user) return;
    const org = this._org;
    // Without a company no request is made, since each query below filters by it.
    if (!org) {
      log('Settings', 'valoraciones y empresa: sin organization_id (Regla 7)');
      return;
    }
    try {
      // The inner join keeps only reviews that have a work order, while the client may be missing.
      // Filtering by technician and company limits the rows to this user's own.
      const r = await this.d
        .cliente()
        .from('reviews')
        .select('rating, comment, created_at, ticket_id, tickets!inner(ticket_number, description_failure, appliance_info), clients:client_id(full_name)')
        .eq('technician_id', user.id)
        .eq('organization_id', org)
        .order('created_at', { ascending: false });
      // The client returns its errors in the answer instead of throwing them; throwing here sends
      // both kinds to the same catch.
      if (r.error) throw r.error;
      const filas = (r.data ?? []) as Fila[];
      // With no reviews the fields keep their starting zeros and empty list.
      if (filas.length > 0) {
        // A rating may arrive as text, and the average rejects anything that is not a number. '4'
        // becomes 4 in a copy of the row, and the same converted rows are kept for display.
        const filasNum = filas.map((f) => ({ ...f, rating: typeof f.rating === 'string' ? Number(f.rating) : f.rating }));
        const { media, total } = mediaDeValoraciones(filasNum);
        if (this.mounted) {
          this.averageRating = media;
          this.reviewCount = total;
          this.reviews = filasNum;
          this._repintar();
        }
      }
    } catch (e) {
      log('Settings', 'Reviews error: ', e);
    }
    // Reviews, trade name and logo each have their own try, so one failing does not stop the
    // others from loading.
    try {
      const n = await NombreComercial.de(org);
      if (n && this.mounted) {
        this.nombreComercial = n;
        this._repintar();
      }
    } catch (e) {
      log('Settings', 'nombre comercial: ', e);
    }
    try {
      const r = await this.d.cliente().from('company_settings').select('logo_url').eq('organization_id', org).maybeSingle();
      if (r.error) throw r.error;
      if (this.mounted) {
        // Anything but an https address becomes null, which also replaces a logo loaded earlier.
        this.logoUrl = logoDeLaEmpresa((r.data as Fila | null)?.logo_url);
        this._repintar();
      }
    } catch (e) {
      log('Settings', 'company_settings error: ', e);
    }
  }

  /** Live changes of the company's working hours and of this technician's workday only. */
  _setupRealtimeConfig(): void {
    const org = this._org;
    const user = this._user;
    // Both ids go into the channel filters, so without either of them there is nothing to
    // subscribe to.
    if (!org || !user) return;
    try {
      // Raising the counter makes workday answers still on their way obsolete. The debt is marked
      // before trying to read: in the background or offline the attempt returns at once and the
      // mark waits.
      const subir = () => {
        if (!this.mounted) return;
        this.workdayRefresh += 1;
        this._faltaLeer.jornada = true;
        this._repintar();
        this._leerDocumentacionSiToca();
      };
      // Working hours decide whether the day is closed and the time entry holds its figures, so a
      // change in either table leads to the same workday read.
      this.liveChannel = this.d
        .cliente()
        .channel('settings_live')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'business_config', filter: `organization_id=eq.${org}` }, subir)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'time_entries', filter: `technician_id=eq.${user.id}` }, subir)
        .subscribe();
    } catch (e) {
      log('Settings', 'settings_live: ', e);
    }
  }

  async _getDynamicVersion(): Promise<string> {
    try {
      const v = await this.d.version();
      // An empty version is replaced by the default, just as a failed read is.
      return v || VERSION_POR_DEFECTO;
    } catch {
      return VERSION_POR_DEFECTO;
    }
  }

  // ---- Preferences --------------------------------------------------------

  private async _leerBool(clave: string, defecto: boolean): Promise<boolean> {
    try {
      const v = await this.d.prefs().get(clave);
      // Values are stored as text. Only the exact words 'true' and 'false' are recognised; a
      // missing key or other text gives the default.
      return v === 'true' ? true : v === 'false' ? false : defecto;
    } catch {
      return defecto;
    }
  }

  async _loadAutoArrivalPref(): Promise<void> {
    // The field starts as false but an absent key reads as true, so on a fresh install the switch
    // turns on when this load finishes.
    const auto = await this._leerBool('auto_arrival_enabled', true);
    const carretera = await this._leerBool('modo_ruta_carretera_en_movimiento', true);
    if (this.mounted) {
      this.autoArrival = auto;
      this.carreteraEnMovimiento = carretera;
      this._repintar();
    }
    // The next three settings are read one after another, checking before each assignment that the
    // screen is still there, and share the repaint at the end.
    const aviso = await AvisoPorLaApp.instance.automatico();
    if (this.mounted) this.avisoRetrasoAutomatico = aviso;
    const gm = await PreferenciaNavegarEnGoogleMaps.leer();
    if (this.mounted) this.navegarEnGoogleMaps = gm;
    const mf = await PreferenciaMapaFlotante.leer();
    if (this.mounted) {
      this.mapaFlotante = mf;
      this._repintar();
    }
  }

  /** "Llegada automática por GPS" and "Carretera en movimiento": the switch moves once written. */
  async cambiarPreferenciaLocal(clave: 'auto_arrival_enabled' | 'modo_ruta_carretera_en_movimiento', v: boolean): Promise<void> {
    // A failed write returns before the field changes, so the switch keeps showing what is stored.
    try {
      await this.d.prefs().set(clave, String(v));
    } catch (e) {
      log('Settings', `${clave}: `, e);
      return;
    }
    if (!this.mounted) return;
    if (clave === 'auto_arrival_enabled') this.autoArrival = v;
    else this.carreteraEnMovimiento = v;
    this._repintar();
  }

  async cambiarNavegarEnGoogleMaps(v: boolean): Promise<void> {
    // Saved first and shown afterwards. There is no catch here, so a rejected save reaches the
    // caller and the switch does not move.
    await PreferenciaNavegarEnGoogleMaps.guardar(v);
    if (!this.mounted) return;
    this.navegarEnGoogleMaps = v;
    this._repintar();
  }

  async cambiarMapaFlotante(v: boolean): Promise<void> {
    await PreferenciaMapaFlotante.guardar(v);
    if (!this.mounted) return;
    this.mapaFlotante = v;
    this._repintar();
  }

  async _cambiarAvisoRetrasoAutomatico(v: boolean): Promise<void> {
    if (v === this.avisoRetrasoAutomatico) return;
    // Here the switch moves before the value is saved, and choosing the value already shown does
    // nothing.
    this.avisoRetrasoAutomatico = v;
    this._repintar();
    await AvisoPorLaApp.instance.ponerAutomatico(v);
  }

  async _cargarFranja(): Promise<void> {
    // A failed read leaves null, the same input as a key never written, and `deClave` chooses the
    // band from it.
    let v: string | null = null;
    try {
      v = await this.d.prefs().get('carnet_color_franja');
    } catch {}
    if (this.mounted) {
      this.franja = FranjaDelCarnet.deClave(v);
      this._repintar();
    }
  }

  async _cambiarFranja(f: FranjaDelCarnet): Promise<void> {
    // The colour changes at once and a failed save is ignored: the choice then lasts only until
    // the stored value is loaded again.
    this.franja = f;
    this._repintar();
    try {
      await this.d.prefs().set('carnet_color_franja', f);
    } catch {}
  }

  // ---- Reminders in the profile -------------------------------------------

  private async _leerPreferenciasDelPerfil(userId: string): Promise<Fila> {
    const r = await this.d.cliente().from('profiles').select('notification_preferences').eq('id', userId).maybeSingle();
    if (r.error) throw r.error;
    const v = (r.data as Fila | null)?.notification_preferences;
    return comoMapa(v);
  }

  async _loadNotificationPrefs(): Promise<void> {
    const user = this._user;
    if (!user) return;
    try {
      // Turns the stored object into valid values, so a stored 45 is shown as 30. The write path
      // also calls this method after a failure, to replace the optimistic value with the stored
      // one.
      const p = preferenciasDeAvisos(await this._leerPreferenciasDelPerfil(user.id));
      if (this.mounted) {
        this.partsReminder = p.partsReminder;
        this.qualityCall = p.qualityCall;
        this.appointmentReminderMinutes = p.appointmentReminderMinutes;
      }
    } catch (e) {
      log('Settings', '_loadNotificationPrefs: ', e);
    }
    // Outside the try, so the screen is repainted after a failed read too.
    this._repintar();
  }

  /**
   * Writes one key of `notification_preferences`. Writes run one after
   * another, each re-reading the object and setting only its own key, so a
   * quick second change never undoes the first.
   */
  private _escribirPreferencia(clave: string, valor: unknown, etiqueta: string): Promise<void> {
    // The user is captured when the change is made, so a write that waits in the queue still goes
    // to the profile of whoever made it.
    const user = this._user;
    if (!user) return Promise.resolve();
    const tarea = this._colaDeAvisos.then(async () => {
      try {
        // The object is read inside the task, after the earlier writes have finished. With {
        // oficina: 'x' } stored, setting parts_reminder to false saves both keys; the update
        // replaces the whole column, so leaving out the read would lose oficina.
        const obj = { ...(await this._leerPreferenciasDelPerfil(user.id)), [clave]: valor };
        const r = await this.d.cliente().from('profiles').update({ notification_preferences: obj }).eq('id', user.id);
        if (r.error) throw r.error;
      } catch (e) {
        log('Settings', `${etiqueta}: `, e);
        // The switch has already moved on screen, so after a failure the stored values are loaded
        // to correct it. This runs within the queued task, before the next write begins.
        await this._loadNotificationPrefs();
      }
    });
    // Replaced in the same synchronous step that creates the task, so a call made immediately
    // afterwards lines up behind it.
    this._colaDeAvisos = tarea;
    return tarea;
  }

  _updateNotificationPref(clave: 'parts_reminder' | 'quality_call', v: boolean): Promise<void> {
    // Checked before moving the switch; otherwise it would show a change that nobody saves.
    if (!this._user) return Promise.resolve();
    if (clave === 'parts_reminder') this.partsReminder = v;
    else this.qualityCall = v;
    this._repintar();
    return this._escribirPreferencia(clave, v, '_updateNotificationPref');
  }

  _updateReminderMinutes(m: number): Promise<void> {
    if (!this._user) return Promise.resolve();
    // The same normalised number is shown and written, so a 45 becomes 30 in both places.
    const v = minutosDeAviso(m);
    this.appointmentReminderMinutes = v;
    this._repintar();
    return this._escribirPreferencia('appointment_reminder_minutes', v, '_updateReminderMinutes');
  }

  // ---- Contracts and workday ----------------------------------------------

  async _getAllContracts(): Promise<Fila[]> {
    const user = this._user;
    const org = this._org;
    if (!user || !org) return [];
    try {
      const r = await this.d
        .cliente()
        .from('staff_contracts')
        .select('contract_type, pdf_url, signed_at, status')
        .eq('technician_id', user.id)
        .eq('organization_id', org)
        .order('signed_at', { ascending: false });
      if (r.error) throw r.error;
      // The query sorts by signing date, newest first, and the helper then moves current contracts
      // ahead without disturbing that order.
      return ordenarContratos((r.data ?? []) as Fila[]);
    } catch (e) {
      log('Settings', 'Contracts fetch error: ', e);
      // A failure returns an empty list, so the caller cannot tell it from having no contracts;
      // the reason is only in the log.
      return [];
    }
  }

  async _openContractPdf(pdfUrl: unknown): Promise<void> {
    if (typeof pdfUrl !== 'string' || pdfUrl === '') return;
    try {
      // The stored address is reduced to its path in the bucket, and the signed link expires after
      // 300 seconds. It is created on each opening, so an old link is not reused.
      const r = await this.d.cliente().storage.from('staff-contracts').createSignedUrl(contractStoragePath(pdfUrl), 300);
      if (r.error) throw r.error;
      await this.d.abrirUrl(r.data.signedUrl);
    } catch (e) {
      log('Settings', 'PDF open error: ', e);
    }
  }

  toggleLegalHistory(): void {
    this.legalHistoryOpen = !this.legalHistoryOpen;
    this._repintar();
  }

  async _getTodayEntry(): Promise<JornadaDeHoy> {
    const user = this._user;
    if (!user) return null;
    // One reading of the clock serves for both the date and the weekday, so the two cannot fall on
    // different sides of midnight.
    const ahora = this.d.clock().now();
    const hoy = fechaLocal(ahora);
    const org = this._org;
    if (!org) return null;
    try {
      const r = await this.d.cliente().from('business_config').select('value').eq('key', 'working_hours').eq('organization_id', org).maybeSingle();
      if (r.error) throw r.error;
      const v = (r.data as Fila | null)?.value;
      // A company with no saved hours is not treated as closed; the time entry is read instead.
      if (v !== null && v !== undefined && diaCerrado(v, ahora)) return { _closed: true };
    } catch (e) {
      // Failing to read the hours does not end the method: it continues and looks for the time
      // entry.
      log('Settings', 'Business config error: ', e);
    }
    // Signed out while the working hours were read: the time entry is not asked for.
    if (this._user?.id !== user.id || this._org !== org) return null;
    try {
      const r = await this.d
        .cliente()
        .from('time_entries')
        .select('clock_in, clock_out, hours_worked, effective_hours')
        .eq('technician_id', user.id)
        .eq('organization_id', org)
        .eq('date', hoy)
        .maybeSingle();
      if (r.error) throw r.error;
      // Null means there is no entry for today. The query expects at most one row per technician
      // and date, and more than one arrives as an error.
      return (r.data as Fila | null) ?? null;
    } catch (e) {
      log('Settings', 'Time entry error: ', e);
      return null;
    }
  }

  // ---- ID card --------------------------------------------------------------

  _aplicarPerfil(perfil: Fila | null): void {
    if (!perfil) return;
    const foto = CarnetService.foto(perfil.avatar_url);
    // While an upload is running the profile may still hold the old photo, so it is not applied. A
    // profile without a photo leaves the current one in place.
    if (foto !== null && !this.subiendoFoto) this.photoUrl = foto;
    this.zona = CarnetService.zona(perfil);
    this.idsDeAparatos = CarnetService.idsDeAparatos(perfil.appliance_type_ids);
    this._repintar();
  }

  async _cargarCarnet(): Promise<void> {
    // The profile already in the session fills the card first, before the network is involved.
    this._aplicarPerfil(this.d.sesion()?.profile ?? null);
    const user = this._user;
    if (!user) return;
    const org = this._org;
    if (org) {
      const copia = await CarnetService.guardado(user.id, org);
      // The token request made when the tab is shown may have answered during this read, so the
      // copy is used only while the card is still loading.
      if (copia && this.mounted && this.tokenDelCarnet.estado === 'cargando') {
        this.tokenDelCarnet = { estado: 'conQr', token: copia, deLaCopia: true };
        this._repintar();
      }
    }
    // Started after the copy is in place, so that a network failure finds a QR to keep. It is not
    // awaited, and the profile loads alongside it.
    void this._pedirToken();
    if (!org) {
      log('Settings', 'carnet: sin organization_id, no se consulta nada (Regla 7)');
      return;
    }
    try {
      const r = await this.d
        .cliente()
        .from('profiles')
        .select('avatar_url, base_municipality, city, appliance_type_ids')
        .eq('id', user.id)
        .eq('organization_id', org)
        .maybeSingle();
      if (r.error) throw r.error;
      // If no row comes back, what the session profile provided stays on the card.
      if (r.data && this.mounted) this._aplicarPerfil(r.data as Fila);
    } catch (e) {
      log('Settings', 'carnet/perfil: ', e);
    }
    // Taken after the profile has been applied, since applying it is what sets the ids.
    const ids = this.idsDeAparatos ?? [];
    if (ids.length > 0) {
      try {
        const r = await this.d.cliente().from('appliance_types').select('id, name').eq('organization_id', org).in('id', ids);
        if (r.error) throw r.error;
        if (this.mounted) {
          // The database may return the names in another order, so the ids are passed too and the
          // list follows the order saved in the profile.
          this.nombresDeAparatos = CarnetService.nombresDeAparatos(ids, (r.data ?? []) as Fila[]);
          this._repintar();
        }
      } catch (e) {
        log('Settings', 'carnet/aparatos: ', e);
      }
    } else if (this.mounted && this.nombresDeAparatos.length > 0) {
      // The profile no longer lists appliances, so names left from an earlier load are removed.
      this.nombresDeAparatos = [];
      this._repintar();
    }
  }

  async _pedirToken(): Promise<void> {
    const user = this._user;
    if (!user) return;
    const t = await CarnetService.pedir(this._org, user.id, this.d.cliente());
    if (!this.mounted) return;
    // Without network a QR already shown stays. Other outcomes replace it, including a refusal,
    // which removes the QR even if it came from the copy.
    if (t.estado === 'sinRed' && this.tokenDelCarnet.estado === 'conQr') return;
    this.tokenDelCarnet = t;
    this._repintar();
  }

  /** After the source sheet: `origen` null means the sheet was closed without a choice. */
  async _cambiarFoto(elegirOrigen: () => Promise<'camara' | 'galeria' | null>): Promise<void> {
    const user = this._user;
    const org = this._org;
    // User and company are fixed before the sheet opens, and the upload uses these same values
    // however long the choice takes.
    if (!user || !org) {
      if (this.mounted) this.d.mensaje(MENSAJE_FOTO_SIN_SESION, 'plain');
      return;
    }
    const origen = await elegirOrigen();
    if (!origen) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.d.elegirImagen(origen);
    } catch (e) {
      log('Settings', 'carnet/foto (elegir): ', e);
      if (this.mounted) this.d.mensaje(MENSAJE_FOTO_SIN_CAMARA, 'plain');
      return;
    }
    // Covers a cancelled picker and a screen closed while it was open; neither shows a message.
    if (!bytes || !this.mounted) return;
    // Raised only once there are bytes to upload. While it is set, a profile load does not replace
    // the photo.
    this.subiendoFoto = true;
    this._repintar();
    try {
      const preparada = await this.d.prepararFoto(bytes);
      const url = await CarnetService.subirFoto(preparada, org, this.d.cliente(), user.id);
      // The photo is already stored at this point; if the screen has gone, only the display update
      // and the message are skipped.
      if (!this.mounted) return;
      this.photoUrl = url;
      this.subiendoFoto = false;
      this._repintar();
      this.d.mensaje(MENSAJE_FOTO_OK, 'success');
    } catch (e) {
      log('Settings', 'carnet/foto (subir): ', e);
      if (!this.mounted) return;
      // The flag has to come down after a failure as well, or later profile loads would keep
      // ignoring the photo. The previous photo was not touched, so it remains.
      this.subiendoFoto = false;
      this._repintar();
      this.d.mensaje(MENSAJE_FOTO_FALLO, 'plain');
    }
  }

  // ---- Account ---------------------------------------------------------------

  /** After "Cerrar sesión" was confirmed. */
  async _logout(): Promise<void> {
    if (!this.mounted) return;
    try {
      // Tracking is reset while the session still exists. An error here is only logged, so it
      // cannot prevent the sign-out that follows.
      this.d.gps().reset?.();
    } catch (e) {
      log('Settings', 'GpsService.reset: ', e);
    }
    await this.d.sesion()?.signOut();
  }

  /** After "Pedir la baja" was confirmed. */
  async _pedirBajaDeCuenta(): Promise<void> {
    if (!this.mounted) return;
    try {
      // Waits at most 12 seconds; running out of time ends in the same failure message as an
      // error.
      const r = await withTimeout(this.d.cliente().rpc('ardeno_request_account_deletion'), 12_000);
      if (r.error) throw r.error;
      // The procedure can refuse with a normal answer such as { ok: false, error: 'sin_sesion' }.
      // Throwing here keeps the success message from appearing and writes the answer to the log.
      if (!bajaAceptada(r.data)) throw new Error(`petición rechazada: ${JSON.stringify(r.data)}`);
      if (this.mounted) this.d.mensaje(MENSAJE_BAJA_OK, 'plain');
    } catch (e) {
      log('Settings', 'ardeno_request_account_deletion: ', e);
      if (this.mounted) this.d.mensaje(MENSAJE_BAJA_FALLO, 'error');
    }
  }
}
