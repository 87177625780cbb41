/**
 * How a dictation's result goes into a work order: the matching key of a line, the merge of a
 * correction, and the whole apply (texts, lines by mode, observations). Lists are the screen's
 * part and labour lines; a protected line (a promotion's, or a closed price) is never changed.
 */
import { _toDouble } from '../models/hands_free_result';
import { esLineaDePrecioCerrado } from './precio_cerrado';
import { texto, type Fila as Linea } from './fila';

export type ModoDelDictado = 'new' | 'add' | 'rectify';

export const TEXTO_CORRECCION_SIN_LINEAS = '🤔 No entendí la corrección, no cambié nada. Prueba de nuevo.';

/**
 * Null and undefined become '', and case and runs of spaces stop mattering; accents still do.
 */
function normalizar(v: unknown): string {
  const t = v == null ? '' : typeof v === 'string' ? v : String(v as number);
  return t.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function esLineaProtegida(l: Linea): boolean {
  return l.promocion_id != null || esLineaDePrecioCerrado(l);
}

/**
 * Builds the text by which _mergeRectify decides that two lines are the same. "Filtro  Aceite"
 * with reference " A1 " gives "filtro aceite|a1"; without a reference it gives "filtro aceite", so
 * the two do not match.
 */
export function _lineKey(l: Linea, esManoDeObra: boolean): string {
  const nombre = normalizar(l.name);
  if (esManoDeObra) return nombre;
  const ref = normalizar(l.reference);
  return ref === '' ? nombre : `${nombre}|${ref}`;
}

const numero = (v: unknown, sino: number): number => (v == null ? sino : typeof v === 'number' ? v : _toDouble(v));

/** A new line of the screen from a result's line; `ahora` in ms, the id counts the list's lines. */
export function lineaNueva(r: Linea, lista: readonly Linea[], esManoDeObra: boolean, ahora: number): Linea {
  if (esManoDeObra) {
    return {
      id: ahora + lista.length + 500,
      name: r.name == null || texto(r.name) === '' ? 'Mano de obra' : texto(r.name),
      price: numero(r.price, 0),
      qty: r.qty ?? 1,
    };
  }
  return {
    id: ahora + lista.length,
    name: texto(r.name),
    reference: texto(r.reference),
    price: numero(r.price, 0),
    qty: r.qty ?? 1,
    a_pedir: true,
  };
}

/**
 * Changes `lineas` and its line objects in place, so the caller must pass copies if the originals
 * matter. Lines that no incoming line matches stay as they are.
 */
export function _mergeRectify(lineas: Linea[], entrantes: readonly Linea[], esManoDeObra: boolean, ahora: number): void {
  if (entrantes.length === 0) return;
  const indice = new Map<string, Linea>();
  for (const l of lineas) {
    const k = _lineKey(l, esManoDeObra);
    // With duplicate keys the first line in the list takes the correction and later twins stay
    // untouched.
    if (!indice.has(k)) indice.set(k, l);
  }
  for (const r of entrantes) {
    const k = _lineKey(r, esManoDeObra);
    const existente = indice.get(k);
    // Skipped outright, so the correction is not added as a second line beside the protected one
    // either.
    if (existente && esLineaProtegida(existente)) continue;
    if (!existente) {
      const nueva = lineaNueva(r, lineas, esManoDeObra, ahora);
      lineas.push(nueva);
      // Indexed at once, so a repeated key later in the same result updates this line instead of
      // adding another.
      indice.set(k, nueva);
      continue;
    }
    if (Object.hasOwn(r, 'name') && texto(r.name).trim() !== '') existente.name = r.name;
    if (!esManoDeObra && Object.hasOwn(r, 'reference')) existente.reference = r.reference == null ? '' : r.reference;
    // A missing price keeps the current one, but an explicit 0 wins: 12.5 on screen stays 12.5
    // with null and becomes 0 with 0.
    existente.price = numero(r.price ?? existente.price, 0);
    existente.qty = r.qty ?? existente.qty ?? 1;
  }
}

export interface ParteEnPantalla {
  diagnosis: string;
  solution: string;
  parts: Linea[];
  labor: Linea[];
}

export interface LoQueDejaElDialogo {
  diagnosis: string;
  solution: string;
  observations: string;
  parts: readonly Linea[];
  labor: readonly Linea[];
}

/**
 * A blank dialogue text leaves the screen's text in place, whatever the mode. With 'add', "No
 * arranca" and "Batería" give "No arranca. Batería".
 */
function unirTexto(modo: ModoDelDictado, pantalla: string, dialogo: string): string {
  if (modo === 'add' && pantalla.trim() !== '' && dialogo.trim() !== '') return `${pantalla.trim()}. ${dialogo.trim()}`;
  if (dialogo.trim() !== '') return dialogo;
  return pantalla;
}

/** Applies a reviewed result; answers the warning to show, if any. Lists are new arrays. */
export function aplicarDictado(
  parte: ParteEnPantalla,
  r: LoQueDejaElDialogo,
  modo: ModoDelDictado,
  ahora: number,
): { parte: ParteEnPantalla; aviso: string | null } {
  // Each line is copied as well as the list, because _mergeRectify writes into the line objects
  // and would otherwise alter the caller's `parte`.
  let parts = parte.parts.map((l) => ({ ...l }));
  let labor = parte.labor.map((l) => ({ ...l }));
  let aviso: string | null = null;
  const diagnosis = unirTexto(modo, parte.diagnosis, r.diagnosis);
  let solution = unirTexto(modo, parte.solution, r.solution);
  if (modo === 'new' || modo === 'add') {
    if (modo === 'new') {
      parts = [];
      labor = labor.filter(esLineaProtegida);
    }
    // Each line is pushed before the next is built, because the id comes from the list's current
    // length.
    for (const p of r.parts) parts.push(lineaNueva(p, parts, false, ahora));
    for (const l of r.labor) labor.push(lineaNueva(l, labor, true, ahora));
  } else if (r.parts.length + r.labor.length > 0) {
    _mergeRectify(parts, r.parts, false, ahora);
    _mergeRectify(labor, r.labor, true, ahora);
  } else {
    aviso = TEXTO_CORRECCION_SIN_LINEAS;
  }
  if (r.observations.trim() !== '') solution = `${solution}\n\nObservaciones: ${r.observations.trim()}`;
  return { parte: { diagnosis, solution, parts, labor }, aviso };
}
