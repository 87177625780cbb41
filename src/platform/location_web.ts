/** Location through `navigator.geolocation` (desktop Chromium and the Android WebView). */
import type { LocationPort, OpcionesDeSeguimiento, PermisoDeUbicacion, Posicion } from './location';
import { conFiltroDeDistancia } from './location_filtro';

function aPosicion(p: GeolocationPosition): Posicion {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

export class WebLocation implements LocationPort {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  posicionActual(limiteMs: number, altaPrecision = true): Promise<Posicion | null> {
    const geo = this.geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      // Our own timer too: some WebViews never call back when the permission prompt is ignored.
      const tope = setTimeout(() => resolve(null), limiteMs + 250);
      try {
        geo.getCurrentPosition(
          (p) => {
            clearTimeout(tope);
            resolve(aPosicion(p));
          },
          () => {
            clearTimeout(tope);
            resolve(null);
          },
          { enableHighAccuracy: altaPrecision, timeout: limiteMs, maximumAge: 0 },
        );
      } catch {
        clearTimeout(tope);
        resolve(null);
      }
    });
  }

  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    const geo = this.geo;
    if (!geo) return () => {};
    const filtrada = conFiltroDeDistancia(opciones.filtroDeDistancia, alPosicion);
    const id = geo.watchPosition(
      (p) => filtrada(aPosicion(p)),
      (e) => console.log('[Ubicación] seguimiento:', e.message),
      { enableHighAccuracy: opciones.altaPrecision, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  async permiso(): Promise<PermisoDeUbicacion> {
    try {
      const r = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      return r.state;
    } catch {
      return 'unknown';
    }
  }
}
