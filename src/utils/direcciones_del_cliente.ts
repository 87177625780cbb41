/**
 * The service addresses a technician may choose for a client: the client's `client_addresses`
 * rows with a street line, one per id, the primary first, then by their order number and label.
 */
import { direccionDeLaFila } from './direccion_del_parte';
import type { Fila } from './fila';

export class DireccionParaElegir {
  constructor(
    readonly id: string,
    readonly etiqueta: string,
    readonly direccion: string,
    readonly codigoPostal: string,
    readonly esPrincipal: boolean,
  ) {
    Object.freeze(this);
  }

  /** The address, then " · " and the postal code when there is one. */
  get resumen(): string {
    return this.codigoPostal === '' ? this.direccion : `${this.direccion} · ${this.codigoPostal}`;
  }
}

/** Rows without an order number come after every numbered one. */
const SIN_ORDEN = 1073741824;

function ordenDeLaFila(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : SIN_ORDEN;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isSafeInteger(n) ? n : SIN_ORDEN;
  }
  return SIN_ORDEN;
}

export function direccionesParaElegir(rows: readonly unknown[]): DireccionParaElegir[] {
  const vistos = new Set<string>();
  const pares: Array<{ opcion: DireccionParaElegir; orden: number }> = [];
  for (const row of rows) {
    const d = direccionDeLaFila(row);
    if (!d || d.id === null || d.calle === '') continue;
    if (vistos.has(d.id)) continue;
    vistos.add(d.id);
    const fila = row as Fila;
    pares.push({
      opcion: new DireccionParaElegir(d.id, d.etiqueta, d.enUnaLinea, d.codigoPostal, fila.is_primary === true),
      orden: ordenDeLaFila(fila.address_order),
    });
  }
  pares.sort((a, b) => {
    if (a.opcion.esPrincipal !== b.opcion.esPrincipal) return a.opcion.esPrincipal ? -1 : 1;
    if (a.orden !== b.orden) return a.orden - b.orden;
    const ea = a.opcion.etiqueta.toLowerCase();
    const eb = b.opcion.etiqueta.toLowerCase();
    return ea < eb ? -1 : ea > eb ? 1 : 0;
  });
  return pares.map((p) => p.opcion);
}

/** The only option when there is exactly one, else null. */
export function laUnicaDireccion(opciones: readonly DireccionParaElegir[]): DireccionParaElegir | null {
  return opciones.length === 1 ? opciones[0] : null;
}
