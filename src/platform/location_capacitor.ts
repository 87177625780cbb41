/**
 * Location on Android: fixes and permissions through `@capacitor/geolocation`, the position
 * stream through the background-location plugin, whose watcher runs a foreground service with
 * a notification (title and text from the stream's options; the channel name "Background
 * Location", the small icon "ic_stat_notif" and the wake lock are set in the Android project's
 * resources and manifest). Neither plugin tells background access apart from access while in
 * use, so a grant reads as `whileInUse`; the background watcher asks for background access
 * itself when it starts.
 */
import { registerPlugin } from '@capacitor/core';
import { Geolocation, type Position as FixDeCapacitor } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location as PosicionDeFondo } from '@capacitor-community/background-geolocation';
import { conFiltroDeDistancia } from './location_filtro';
import type { LocationPort, OpcionesDeSeguimiento, PermisoDeUbicacion, Posicion } from './location';

const Fondo = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function deFix(p: FixDeCapacitor): Posicion {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    heading: p.coords.heading,
    speed: p.coords.speed,
    altitude: p.coords.altitude,
  };
}

function deFondo(p: PosicionDeFondo): Posicion {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    timestamp: p.time ?? Date.now(),
    heading: p.bearing,
    speed: p.speed,
    altitude: p.altitude,
  };
}

function aPermiso(estado: string): PermisoDeUbicacion {
  if (estado === 'granted') return 'whileInUse';
  if (estado === 'denied') return 'deniedForever';
  return 'denied';
}

export class CapacitorLocation implements LocationPort {
  private _ultima: Posicion | null = null;

  async serviciosActivos(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin throws when the phone's location services are off.
      return false;
    }
  }

  async permiso(): Promise<PermisoDeUbicacion> {
    try {
      return aPermiso((await Geolocation.checkPermissions()).location);
    } catch {
      return 'denied';
    }
  }

  async pedirPermiso(): Promise<PermisoDeUbicacion> {
    try {
      return aPermiso((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  }

  async posicionActual(limiteMs: number, altaPrecision = true): Promise<Posicion | null> {
    try {
      this._ultima = deFix(await Geolocation.getCurrentPosition({ enableHighAccuracy: altaPrecision, timeout: limiteMs, maximumAge: 0 }));
      return this._ultima;
    } catch {
      return null;
    }
  }

  async ultimaConocida(): Promise<Posicion | null> {
    try {
      this._ultima = deFix(await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 1000, maximumAge: Number.MAX_SAFE_INTEGER }));
    } catch {
      // keeps the one seen last
    }
    return this._ultima;
  }

  seguir(opciones: OpcionesDeSeguimiento, alPosicion: (p: Posicion) => void): () => void {
    const filtrada = conFiltroDeDistancia(opciones.filtroDeDistancia, alPosicion);
    let id: string | null = null;
    let parado = false;
    void Fondo.addWatcher(
      {
        backgroundTitle: opciones.notificacion?.titulo,
        backgroundMessage: opciones.notificacion?.texto,
        requestPermissions: true,
        stale: false,
        distanceFilter: opciones.filtroDeDistancia,
      },
      (p, e) => {
        if (e) {
          console.log('[Ubicación] seguimiento:', e.code ?? e.message);
          return;
        }
        if (!p || parado) return;
        this._ultima = deFondo(p);
        filtrada(this._ultima);
      },
    ).then(
      (nuevo) => {
        id = nuevo;
        if (parado) void Fondo.removeWatcher({ id: nuevo }).catch(() => {});
      },
      (e: unknown) => console.log('[Ubicación] no se pudo abrir el seguimiento:', e),
    );
    return () => {
      parado = true;
      if (id) void Fondo.removeWatcher({ id }).catch(() => {});
    };
  }
}
