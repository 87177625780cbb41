/** The distance filter of position streams, shared by the location implementations. */
import type { Posicion } from './location';

export function distanciaEntre(a: Posicion, b: Posicion): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Drops positions closer than `metros` to the last one passed on (the platform may not filter). */
export function conFiltroDeDistancia(metros: number, alPosicion: (p: Posicion) => void): (p: Posicion) => void {
  let ultima: Posicion | null = null;
  return (p) => {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
    if (ultima && distanciaEntre(ultima, p) < metros) return;
    ultima = p;
    alPosicion(p);
  };
}
