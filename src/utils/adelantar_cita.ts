/**
 * Bringing an appointment forward: the app-wide state of the feature as the server reports
 * it, and what to show for a work order. Until the state is loaded the feature is off and
 * nothing is proposed.
 */
type Fila = Record<string, unknown>;

export interface OfertaDeAdelanto {
  readonly idDelParte: string;
  readonly nuevaHora: Date;
  readonly citaAnterior: Date;
  readonly minutosGanados: number;
}

export class AdelantoDeCitaEstado {
  private static _instance: AdelantoDeCitaEstado | null = null;
  static get instance(): AdelantoDeCitaEstado {
    if (!AdelantoDeCitaEstado._instance) AdelantoDeCitaEstado._instance = new AdelantoDeCitaEstado();
    return AdelantoDeCitaEstado._instance;
  }
  private constructor() {}

  activo = false;
  minimoDeMinutos = 30;
  ofertas: ReadonlyMap<string, OfertaDeAdelanto> = new Map();
  cargado = false;
}

/** What to offer for the order; none while the company has the feature off. */
export function adelantoParaLaPantalla(
  _ahora: Date,
  _partes: readonly Fila[],
  _parte: Fila,
  _o: { posicion?: { lat: number; lng: number } | null; trafico?: unknown } = {},
): OfertaDeAdelanto | null {
  if (!AdelantoDeCitaEstado.instance.activo) return null;
  return null;
}
