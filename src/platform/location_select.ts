/** Picks the location of the platform: Android's plugins, else the browser's geolocation. */
import { Capacitor } from '@capacitor/core';
import type { LocationPort, OpcionesDeSeguimiento, Posicion } from './location';
import { WebLocation } from './location_web';

/**
 * The native check comes first because Android's WebView can offer navigator.geolocation too. Null
 * means neither source exists and leaves the fallback to the caller.
 */
export function ubicacionDeLaPlataforma(): LocationPort | null {
  if (Capacitor.isNativePlatform()) return new UbicacionDiferida(() => import('./location_capacitor').then((m) => new m.CapacitorLocation()));
  return globalThis.navigator?.geolocation ? new WebLocation() : null;
}

/** The Android port, loaded on first use so that the browser bundle does not carry it. */
class UbicacionDiferida implements LocationPort {
  private _p: Promise<LocationPort> | null = null;
  constructor(private readonly cargar: () => Promise<LocationPort>) {}
  private get port(): Promise<LocationPort> {
    // Keeps the promise, not the finished port, so calls made while the module is still loading
    // share one load and one instance.
    return (this._p ??= this.cargar());
  }
  async serviciosActivos() {
    return (await this.port).serviciosActivos();
  }
  async permiso() {
    return (await this.port).permiso();
  }
  async pedirPermiso() {
    return (await this.port).pedirPermiso();
  }
  async posicionActual(limiteMs: number, altaPrecision?: boolean) {
    return (await this.port).posicionActual(limiteMs, altaPrecision);
  }
  async ultimaConocida() {
    return (await this.port).ultimaConocida();
  }
  /**
   * Has to return the stop function at once, although the port may still be loading.
   */
  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    let parar: (() => void) | null = null;
    let parado = false;
    void this.port.then((p) => {
      // A stop that came before the load finished finds parar still null, so this check keeps a
      // stream from opening that nobody could close.
      if (!parado) parar = p.seguir(opciones, alPosicion);
    });
    return () => {
      parado = true;
      parar?.();
    };
  }
}
