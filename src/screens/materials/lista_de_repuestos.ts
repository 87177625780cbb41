import { esMapa, texto as _texto, type Fila } from '../../utils/fila';

/** Description pieces: split at commas and line breaks, trimmed, empty ones dropped. */
export function _parseParts(descripcion: unknown): string[] {
  return _texto(descripcion)
    .split(/[,\n\r]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Copies of the part lines; an entry that is not a map keeps its position as an empty line. */
export function _getPartsList(row: Fila): Fila[] {
  const v = row.parts_list;
  return Array.isArray(v) ? v.map((x) => (esMapa(x) ? { ...x } : {})) : [];
}

export function _getChecklist(row: Fila): Fila[] {
  const v = row.parts_checklist;
  return Array.isArray(v) ? v.map((x) => (esMapa(x) ? { ...x } : {})) : [];
}

export function _referencia(l: Fila | undefined): string {
  if (!l) return '';
  const ref = _texto(l.ref);
  return ref !== '' ? ref : _texto(l.reference);
}

export function _partLabel(D: readonly string[], L: readonly Fila[], i: number): string {
  const nombre = i < L.length ? _texto(L[i]!.name) : '';
  if (nombre !== '') {
    const ref = _referencia(L[i]);
    return ref !== '' ? `${nombre} (Ref: ${ref})` : nombre;
  }
  return i < D.length ? D[i]! : `Repuesto ${i + 1}`;
}

const ETIQUETAS_CORTAS: Record<string, string> = {
  furgoneta: '🚚 Furgoneta',
  domicilio_tecnico: '🏠 Domicilio',
  domicilio_cliente: '📍 Cliente',
  oficina: '🏢 Oficina',
  correos: '📮 Correos',
  casa: '🏠 Casa',
};

export function _locationLabel(clave: string): string {
  return ETIQUETAS_CORTAS[clave] ?? clave;
}

export interface PosicionDeLaLista {
  readonly i: number;
  readonly etiqueta: string;
  readonly referencia: string;
  readonly recibida: boolean;
  readonly ubicacion: string | null;
}

export interface VistaDeLaLista {
  /** No positions: the description as stored, or "Repuesto sin especificar". */
  readonly soloTexto: string | null;
  readonly filas: readonly PosicionDeLaLista[];
  readonly recibidas: number;
  readonly eliminadas: number;
}

export function vistaDeLaLista(row: Fila): VistaDeLaLista {
  const D = _parseParts(row.required_parts_description);
  const L = _getPartsList(row);
  const C = _getChecklist(row);
  const n = Math.max(D.length, L.length);
  if (n === 0) {
    const d = _texto(row.required_parts_description);
    return { soloTexto: d !== '' ? d : 'Repuesto sin especificar', filas: [], recibidas: 0, eliminadas: 0 };
  }
  const filas: PosicionDeLaLista[] = [];
  let eliminadas = 0;
  for (let i = 0; i < n; i++) {
    if (i < L.length && L[i]!.deleted === true) {
      eliminadas++;
      continue;
    }
    const recibida = i < C.length && C[i]!.received === true;
    const loc = i < C.length && C[i]!.location !== null && C[i]!.location !== undefined ? _texto(C[i]!.location) : null;
    filas.push({ i, etiqueta: _partLabel(D, L, i), referencia: i < L.length ? _referencia(L[i]) : '', recibida, ubicacion: loc });
  }
  return { soloTexto: null, filas, recibidas: filas.filter((f) => f.recibida).length, eliminadas };
}

export function textoDeEliminados(n: number): string {
  return `🗑️ ${n} eliminado${n > 1 ? 's' : ''}`;
}

/**
 * Every position not removed is received. Entries of removed positions and past the last
 * position do not count.
 */
export function todasRecibidas(row: Fila, C: readonly Fila[]): boolean {
  const D = _parseParts(row.required_parts_description);
  const L = _getPartsList(row);
  const n = Math.max(D.length, L.length, 0);
  let alguna = false;
  for (let i = 0; i < n; i++) {
    if (i < L.length && L[i]!.deleted === true) continue;
    alguna = true;
    if (!(i < C.length && C[i]!.received === true)) return false;
  }
  return alguna;
}

/** The checklist filled up to position i (and up to the description pieces). */
export function listaRellena(row: Fila, i: number): Fila[] {
  const D = _parseParts(row.required_parts_description);
  const C = _getChecklist(row);
  while (C.length < D.length || C.length <= i) C.push({ name: D[C.length] ?? '', received: false, location: null });
  return C;
}

/** The part lines filled up to every position, each added line named after its piece with an id of its own. */
export function lineasRellenas(row: Fila, i: number, nuevoId: () => string): Fila[] {
  const D = _parseParts(row.required_parts_description);
  const L = _getPartsList(row);
  while (L.length < D.length || L.length <= i) L.push({ id: nuevoId(), name: D[L.length] ?? '', ref: '', price: 0, qty: 1 });
  return L;
}

export function _nombreDe(L: readonly Fila[], i: number): string {
  if (i < L.length && L[i]!.name !== null && L[i]!.name !== undefined) return _texto(L[i]!.name);
  return `Repuesto ${i + 1}`;
}

/** The description after a removal: the lines not removed, with their references. */
export function descripcionTrasEliminar(L: readonly Fila[]): string {
  return L.filter((l) => l.deleted !== true)
    .map((l) => {
      const nombre = _texto(l.name);
      const ref = _referencia(l);
      return ref !== '' ? `${nombre} (Ref: ${ref})` : nombre;
    })
    .filter((t) => t.trim() !== '')
    .join(', ');
}

/** The description after an edit: the names of all lines, removed ones included. */
export function descripcionTrasEditar(L: readonly Fila[]): string {
  return L.map((l) => _texto(l.name))
    .filter((t) => t !== '')
    .join(', ');
}
