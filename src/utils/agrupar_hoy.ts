/*
 * Sorts closed work orders into four display groups: `agruparCerradoHoy` splits one list by
 * status, takes the other two groups as given and returns them all in a frozen `CerradoHoy`. It
 * checks no dates, so choosing today's rows is left to the caller.
 */
import type { Fila } from './fila';

/**
 * Each value must equal the matching field name of `CerradoHoy`, which indexes itself with it.
 */
export enum GrupoDeCerradoHoy {
  cierreTotal = 'cierreTotal',
  cierrePorPiezas = 'cierrePorPiezas',
  cierrePorPresupuesto = 'cierrePorPresupuesto',
  anulados = 'anulados',
}

export const ORDEN_DE_GRUPOS: readonly GrupoDeCerradoHoy[] = [
  GrupoDeCerradoHoy.cierreTotal,
  GrupoDeCerradoHoy.cierrePorPiezas,
  GrupoDeCerradoHoy.cierrePorPresupuesto,
  GrupoDeCerradoHoy.anulados,
];

export class CerradoHoy {
  constructor(
    readonly cierreTotal: readonly Fila[],
    readonly cierrePorPiezas: readonly Fila[],
    readonly cierrePorPresupuesto: readonly Fila[],
    readonly anulados: readonly Fila[],
  ) {
    Object.freeze(this);
  }

  de(grupo: GrupoDeCerradoHoy): readonly Fila[] {
    return this[grupo];
  }

  get total(): number {
    return this.cierreTotal.length + this.cierrePorPiezas.length + this.cierrePorPresupuesto.length + this.anulados.length;
  }

  /** The groups holding at least one order, in display order. */
  get gruposConPartes(): GrupoDeCerradoHoy[] {
    return ORDEN_DE_GRUPOS.filter((g) => this[g].length > 0);
  }
}

const ANULADOS = new Set(['cancelado', 'rechazado', 'cita_rechazada']);

export function agruparCerradoHoy(cerrados: readonly Fila[], entregados: readonly Fila[], repuestoPendiente: readonly Fila[]): CerradoHoy {
  const total: Fila[] = [];
  const anulados: Fila[] = [];
  for (const row of cerrados) {
    // A missing status reads as '' and lands in `total`.
    (ANULADOS.has(String(row.status ?? '')) ? anulados : total).push(row);
  }
  // The constructor takes `cierrePorPiezas` before `cierrePorPresupuesto`, so the last two
  // parameters swap places here.
  return new CerradoHoy(total, [...repuestoPendiente], [...entregados], anulados);
}
