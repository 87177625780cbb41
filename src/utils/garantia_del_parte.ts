/** The rules of a warranty claim worked from the work order: coverage, checklist, photo names. */
import { formatearFecha } from './formato';
import { esMapa, leerFechaHora, texto, type Fila } from './fila';
const DIA_MS = 86_400_000;

/** "Periodo" and "Tiempo restante" of the coverage card; `restante` null when a date is missing. */
export function coberturaDeGarantia(original: Fila | null | undefined, ahora: Date): { periodo: string; restante: string | null } {
  const o = original ?? {};
  const mo = leerFechaHora(o.warranty_labor_until);
  const piezas = leerFechaHora(o.warranty_parts_until);
  if (!mo || !piezas) return { periodo: 'N/A', restante: null };
  const periodo = `M.O. hasta ${formatearFecha(mo, 'dd/MM/yyyy')} · Piezas hasta ${formatearFecha(piezas, 'dd/MM/yyyy')}`;
  const mas = mo.getTime() > piezas.getTime() ? mo : piezas;
  return { periodo, restante: tiempoRestante(mas, ahora) };
}

/** Whole days left (truncated) as months of 30 days and days; "EXPIRADA" at 0 days or fewer. */
export function tiempoRestante(hasta: Date, ahora: Date): string {
  const dias = Math.trunc((hasta.getTime() - ahora.getTime()) / DIA_MS);
  if (dias <= 0) return 'EXPIRADA';
  const meses = Math.trunc(dias / 30);
  const resto = dias % 30;
  return meses > 0 ? `${meses} meses y ${resto} días` : `${resto} días`;
}

export type TipoDeReclamacion = 'parts' | 'labor';

/** The end of the chosen type's period lies before now. */
export function periodoCaducado(original: Fila | null | undefined, tipo: TipoDeReclamacion, ahora: Date): boolean {
  const o = original ?? {};
  const fin = leerFechaHora(tipo === 'parts' ? o.warranty_parts_until : o.warranty_labor_until);
  return fin !== null && fin.getTime() < ahora.getTime();
}

export function avisoDePeriodoCaducado(tipo: TipoDeReclamacion): string {
  return `⚠️ Periodo de garantía de ${tipo === 'parts' ? 'piezas' : 'M.O.'} expirado`;
}

export function promptDelChecklist(tipo: string | null, original: Fila | null | undefined): string {
  const o = original ?? {};
  const piezas = Array.isArray(o.parts_list) ? o.parts_list.map((p) => (esMapa(p) ? texto(p.name) : '')).join(', ') : '';
  return (
    'Genera una checklist de verificación para una reclamación de garantía de ' +
    (tipo === 'parts' ? 'pieza reparada/sustituida' : 'mano de obra') +
    '. Diagnóstico original: ' +
    texto(o.tech_diagnosis) +
    '. Solución aplicada: ' +
    texto(o.tech_solution) +
    '. Piezas instaladas: ' +
    piezas +
    '. Devuelve SOLO un JSON array con 5-7 items, formato: [{"text": "descripción del check"}]. Sin markdown.'
  );
}

export interface ItemDelChecklist {
  text: string;
  checked: boolean;
}

export const CHECKLIST_DE_RESERVA: readonly string[] = [
  'Verificar síntoma reportado por el cliente',
  'Comprobar pieza reparada/sustituida',
  'Verificar instalación correcta',
  'Probar funcionamiento completo',
  'Documentar estado actual',
];

export function checklistDeReserva(): ItemDelChecklist[] {
  return CHECKLIST_DE_RESERVA.map((text) => ({ text, checked: false }));
}

/**
 * The items of the function's answer, unchecked; null when the answer holds no list. An element
 * that is not a map cannot be read by key and throws (the caller falls back to the fixed items).
 */
export function itemsDeLaRespuesta(respuesta: unknown): ItemDelChecklist[] | null {
  if (!esMapa(respuesta) || !Array.isArray(respuesta.checklist)) return null;
  return respuesta.checklist.map((e, i) => {
    if (!esMapa(e)) throw new TypeError(`el elemento ${i} del checklist no es un objeto`);
    return { text: 'text' in e && e.text !== null && e.text !== undefined ? String(e.text) : JSON.stringify(e), checked: false };
  });
}

/** The stored checklist as items (entries without text are dropped). */
export function checklistGuardado(v: unknown): ItemDelChecklist[] {
  if (!Array.isArray(v)) return [];
  return v.filter(esMapa).filter((e) => texto(e.text) !== '').map((e) => ({ text: texto(e.text), checked: e.checked === true }));
}

/** The stored photo addresses (only texts). */
export function fotosGuardadas(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export const MAX_FOTOS_DE_GARANTIA = 4;

/** The object name of a claim photo, with 16 secure random characters so it cannot be guessed. */
export function nombreDeFotoDeGarantia(ticketId: string, ms: number, azar: string): string {
  return `warranty_${ticketId}_${ms}_${azar}.jpg`;
}
