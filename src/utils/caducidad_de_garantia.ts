/**
 * Whether a coverage of an earlier repair (parts or labour) had run out on a given day, and the
 * texts built on it. Days are the phone's local days; "now" comes from the app's clock.
 */
import { clock } from '../platform/clock';
import { formatearFecha } from './formato';
import { leerFechaHora, type Fila } from './fila';

/** A column value read as a moment: a Date as it is, ISO 8601 text parsed leniently, else null. */
export function fechaDelCampo(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  const texto = String(v).trim();
  if (texto === '') return null;
  return leerFechaHora(texto);
}

/** The local midnight of the moment's local date. */
export function diaDe(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** True when the local day of the end is strictly before the reference's (today when none). */
export function coberturaCaducada(fin: unknown, referencia: Date | null): boolean {
  const f = fechaDelCampo(fin);
  if (f === null) return false;
  const ref = referencia ?? clock().now();
  return diaDe(f).getTime() < diaDe(ref).getTime();
}

/** Both coverages of the earlier order had run out on the reference day. */
export function todasLasCoberturasCaducadas(original: Fila | null, referencia: Date | null): boolean {
  if (original === null) return false;
  return coberturaCaducada(original.warranty_parts_until, referencia) && coberturaCaducada(original.warranty_labor_until, referencia);
}

/** The day the claim was registered: the order's `created_at`. */
export function fechaDeLaReclamacion(parte: Fila): Date | null {
  return fechaDelCampo(parte.created_at);
}

/** A local day as "dd/MM/yyyy". */
export function textoDelDia(d: Date): string {
  return formatearFecha(d, 'dd/MM/yyyy');
}

export function textoDeLaSalidaDeGarantia(diaDeLaReclamacion: Date | null, todasCaducadas: boolean): string {
  if (!todasCaducadas) {
    return 'Para darla por hecha o pausarla, elige antes el tipo de reclamación. Si no hay nada que hacer en garantía, puedes anularla ya; si es otra avería, crea un parte nuevo aquí debajo.';
  }
  const entrada =
    diaDeLaReclamacion === null
      ? 'Las dos coberturas están caducadas'
      : `El día que reclamó (${textoDelDia(diaDeLaReclamacion)}) las dos coberturas ya estaban caducadas`;
  return `${entrada}: no hay tipo que elegir. Puedes anular la reclamación o, si hay que arreglar algo, crear un parte nuevo aquí debajo.`;
}

// ── The warranty period card ────────────────────────────────────────────────

export type EstadoDelPeriodo = 'expirada' | 'en_plazo' | 'queda';

export interface PeriodoDeGarantia {
  readonly numero: string;
  readonly piezasHasta: string;
  readonly manoDeObraHasta: string;
  /** "dd/MM/yyyy" of the claim day, or null when unknown. */
  readonly reclamadaEl: string | null;
  readonly estado: { readonly tipo: EstadoDelPeriodo; readonly texto: string } | null;
}

const ISO_ESTRICTA = /^(\d{4})-(\d\d)-(\d\d)(?:[T ]\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?(?:Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

class FechaIlegible extends Error {}

/** A strict ISO 8601 end date: the moment and the date as written; null when absent. */
function finEstricto(v: unknown): { momento: Date; texto: string } | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new FechaIlegible(String(v));
  const t = v.trim();
  const m = ISO_ESTRICTA.exec(t);
  const momento = m ? leerFechaHora(t) : null;
  if (!m || !momento) throw new FechaIlegible(t);
  return { momento, texto: `${m[3]}/${m[2]}/${m[1]}` };
}

/** Days left as the card writes them: no singular forms. */
export function textoDeLoQueQueda(dias: number): string {
  const meses = Math.trunc(dias / 30);
  const resto = dias % 30;
  return meses >= 1 ? `${meses} meses y ${resto} días` : `${resto} días`;
}

export function periodoDeGarantia(original: Fila | null, diaDeLaReclamacion: Date | null, ahora: Date): PeriodoDeGarantia {
  const n = original?.ticket_number;
  const numero = n === null || n === undefined || String(n) === '' ? '?' : String(n);
  const reclamadaEl = diaDeLaReclamacion ? textoDelDia(diaDeLaReclamacion) : null;
  let piezasHasta = 'N/A';
  let manoDeObraHasta = 'N/A';
  let estado: PeriodoDeGarantia['estado'] = null;
  try {
    const mo = finEstricto(original ? original.warranty_labor_until : null);
    const pi = finEstricto(original ? original.warranty_parts_until : null);
    if (mo) manoDeObraHasta = mo.texto;
    if (pi) piezasHasta = pi.texto;
    if (mo && pi) {
      const fin = mo.momento.getTime() > pi.momento.getTime() ? mo.momento : pi.momento;
      const dias = Math.trunc((fin.getTime() - ahora.getTime()) / 86_400_000);
      if (dias >= 1) estado = { tipo: 'queda', texto: textoDeLoQueQueda(dias) };
      else if (diaDeLaReclamacion === null || coberturaCaducada(fin, diaDeLaReclamacion)) estado = { tipo: 'expirada', texto: 'EXPIRADA' };
      else estado = { tipo: 'en_plazo', texto: 'Reclamó dentro de plazo' };
    }
  } catch {
    // An unreadable end date leaves both shown as "N/A" and no status.
  }
  return { numero, piezasHasta, manoDeObraHasta, reclamadaEl, estado };
}
