/**
 * The card-reader channel `com.quenvo.ardeno/taptopay`: "capacidad" answers what the phone
 * can do, "prepararLector" connects the phone's own reader at a terminal location, "cobrar"
 * collects a payment with its client secret, "abrirAjustes" opens a settings page and
 * "soltar" releases the reader. While connecting, the native side asks the app for a fresh
 * connection token ("obtenerCredencial"). A refused step answers an error with a code.
 *
 * On Android a Capacitor plugin of that name (the native→app request arrives as the event
 * "obtenerCredencial" with a request id, answered through `responderCredencial`). In the
 * browser a simulation of the reader that talks to the card-payment stand-in; in tests a
 * scripted port.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { backendConfig } from '../utils/backend_config';
import { esMapa, mensajeDeError, type Fila as Mapa } from '../utils/fila';

/** An error reply of the native side: its code and, when it gave one, its message. */
export class ErrorDelLector extends Error {
  constructor(
    readonly code: string,
    readonly mensaje: string | null = null,
  ) {
    super(mensaje ?? code);
    this.name = 'ErrorDelLector';
  }
}

/** What the app answers to the native side's request for credentials. */
export type PedirCredencial = () => Promise<{ secret: string }>;

export interface TapToPayPort {
  capacidad(): Promise<Mapa | null>;
  soltar(): Promise<void>;
  prepararLector(args: { location_id: string; comercio: string }): Promise<void>;
  /** The native reply (an absent one is null); an error reply throws `ErrorDelLector`. */
  cobrar(args: { client_secret: string }): Promise<Mapa | null>;
  abrirAjustes(args: { cual: string }): Promise<void>;
  /** Installs the answer to "obtenerCredencial"; null answers nothing. */
  alPedirCredencial(h: PedirCredencial | null): void;
}

// ── Android ────────────────────────────────────────────────────────────────

interface TapToPayPlugin {
  capacidad(): Promise<Mapa>;
  soltar(): Promise<void>;
  prepararLector(o: { location_id: string; comercio: string }): Promise<unknown>;
  cobrar(o: { client_secret: string }): Promise<Mapa | undefined>;
  abrirAjustes(o: { cual: string }): Promise<unknown>;
  responderCredencial(o: { id: string; secret?: string; error?: string }): Promise<void>;
  addListener(evento: 'obtenerCredencial', cb: (d: { id: string }) => void): Promise<PluginListenerHandle>;
}

/** A plugin rejection with a code becomes the channel's error reply. */
function comoErrorDelLector(e: unknown): unknown {
  if (e instanceof ErrorDelLector) return e;
  const o = e as { code?: unknown; message?: unknown } | null;
  if (o && typeof o === 'object' && typeof o.code === 'string' && o.code !== '') {
    const m = typeof o.message === 'string' && o.message.trim() !== '' ? o.message : null;
    return new ErrorDelLector(o.code, m);
  }
  return e;
}

export class TapToPayCapacitor implements TapToPayPort {
  private _pedir: PedirCredencial | null = null;
  private _escuchando = false;
  constructor(private readonly p: TapToPayPlugin = registerPlugin<TapToPayPlugin>('com.quenvo.ardeno/taptopay')) {}

  capacidad() {
    return this.p.capacidad();
  }
  async soltar() {
    await this.p.soltar();
  }
  async prepararLector(args: { location_id: string; comercio: string }) {
    try {
      await this.p.prepararLector(args);
    } catch (e) {
      throw comoErrorDelLector(e);
    }
  }
  async cobrar(args: { client_secret: string }) {
    try {
      return (await this.p.cobrar(args)) ?? null;
    } catch (e) {
      throw comoErrorDelLector(e);
    }
  }
  async abrirAjustes(args: { cual: string }) {
    await this.p.abrirAjustes(args);
  }
  alPedirCredencial(h: PedirCredencial | null) {
    this._pedir = h;
    if (this._escuchando) return;
    this._escuchando = true;
    void this.p.addListener('obtenerCredencial', ({ id }) => {
      const pedir = this._pedir;
      if (!pedir) {
        void this.p.responderCredencial({ id }).catch(() => undefined);
        return;
      }
      pedir().then(
        (r) => this.p.responderCredencial({ id, secret: r.secret }),
        (e: unknown) => this.p.responderCredencial({ id, error: mensajeDeError(e) }),
      ).catch(() => undefined);
    });
  }
}

// ── Browser simulation ─────────────────────────────────────────────────────

/** The debug setting of the browser simulation: a phone profile name or a JSON map of the "capacidad" answer. */
export const CLAVE_SIMULACION_TAP_TO_PAY = 'ardeno_debug_taptopay';

/** Phone profiles the simulation can answer. */
export const PERFILES_DE_TELEFONO: Record<string, Mapa> = {
  aprobado: { api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: true, gms: true, play_store: true, parche_seguridad: '2026-10' },
  nfc_apagado: { api: 34, nfc_hardware: true, nfc_encendido: false },
  android_antiguo: { api: 31, nfc_hardware: true, nfc_encendido: true },
};

/** The reader function of the card-payment stand-in that the simulation drives. */
export const FUNCION_DEL_LECTOR_SIMULADO = 'terminal-reader-simulator';

/**
 * Simulation of the phone's card reader for the browser. The capability answer comes from the
 * debug setting, else from the stand-in's script for the signed-in technician (no answer: the
 * phone counts as not approved). Preparing asks the app for a connection token, as the native
 * side does, and connects with it; collecting hands the client secret to the stand-in's reader,
 * which answers the scripted outcome (an error code, a delay, a reply without ids).
 */
export class TapToPaySimulado implements TapToPayPort {
  readonly soltadas: number[] = [];
  private _pedir: PedirCredencial | null = null;
  private _conexion: string | null = null;

  constructor(
    private readonly _sesion: () => Promise<string | null> = async () => null,
    private readonly _fetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  private async _lector(cuerpo: Mapa, bearer: string | null): Promise<Mapa> {
    const c = backendConfig();
    const r = await this._fetch(`${c.centralUrl}/functions/v1/${FUNCION_DEL_LECTOR_SIMULADO}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: c.centralAnonKey, Authorization: `Bearer ${bearer ?? c.centralAnonKey}` },
      body: JSON.stringify(cuerpo),
    });
    let o: Mapa = {};
    try {
      const v: unknown = await r.json();
      if (esMapa(v)) o = v;
    } catch {
      /* an unreadable answer is an empty one */
    }
    if (r.status === 200) return o;
    const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'SIMULACION_SIN_RESPUESTA';
    throw new ErrorDelLector(code, typeof o.message === 'string' && o.message !== '' ? o.message : null);
  }

  async capacidad(): Promise<Mapa | null> {
    const v = typeof localStorage === 'undefined' ? null : localStorage.getItem(CLAVE_SIMULACION_TAP_TO_PAY);
    if (v) {
      const perfil = PERFILES_DE_TELEFONO[v];
      if (perfil) return { ...perfil };
      const m = JSON.parse(v) as unknown;
      if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('Simulación del lector: ajuste no válido');
      return m as Mapa;
    }
    const token = await this._sesion().catch(() => null);
    if (!token) throw new Error('Simulación del lector: teléfono no aprobado para cobrar con tarjeta');
    const r = await this._lector({ accion: 'capacidad' }, token).catch(() => null);
    const mapa = r?.capacidad;
    if (!mapa || typeof mapa !== 'object' || Array.isArray(mapa)) throw new Error('Simulación del lector: teléfono no aprobado para cobrar con tarjeta');
    return mapa as Mapa;
  }

  async soltar(): Promise<void> {
    this.soltadas.push(Date.now());
    this._conexion = null;
  }

  async prepararLector(args: { location_id: string; comercio: string }): Promise<void> {
    const pedir = this._pedir;
    if (!pedir) throw new ErrorDelLector('CONNECTION_TOKEN_PROVIDER_ERROR', null);
    let secret: string;
    try {
      secret = (await pedir()).secret;
    } catch {
      throw new ErrorDelLector('CONNECTION_TOKEN_PROVIDER_ERROR', null);
    }
    await this._lector({ accion: 'conectar', connection_token: secret, location_id: args.location_id }, null);
    this._conexion = secret;
  }

  async cobrar(args: { client_secret: string }): Promise<Mapa | null> {
    if (!this._conexion) throw new ErrorDelLector('NOT_CONNECTED_TO_READER', null);
    const r = await this._lector({ accion: 'cobrar', connection_token: this._conexion, client_secret: args.client_secret }, null);
    return typeof r.payment_intent_id === 'string' ? { payment_intent_id: r.payment_intent_id } : {};
  }

  async abrirAjustes(): Promise<void> {}

  alPedirCredencial(h: PedirCredencial | null): void {
    this._pedir = h;
  }
}

// ── Scripted port for tests ────────────────────────────────────────────────

/** Answers what it is given, records every call, and lets a test play the native side's credential request. */
export class TapToPayDePrueba implements TapToPayPort {
  respuesta: Mapa | null | Error = new Error('sin guion');
  /** The answer to "prepararLector": nothing (ready) or the error to throw. */
  alPreparar: Error | null = null;
  /** The answer to "cobrar": the reply map, or the error to throw. */
  alCobrar: Mapa | null | Error = { payment_intent_id: 'pi_prueba' };
  /** Asks for a credential during "prepararLector", as a phone may. */
  pedirCredencialAlPreparar = true;
  llamadas = 0;
  soltadas = 0;
  readonly mensajes: Array<{ metodo: string; args: Mapa }> = [];
  private _pedir: PedirCredencial | null = null;

  async capacidad(): Promise<Mapa | null> {
    this.llamadas++;
    if (this.respuesta instanceof Error) throw this.respuesta;
    return this.respuesta;
  }
  async soltar(): Promise<void> {
    this.soltadas++;
  }
  async prepararLector(args: { location_id: string; comercio: string }): Promise<void> {
    this.mensajes.push({ metodo: 'prepararLector', args });
    if (this.pedirCredencialAlPreparar && this._pedir) await this._pedir();
    if (this.alPreparar) throw this.alPreparar;
  }
  async cobrar(args: { client_secret: string }): Promise<Mapa | null> {
    this.mensajes.push({ metodo: 'cobrar', args });
    if (this.alCobrar instanceof Error) throw this.alCobrar;
    return this.alCobrar;
  }
  async abrirAjustes(args: { cual: string }): Promise<void> {
    this.mensajes.push({ metodo: 'abrirAjustes', args });
  }
  alPedirCredencial(h: PedirCredencial | null): void {
    this._pedir = h;
  }
  /** The native side asks for a credential; answers what the app answered, or throws its failure. */
  pedirCredencial(): Promise<{ secret: string } | null> {
    return this._pedir ? this._pedir() : Promise.resolve(null);
  }
}

let _port: TapToPayPort | null = null;
let _sesionDelSimulador: () => Promise<string | null> = async () => null;

/** The browser simulation authenticates its capability question with the signed-in session. */
export function usarSesionDelSimulador(f: () => Promise<string | null>): void {
  _sesionDelSimulador = f;
}

export function tapToPayPort(): TapToPayPort {
  if (_port) return _port;
  _port = Capacitor.isNativePlatform() ? new TapToPayCapacitor() : new TapToPaySimulado(() => _sesionDelSimulador());
  return _port;
}

export function setTapToPayPort(p: TapToPayPort | null): void {
  _port = p;
}
