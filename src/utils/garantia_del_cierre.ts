import type { Fila } from './fila';

function mesesDe(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** Warranty months already stored on the row (it has a warranty date), or null. */
export function mesesDeGarantiaDelParte(fila: Fila): { labor: number | null; parts: number | null } | null {
  const conFecha = ['warranty_labor_until', 'warranty_parts_until', 'warranty_until'].some(
    (k) => typeof fila[k] === 'string' && (fila[k] as string).trim() !== '',
  );
  if (!conFecha) return null;
  const labor = mesesDe(fila.warranty_labor_months);
  const parts = mesesDe(fila.warranty_parts_months);
  return labor === null && parts === null ? null : { labor, parts };
}

/** A closing rewrites the warranty unless the work order is already finished, invoiced or paid. */
export function rehaceLaGarantia(estado: string | null | undefined): boolean {
  const e = (estado ?? '').trim();
  return !(e === 'finalizado' || e === 'facturado' || e === 'pagado');
}

/** The base options, plus the current value (sorted in) when it is not one of them. */
export function opcionesDeGarantia(base: readonly number[], actual: number): number[] {
  if (base.includes(actual)) return [...base];
  return [...base, actual].sort((a, b) => a - b);
}

/** "Sin Garantía" for 0, else "<n> Meses". */
export function textoDeGarantia(meses: number): string {
  return meses === 0 ? 'Sin Garantía' : `${meses} Meses`;
}
