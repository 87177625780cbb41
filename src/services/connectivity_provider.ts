/**
 * The app-wide coverage state: the phone's own network link plus a mode in which the server
 * is taken as not answering (entered on a network failure although the phone reports a link,
 * left when a probe of the backend gets an answer).
 */
import { createContext, useContext } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { crearConnectivityWatcher, type ConnectivityWatcher, type ResultadoDeConectividad } from '../platform/connectivity';
import { ChangeNotifier } from '../utils/change_notifier';
import { TimeoutException } from '../utils/with_timeout';
import { esFalloDeRed } from '../utils/arranque_sin_cobertura';
import { alContestarElServidor, clienteListo } from './supabase';
import { ponerSinEnlace } from './puerta_de_datos';

export const SONDEO_CADA_MS = 10_000;
export const LIMITE_DEL_SONDEO_MS = 5_000;
export const LIMITE_SIN_RED_AHORA_MS = 2_000;

/** Like `withTimeout`, but on the app's clock so that tests can move time by hand. */
export function conLimiteDelReloj<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const c = clock();
    const h = c.setTimeout(() => reject(new TimeoutException(ms)), ms);
    Promise.resolve(promise).then(
      (v) => {
        c.clear(h);
        resolve(v);
      },
      (e: unknown) => {
        c.clear(h);
        reject(e);
      },
    );
  });
}

function hayEnlace(results: ResultadoDeConectividad[] | null | undefined): boolean {
  return Array.isArray(results) && results.length > 0 && results.some((r) => r !== 'none');
}

/** The probe's request: any answer from the backend, an error thrown (or returned) otherwise. */
export type PeticionDeSondeo = () => Promise<unknown>;

const sondeoPorDefecto: PeticionDeSondeo = async () => {
  const { error } = await (await clienteListo()).from('profiles').select('id').limit(1);
  if (error) throw error;
};

export interface ConnectivityProviderOptions {
  watcher?: ConnectivityWatcher | Promise<ConnectivityWatcher>;
  sondeo?: PeticionDeSondeo;
}

export class ConnectivityProvider extends ChangeNotifier {
  /** The provider created last, for code that has no provider tree at hand. */
  static instanciaActual: ConnectivityProvider | null = null;

  private _isOnline = true;
  private _servidorSinRespuesta = false;
  private _sondeoDelServidor: TimerHandle | null = null;
  private _comprobando: Promise<boolean> | null = null;
  private _cancelarSuscripcion: (() => void) | null = null;
  private readonly _dejarDeEscuchar: () => void;
  private readonly _sondeo: PeticionDeSondeo;
  /** Settles once the first link read has been applied (tests and start-up may await it). */
  readonly listo: Promise<void>;

  constructor(opts: ConnectivityProviderOptions = {}) {
    super();
    this._sondeo = opts.sondeo ?? sondeoPorDefecto;
    ConnectivityProvider.instanciaActual = this;
    // An upload or a read that gets through ends the no-answer mode at once, without waiting
    // for the next probe (which stays for when nothing is being sent).
    this._dejarDeEscuchar = alContestarElServidor(() => this._servidorContesta());
    this.listo = this._iniciar(opts.watcher ?? crearConnectivityWatcher());
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get servidorSinRespuesta(): boolean {
    return this._servidorSinRespuesta;
  }

  get isOffline(): boolean {
    return !(this._isOnline && !this._servidorSinRespuesta);
  }

  private async _iniciar(w: ConnectivityWatcher | Promise<ConnectivityWatcher>): Promise<void> {
    let watcher: ConnectivityWatcher;
    try {
      watcher = await w;
    } catch (e) {
      console.log(`[Connectivity] initial check failed: ${e}`);
      return;
    }
    try {
      this._aplicar(await watcher.checkConnectivity());
    } catch (e) {
      console.log(`[Connectivity] initial check failed: ${e}`);
    }
    if (this.disposed) return;
    this._cancelarSuscripcion = watcher.onConnectivityChanged(
      (r) => this._aplicar(r),
      (e) => console.log(`[Connectivity] stream error: ${e}`),
    );
  }

  private _aplicar(results: ResultadoDeConectividad[]): void {
    if (this.disposed) return;
    const up = hayEnlace(results);
    if (up === this._isOnline) return;
    this._isOnline = up;
    if (ConnectivityProvider.instanciaActual === this) ponerSinEnlace(!up);
    console.log(`[Connectivity] isOnline=${up} (results=[${(results ?? []).join(', ')}])`);
    this.notifyListeners();
    if (up && this._servidorSinRespuesta) void this.comprobarServidor();
  }

  /** For a network failure: enter the no-answer mode (unless already offline) and answer true. */
  avisarSiEsFalloDeRed(error: unknown): boolean {
    if (!esFalloDeRed(error)) return false;
    if (!this.isOffline) this.marcarServidorSinRespuesta();
    return true;
  }

  marcarServidorSinRespuesta(): void {
    if (this.disposed) return;
    if (!this._servidorSinRespuesta) {
      this._servidorSinRespuesta = true;
      console.log('[Connectivity] el servidor no contesta: modo sin cobertura');
      this.notifyListeners();
    }
    this._sondeoDelServidor ??= clock().setInterval(() => void this.comprobarServidor(), SONDEO_CADA_MS);
  }

  comprobarServidor(): Promise<boolean> {
    if (!this._servidorSinRespuesta) return Promise.resolve(true);
    if (this._comprobando) return this._comprobando;
    const p = this._probar().finally(() => {
      if (this._comprobando === p) this._comprobando = null;
    });
    this._comprobando = p;
    return p;
  }

  private async _probar(): Promise<boolean> {
    let ok = false;
    try {
      ok = await this._sondear();
    } catch {
      ok = false;
    }
    if (ok) this._servidorContesta();
    return ok;
  }

  private _servidorContesta(): void {
    if (!this._servidorSinRespuesta || this.disposed) return;
    this._servidorSinRespuesta = false;
    clock().clear(this._sondeoDelServidor);
    this._sondeoDelServidor = null;
    console.log('[Connectivity] el servidor vuelve a contestar');
    this.notifyListeners();
  }

  private async _sondear(): Promise<boolean> {
    try {
      await conLimiteDelReloj(this._sondeo(), LIMITE_DEL_SONDEO_MS);
      return true;
    } catch (e) {
      // An error answer (a refusal, say) still means the server is there.
      return !esFalloDeRed(e);
    }
  }

  private static _watcherPropio: Promise<ConnectivityWatcher> | null = null;

  /** True when the phone reports no network at all; false when it cannot tell within 2 s. */
  static async sinRedAhora(): Promise<boolean> {
    try {
      ConnectivityProvider._watcherPropio ??= crearConnectivityWatcher();
      const w = await ConnectivityProvider._watcherPropio;
      const results = await conLimiteDelReloj(w.checkConnectivity(), LIMITE_SIN_RED_AHORA_MS);
      return !hayEnlace(results);
    } catch (e) {
      ConnectivityProvider._watcherPropio = null;
      console.log(`[Connectivity] sinRedAhora: no se ha podido leer (${e})`);
      return false;
    }
  }

  override dispose(): void {
    this._dejarDeEscuchar();
    this._cancelarSuscripcion?.();
    this._cancelarSuscripcion = null;
    clock().clear(this._sondeoDelServidor);
    this._sondeoDelServidor = null;
    if (ConnectivityProvider.instanciaActual === this) {
      ConnectivityProvider.instanciaActual = null;
      ponerSinEnlace(false);
    }
    super.dispose();
  }
}

/** The app-wide provider handed down the view tree; views fall back to `instanciaActual`. */
export const ConnectivityProviderContext = createContext<ConnectivityProvider | null>(null);

export function useConnectivityProvider(): ConnectivityProvider | null {
  return useContext(ConnectivityProviderContext) ?? ConnectivityProvider.instanciaActual;
}
