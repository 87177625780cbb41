/**
 * Pure rules of the work-order screen: the status chain, the history entry, the
 * price normalisation, the line lists and the typed-fields snapshot. No I/O.
 */
import { esFalloDeRed } from '../../../utils/arranque_sin_cobertura';
import { esMapa, type Fila } from '../../../utils/fila';
import { redondearACentimos } from '../../../utils/total_del_parte';

/** Where a saved change ended. `sinGuardar` is only a caller's starting value. */
export enum DondeQuedo {
  servidor = 'servidor',
  cola = 'cola',
  sinGuardar = 'sinGuardar',
}

/** A closing could neither reach the server nor be stored on the phone. */
export class CierreNoGuardado extends Error {
  constructor() {
    super('El cierre no se ha podido guardar en el móvil');
    this.name = 'CierreNoGuardado';
  }
}

export const CADENA_DE_ESTADOS = [
  'asignado',
  'en_camino',
  'en_diagnostico',
  'presupuesto_pendiente',
  'presupuesto_aceptado',
  'en_reparacion',
  'finalizado',
] as const;

export const CADENA_DE_DESLIZAR = ['en_camino', 'en_diagnostico', 'en_reparacion'] as const;

/** Statuses for which the phone keeps a GPS arrival detection. */
export const ESTADOS_QUE_GUARDAN_LA_LLEGADA = ['asignado', 'en_camino', 'pendiente_material', 'pending_parts'] as const;

export const ESTADOS_CERRADOS = ['finalizado', 'cancelado', 'rechazado', 'pagado', 'convertido_en_obra'] as const;

export const ESTADOS_EDITABLES = [
  'en_diagnostico',
  'en_reparacion',
  'presupuesto_pendiente',
  'presupuesto_aceptado',
  'presupuesto_revision',
  'presupuesto_rechazado',
] as const;

/** Statuses whose cancellation reason is shown; the backend stores the English `rejected` too. */
export const ESTADOS_CON_MOTIVO_DE_CANCELACION = ['cancelado', 'rechazado', 'rejected'] as const;

export function esCerrado(estado: string): boolean {
  return (ESTADOS_CERRADOS as readonly string[]).includes(estado);
}

/**
 * The next status of the forward chain for every status but `en_camino` (which
 * depends on the row, see `estadoTrasEnCamino`); null past the end or outside the chain.
 */
export function siguienteEnLaCadena(estado: string): string | null {
  const i = (CADENA_DE_ESTADOS as readonly string[]).indexOf(estado);
  if (i < 0 || i === CADENA_DE_ESTADOS.length - 1) return null;
  return CADENA_DE_ESTADOS[i + 1];
}

export function estadoTrasEnCamino(saltaDiagnostico: boolean, pideAutorizacion: boolean): string {
  return saltaDiagnostico && !pideAutorizacion ? 'en_reparacion' : 'en_diagnostico';
}

export function quoteNeedsParts(partes: readonly Fila[]): boolean {
  return partes.some((p) => p.a_pedir === true && p.deleted !== true);
}

/** The repair was reached straight from the road: the last two entries are `en_camino` → `en_reparacion`. */
export function llegoSaltandoDiagnostico(historial: unknown): boolean {
  if (!Array.isArray(historial)) return false;
  const mapas = historial.filter(esMapa);
  if (mapas.length < 2) return false;
  return mapas[mapas.length - 1].status === 'en_reparacion' && mapas[mapas.length - 2].status === 'en_camino';
}

/** One status-history entry; the arrival keys come from the location rules. */
export function entradaDeHistorial(
  estado: string,
  etiqueta: string,
  ahora: Date,
  clavesDeLlegada: Fila = {},
): Fila {
  return { status: estado, timestamp: ahora.toISOString(), label: etiqueta, ...clavesDeLlegada };
}

/** A copy of the history (empty when it is not a list) with the entry appended. */
export function historialCon(historial: unknown, entrada: Fila): unknown[] {
  return [...(Array.isArray(historial) ? historial : []), entrada];
}

/**
 * Clips a negative `final_price` to 0 and rounds the rest to cents. Answers the
 * clipped number when it was negative (the caller logs it), else null.
 */
export function normalizarPrecioFinal(update: Fila): number | null {
  const p = update.final_price;
  if (typeof p !== 'number') return null;
  if (p < 0) {
    update.final_price = 0.0;
    return p;
  }
  update.final_price = redondearACentimos(p);
  return null;
}

/** The entry a status write appends in the outbox: the last map of a caller's history, else the built one. */
export function entradaParaLaCola(extra: Fila | null | undefined, construida: Fila): Fila {
  const h = extra?.status_history;
  if (Array.isArray(h)) {
    const mapas = h.filter(esMapa);
    if (mapas.length > 0) return { ...mapas[mapas.length - 1] };
  }
  return { ...construida };
}

/** Every key of the update but `status_history`, deep-copied, for the row on screen. */
export function loQueElCierreDejaEnElParte(update: Fila): Fila {
  const out: Fila = {};
  for (const [k, v] of Object.entries(update)) {
    if (k === 'status_history') continue;
    out[k] = v === undefined ? v : (structuredClone(v) as unknown);
  }
  return out;
}

/** A write goes to the phone's outbox: closing writes only, not already queued, and a network failure. */
export function vaALaColaDelMovil(error: unknown, esDelCierre: boolean, yaEnLaCola: boolean): boolean {
  return esDelCierre && !yaEnLaCola && esFalloDeRed(error);
}

export { mesesDeGarantiaDelParte } from '../../../utils/garantia_del_cierre';

/** A typed amount: comma accepted as decimal point, 0 when empty or unreadable. */
export function leerImporte(texto: string): number {
  const t = texto.trim().replace(',', '.');
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export function comoNumero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = Number(v.trim().replace(',', '.'));
    return v.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}
