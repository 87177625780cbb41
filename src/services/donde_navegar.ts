/**
 * Where a navigation to a work order goes: the app's own turn-by-turn screen
 * or an outside map. The caller hands in its actions, so each screen keeps its
 * own way of opening the map and of recording the arrival. Also the outside-map
 * and street-view links, and the client coordinates lent between two copies of
 * a work order.
 */
import { urlLauncher } from '../platform/url_launcher';
import { log } from '../utils/log';
import { direccionDelParte } from '../utils/direccion_del_parte';
import { InterruptorNavegacion } from './interruptor_navegacion';
import { MotivoCierreNavegacion, NavegacionBridgeService, type ResultadoNavegacion } from './navegacion_bridge_service';
import { PreferenciaNavegarEnGoogleMaps } from './preferencias_de_navegacion';
import { puntoDelCliente } from './trafico_service';
import type { Fila } from '../utils/fila';

export enum DesdeDondeNavegar {
  fuera = 'fuera',
  modoRuta = 'modoRuta',
}

export enum DondeNavegar {
  nuestra = 'nuestra',
  googleMaps = 'googleMaps',
}

export enum TrasNavegar {
  resaltarLlegada = 'resaltarLlegada',
  nada = 'nada',
  abrirGoogleMaps = 'abrirGoogleMaps',
  marcarLlegada = 'marcarLlegada',
}

export class NavegacionResuelta {
  constructor(
    readonly donde: DondeNavegar,
    readonly tras: TrasNavegar | null,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `NavegacionResuelta(${this.donde}, tras: ${this.tras ?? 'null'})`;
  }
}

/** What `navegar` reads from the device and the company; tests replace it. */
export interface DependenciasDeNavegar {
  prefiereGoogleMaps(): Promise<boolean>;
  habilitadaAlMomento(organizationId: string, o: { espera: number }): Promise<boolean>;
  disponible(): Promise<boolean>;
}

export const dependenciasDeLaApp: DependenciasDeNavegar = {
  prefiereGoogleMaps: () => PreferenciaNavegarEnGoogleMaps.leer(),
  habilitadaAlMomento: (org, o) => InterruptorNavegacion.habilitadaAlMomento(org, o),
  disponible: () => NavegacionBridgeService.instance.disponible(),
};

export interface PeticionDeNavegar {
  abrirGoogleMaps: () => Promise<void>;
  /** The app's own navigation; null when no destination was found. */
  abrirNuestra: () => Promise<ResultadoNavegacion | null>;
  alVolver: (o: { llegada: boolean }) => void;
  desde: DesdeDondeNavegar;
  marcarLlegada?: (() => Promise<void>) | null;
  organizationId?: string | null;
}

async function _sinLanzar<T>(f: () => Promise<T>, porDefecto: T): Promise<T> {
  try {
    return await f();
  } catch {
    return porDefecto;
  }
}

async function _abrirSinLanzar(f: () => Promise<unknown>): Promise<void> {
  try {
    await f();
  } catch (e) {
    log('Navegar', 'acción sin terminar: ', e);
  }
}

function _tras(r: ResultadoNavegacion | null, conMarcar: boolean): TrasNavegar {
  switch (r?.motivo) {
    case undefined:
      return TrasNavegar.abrirGoogleMaps;
    case MotivoCierreNavegacion.llegada:
      return TrasNavegar.resaltarLlegada;
    case MotivoCierreNavegacion.cerrado:
      return TrasNavegar.nada;
    case MotivoCierreNavegacion.llegadaAutomatica:
      return conMarcar ? TrasNavegar.marcarLlegada : TrasNavegar.resaltarLlegada;
    default:
      return TrasNavegar.abrirGoogleMaps;
  }
}

export async function navegar(p: PeticionDeNavegar, d: DependenciasDeNavegar = dependenciasDeLaApp): Promise<NavegacionResuelta> {
  const prefiereMaps = p.desde === DesdeDondeNavegar.fuera ? await _sinLanzar(() => d.prefiereGoogleMaps(), false) : false;
  const org = (p.organizationId ?? '').trim();
  const interruptor = org === '' ? true : await _sinLanzar(() => d.habilitadaAlMomento(org, { espera: 3000 }), true);
  const nativa = await _sinLanzar(() => d.disponible(), false);
  if (!interruptor || !nativa || prefiereMaps) {
    await _abrirSinLanzar(p.abrirGoogleMaps);
    return new NavegacionResuelta(DondeNavegar.googleMaps, null);
  }
  let r: ResultadoNavegacion | null;
  try {
    r = await p.abrirNuestra();
  } catch (e) {
    r = { motivo: MotivoCierreNavegacion.error, detalle: String(e) };
  }
  const marcar = p.marcarLlegada ?? null;
  const tras = _tras(r, marcar !== null);
  try {
    p.alVolver({ llegada: tras === TrasNavegar.resaltarLlegada });
  } catch (e) {
    log('Navegar', 'alVolver: ', e);
  }
  if (tras === TrasNavegar.marcarLlegada && marcar) await _abrirSinLanzar(marcar);
  if (tras === TrasNavegar.abrirGoogleMaps) await _abrirSinLanzar(p.abrirGoogleMaps);
  return new NavegacionResuelta(DondeNavegar.nuestra, tras);
}

// ── Links ───────────────────────────────────────────────────────────────────

/** Launches the link in an outside application; whether it was launched. */
export async function _abrirFuera(enlace: string): Promise<boolean> {
  return urlLauncher().launch(enlace);
}

export function direccionParaBuscar(fila: Fila | null | undefined): string {
  return direccionDelParte(fila)?.paraBuscarEnMapas ?? '';
}

function _coordenada(v: number): string {
  return v.toFixed(6);
}

/** Street-view links: with a point, the maps app then the web panorama; else a web search of the text. */
export function enlacesParaVerLaCalle(busqueda: string, punto: { lat: number; lng: number } | null): string[] {
  if (punto) {
    const lat = _coordenada(punto.lat);
    const lng = _coordenada(punto.lng);
    return [`google.streetview:cbll=${lat},${lng}`, `https://www.google.com/maps/@?api=1&map_action=pano&viewpoint=${lat},${lng}`];
  }
  const t = busqueda.trim();
  if (t === '') return [];
  return [`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(t)}`];
}

export function enlacesParaVerLaCalleDelParte(fila: Fila | null | undefined): string[] {
  return enlacesParaVerLaCalle(direccionParaBuscar(fila), puntoDelCliente(fila));
}

/** Tries the street-view links in order; true at the first that launches. */
export async function abrirVerLaCalle(fila: Fila | null | undefined, abrir: (e: string) => Promise<boolean> = _abrirFuera): Promise<boolean> {
  for (const enlace of enlacesParaVerLaCalleDelParte(fila)) {
    try {
      if (await abrir(enlace)) return true;
    } catch (e) {
      log('VerLaCalle', 'enlace sin abrir: ', e);
    }
  }
  return false;
}

// ── Coordinates between copies of a work order ──────────────────────────────

export function ticketConCoordenadas(fila: Fila, punto: { lat: number; lng: number }): Fila {
  const cli = typeof fila.client === 'object' && fila.client !== null && !Array.isArray(fila.client) ? (fila.client as Fila) : {};
  return { ...fila, client: { ...cli, latitude: punto.lat, longitude: punto.lng } };
}

/**
 * The current row, or a copy carrying the opening row's client point when the
 * current row's address comes from the client file without a point and both
 * rows are the same work order (and the same client when both name one).
 */
export function conCoordenadasDelCliente(actual: Fila, deApertura: Fila | null | undefined): Fila {
  const d = direccionDelParte(actual);
  if (!d || !d.deLaFicha || d.punto !== null || !deApertura) return actual;
  const id = actual.id;
  if (id === null || id === undefined || String(deApertura.id ?? '') !== String(id)) return actual;
  const c1 = actual.client_id;
  const c2 = deApertura.client_id;
  if (c1 !== null && c1 !== undefined && c2 !== null && c2 !== undefined && String(c1) !== String(c2)) return actual;
  const o = direccionDelParte(deApertura);
  if (!o || !o.deLaFicha || !o.punto) return actual;
  return ticketConCoordenadas(actual, o.punto);
}
