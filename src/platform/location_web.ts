/**
 * Location through `navigator.geolocation` (desktop Chromium and the Android WebView's page).
 * The browser tracks only while the page is open: it has no background access, so a granted
 * permission reads as `whileInUse`, and it shows no foreground notification (the options are
 * kept in `notificacionPedida` so that what was asked can be seen). The distance filter is
 * applied here.
 */
import { conFiltroDeDistancia } from './location_filtro';
import type { LocationPort, NotificacionDeUbicacion, OpcionesDeSeguimiento, PermisoDeUbicacion, Posicion } from './location';

function aPosicion(p: GeolocationPosition): Posicion {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    heading: p.coords.heading === null || Number.isNaN(p.coords.heading) ? null : p.coords.heading,
    speed: p.coords.speed,
    altitude: p.coords.altitude,
  };
}

export class WebLocation implements LocationPort {
  /** The foreground notification the last stream asked for; a browser cannot show it. */
  notificacionPedida: NotificacionDeUbicacion | null = null;
  private _ultima: Posicion | null = null;

  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async serviciosActivos(): Promise<boolean> {
    return !!this.geo;
  }

  async permiso(): Promise<PermisoDeUbicacion> {
    try {
      const r = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      // A refusal in the browser is not asked again by the page: it stays until the user changes it.
      return r.state === 'granted' ? 'whileInUse' : r.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** The browser asks on the first fix; the answer is read back from the permission. */
  async pedirPermiso(): Promise<PermisoDeUbicacion> {
    const antes = await this.permiso();
    if (antes !== 'denied') return antes;
    await this._fix(30_000, false, 0);
    return this.permiso();
  }

  posicionActual(limiteMs: number, altaPrecision = true): Promise<Posicion | null> {
    return this._fix(limiteMs, altaPrecision, 0);
  }

  async ultimaConocida(): Promise<Posicion | null> {
    // A cached fix of any age, without waiting for a new one.
    return (await this._fix(0, false, Infinity)) ?? this._ultima;
  }

  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    const geo = this.geo;
    if (!geo) return () => {};
    this.notificacionPedida = opciones.notificacion ?? null;
    const filtrada = conFiltroDeDistancia(opciones.filtroDeDistancia, alPosicion);
    const id = geo.watchPosition(
      (p) => {
        this._ultima = aPosicion(p);
        filtrada(this._ultima);
      },
      (e) => console.log('[Ubicación] seguimiento:', e.message),
      { enableHighAccuracy: opciones.altaPrecision, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  private _fix(limiteMs: number, altaPrecision: boolean, maximumAge: number): Promise<Posicion | null> {
    const geo = this.geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      // Our own timer too: some WebViews never call back when the permission prompt is ignored.
      const tope = setTimeout(() => resolve(null), limiteMs + 250);
      try {
        geo.getCurrentPosition(
          (p) => {
            clearTimeout(tope);
            this._ultima = aPosicion(p);
            resolve(this._ultima);
          },
          () => {
            clearTimeout(tope);
            resolve(null);
          },
          { enableHighAccuracy: altaPrecision, timeout: limiteMs, maximumAge },
        );
      } catch {
        clearTimeout(tope);
        resolve(null);
      }
    });
  }
}
