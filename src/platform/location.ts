/**
 * Location port: one-off fixes and a position stream. The browser and the
 * Android WebView both serve it through `navigator.geolocation`; tests install
 * a `MemoryLocation` they can script.
 */
import { ubicacionDeLaPlataforma } from './location_select';

export interface Posicion {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly timestamp?: number;
}

export interface OpcionesDeSeguimiento {
  readonly altaPrecision: boolean;
  /** Minimum distance in metres between two reported positions. */
  readonly filtroDeDistancia: number;
}

export type PermisoDeUbicacion = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface LocationPort {
  /** One fix within `limiteMs`, or null on any failure or time-out. */
  posicionActual(limiteMs: number, altaPrecision?: boolean): Promise<Posicion | null>;
  /** Starts a stream; the returned function stops it. */
  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void;
  permiso(): Promise<PermisoDeUbicacion>;
}

import { conFiltroDeDistancia } from './location_filtro';

export { conFiltroDeDistancia };

/** Tests: fixes and stream positions are given by hand. */
export class MemoryLocation implements LocationPort {
  siguienteFix: Posicion | null = null;
  estadoDelPermiso: PermisoDeUbicacion = 'granted';
  readonly seguimientos: { opciones: OpcionesDeSeguimiento; activo: boolean; alPosicion: (p: Posicion) => void }[] = [];
  fixesPedidos = 0;

  async posicionActual(): Promise<Posicion | null> {
    this.fixesPedidos++;
    return this.siguienteFix;
  }
  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    const s = { opciones, activo: true, alPosicion: conFiltroDeDistancia(opciones.filtroDeDistancia, alPosicion) };
    this.seguimientos.push(s);
    return () => {
      s.activo = false;
    };
  }
  async permiso(): Promise<PermisoDeUbicacion> {
    return this.estadoDelPermiso;
  }
  emitir(p: Posicion): void {
    for (const s of this.seguimientos) if (s.activo) s.alPosicion(p);
  }
  get activos(): number {
    return this.seguimientos.filter((s) => s.activo).length;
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

/** Where there is no location source at all: every fix fails, no stream runs. */
class SinUbicacion implements LocationPort {
  async posicionActual(): Promise<Posicion | null> {
    return null;
  }
  seguir(): () => void {
    return () => {};
  }
  async permiso(): Promise<PermisoDeUbicacion> {
    return 'unknown';
  }
}
