/**
 * The entry gate's decisions: which single screen the technician sees (update, loading, sign-in,
 * waiting screens, staff documents, invoice authorisation, password change, shell), the start
 * sequence, the staff-contract and invoice gates, and the background reconfirmation while the
 * app runs on the phone's copies. Plain class: the view in auth_gate.tsx only renders `pantalla()`.
 */
import { clock, type TimerHandle } from '../platform/clock';
import type { AuthService } from '../services/auth_service';
import { CopiaDeArranque } from '../services/copia_de_arranque';
import { clienteListo } from '../services/supabase';
import { activeCommissionAgreement } from '../services/acuerdo_de_comision';
import { ResultadoVersion, VersionGate } from '../services/version_gate';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { log } from '../utils/log';
import { TimeoutException, withTimeout } from '../utils/with_timeout';
import {
  esFalloDeRed,
  type MotivoSinCopia,
  marcaDeContratosFirmados,
  marcaDeContratosVale,
  puertaDeLaMarca,
  seguirConLaPuertaQueHay,
  SinCobertura,
  textoDelError,
  mensajeDelError,
} from '../utils/arranque_sin_cobertura';
import { esMapa, textoRecortado as _texto, type Fila } from '../utils/fila';

/** What the gate needs of the coverage state. */
export interface CoberturaDelGate {
  readonly isOffline: boolean;
  /**
   * The gate removes its listener with the same function reference it added, so an implementation
   * has to match listeners by identity.
   */
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** What the gate reads of the session service. */
export type SesionDelGate = Pick<
  AuthService,
  | 'currentUser'
  | 'currentSession'
  | 'organizationId'
  | 'profile'
  | 'conCopiaDelMovil'
  | 'motivoSinCopia'
  | 'servidorContesta'
  | 'onAccountSuspended'
  | 'restoreSession'
  | 'signOut'
  | 'addListener'
  | 'removeListener'
> &
  Partial<Pick<AuthService, 'entrarConLoGuardado' | 'entrarAlInstante'>>;

/**
 * The constructor gives the optional functions a default, so a caller can pass just `auth`; the
 * defaults for push, preset, sync and suspension do nothing. The existence of `cargarCliente` also
 * decides whether the two starts on stored data are tried at all.
 */
export interface DependenciasDelGate {
  auth: SesionDelGate;
  /** Null when the coverage state could not be obtained. */
  conectividad?: CoberturaDelGate | null;
  /** Whether the device has no network at all (answers within 2 s). */
  sinRedAhora?: () => Promise<boolean>;
  /**
   * May reject: the callers turn a rejection into `ResultadoVersion.dejarPasar()`, so a failed
   * version check does not hold up the start.
   */
  comprobarVersion?: () => Promise<ResultadoVersion>;
  pedirPermisosPush?: () => Promise<void>;
  cargarPreset?: (organizationId: string) => Promise<void>;
  /**
   * Called once the session service has stopped working on the phone copy; it runs beside the
   * contracts check, and a failure is just logged.
   */
  sincronizar?: () => Promise<unknown>;
  /** The technician's active commission agreement row, or none. */
  acuerdoDeComision?: (userId: string, organizationId: string) => Promise<Fila | null>;
  /**
   * Must reject on failure. The contract gate picks between the open gate, the phone's mark and
   * the error screen by looking at what was thrown.
   */
  llamarRpc?: (nombre: string, args: Record<string, unknown>) => Promise<unknown>;
  mostrarSuspension?: (texto: string) => void;
  /**
   * Loads the backend client. Given, the gate may start on what the phone keeps (stored session,
   * phone copy of the profile, contracts mark) before the client exists; `trasDibujarHoy` then
   * asks for it once «Hoy» has drawn. Absent, the client is already there.
   */
  cargarCliente?: (cuando: 'ya' | 'trasDibujarHoy') => Promise<void>;
}

/**
 * Tells the waiting screens apart for the view: company data not loaded, no signal or no answer,
 * and office paperwork still to be prepared.
 */
export type IconoDeEspera = 'empresa' | 'sinSenal' | 'reloj';

export interface Espera {
  icono: IconoDeEspera;
  titulo: string;
  texto: string;
  reintentar: () => void;
  cerrarSesion: () => void;
}

/**
 * Everything a signing screen needs, put together in `pantalla()` from the user, the profile, the
 * pending row and the agreement. It is rebuilt on each call, so the view should not rely on object
 * identity.
 */
export interface DocumentoPendiente {
  userId: string;
  organizationId: string;
  fullName: string;
  dni: string;
  matricula: string;
  type: string;
  body: unknown;
  templateVersionId: unknown;
  requestId: unknown;
  /** Only for a conditions annex. */
  esAnexo: boolean;
  /**
   * Null for documents other than an annex, and also for an annex whose agreement has no readable
   * id.
   */
  agreementId: string | null;
  annexParentId: unknown;
  employmentType: string;
  /** "Firmar luego": only for an annex still deferrable. */
  firmarLuego: (() => void) | null;
  /**
   * Has the gate asked again after signing, so the next pending document, or the shell, comes from
   * a fresh answer and not from a list edited locally.
   */
  alTerminar: () => void;
}

/**
 * A union tagged by `tipo`: the view can switch on it and the compiler narrows the data that
 * belongs to each screen.
 */
export type PantallaDelGate =
  | { tipo: 'actualizar'; resultado: ResultadoVersion; seguir: () => void }
  | { tipo: 'cargando' }
  | { tipo: 'entrar' }
  | ({ tipo: 'espera' } & Espera)
  | { tipo: 'cargaDocumentacion' }
  | { tipo: 'consentimiento'; documento: DocumentoPendiente }
  | { tipo: 'contrato'; documento: DocumentoPendiente }
  | { tipo: 'factura'; organizationId: string; invoiceGate: Fila; alTerminar: () => void; luego: () => void }
  | { tipo: 'cambiarContrasena'; alTerminar: () => void }
  | { tipo: 'shell' };

/**
 * Typed as a full Record, so a new `MotivoSinCopia` value does not compile until it has a text
 * here. `ninguna` and `rota` share the same wording on purpose of meaning: in both there is no
 * usable copy.
 */
export const TEXTOS_SIN_COPIA: Record<MotivoSinCopia, string> = {
  deOtroUsuario:
    'Es la primera vez que entras con tu usuario en este móvil: necesitas cobertura una sola vez. Después podrás abrir la app sin cobertura. Cuando la tengas, pulsa «Reintentar».',
  caducada:
    'Hace más de 3 días que tu cuenta no se comprueba con la oficina: necesitas cobertura una vez para entrar. Tus partes siguen guardados en el móvil. Cuando tengas cobertura, pulsa «Reintentar».',
  ninguna:
    'Es la primera vez que entras en este móvil (o con esta versión de la app): necesitas cobertura una sola vez. Después podrás abrir la app sin cobertura. Cuando la tengas, pulsa «Reintentar».',
  rota: 'Es la primera vez que entras en este móvil (o con esta versión de la app): necesitas cobertura una sola vez. Después podrás abrir la app sin cobertura. Cuando la tengas, pulsa «Reintentar».',
};

/**
 * Applies to each request separately, not to the whole gate: contracts, agreement and invoice run
 * one after another, so a slow server can take up to 3 × 8 s = 24 s.
 */
const LIMITE_GATE_MS = 8_000;
/**
 * Used in two ways: how long a start without server waits for the version, and how late an
 * optional update may still cover a shell that is already open.
 */
const MARGEN_VERSION_MS = 300;
const CADA_RECONFIRMACION_MS = 120_000;
const DIA_MS = 86_400_000;

/**
 * Returns null for empty or unparseable text, so callers have one "no date" case and do not meet
 * an Invalid Date.
 */
function _fecha(v: unknown): Date | null {
  const t = _texto(v);
  if (t === '') return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Any type not named here, including one added later by the server, ranks with the contracts in
 * the middle.
 */
function _rango(tipo: string): number {
  if (tipo === 'privacy_gdpr') return 0;
  if (tipo === 'anexo_condiciones') return 2;
  return 1;
}

/** Data-protection consent first, then employment contracts, conditions annexes last. */
export function ordenarPendientes(pending: unknown): Fila[] {
  // Anything that is not an array gives an empty list, and entries that are not maps are dropped.
  // Equal ranks keep the server's order through the index: [anexo_condiciones, X, privacy_gdpr, Y]
  // has ranks 2, 1, 0, 1 and comes out as privacy_gdpr, X, Y, anexo_condiciones.
  const lista = Array.isArray(pending) ? pending.filter(esMapa) : [];
  return lista
    .map((d, i) => ({ d, i }))
    .sort((a, b) => _rango(_texto(a.d.type)) - _rango(_texto(b.d.type)) || a.i - b.i)
    .map(({ d }) => d);
}

/**
 * The Supabase client reports a failed call in `error` instead of throwing. Throwing it here lets
 * the gate handle it in the same catch as timeouts and lost coverage.
 */
async function _rpcDeVerdad(nombre: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await (await clienteListo()).rpc(nombre, args);
  if (error) throw error;
  return data;
}

/**
 * State behind the entry gate. `pantalla()` derives the screen from these fields, and the async
 * methods change them and then repaint. The gate counts as open for a user when `_gate` is set,
 * `_gateUserId` is that user and `_gateError` is null; code that opens it must set the three
 * together. `_conLaMarca` records that it was opened on the phone's mark and still awaits the
 * server.
 */
export class AuthGateState extends EstadoDePantalla {

  /**
   * While true, `_reconfirmarConElServidor` returns at once, so it has to be false before any
   * reconfirmation is started.
   */
  _loading = true;
  _versionResult: ResultadoVersion | null = null;
  /**
   * Hides an optional update for the life of this object; a mandatory one ignores it.
   */
  _updateDismissed = false;
  _gate: Fila | null = null;
  /**
   * Whose answer `_gate` holds. Setting it to null is how a new check is requested: the next
   * `pantalla()` sees the mismatch and schedules one.
   */
  _gateUserId: string | null = null;
  _gateError: string | null = null;
  _gateRunning = false;
  /**
   * Replaced when a gate answer carries a non-empty regime; otherwise the earlier value stays.
   */
  _employmentType = 'autonomo';
  _annexAgreement: Fila | null = null;
  _annexPostponed = false;
  _invoiceGate: Fila | null = null;
  _invoiceDeferred = false;
  /**
   * True from the moment the gate opens on the contracts mark until the server's own answer
   * replaces it. It keeps the periodic reconfirmation alive even when the profile itself is
   * already confirmed.
   */
  _conLaMarca = false;
  _connectivity: CoberturaDelGate | null = null;
  _auth: SesionDelGate;
  /**
   * Last coverage seen, kept so that just the change from offline to online triggers work, not
   * every notification.
   */
  _habiaCobertura = true;
  /**
   * Set while a manual retry waits for the session to be reconfirmed. It stops `pantalla()` from
   * scheduling its own gate run, which would still see the phone copy and give up on the server.
   */
  _reintentandoContratos = false;
  _reintento: TimerHandle | null = null;
  /**
   * The reconfirmation in progress, shared by the timer, the coverage listener and the server
   * listener so that they do not restore the session in parallel.
   */
  _reconfirmacion: Promise<void> | null = null;
  /**
   * Remembers that the server answered while the start was still loading, when the reconfirmation
   * could not run; `_init` picks it up at the end.
   */
  _servidorContestoCargando = false;

  /** Whose postponements (annex, invoice) the gate holds. */
  private _usuarioDeLosAplazamientos: string | null = null;
  /**
   * A gate run is already queued on the timer, so repeated repaints do not queue more.
   */
  private _gateProgramado = false;
  private readonly _d: Required<Omit<DependenciasDelGate, 'conectividad' | 'auth' | 'cargarCliente'>>;
  private readonly _cargarCliente: DependenciasDelGate['cargarCliente'];
  /**
   * Kept as fields because removal needs the very function that was added; an inline arrow at each
   * call would leave the listener attached.
   */
  private readonly _alCambiarLaCoberturaFn = () => this._alCambiarLaCobertura();
  private readonly _alContestarElServidorFn = () => this._alContestarElServidor();
  /**
   * A repaint is enough here: `pantalla()` reads the user afresh, and a different id no longer
   * matches `_gateUserId`, which leads to a new gate run.
   */
  private readonly _alCambiarLaSesionFn = () => this._repintar();

  constructor(deps: DependenciasDelGate) {
    super();
    this._auth = deps.auth;
    this._cargarCliente = deps.cargarCliente;
    this._d = {
      comprobarVersion: deps.comprobarVersion ?? (() => VersionGate.comprobar()),
      sinRedAhora: deps.sinRedAhora ?? (async () => false),
      pedirPermisosPush: deps.pedirPermisosPush ?? (async () => undefined),
      cargarPreset: deps.cargarPreset ?? (async () => undefined),
      sincronizar: deps.sincronizar ?? (async () => undefined),
      acuerdoDeComision: deps.acuerdoDeComision ?? activeCommissionAgreement,
      llamarRpc: deps.llamarRpc ?? _rpcDeVerdad,
      mostrarSuspension: deps.mostrarSuspension ?? (() => undefined),
    };
    // Has to come after `_auth` and `_cargarCliente` are assigned, since it reads both. Running in
    // the constructor is what lets the first `pantalla()` already return the shell.
    this._entroAlInstante = this._entrarAlInstante();
    this._escucharLaCobertura(deps.conectividad ?? null);
    this._escucharAlServidor(deps.auth);
    deps.auth.addListener(this._alCambiarLaSesionFn);
  }

  private _inicio: Promise<void> | null = null;
  /** Whether the gate opened on what the phone keeps before its first screen was drawn. */
  private readonly _entroAlInstante: boolean;

  /** Starts the gate when it is first shown; later calls get the same start. */
  iniciar(): Promise<void> {
    // The promise is stored before the start finishes, so a second call made meanwhile joins it
    // instead of restoring the session twice.
    return (this._inicio ??= this._init());
  }

  _escucharLaCobertura(provider: CoberturaDelGate | null): void {
    try {
      // Thrown so that a missing provider takes the same logged path as one that fails;
      // `_connectivity` then stays null and coverage is taken as present.
      if (!provider) throw new Error('ConnectivityProvider no disponible');
      this._connectivity = provider;
      // Starts from the real state: with an initial offline, the first online notification counts
      // as coverage coming back.
      this._habiaCobertura = !provider.isOffline;
      provider.addListener(this._alCambiarLaCoberturaFn);
    } catch (e) {
      log('AuthGate', `sin ConnectivityProvider: ${textoDelError(e)}`);
    }
  }

  _escucharAlServidor(auth: SesionDelGate): void {
    try {
      auth.servidorContesta.addListener(this._alContestarElServidorFn);
    } catch (e) {
      log('AuthGate', `sin AuthService para escuchar al servidor: ${textoDelError(e)}`);
    }
  }

  /** Coverage: online for the provider; present when there is no provider. */
  private get _hayCobertura(): boolean {
    return this._connectivity ? !this._connectivity.isOffline : true;
  }

  private _mostrarCuentaSuspendida(texto: string): void {
    if (this.mounted) this._d.mostrarSuspension(texto.replaceAll('⛔ ', ''));
  }

  // ---------------------------------------------------------------------------- start sequence

  async _init(): Promise<void> {
    const auth = this._auth;
    // Wrapped in a promise chain so that a synchronous throw is logged like a rejection, and not
    // awaited so the permission prompt does not delay the start.
    void Promise.resolve()
      .then(() => this._d.pedirPermisosPush())
      .catch((e: unknown) => log('AuthGate', `push requestPermissions: ${textoDelError(e)}`));

    // Installed before the session is restored, so a suspension reported during that call already
    // has somewhere to go.
    auth.onAccountSuspended = (motivo: string) => {
      if (this.mounted) this._d.mostrarSuspension('Tu cuenta ha sido suspendida.\n\nMotivo: ' + motivo);
    };

    if (this._entroAlInstante) {
      this._comprobarPorDetras(clock().nowMs(), this._d.comprobarVersion().catch(() => ResultadoVersion.dejarPasar()));
      return;
    }
    // Tried before the client is loaded. If the stored data does not open the shell, the client is
    // needed now, because the steps below talk to the server.
    if (await this._entrarConLoGuardado()) return;
    if (this._cargarCliente) await this._cargarCliente('ya');

    // Started before the session is restored so both waits overlap. The catch is attached here
    // because the promise may reject long before it is awaited.
    const version = this._d.comprobarVersion().catch(() => ResultadoVersion.dejarPasar());

    let sinRed = false;
    try {
      sinRed = await this._d.sinRedAhora();
    } catch {
      sinRed = false;
    }

    try {
      await auth.restoreSession({ alArrancar: true, sinRed });
    } catch (e) {
      log('AuthGate', `Session restore failed: ${textoDelError(e)}`);
      const texto = mensajeDelError(e);
      // Only a suspension is announced. After any other failure the start goes on, and the screen
      // follows whatever user, company and copy the session service has.
      if (texto.includes('SUSPENDIDA')) this._mostrarCuentaSuspendida(texto);
    }

    let resultado: ResultadoVersion;
    // Without server the version gets 300 ms and is then let pass, so a phone with no signal is
    // not held on the loading screen. With server the start waits for the answer.
    if (sinRed || auth.conCopiaDelMovil) {
      resultado = await withTimeout(version, MARGEN_VERSION_MS).catch(() => ResultadoVersion.dejarPasar());
    } else {
      resultado = await version;
    }
    // Painted before the contracts are checked: `pantalla()` looks at the version ahead of
    // `_loading`, so the update screen can appear at once.
    this._versionResult = resultado;
    this._repintar();

    // A mandatory update ends the start here: neither the preset nor the contracts are requested,
    // as the update screen would cover them.
    if (!resultado.obligatoria) {
      const org = auth.organizationId;
      if (auth.currentSession && org) {
        void this._d.cargarPreset(org).catch((e: unknown) => log('AuthGate', `SAT preset load error: ${textoDelError(e)}`));
      }
      // Awaited with `_loading` still true, so the loading screen stays until the gate has
      // decided.
      if (auth.currentSession) await this._runContractGate();
      this._loading = false;
      this._repintar();
      if (this.mounted && this._conLoDelMovil) {
        this._programarReintento();
        // The network was missing at the start but the provider already reports coverage. No
        // offline-to-online change may follow, so the reconfirmation is started here instead of
        // waiting up to two minutes for the timer.
        if (sinRed && this._connectivity !== null && !this._connectivity.isOffline) void this._reconfirmarConElServidor();
        else if (this._servidorContestoCargando) void this._reconfirmarConElServidor();
      }
      this._servidorContestoCargando = false;
    } else {
      this._loading = false;
      this._repintar();
    }
  }

  /**
   * The start on what the phone keeps, without waiting for the backend client: with a stored
   * session, a phone copy of that profile that still holds and a contracts mark of this user
   * and company, the shell opens at once on them. The checks the start makes with the server
   * then run behind it: the version (a mandatory update, or a new one known within the usual
   * margin, still takes the screen), the session and profile (a suspended account is stopped,
   * a refused session goes back to sign-in) and the contracts, as when coverage comes back.
   */
  private async _entrarConLoGuardado(): Promise<boolean> {
    const entrar = this._auth.entrarConLoGuardado;
    if (!this._cargarCliente || !entrar) return false;
    const t0 = clock().nowMs();
    const version = this._d.comprobarVersion().catch(() => ResultadoVersion.dejarPasar());
    let dentro = false;
    try {
      // `entrar` was taken off the service, so `call` gives it back its `this`. The callback lets
      // the service test the contracts mark against the user and company it found stored.
      dentro = await entrar.call(this._auth, async (userId, org) => marcaDeContratosVale(await CopiaDeArranque.leerContratos(), clock().now(), org, userId));
    } catch (e) {
      log('AuthGate', `no se ha podido entrar con lo guardado: ${textoDelError(e)}`);
    }
    const user = this._auth.currentUser;
    if (!dentro || !user) {
      void version.catch(() => undefined);
      return false;
    }
    this._abrirConLoGuardado(user.id);
    this._repintar();
    // `t0` was taken before the stored data was read, so that time counts against the margin: if
    // reading took 200 ms, an optional update has 100 ms left to appear.
    this._comprobarPorDetras(t0, version);
    return true;
  }

  /**
   * The same start decided before the gate's first screen, where the stored session, the
   * profile copy and the contracts mark can all be read at once (the browser's store): the
   * first screen is then already the shell. Anything that cannot be read at once leaves the
   * gate as it was, for `_init` to take the asynchronous path.
   */
  private _entrarAlInstante(): boolean {
    const entrar = this._auth.entrarAlInstante;
    if (!this._cargarCliente || !entrar) return false;
    let dentro = false;
    try {
      dentro = entrar.call(this._auth, (userId, org) => {
        const marca = CopiaDeArranque.leerContratosAlInstante();
        // `undefined` is ruled out first: it means there is no mark to judge at once, and the
        // start falls back to the asynchronous path.
        return marca !== undefined && marcaDeContratosVale(marca, clock().now(), org, userId);
      });
    } catch (e) {
      log('AuthGate', `no se ha podido entrar al instante con lo guardado: ${textoDelError(e)}`);
    }
    const user = this._auth.currentUser;
    if (!dentro || !user) return false;
    // Runs inside the constructor, so unlike the asynchronous start it does not repaint; the first
    // `pantalla()` picks up the fields.
    this._abrirConLoGuardado(user.id);
    return true;
  }

  /**
   * Leaves the fields as an open gate for this user. `_conLaMarca` and `_loading = false` matter
   * as much as the gate: without them the reconfirmation behind the shell would return without
   * asking the server.
   */
  private _abrirConLoGuardado(userId: string): void {
    log('AuthGate', 'se entra con lo guardado en el móvil; el servidor se comprueba por detrás');
    this._gate = puertaDeLaMarca();
    this._annexAgreement = null;
    this._invoiceGate = null;
    this._gateUserId = userId;
    this._gateError = null;
    this._conLaMarca = true;
    this._loading = false;
  }

  /** Behind the shell opened on what the phone keeps: the version, then the server's checks. */
  private _comprobarPorDetras(t0: number, version: Promise<ResultadoVersion>): void {
    void version.then((r) => {
      if (!this.mounted) return;
      // An optional update arriving 250 ms after `t0` takes the screen; at 900 ms it is dropped,
      // so it does not interrupt someone already working. A mandatory one takes it however late it
      // comes.
      if (r.obligatoria || (r.hayNueva && clock().nowMs() - t0 <= MARGEN_VERSION_MS)) {
        this._versionResult = r;
        this._repintar();
      }
    });
    void this._comprobarTrasEntrar().catch((e: unknown) => log('AuthGate', `comprobación tras entrar: ${textoDelError(e)}`));
  }

  private async _comprobarTrasEntrar(): Promise<void> {
    // Must come first: the session and contract checks below need the client, which is loaded late
    // so that it does not compete with drawing the first screen.
    await this._cargarCliente?.('trasDibujarHoy');
    if (!this.mounted) return;
    let sinRed = false;
    try {
      sinRed = await this._d.sinRedAhora();
    } catch {
      sinRed = false;
    }
    const org = this._auth.organizationId;
    if (org) void this._d.cargarPreset(org).catch((e: unknown) => log('AuthGate', `SAT preset load error: ${textoDelError(e)}`));
    await this._reconfirmarConElServidor({ alArrancar: true, sinRed });
    // If the server could not confirm everything, the timer takes over; otherwise there is nothing
    // left to retry.
    if (this.mounted && this._auth.currentSession && this._conLoDelMovil) this._programarReintento();
  }

  /** On the phone copy of the profile, past the gate on the contracts mark, or blocked without a copy. */
  get _conLoDelMovil(): boolean {
    return this._auth.conCopiaDelMovil || this._conLaMarca || this._auth.motivoSinCopia !== null;
  }

  // ------------------------------------------------------------------------------- the screen

  _recheckGate = (): void => {
    // Clears the error too, because `pantalla()` tests it before the user mismatch and would
    // otherwise stay on the error screen. `_gate` can keep its old value, as the null user id
    // already invalidates it.
    if (!this.mounted) return;
    this._gateUserId = null;
    this._gateError = null;
    this._repintar();
  };

  /**
   * Postponements live in memory and belong to one person. When another user signs in on the same
   * phone, they and the rows they refer to are dropped; for the same user nothing changes, so
   * "later" survives repaints and new gate runs.
   */
  private _siOtroUsuario(userId: string): void {
    if (this._usuarioDeLosAplazamientos === userId) return;
    this._usuarioDeLosAplazamientos = userId;
    this._invoiceDeferred = false;
    this._annexPostponed = false;
    this._invoiceGate = null;
    this._annexAgreement = null;
  }

  private _cerrarSesion = (): void => {
    void this._auth.signOut().catch((e: unknown) => log('AuthGate', `sign out failed: ${textoDelError(e)}`));
  };

  /** The screen to show now; first match wins. */
  pantalla(): PantallaDelGate {
    const v = this._versionResult;
    // Comes before loading and sign-in, so an update covers them. Calling `seguir` on a mandatory
    // update changes nothing visible, because `obligatoria` alone keeps this condition true.
    if (v && (v.obligatoria || (v.hayNueva && !this._updateDismissed))) {
      return {
        tipo: 'actualizar',
        resultado: v,
        seguir: () => {
          this._updateDismissed = true;
          this._repintar();
        },
      };
    }
    if (this._loading) return { tipo: 'cargando' };

    const auth = this._auth;
    const user = auth.currentUser;
    if (!user) return { tipo: 'entrar' };
    this._siOtroUsuario(user.id);

    const org = auth.organizationId;
    if (!org) {
      // The recheck follows whether or not the restore worked: on success the gate runs for the
      // company now known, on failure the same waiting screen is drawn again.
      const reintentar = () => {
        void auth
          .restoreSession()
          .catch(() => undefined)
          .then(() => this._recheckGate());
      };
      if (auth.motivoSinCopia === null) {
        return {
          tipo: 'espera',
          icono: 'empresa',
          titulo: 'Estamos preparando tu cuenta',
          texto:
            'Todavía no hemos podido cargar los datos de tu empresa. Comprueba que tienes conexión y vuelve a intentarlo. Si sigue igual, avisa a la oficina para que revise tu usuario.',
          reintentar,
          cerrarSesion: this._cerrarSesion,
        };
      }
      return {
        tipo: 'espera',
        icono: 'sinSenal',
        titulo: 'Necesitas cobertura una vez',
        texto: TEXTOS_SIN_COPIA[auth.motivoSinCopia],
        reintentar,
        cerrarSesion: this._cerrarSesion,
      };
    }

    // Must precede the check for a missing gate. After a failed run `_gateUserId` may still be
    // null, and falling through would schedule a new run on every failure, an endless loop of
    // requests.
    if (this._gateError !== null) {
      return {
        tipo: 'espera',
        icono: 'sinSenal',
        titulo: 'No hemos podido comprobar tus contratos',
        texto: 'Necesitamos verificar tu documentación antes de dejarte entrar. Comprueba tu conexión y vuelve a intentarlo.',
        reintentar: () => void this._reintentarLosContratos(),
        cerrarSesion: this._cerrarSesion,
      };
    }

    if (this._gateUserId !== user.id || this._gate === null) {
      if (!this._gateRunning && !this._reintentandoContratos && !this._gateProgramado) {
        this._gateProgramado = true;
        // Deferred to a timer because `pantalla()` is called while the view renders, and a gate
        // run changes state and repaints.
        clock().setTimeout(() => {
          this._gateProgramado = false;
          if (this.mounted) void this._runContractGate();
        }, 0);
      }
      return { tipo: 'cargaDocumentacion' };
    }

    const gate = this._gate;
    const status = _texto(gate.status) || 'active';
    const pendientes = ordenarPendientes(gate.pending);
    // The server says something must be signed but sends nothing to sign. Without this case the
    // empty list would fall through to the shell.
    if (status === 'pending_signature' && pendientes.length === 0) {
      return {
        tipo: 'espera',
        icono: 'reloj',
        titulo: 'Pendiente de firma',
        texto:
          gate.sin_regimen === true
            ? 'La oficina todavía no ha fijado si eres autónomo o cuenta ajena. Avísales y vuelve a intentarlo.'
            : 'La oficina tiene que preparar tu documentación. Vuelve a intentarlo en un momento.',
        reintentar: this._recheckGate,
        cerrarSesion: this._cerrarSesion,
      };
    }

    const aplazable = this._annexDeferrable;
    // Takes the first document that is not a postponed annex. Postponing stops counting once the
    // annex is no longer deferrable, so an annex put off on day 6 comes back on day 7 even if the
    // app stayed open.
    const doc = pendientes.find((d) => !(_texto(d.type) === 'anexo_condiciones' && this._annexPostponed && aplazable));
    if (doc) {
      const tipo = _texto(doc.type);
      const esAnexo = tipo === 'anexo_condiciones';
      // The row read separately wins; the agreement inside the gate's answer is the fallback, for
      // example when that read timed out.
      const acuerdo = this._annexAgreement ?? (esMapa(gate.agreement) ? gate.agreement : null);
      const documento: DocumentoPendiente = {
        userId: user.id,
        organizationId: org,
        fullName: _texto(auth.profile?.full_name) || 'Técnico',
        dni: _texto(auth.profile?.dni),
        matricula: _texto(auth.profile?.matricula),
        type: tipo,
        body: doc.body,
        templateVersionId: doc.template_version_id,
        requestId: doc.request_id,
        esAnexo,
        agreementId: esAnexo && acuerdo ? _texto(acuerdo.id) || null : null,
        annexParentId: doc.annex_parent_id,
        employmentType: this._employmentType,
        firmarLuego:
          esAnexo && aplazable
            ? () => {
                this._annexPostponed = true;
                this._repintar();
              }
            : null,
        alTerminar: this._recheckGate,
      };
      return tipo === 'privacy_gdpr' ? { tipo: 'consentimiento', documento } : { tipo: 'contrato', documento };
    }

    // Reached when no document is left to show. Putting the invoice off lasts in memory until the
    // user changes or this object is recreated.
    if (!this._invoiceDeferred && this._invoiceGate) {
      return {
        tipo: 'factura',
        organizationId: org,
        invoiceGate: this._invoiceGate,
        alTerminar: this._recheckGate,
        luego: () => {
          this._invoiceDeferred = true;
          this._repintar();
        },
      };
    }

    // Skipped on the phone copy of the profile; the password screen appears once the server has
    // confirmed the profile and the flag is still set.
    if (auth.profile?.must_change_password === true && !auth.conCopiaDelMovil) {
      return { tipo: 'cambiarContrasena', alTerminar: this._recheckGate };
    }
    return { tipo: 'shell' };
  }

  get _annexDeferrable(): boolean {
    const creado = _fecha(this._annexAgreement?.created_at);
    if (!creado) return false;
    // Whole days, truncated: 6 days and 23 hours gives 6 and can still wait, exactly 7 days
    // cannot. An agreement without a readable date is not deferrable.
    return Math.trunc((clock().nowMs() - creado.getTime()) / DIA_MS) < 7;
  }

  // ----------------------------------------------------------------------------- contract gate

  private get _sinServidorAhora(): boolean {
    // A profile still on the phone copy counts as no server even when the provider says online, so
    // the session has to be reconfirmed before the contracts can be asked for.
    return this._connectivity?.isOffline === true || this._auth.conCopiaDelMovil;
  }

  private get _puertaAbiertaParaFn(): (userId: string) => boolean {
    // A function and not a value, because the gate may change during an await; each call reads the
    // state of that moment.
    return (userId) => this._gate !== null && this._gateUserId === userId && this._gateError === null;
  }

  /**
   * Asks the server for the contracts, then the invoice, and stores the result. On failure it
   * tries, in order, the gate already open, the phone's mark and the error screen. `porDetras`
   * marks a run behind an open shell. Returns without doing anything if a run is in progress or
   * the user or company is missing.
   */
  async _runContractGate({ porDetras = false }: { porDetras?: boolean } = {}): Promise<void> {
    if (this._gateRunning) return;
    const userId = this._auth.currentUser?.id ?? '';
    const org = this._auth.organizationId ?? '';
    if (userId === '' || org === '') return;
    this._gateRunning = true;
    this._siOtroUsuario(userId);
    try {
      try {
        // Thrown rather than returned so that having no coverage reaches the catch below, where
        // the contracts mark can still open the gate.
        if (this._sinServidorAhora) throw new SinCobertura('Sin cobertura');
        const respuesta = await withTimeout(this._d.llamarRpc('ardeno_contract_gate', { p_org: org }), LIMITE_GATE_MS);
        // Copied because `pending` is replaced below by the sorted list; the received object stays
        // as it came.
        const gate: Fila = esMapa(respuesta) ? { ...respuesta } : {};
        const pendientes = ordenarPendientes(gate.pending);
        gate.pending = pendientes;
        const regimen = _texto(gate.employment_type);
        if (regimen !== '') this._employmentType = regimen;

        let acuerdo: Fila | null = null;
        const hayAnexo = pendientes.some((d) => _texto(d.type) === 'anexo_condiciones');
        if (hayAnexo) {
          try {
            acuerdo = await withTimeout(this._d.acuerdoDeComision(userId, org), LIMITE_GATE_MS);
          } catch (e) {
            // A timeout is tolerated: the annex is then shown without a date, so it cannot be put
            // off. Other errors fail the whole check.
            if (!(e instanceof TimeoutException)) throw e;
            acuerdo = null;
          }
        }
        const estabaAbierta = this._puertaAbiertaParaFn(userId);
        const desde = _fecha(acuerdo?.created_at);
        // Behind an open shell, an annex with no date would lose its "Firmar luego" and block
        // someone already working. Treating it as lost coverage sends it to the catch, where the
        // current gate can be kept until the next attempt.
        if (porDetras && estabaAbierta && hayAnexo && desde === null) throw new SinCobertura('Sin la fecha del anexo');

        log(
          'AuthGate',
          `gate → status=${_texto(gate.status)} can_work=${String(gate.can_work)} pendientes=${pendientes.map((d) => _texto(d.type)).join(',')}`,
        );
        // Saved before the mounted check, so the answer still serves the next start without
        // coverage if the view has gone meanwhile.
        await CopiaDeArranque.guardarContratos(marcaDeContratosFirmados(clock().now(), desde, org, gate, userId));

        if (!this.mounted) return;
        // No await separates these assignments, so `pantalla()` cannot see the new gate with the
        // previous agreement or user.
        this._gate = gate;
        this._annexAgreement = acuerdo;
        this._gateUserId = userId;
        this._gateError = null;
        this._conLaMarca = false;
        this._repintar();
      } catch (e) {
        log('AuthGate', `❌ gate error: ${textoDelError(e)}`);
        // Comes before the mark: replacing an open gate with the mark's would discard the pending
        // documents and agreement it holds.
        if (seguirConLaPuertaQueHay(e, porDetras, this._puertaAbiertaParaFn(userId))) {
          log('AuthGate', `contratos por detrás sin respuesta (${textoDelError(e)}): se sigue con la puerta que hay`);
          this._programarReintento();
          return;
        }
        if (await this._entrarConLaMarca(e, userId, org)) return;
        if (this.mounted) {
          // Reached when neither the open gate nor the mark serves; the return below also skips
          // the invoice check.
          this._gateError = mensajeDelError(e);
          this._repintar();
        }
        return;
      }

      try {
        const factura = await withTimeout(this._d.llamarRpc('ardeno_invoice_gate', { p_org: org }), LIMITE_GATE_MS);
        // Only an explicit `pending: true` shows the invoice. The contracts are already painted by
        // now, so it may appear over a shell that is briefly visible.
        this._invoiceGate = esMapa(factura) && factura.pending === true ? factura : null;
      } catch (e) {
        log('AuthGate', `factura: no se ha podido comprobar (${textoDelError(e)})`);
        // A failed invoice check does not keep anyone out; it is asked again on the next gate run.
        this._invoiceGate = null;
      }
      this._repintar();
    } finally {
      // In a finally because of the early returns above; left true, it would block later runs and
      // leave the documentation screen loading.
      this._gateRunning = false;
    }
  }

  async _entrarConLaMarca(error: unknown, userId: string, org: string): Promise<boolean> {
    // An error that is not a network failure overwrites the stored mark, so the gate does not go
    // on opening on it, and the caller shows the error.
    if (!esFalloDeRed(error)) {
      await CopiaDeArranque.guardarContratos(null);
      return false;
    }
    const marca = await CopiaDeArranque.leerContratos();
    // The mark must still hold at this moment and belong to this same company and user; one left
    // by a colleague on a shared phone does not open the gate.
    if (!marcaDeContratosVale(marca, clock().now(), org, userId)) return false;
    if (this.mounted) {
      log('AuthGate', `contratos sin servidor (${textoDelError(error)}): se entra con la marca del móvil`);
      this._gate = puertaDeLaMarca();
      this._annexAgreement = null;
      this._invoiceGate = null;
      this._gateUserId = userId;
      this._gateError = null;
      this._conLaMarca = true;
      this._programarReintento();
      this._repintar();
    }
    // True even when unmounted: the mark was good, so the caller must not record an error.
    return true;
  }

  // ------------------------------------------------------------------------- reconfirmation

  _programarReintento(): void {
    // One timer at most. Ticks without coverage do nothing, but the timer stays alive for when the
    // signal returns.
    if (this._reintento) return;
    this._reintento = clock().setInterval(() => {
      if (this._hayCobertura) void this._reconfirmarConElServidor();
    }, CADA_RECONFIRMACION_MS);
  }

  _dejarDeReintentar(): void {
    clock().clear(this._reintento);
    // Has to be cleared as well, since `_programarReintento` takes a non-null handle as a timer
    // still running.
    this._reintento = null;
  }

  /**
   * Confirms the session, then the contracts, while something on screen still comes from the
   * phone. A call made during another waits for that one, and its own `restaurar` options are not
   * used.
   */
  async _reconfirmarConElServidor(restaurar: { alArrancar?: boolean; sinRed?: boolean } = {}): Promise<void> {
    if (!this.mounted || this._loading) return;
    if (this._reconfirmacion) {
      await this._reconfirmacion;
      return;
    }
    // Signed out, or everything already confirmed by the server: nothing remains to reconfirm, so
    // the timer ends.
    if (!this._auth.currentSession || !this._conLoDelMovil) {
      this._dejarDeReintentar();
      return;
    }
    const run = (async () => {
      try {
        try {
          await this._auth.restoreSession(restaurar);
        } catch (e) {
          log('AuthGate', `al volver la señal, la cuenta no se ha podido confirmar: ${textoDelError(e)}`);
          const texto = mensajeDelError(e);
          if (texto.includes('SUSPENDIDA')) this._mostrarCuentaSuspendida(texto);
          // The open gate is left as it is; if the timer is running, it tries again at the next
          // tick.
          return;
        }
        // the session may have gone (refused by the server): the screen follows the session service
        this._repintar();
        // Still on the copy means the server did not confirm the profile, so syncing and asking
        // for contracts would be premature.
        if (!this.mounted || this._auth.conCopiaDelMovil) return;
        void Promise.resolve()
          .then(() => this._d.sincronizar())
          .catch((e: unknown) => log('AuthGate', `sync: ${textoDelError(e)}`));
        // Run as a background check so that a lost connection can keep the current shell instead
        // of replacing it with an error.
        if (this.mounted) await this._runContractGate({ porDetras: true });
      } finally {
        this._reconfirmacion = null;
        // Runs on the failed paths too, but stops the timer only once nothing shown depends on the
        // phone's data.
        if (this.mounted && !this._conLoDelMovil) this._dejarDeReintentar();
      }
    })();
    this._reconfirmacion = run;
    await run;
  }

  _alCambiarLaCobertura(): void {
    const ahora = this._hayCobertura;
    if (ahora && !this._habiaCobertura) {
      // With the profile on the copy, this retry starts the reconfirmation synchronously, so the
      // call on the next statement joins it and does not launch a second one.
      if (this._gateError !== null && !this._gateRunning) void this._reintentarLosContratos();
      void this._reconfirmarConElServidor();
    }
    this._habiaCobertura = ahora;
  }

  _alContestarElServidor(): void {
    if (!this.mounted) return;
    // A reconfirmation asked for while loading would return at once and the signal would be lost,
    // so it is noted for the end of `_init`.
    if (this._loading) this._servidorContestoCargando = true;
    else void this._reconfirmarConElServidor();
  }

  async _reintentarLosContratos(): Promise<void> {
    const offline = this._connectivity?.isOffline === true;
    // Online but on the phone copy, a plain recheck would not reach the server, because the gate
    // treats the copy as no coverage. The session is reconfirmed first, and that run checks the
    // contracts itself.
    if (this._auth.conCopiaDelMovil && !offline) {
      this._gateUserId = null;
      this._gateError = null;
      this._reintentandoContratos = true;
      this._repintar();
      try {
        await this._reconfirmarConElServidor();
      } finally {
        // Lowered before the repaint: if the reconfirmation did not open the gate, `pantalla()`
        // can now schedule a normal run, which may still enter on the mark.
        this._reintentandoContratos = false;
        this._repintar();
      }
    } else {
      this._recheckGate();
    }
  }

  /**
   * Undoes what the constructor and `_init` attached to objects that can outlive the view. Work
   * already in flight is not cancelled; it checks `mounted` after its awaits before changing the
   * gate.
   */
  protected override _alDesmontar(): void {
    this._connectivity?.removeListener(this._alCambiarLaCoberturaFn);
    this._auth.servidorContesta.removeListener(this._alContestarElServidorFn);
    this._auth.removeListener(this._alCambiarLaSesionFn);
    if (this._auth.onAccountSuspended) this._auth.onAccountSuspended = null;
    this._dejarDeReintentar();
  }
}
