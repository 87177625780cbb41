/**
 * Where the app's own navigation heads for a work order: the exact point of
 * the service address; else the geocoder's street when it checks out against
 * the postal code; else the postal code's centre (ours, then the geocoder's).
 * Never fails: each failure moves the answer one step down.
 */
import { backendConfig } from '../utils/backend_config';
import { CentroDelCp, direccionDelParte } from '../utils/direccion_del_parte';
import { candidatoDeMapbox, centroDeMapboxCp, consultaDeDireccion, validarResultado, type Punto } from '../utils/direccion_validada';
import { withTimeout } from '../utils/with_timeout';
import { supabase } from './supabase';
import { esMapa, type Fila } from '../utils/fila';

export enum OrigenDelDestino {
  directo = 'directo',
  direccion = 'direccion',
  centroDelCp = 'centroDelCp',
}

export interface DestinoNavegacion {
  readonly punto: Punto;
  readonly aproximado: boolean;
  readonly origen: OrigenDelDestino;
}

/** What the resolution asks the outside world; tests replace it. */
export interface FuentesDelDestino {
  centroDelCp(cp: string): Promise<CentroDelCp | null>;
  pedir(url: string): Promise<unknown>;
}

export async function centroDelCpEnLaBase(cp: string): Promise<CentroDelCp | null> {
  try {
    const { data, error } = await withTimeout(
      supabase().from('cp_coordenadas').select('cp, lat, lng, municipio').eq('cp', cp).maybeSingle(),
      6000,
    );
    if (error || !data) return null;
    return CentroDelCp.deLaFila(data, cp);
  } catch {
    return null;
  }
}

export function urlMapboxDeLaDireccion(consulta: string): string {
  const c = backendConfig();
  return `${c.mapsUrl}/geocoding/v5/mapbox.places/${encodeURIComponent(consulta)}.json?access_token=${encodeURIComponent(c.mapsToken)}&limit=1&country=es&language=es`;
}

export function urlMapboxDelCp(cp: string): string {
  const c = backendConfig();
  return `${c.mapsUrl}/geocoding/v5/mapbox.places/${encodeURIComponent(cp)}.json?access_token=${encodeURIComponent(c.mapsToken)}&limit=1&country=es&types=postcode`;
}

/** GET with 8 s; anything but 200 with JSON answers null. The address (which holds the client's street) is never logged. */
export async function pedirAMapbox(url: string): Promise<unknown> {
  const control = new AbortController();
  try {
    const r = await withTimeout(fetch(url, { signal: control.signal }), 8000);
    if (r.status !== 200) return null;
    return await withTimeout(r.json() as Promise<unknown>, 8000);
  } catch {
    control.abort();
    return null;
  }
}

export const fuentesDeLaApp: FuentesDelDestino = { centroDelCp: centroDelCpEnLaBase, pedir: pedirAMapbox };

export function clienteDelParte(fila: Fila | null | undefined): Fila | null {
  const c = fila?.client;
  return esMapa(c) ? { ...c } : null;
}

export async function resolverDestinoDeNavegacion(fila: Fila | null | undefined, f: FuentesDelDestino = fuentesDeLaApp): Promise<DestinoNavegacion | null> {
  const _pedir = async (url: string) => {
    try {
      return await f.pedir(url);
    } catch {
      return null;
    }
  };
  const d = direccionDelParte(fila);
  if (d?.punto) return { punto: d.punto, aproximado: false, origen: OrigenDelDestino.directo };
  if (!d) return null;
  const cp = d.codigoPostal5;
  let centro = d.centroDelCp;
  if (!centro && cp) {
    try {
      centro = await f.centroDelCp(cp);
    } catch {
      centro = null;
    }
  }
  const consulta = consultaDeDireccion(d.calle, cp, d.ciudad);
  if (consulta !== '') {
    const candidato = candidatoDeMapbox(await _pedir(urlMapboxDeLaDireccion(consulta)));
    if (candidato && validarResultado(candidato, centro, d.ciudad, cp).valida) {
      return { punto: { lat: candidato.lat, lng: candidato.lng }, aproximado: true, origen: OrigenDelDestino.direccion };
    }
  }
  if (centro) return { punto: { lat: centro.lat, lng: centro.lng }, aproximado: true, origen: OrigenDelDestino.centroDelCp };
  if (cp) {
    const p = centroDeMapboxCp(await _pedir(urlMapboxDelCp(cp)), cp);
    if (p) return { punto: p, aproximado: true, origen: OrigenDelDestino.centroDelCp };
  }
  return null;
}
