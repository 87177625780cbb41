/**
 * The signed-in technician: the backend session, the `profiles` row and its company, the
 * credentials kept for the fingerprint sign-in, the realtime listener that reacts when the office
 * changes or suspends the profile, and starting on the phone copy of the profile without coverage.
 */
import { createContext, useContext } from 'react';
import type { RealtimeChannel, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import { secureStore } from '../platform/secure_store';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { TimeoutException, withTimeout } from '../utils/with_timeout';
import {
  copiaDelPerfil,
  esFalloDeRed,
  leerCopiaDelPerfil,
  type MotivoSinCopia,
  SinCobertura,
  textoDelError,
} from '../utils/arranque_sin_cobertura';
import { backendConfig } from './backend_config';
import { CopiaDeArranque } from './copia_de_arranque';
import { abrirLaPuertaDeDatos, cerrarLaPuertaDeDatos } from './puerta_de_datos';
import { clienteListo, hasSupabase, supabase } from './supabase';
import { nombreDelMovil, ValeDeEntrada } from './vale_de_entrada';
import { textoRecortado as _texto, type Fila } from '../utils/fila';
export const CLAVE_IDENTIFICADOR = 'ardeno_identifier';
export const CLAVE_CONTRASENA = 'ardeno_password';
export const CLAVE_HAY_CREDENCIALES = 'ardeno_has_creds';

export const TEXTO_SIN_USUARIO = 'Login fallido: no se recibió usuario';
export const TEXTO_ACCESO_DENEGADO = 'Acceso denegado. Solo personal técnico autorizado.';
export const TEXTO_VALE_SIN_RED = 'Sin conexión. Conéctate a internet y vuelve a intentarlo.';
export const TEXTO_VALE_NO_VALE = 'Este acceso ya no vale. Pide otro en el panel.';
export const TEXTO_VALE_OTRA_PERSONA = 'No se ha podido entrar. Pide otro acceso en el panel.';
export const SIN_MOTIVO = 'Sin motivo especificado.';

export function textoDeCuentaSuspendida(motivo: unknown): string {
  const m = _texto(motivo);
  return '⛔ CUENTA SUSPENDIDA\n\nMotivo: ' + (m === '' ? SIN_MOTIVO : m);
}

/** The profile query at start waits 3 s when a usable phone copy can take over, else 8 s. */
const LIMITE_CON_COPIA_MS = 3_000;
const LIMITE_SIN_COPIA_MS = 8_000;
/** The client refreshes an access token that expires within this margin before using it. */
const MARGEN_DE_REFRESCO_MS = 90_000;

/**
 * What sign-out clears in other subsystems. Each step is optional so that the session can be
 * built and tested before those subsystems are wired in; start-up hands in the real ones.
 */
export interface PasosDeLaSalida {
  /** Removes this installation's push token from the backend. */
  quitarTokenPush?: () => Promise<void>;
  /** Releases the card reader of the on-phone card payments. */
  soltarLectorDeTarjetas?: () => Promise<void>;
  /** Empties the on-phone read cache. */
  borrarCacheDeLectura?: () => Promise<void>;
  /** Pending outbox operations of a company. */
  pendientesDeLaCola?: (organizationId: string) => Promise<number>;
  /** Deletes the whole outbox with its staged files. */
  borrarCola?: () => Promise<void>;
}

export interface OpcionesDeAuthService {
  client?: SupabaseClient;
  /** The stored session as the client keeps it (its JSON), read without the client. */
  leerSesionGuardada?: () => Promise<string | null>;
  /** The same, read at once; undefined where the store answers only later. */
  leerSesionAlInstante?: () => string | null | undefined;
  pasos?: PasosDeLaSalida;
  vale?: ValeDeEntrada;
  dominios?: [string, string];
}

/** A stored session's JSON as the client keeps it, or null when it holds no user. */
function _sesionDelTexto(texto: string | null): Session | null {
  if (!texto) return null;
  const s = JSON.parse(texto) as Session | null;
  return s && typeof s === 'object' && s.user && typeof s.user.id === 'string' ? s : null;
}

/**
 * The phone copy of the profile that lets this user start without the server: it must hold, and
 * not be suspended; a password to change is asked for before the shell, as the server-confirmed
 * start does.
 */
function _perfilParaEntrar(copia: Fila | null, userId: string): Fila | null {
  const { perfil } = leerCopiaDelPerfil(copia, clock().now(), userId);
  if (!perfil || _texto(perfil.status) === 'suspended' || perfil.must_change_password === true) return null;
  return _texto(perfil.organization_id) === '' ? null : perfil;
}

export class AuthService extends ChangeNotifier {
  /** The instance start-up created, for code outside the React tree. */
  static instancia: AuthService | null = null;

  private readonly _opciones: OpcionesDeAuthService;
  private _clientCache: SupabaseClient | null = null;
  private _session: Session | null = null;
  private _sesionCargada = false;
  private _authSub: { unsubscribe(): void } | null = null;

  profile: Fila | null = null;
  organizationId: string | null = null;
  _profileChannel: RealtimeChannel | null = null;
  onAccountSuspended: ((motivo: string) => void) | null = null;
  conCopiaDelMovil = false;
  motivoSinCopia: MotivoSinCopia | null = null;
  readonly servidorContesta = new ValueNotifier<number>(0);
  pasos: PasosDeLaSalida;
  /**
   * Set from a start on what the phone keeps (`entrarConLoGuardado`) until the first session
   * restore after it has settled: whether the server confirms is not known yet.
   */
  comprobacionDelArranque: Promise<void> | null = null;
  private _finDeLaComprobacion: (() => void) | null = null;

  constructor(opciones: OpcionesDeAuthService = {}) {
    super();
    this._opciones = opciones;
    this.pasos = opciones.pasos ?? {};
    AuthService.instancia = this;
  }

  get _client(): SupabaseClient {
    if (!this._clientCache) {
      this._clientCache = this._opciones.client ?? supabase();
      const { data } = this._clientCache.auth.onAuthStateChange((event, session) => {
        this._session = session;
        this._sesionCargada = true;
        // The client dropped the session by itself (refresh token revoked or expired).
        if (event === 'SIGNED_OUT' && this.profile !== null) this._olvidarElPerfil();
      });
      this._authSub = data.subscription;
    }
    return this._clientCache;
  }

  private get _dominios(): [string, string] {
    return this._opciones.dominios ?? backendConfig().signInDomains;
  }

  private get _vale(): ValeDeEntrada {
    return this._opciones.vale ?? ValeDeEntrada.porDefecto;
  }

  /** Whether the backend client exists (start-up creates it a moment after the first frame). */
  private get _hayCliente(): boolean {
    return this._clientCache !== null || this._opciones.client !== undefined || hasSupabase();
  }

  /** Waits for the backend client; every step that talks to it starts here. */
  private async _conCliente(): Promise<void> {
    if (!this._hayCliente) await clienteListo();
    void this._client;
  }

  get currentSession(): Session | null {
    // before the client exists, the session is the one start-up has read itself (or none)
    if (this._hayCliente) void this._client;
    return this._session;
  }

  get currentUser(): User | null {
    return this.currentSession?.user ?? null;
  }

  get isAuthenticated(): boolean {
    return this.currentSession !== null;
  }

  /**
   * Loads the stored session. A valid one needs no server. An expired access token makes the
   * client refresh it first, retrying for up to half a minute without coverage; the stored
   * session is still this technician's, so then it is taken as it is (at once without network,
   * after `limiteMs` otherwise) and the client refreshes it when the server answers. Answers
   * false when the server was not reached that way.
   */
  async _cargarSesion({ sinRed = false, limiteMs = LIMITE_SIN_COPIA_MS }: { sinRed?: boolean; limiteMs?: number } = {}): Promise<boolean> {
    const auth = this._client.auth;
    const guardada = await this._sesionGuardada();
    const caducada = guardada !== null && (guardada.expires_at ?? 0) * 1000 <= Date.now() + MARGEN_DE_REFRESCO_MS;
    if (guardada && caducada && sinRed) {
      this._session = guardada;
      this._sesionCargada = true;
      return false;
    }
    try {
      const { data, error } = await (caducada ? withTimeout(auth.getSession(), limiteMs) : auth.getSession());
      if (data.session) {
        this._session = data.session;
      } else if (error && esFalloDeRed(error)) {
        this._session = guardada;
        this._sesionCargada = true;
        return false;
      } else {
        // No stored session, or the server refused it (the client has dropped it).
        this._session = null;
      }
    } catch (e) {
      if (!esFalloDeRed(e)) throw e;
      this._session = guardada;
      this._sesionCargada = true;
      return false;
    }
    this._sesionCargada = true;
    return true;
  }

  private async _sesionGuardada(): Promise<Session | null> {
    try {
      const interno = this._client.auth as unknown as {
        storageKey?: string;
        storage?: { getItem(k: string): string | null | Promise<string | null> };
      };
      if (!interno.storageKey || !interno.storage) return null;
      return _sesionDelTexto(await interno.storage.getItem(interno.storageKey));
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------- sign-in

  async signIn(identifier: string, password: string): Promise<void> {
    await this._conCliente();
    const id = identifier.trim().toUpperCase();
    let user: User | null;
    if (id.includes('@')) {
      user = await this._entrarConContrasena(id.toLowerCase(), password);
    } else {
      const [primero, segundo] = this._dominios;
      try {
        user = await this._entrarConContrasena(`${id.toLowerCase()}@${primero}`, password);
      } catch (e) {
        if (esFalloDeRed(e)) throw e;
        user = await this._entrarConContrasena(`${id}@${segundo}`, password);
      }
    }
    if (!user) throw new Error(TEXTO_SIN_USUARIO);

    await this._fetchProfile(user.id);
    await this._comprobarRolYEstado();

    await this._guardarCredenciales(identifier, password);
    await this._entrado();
  }

  private async _entrarConContrasena(email: string, password: string): Promise<User | null> {
    const { data, error } = await this._client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    if (data.session) this._session = data.session;
    this._sesionCargada = true;
    abrirLaPuertaDeDatos();
    return data.user ?? null;
  }

  /** Signs out and throws when the profile may not use the app. */
  private async _comprobarRolYEstado(): Promise<void> {
    const role = _texto(this.profile?.role);
    if (role !== 'tech' && role !== 'admin') {
      await this.signOut();
      throw new Error(TEXTO_ACCESO_DENEGADO);
    }
    if (_texto(this.profile?.status) === 'suspended') {
      const motivo = this.profile?.status_reason;
      await this.signOut();
      throw new Error(textoDeCuentaSuspendida(motivo));
    }
  }

  private async _guardarCredenciales(identifier: string, password: string): Promise<void> {
    const store = secureStore();
    // The browser build keeps no password: no fingerprint sign-in there.
    if (!store.guardaSecretos) return;
    try {
      await store.write(CLAVE_IDENTIFICADOR, identifier);
      await store.write(CLAVE_CONTRASENA, password);
      await store.write(CLAVE_HAY_CREDENCIALES, 'true');
    } catch (e) {
      log('AuthService', 'no se han podido guardar las credenciales: ', e);
    }
  }

  /** Common end of every server-confirmed sign-in. */
  private async _entrado(): Promise<void> {
    this.conCopiaDelMovil = false;
    this.motivoSinCopia = null;
    await CopiaDeArranque.guardarPerfil(copiaDelPerfil(this.profile, clock().now()));
    this.startProfileListener();
    this.notifyListeners();
  }

  async entrarConVale(vale: string): Promise<void> {
    await this._conCliente();
    const dispositivo = await nombreDelMovil();
    const r = await this._vale.canjear(vale, dispositivo);
    if (r.sinRed) throw new Error(TEXTO_VALE_SIN_RED);
    if (!r.ok || !r.tokenHash || !r.technicianId) throw new Error(TEXTO_VALE_NO_VALE);

    const { data, error } = await this._client.auth.verifyOtp({ token_hash: r.tokenHash, type: 'email' });
    if (error) throw error;
    if (data.session) this._session = data.session;
    this._sesionCargada = true;
    abrirLaPuertaDeDatos();
    const user = data.user ?? this.currentUser;

    if (user && user.id === r.technicianId) {
      await this._fetchProfile(user.id);
      await this._comprobarRolYEstado();
      const store = secureStore();
      try {
        await store.delete(CLAVE_CONTRASENA);
        if (store.guardaSecretos) await store.write(CLAVE_HAY_CREDENCIALES, 'false');
        else await store.delete(CLAVE_HAY_CREDENCIALES);
        const identificador = _texto(this.profile?.matricula) || _texto(this.profile?.dni);
        if (identificador !== '' && store.guardaSecretos) await store.write(CLAVE_IDENTIFICADOR, identificador);
        else await store.delete(CLAVE_IDENTIFICADOR);
      } catch (e) {
        log('AuthService', 'no se han podido actualizar las credenciales: ', e);
      }
      await this._entrado();
      return;
    }
    if (user) await this.signOut();
    throw new Error(TEXTO_VALE_OTRA_PERSONA);
  }

  // ---------------------------------------------------------------------------------- profile

  _pedirPerfil(userId: string): Promise<Fila> {
    return (async () => {
      // No client-side retries: a failure must reach the fallback to the phone copy at once.
      const { data, error } = await this._client.from('profiles').select('*').eq('id', userId).retry(false).single();
      if (error) throw error;
      return data as Fila;
    })();
  }

  async _fetchProfile(userId: string): Promise<void> {
    this._guardarPerfil(await this._pedirPerfil(userId));
  }

  private _guardarPerfil(fila: Fila): void {
    this.profile = fila;
    const org = _texto(fila.organization_id);
    this.organizationId = org === '' ? null : org;
  }

  async _hayCopiaQueVale(userId: string): Promise<boolean> {
    const copia = await CopiaDeArranque.leerPerfil();
    return leerCopiaDelPerfil(copia, clock().now(), userId).perfil !== null;
  }

  _avisarDeQueElServidorContesta(): void {
    if (this.conCopiaDelMovil || this.motivoSinCopia !== null) this.servidorContesta.value = this.servidorContesta.value + 1;
  }

  // ---------------------------------------------------------------------------------- restore

  async restoreSession(opciones: { alArrancar?: boolean; sinRed?: boolean } = {}): Promise<void> {
    try {
      await this._restaurar(opciones);
    } finally {
      const fin = this._finDeLaComprobacion;
      this._finDeLaComprobacion = null;
      this.comprobacionDelArranque = null;
      fin?.();
    }
  }

  /**
   * A start on what the phone keeps, before the backend client exists: the stored session (read
   * as the client keeps it) and the phone copy of that user's profile, if `aceptar` also lets
   * this user of this company in. The session is then taken as it is, on the phone copy, until
   * the next `restoreSession` asks the server. Answers whether it started; nothing changes when not.
   */
  async entrarConLoGuardado(aceptar: (userId: string, organizationId: string) => Promise<boolean>): Promise<boolean> {
    const leer = this._opciones.leerSesionGuardada;
    if (!leer) return false;
    let guardada: Session | null;
    try {
      guardada = _sesionDelTexto(await leer());
    } catch {
      return false;
    }
    if (!guardada) return false;
    const userId = guardada.user.id;
    const perfil = _perfilParaEntrar(await CopiaDeArranque.leerPerfil(), userId);
    if (!perfil) return false;
    if (!(await aceptar(userId, _texto(perfil.organization_id)))) return false;
    // the client may have come in meanwhile: then it decides, as on any other start
    if (this._hayCliente) return false;
    this._entrarCon(guardada, perfil);
    return true;
  }

  /**
   * `entrarConLoGuardado` where the stored session and the phone copy can be read at once (the
   * browser's store): decided without waiting, so the first frame can already be the shell.
   * False, with nothing changed, where the store answers only later or anything is missing:
   * the caller then takes the asynchronous start.
   */
  entrarAlInstante(aceptar: (userId: string, organizationId: string) => boolean): boolean {
    const leer = this._opciones.leerSesionAlInstante;
    if (!leer || this._hayCliente) return false;
    let guardada: Session | null;
    try {
      const texto = leer();
      if (texto === undefined) return false;
      guardada = _sesionDelTexto(texto);
    } catch {
      return false;
    }
    if (!guardada) return false;
    const copia = CopiaDeArranque.leerPerfilAlInstante();
    if (copia === undefined) return false;
    const perfil = _perfilParaEntrar(copia, guardada.user.id);
    if (!perfil || !aceptar(guardada.user.id, _texto(perfil.organization_id))) return false;
    this._entrarCon(guardada, perfil);
    return true;
  }

  private _entrarCon(guardada: Session, perfil: Fila): void {
    this._session = guardada;
    this._sesionCargada = true;
    this._guardarPerfil(perfil);
    this.conCopiaDelMovil = true;
    this.motivoSinCopia = null;
    this.comprobacionDelArranque = new Promise<void>((resolve) => (this._finDeLaComprobacion = resolve));
    this.notifyListeners();
  }

  /** Drops the held profile of a session that is gone, and tells the listeners. */
  private _olvidarElPerfil(): void {
    this.stopProfileListener();
    this.profile = null;
    this.organizationId = null;
    this.conCopiaDelMovil = false;
    this.motivoSinCopia = null;
    this.notifyListeners();
  }

  private async _restaurar({ alArrancar = false, sinRed = false }: { alArrancar?: boolean; sinRed?: boolean }): Promise<void> {
    await this._conCliente();
    const llegoAlServidor = await this._cargarSesion({ sinRed, limiteMs: alArrancar ? LIMITE_CON_COPIA_MS : LIMITE_SIN_COPIA_MS });
    const session = this.currentSession;
    if (!session) {
      // a start on the phone copy whose session the server has since refused
      if (this.profile !== null) this._olvidarElPerfil();
      return;
    }
    const userId = session.user.id;
    this.motivoSinCopia = null;

    try {
      if (sinRed || !llegoAlServidor) throw new SinCobertura('Sin cobertura');
      const limite = alArrancar && (await this._hayCopiaQueVale(userId)) ? LIMITE_CON_COPIA_MS : LIMITE_SIN_COPIA_MS;
      const consulta = this._pedirPerfil(userId);
      let fila: Fila;
      try {
        fila = await withTimeout(consulta, limite);
      } catch (e) {
        if (e instanceof TimeoutException) {
          consulta.then(
            () => this._avisarDeQueElServidorContesta(),
            (tarde: unknown) => {
              if (!esFalloDeRed(tarde)) this._avisarDeQueElServidorContesta();
            },
          );
        }
        throw e;
      }
      this._guardarPerfil(fila);
      this.conCopiaDelMovil = false;
      await CopiaDeArranque.guardarPerfil(copiaDelPerfil(this.profile, clock().now()));
    } catch (e) {
      if (!esFalloDeRed(e)) {
        await CopiaDeArranque.borrarTodo();
        if (this.conCopiaDelMovil) {
          this.profile = null;
          this.organizationId = null;
          this.conCopiaDelMovil = false;
          this.notifyListeners();
        }
        throw e;
      }
      const propio = this.profile !== null && !this.conCopiaDelMovil && _texto(this.profile.id) === userId;
      if (!propio) {
        const lectura = leerCopiaDelPerfil(await CopiaDeArranque.leerPerfil(), clock().now(), userId);
        if (!lectura.perfil) {
          log('AuthService', `sin servidor y sin copia que valga (MotivoSinCopia.${lectura.motivo}): ${textoDelError(e)}`);
          this.motivoSinCopia = lectura.motivo;
          this.notifyListeners();
          throw e;
        }
        this._guardarPerfil(lectura.perfil);
        this.conCopiaDelMovil = true;
        log('AuthService', `sin servidor (${textoDelError(e)}): se arranca con lo último que confirmó`);
      }
    }

    if (_texto(this.profile?.status) === 'suspended') {
      const motivo = this.profile?.status_reason;
      await this.signOut();
      throw new Error(textoDeCuentaSuspendida(motivo));
    }
    this.startProfileListener();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------- sign-out

  async signOut(): Promise<void> {
    await this._conCliente();
    this.stopProfileListener();
    try {
      await this.pasos.quitarTokenPush?.();
    } catch (e) {
      log('AuthService', 'unregisterToken failed (non-blocking): ', e);
    }
    try {
      await this.pasos.soltarLectorDeTarjetas?.();
    } catch (e) {
      log('AuthService', 'card reader release failed (non-blocking): ', e);
    }
    const org = this.organizationId ?? '';

    const store = secureStore();
    for (const clave of [CLAVE_IDENTIFICADOR, CLAVE_CONTRASENA, CLAVE_HAY_CREDENCIALES]) {
      try {
        await store.delete(clave);
      } catch (e) {
        log('AuthService', `no se ha podido borrar ${clave}: `, e);
      }
    }

    // what screens still ask from here on would reach the server with a session being ended
    cerrarLaPuertaDeDatos();
    this.profile = null;
    this.organizationId = null;
    this.conCopiaDelMovil = false;
    this.motivoSinCopia = null;

    await CopiaDeArranque.borrarTodo();
    try {
      await this.pasos.borrarCacheDeLectura?.();
    } catch (e) {
      log('AuthService', 'offline cache clear failed: ', e);
    }

    if (org !== '') {
      try {
        const pendientes = (await this.pasos.pendientesDeLaCola?.(org)) ?? null;
        if (pendientes !== null) {
          if (pendientes > 0) log('AuthService', `outbox conserva ${pendientes} ops pendientes (Fase C las enviará)`);
          else await this.pasos.borrarCola?.();
        }
      } catch (e) {
        log('AuthService', 'outbox check failed (non-blocking): ', e);
      }
    }

    const { error } = await this._client.auth.signOut();
    if (error) {
      // Without coverage the server cannot be told; the session on this phone ends anyway, as
      // the technician asked, and the server's copy simply expires.
      if (!esFalloDeRed(error)) throw error;
      log('AuthService', 'sin servidor al cerrar sesión: se cierra en el móvil: ', error);
      await this._quitarSesionLocal();
    }
    this._session = null;
    this.notifyListeners();
  }

  private async _quitarSesionLocal(): Promise<void> {
    const interno = this._client.auth as unknown as { _removeSession?: () => Promise<void> };
    try {
      await interno._removeSession?.();
    } catch (e) {
      log('AuthService', 'no se ha podido borrar la sesión guardada: ', e);
    }
  }

  // ------------------------------------------------------------------------ profile listener

  startProfileListener(): void {
    const user = this.currentUser;
    if (!user) return;
    this.stopProfileListener();
    log('AuthService', `🔄 Starting profile listener for ${user.id}`);
    this._profileChannel = this._client
      .channel(`profile_sync_${user.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${user.id}` }, (payload) =>
        this._alCambiarElPerfil((payload.new ?? {}) as Fila),
      )
      .subscribe();
  }

  stopProfileListener(): void {
    const canal = this._profileChannel;
    if (!canal) return;
    this._profileChannel = null;
    void this._client.removeChannel(canal).catch(() => undefined);
    log('AuthService', '🛑 Profile listener stopped');
  }

  _alCambiarElPerfil(fila: Fila): void {
    const status = _texto(fila.status);
    log('AuthService', `📡 Profile update received: status=${status}`);
    if (status === 'suspended') {
      log('AuthService', '⛔ SUSPENDED — forcing sign out');
      const motivo = _texto(fila.status_reason) || SIN_MOTIVO;
      this.onAccountSuspended?.(motivo);
      void this.signOut().catch((e: unknown) => log('AuthService', 'sign out after suspension failed: ', e));
      return;
    }
    if (!this.profile) return;
    this._guardarPerfil({ ...this.profile, ...fila });
    log('AuthService', `✅ Profile synced: status=${status}`);
    if (!this.conCopiaDelMovil) void CopiaDeArranque.guardarPerfil(copiaDelPerfil(this.profile, clock().now()));
    this.notifyListeners();
  }

  // ----------------------------------------------------------------------------- credentials

  async getSavedCredentials(): Promise<{ identifier: string; password: string } | null> {
    try {
      const store = secureStore();
      const identifier = await store.read(CLAVE_IDENTIFICADOR);
      const password = await store.read(CLAVE_CONTRASENA);
      return identifier !== null && password !== null ? { identifier, password } : null;
    } catch {
      return null;
    }
  }

  async hasSavedCredentials(): Promise<boolean> {
    try {
      return (await secureStore().read(CLAVE_HAY_CREDENCIALES)) === 'true';
    } catch {
      return false;
    }
  }

  async guardarContrasenaNueva(password: string): Promise<void> {
    const store = secureStore();
    try {
      const identificador = await store.read(CLAVE_IDENTIFICADOR);
      if (identificador && store.guardaSecretos) {
        await store.write(CLAVE_CONTRASENA, password);
        await store.write(CLAVE_HAY_CREDENCIALES, 'true');
      }
    } catch (e) {
      log('AuthService', 'no se ha podido guardar la contraseña nueva: ', e);
    }
    if (this.profile) this.profile = { ...this.profile, must_change_password: false };
    const copia = await CopiaDeArranque.leerPerfil();
    const userId = this.currentUser?.id;
    if (copia && userId && _texto(copia.id) === userId) {
      await CopiaDeArranque.guardarPerfil({ ...copia, must_change_password: false });
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopProfileListener();
    this._authSub?.unsubscribe();
    this.servidorContesta.dispose();
    if (AuthService.instancia === this) AuthService.instancia = null;
    super.dispose();
  }
}

export const AuthServiceContext = createContext<AuthService | null>(null);

/** The app-wide session service from the root's provider. */
export function useAuthService(): AuthService {
  const auth = useContext(AuthServiceContext);
  if (!auth) throw new Error('AuthService no está disponible');
  return auth;
}
