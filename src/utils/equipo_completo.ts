import type { Fila as Linea } from './fila';

const esVerdad = (v: unknown) => v === true || v === 'true';

/** Here a line marked `deleted` as the text "true" counts as removed too. */
export function piezasDelPresupuestoVivas(lineas: readonly Linea[]): Linea[] {
  return lineas.filter((l) => !esVerdad(l.deleted));
}

export function lineaEsEquipoCompleto(l: Linea): boolean {
  return !esVerdad(l.deleted) && esVerdad(l.equipo_completo);
}

export function lineaDeEquipoCompleto(lineas: readonly Linea[]): Linea | null {
  return piezasDelPresupuestoVivas(lineas).find((l) => esVerdad(l.equipo_completo)) ?? null;
}
