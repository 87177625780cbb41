/** Texts of the earlier-visits card and its guarantee rule. */
import { textoDelDia } from './caducidad_de_garantia';

export { textoDelDia };

/** A part fitted on an earlier visit. */
export interface PiezaDeVisita {
  readonly nombre: string;
  /**
   * Null when no quantity is known; the part is then shown by name alone.
   */
  readonly cantidad: number | null;
}

/** What an earlier visit of the client carries (services/visitas_anteriores_service reads it). */
export interface VisitaAnterior {
  readonly ticket_id: string;
  readonly numero: number | null;
  readonly fecha: Date | null;
  readonly estado: string | null;
  readonly aparato_tipo: string | null;
  readonly aparato_marca: string | null;
  readonly aparato_modelo: string | null;
  readonly mismo_aparato: boolean | null;
  readonly averia: string | null;
  readonly diagnostico: string | null;
  readonly solucion: string | null;
  readonly piezas: readonly PiezaDeVisita[];
  readonly tecnico_nombre: string | null;
  readonly garantia_mano_obra_hasta: Date | null;
  readonly garantia_piezas_hasta: Date | null;
  readonly garantia_mano_obra_viva: boolean;
  readonly garantia_piezas_viva: boolean;
  /**
   * Carried separately from the two flags above, so it can be true while both are false; the texts
   * below handle that case.
   */
  readonly garantia_viva: boolean;
}

export const VISITAS_A_LA_VISTA = 3;

export function textoDeCuantas(n: number): string {
  return n === 1 ? '1 visita anterior' : `${n} visitas anteriores`;
}

/**
 * Keeps the first entries in the order received, so the caller's ordering decides which three are
 * seen. When nothing is cut the same array is returned, not a copy.
 */
export function visitasALaVista<T>(visitas: readonly T[], verTodas: boolean): readonly T[] {
  return verTodas || visitas.length <= VISITAS_A_LA_VISTA ? visitas : visitas.slice(0, VISITAS_A_LA_VISTA);
}

export function cuantasConGarantiaViva(visitas: readonly VisitaAnterior[]): number {
  return visitas.filter((v) => v.garantia_viva).length;
}

export function textoDeCuantasConGarantia(n: number): string | null {
  return n === 0 ? null : `${n} con garantía viva`;
}


export function fechaDeVisita(v: VisitaAnterior): string {
  return v.fecha ? textoDelDia(v.fecha) : 'Sin fecha';
}

export function cabeceraDeVisita(v: VisitaAnterior): string {
  // Compared with null rather than by truthiness, so a number 0 would still show as "#0".
  return v.numero === null ? fechaDeVisita(v) : `${fechaDeVisita(v)} · #${v.numero}`;
}

export function aparatoDeVisita(v: VisitaAnterior): string | null {
  const partes = [v.aparato_tipo, v.aparato_marca, v.aparato_modelo]
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '');
  // Must come before `t[0]`: on an empty string that is undefined and `toUpperCase` would throw.
  if (partes.length === 0) return null;
  const t = partes.join(' ');
  return t[0].toUpperCase() + t.slice(1);
}

function _cantidad(n: number): string {
  // One replacement is enough, since a number's text has at most one point: 2.5 becomes "2,5".
  return Number.isInteger(n) ? String(n) : String(n).replace('.', ',');
}

export function textoDePiezas(piezas: readonly PiezaDeVisita[]): string | null {
  if (piezas.length === 0) return null;
  // Only null and 1 hide the quantity; a 0 is printed as "×0".
  return piezas
    .map((p) => (p.cantidad !== null && p.cantidad !== 1 ? `${p.nombre} ×${_cantidad(p.cantidad)}` : p.nombre))
    .join(', ');
}

/** The last day some running guarantee of the visit covers, or null. */
export function garantiaVivaHasta(v: VisitaAnterior): Date | null {
  if (!v.garantia_viva) return null;
  // A lapsed guarantee loses its date here, before the comparison, so it can't win even if its
  // date is the later one.
  const mo = v.garantia_mano_obra_viva ? v.garantia_mano_obra_hasta : null;
  const pi = v.garantia_piezas_viva ? v.garantia_piezas_hasta : null;
  if (mo && pi) return mo.getTime() >= pi.getTime() ? mo : pi;
  // At most one date is left; null means that no running guarantee has one.
  return mo ?? pi;
}

export function textoDeGarantiaViva(v: VisitaAnterior): string | null {
  // Separates the two nulls of `garantiaVivaHasta`: nothing running gives no chip, while running
  // without a date gives the bare "Garantía viva".
  if (!v.garantia_viva) return null;
  const hasta = garantiaVivaHasta(v);
  return hasta ? `Garantía viva hasta ${textoDelDia(hasta)}` : 'Garantía viva';
}

/** Both guarantees spelled out, unless they run to the same day (the chip already says it). */
export function detalleDeGarantia(v: VisitaAnterior): string | null {
  // With only the overall flag set, both halves would read as lapsed beneath a chip that says the
  // guarantee is running.
  if (!v.garantia_viva || !(v.garantia_mano_obra_viva || v.garantia_piezas_viva)) return null;
  const mo = v.garantia_mano_obra_hasta;
  const pi = v.garantia_piezas_hasta;
  // Both dates are required, even that of a lapsed guarantee, whose date is never printed.
  if (!mo || !pi) return null;
  // Compares the formatted days, so midnight and 18:00 of 10/03/2027 count as equal. If one has
  // lapsed the detail is still given, whatever the dates.
  if (v.garantia_mano_obra_viva && v.garantia_piezas_viva && textoDelDia(mo) === textoDelDia(pi)) return null;
  const manoDeObra = v.garantia_mano_obra_viva ? `Mano de obra hasta ${textoDelDia(mo)}` : 'Mano de obra vencida';
  const piezas = v.garantia_piezas_viva ? `Piezas hasta ${textoDelDia(pi)}` : 'Piezas vencidas';
  return `${manoDeObra} · ${piezas}`;
}
