/**
 * The server's answer to "may this work order set off now?", read so that only a clear "no"
 * stops the technician: any failure of the call, and any answer that is not plainly a refusal,
 * lets the start go ahead.
 */

/** The decision: `puede` false stops the start; `puedeAdelantar` offers an earlier appointment. */
export class PuedeEmpezar {
  constructor(
    readonly puede: boolean,
    readonly motivo: string | null,
    readonly puedeAdelantar: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly adelante = new PuedeEmpezar(true, null, false);
}

export const MOTIVO_POR_DEFECTO = 'Todavía no puedes empezar este servicio.';

/** What the decision reads of the call's outcome (the part-order service's result). */
export interface RespuestaDePuedeEmpezar {
  readonly error: string | null;
  readonly datos: Record<string, unknown>;
  readonly sinRed: boolean;
  readonly noExisteLaFuncion: boolean;
}

export function interpretarPuedeEmpezar(r: RespuestaDePuedeEmpezar): PuedeEmpezar {
  if (r.sinRed || r.noExisteLaFuncion || (r.error !== null && r.error !== '')) return PuedeEmpezar.adelante;
  const d = r.datos;
  if (Object.keys(d).length === 0) return PuedeEmpezar.adelante;
  if (d.puede !== false) return PuedeEmpezar.adelante;
  const motivo = d.motivo === null || d.motivo === undefined ? '' : String(d.motivo).trim();
  return new PuedeEmpezar(false, motivo === '' ? MOTIVO_POR_DEFECTO : motivo, d.puede_adelantar === true);
}
