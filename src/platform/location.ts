/**
 * Location port: location services on/off, the permission and asking for it, one-off fixes,
 * the last known position and the position stream with its foreground notification.
 * Android serves it through the Capacitor geolocation plugins (`location_capacitor`), the
 * browser through `navigator.geolocation` (`location_web`), tests through `MemoryLocation`,
 * which plays scripted tracks on the fake clock.
 */
import type { Clock, TimerHandle } from './clock';
import { conFiltroDeDistancia, distanciaEntre } from './location_filtro';
import { ubicacionDeLaPlataforma } from './location_select';

export { conFiltroDeDistancia, distanciaEntre };

export interface Posicion {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  readonly timestamp?: number;
  /** Degrees from north, when the platform knows it. */
  readonly heading?: number | null;
  readonly speed?: number | null;
  readonly altitude?: number | null;
}

/** The foreground notification that keeps a stream alive in the background (Android). */
export interface NotificacionDeUbicacion {
  readonly titulo: string;
  readonly texto: string;
  /** Name of the notification channel. */
  readonly canal: string;
  /** Drawable resource of the small icon. */
  readonly icono: string;
  readonly color: string | null;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly fija: boolean;
}

export interface OpcionesDeSeguimiento {
  readonly altaPrecision: boolean;
  /** Minimum distance in metres between two reported positions. */
  readonly filtroDeDistancia: number;
  readonly notificacion?: NotificacionDeUbicacion;
}

/** `whileInUse`: only with the app in front; `always`: also in the background. */
export type PermisoDeUbicacion = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationPort {
  /** Whether the phone's location services are switched on. */
  serviciosActivos(): Promise<boolean>;
  permiso(): Promise<PermisoDeUbicacion>;
  /** Asks the technician (the platform decides whether a prompt is shown) and answers the new state. */
  pedirPermiso(): Promise<PermisoDeUbicacion>;
  /** One fix within `limiteMs`, or null on any failure or time-out. */
  posicionActual(limiteMs: number, altaPrecision?: boolean): Promise<Posicion | null>;
  /** The last position the platform knows, with its own timestamp, without a new fix; null when none. */
  ultimaConocida(): Promise<Posicion | null>;
  /** Starts a stream; the returned function stops it. */
  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void;
}

/** A sample of a scripted track: a position at a moment of the fake clock. */
export interface MuestraGrabada extends Posicion {
  /** When the sample arrives, ms since the epoch; it is also its timestamp unless one is given. */
  readonly en: number;
}

/** Tests: permissions, fixes and tracks are scripted by hand or on the fake clock. */
export class MemoryLocation implements LocationPort {
  siguienteFix: Posicion | null = null;
  estadoDelPermiso: PermisoDeUbicacion = 'always';
  /** What each request of the permission turns the state into (the first is used up first). */
  respuestasAlPedir: PermisoDeUbicacion[] = [];
  servicios = true;
  ultima: Posicion | null = null;
  readonly seguimientos: { opciones: OpcionesDeSeguimiento; activo: boolean; alPosicion: (p: Posicion) => void }[] = [];
  fixesPedidos = 0;
  permisosPedidos = 0;
  private _programadas: { reloj: Clock; h: TimerHandle }[] = [];

  async serviciosActivos(): Promise<boolean> {
    return this.servicios;
  }
  async permiso(): Promise<PermisoDeUbicacion> {
    return this.estadoDelPermiso;
  }
  async pedirPermiso(): Promise<PermisoDeUbicacion> {
    this.permisosPedidos++;
    const r = this.respuestasAlPedir.shift();
    if (r) this.estadoDelPermiso = r;
    return this.estadoDelPermiso;
  }
  async posicionActual(): Promise<Posicion | null> {
    this.fixesPedidos++;
    if (this.siguienteFix) this.ultima = this.siguienteFix;
    return this.siguienteFix;
  }
  async ultimaConocida(): Promise<Posicion | null> {
    return this.ultima;
  }
  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    const s = { opciones, activo: true, alPosicion: conFiltroDeDistancia(opciones.filtroDeDistancia, alPosicion) };
    this.seguimientos.push(s);
    return () => {
      s.activo = false;
    };
  }
  /** Hands a position to every open stream now. */
  emitir(p: Posicion): void {
    this.ultima = p;
    for (const s of this.seguimientos) if (s.activo) s.alPosicion(p);
  }
  /** Plays a track on the clock: each sample reaches the open streams at its moment. */
  reproducir(reloj: Clock, pista: readonly MuestraGrabada[]): void {
    for (const m of pista) {
      const { en, ...pos } = m;
      const h = reloj.setTimeout(() => this.emitir({ timestamp: en, ...pos }), en - reloj.nowMs());
      this._programadas.push({ reloj, h });
    }
  }
  /** Drops the samples of tracks still to come. */
  pararPistas(): void {
    for (const p of this._programadas) p.reloj.clear(p.h);
    this._programadas = [];
  }
  get activos(): number {
    return this.seguimientos.filter((s) => s.activo).length;
  }
  /** The options of the open stream, or null. */
  get abierto(): OpcionesDeSeguimiento | null {
    return this.seguimientos.find((s) => s.activo)?.opciones ?? null;
  }
}

let _port: LocationPort | null = null;
let _factory: (() => LocationPort) | null = null;

/** Start-up (or the web module) registers how to build the platform's port. */
export function setLocationFactory(factory: (() => LocationPort) | null): void {
  _factory = factory;
}

export function location(): LocationPort {
  if (!_port) {
    if (_factory) _port = _factory();
    else _port = ubicacionDeLaPlataforma() ?? new SinUbicacion();
  }
  return _port;
}

export function setLocation(port: LocationPort | null): void {
  _port = port;
}

/** Where there is no location source at all: services off, every fix fails, no stream runs. */
class SinUbicacion implements LocationPort {
  async serviciosActivos(): Promise<boolean> {
    return false;
  }
  async permiso(): Promise<PermisoDeUbicacion> {
    return 'denied';
  }
  async pedirPermiso(): Promise<PermisoDeUbicacion> {
    return 'denied';
  }
  async posicionActual(): Promise<Posicion | null> {
    return null;
  }
  async ultimaConocida(): Promise<Posicion | null> {
    return null;
  }
  seguir(): () => void {
    return () => {};
  }
}
