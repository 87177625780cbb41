import { esLineaQuitada, sumaDeLineasVivas } from './total_del_parte';
import { esMapa, leerFechaHora } from './fila';

export interface DescuentoMoGarantia {
  /** Into the new work order as a negative line: never above 0. */
  readonly linea: number;
  /** For the technician to deduct once labour is entered. */
  readonly aMano: number;
  readonly total: number;
}

const DESCUENTO_SIN_LINEAS = 30;

function legible(v: unknown): boolean {
  if (v === null || v === undefined || typeof v === 'number') return typeof v !== 'number' || Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim().replace(',', '.')));
}

function descuento(laborList: unknown, finMo: unknown, ahora: Date): number {
  if (finMo === null || finMo === undefined) return 0;
  const fin = leerFechaHora(String(finMo));
  if (!fin || fin.getTime() <= ahora.getTime()) return 0;
  const lineas = (Array.isArray(laborList) ? laborList : []).filter(esMapa);
  // A price or quantity that does not read as a number makes the list unreadable.
  if (lineas.some((l) => !esLineaQuitada(l) && (!legible(l.price) || !legible(l.qty)))) return 0;
  const suma = sumaDeLineasVivas(lineas);
  return suma > 0 ? suma : DESCUENTO_SIN_LINEAS;
}

export function descuentoMoGarantia(laborList: unknown, finGarantiaMo: unknown, ahora: Date = new Date()): DescuentoMoGarantia {
  let total = 0;
  try {
    total = descuento(laborList, finGarantiaMo, ahora);
  } catch {
    total = 0;
  }
  const linea = Math.min(total, 0);
  return { linea, aMano: total - linea, total };
}
