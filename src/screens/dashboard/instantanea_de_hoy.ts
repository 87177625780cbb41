/**
 * The last «Hoy» the technician saw, kept small in the preferences store beside the start-up
 * copies (CopiaDeArranque), so that the next start draws the day before the phone's database is
 * open; the load that follows confirms or replaces it. It belongs to one technician of one
 * company on one day: a record of anyone else, of another day, or one that does not read is not
 * drawn.
 */
import type { Fila, FilaDe } from '../../utils/fila';

/** A work order of the day as the server answers it, with what its read embeds (client, appliance…). */
export type ParteDeHoy = FilaDe<'tickets'>;

/** The lists «Hoy» draws. */
export interface VistaDeHoy {
  activos: ParteDeHoy[];
  repuestoPendiente: ParteDeHoy[];
  cerrados: ParteDeHoy[];
  entregados: ParteDeHoy[];
  abiertosDeOtrosDias: ParteDeHoy[];
  proximosDias: ParteDeHoy[];
}

/** Whose day it is: company, technician and local date ("yyyy-MM-dd"). */
export interface DuenoDeHoy {
  org: string;
  user: string;
  dia: string;
}

const VERSION = 1;
/** A day larger than this (as JSON) is not kept: its record would slow every start down. */
export const TAMANO_MAXIMO = 256 * 1024;

const LISTAS = ['activos', 'repuestoPendiente', 'cerrados', 'entregados', 'abiertosDeOtrosDias', 'proximosDias'] as const;

/** The record to keep for `vista`, or null when it is too large to keep. */
export function instantaneaDeHoy(vista: VistaDeHoy, dueno: DuenoDeHoy): Fila | null {
  const registro: Fila = { v: VERSION, org: dueno.org, user: dueno.user, dia: dueno.dia };
  for (const l of LISTAS) registro[l] = vista[l];
  try {
    if (JSON.stringify(registro).length > TAMANO_MAXIMO) return null;
  } catch {
    return null;
  }
  return registro;
}

function _filas(v: unknown, org: string): Fila[] | null {
  if (!Array.isArray(v)) return null;
  for (const f of v) {
    if (f === null || typeof f !== 'object' || Array.isArray(f)) return null;
    const fila = f as Fila;
    if (typeof fila.id !== 'string' || fila.id === '') return null;
    if (fila.organization_id !== undefined && fila.organization_id !== null && String(fila.organization_id) !== org) return null;
  }
  return v as Fila[];
}

/** The lists of a kept record, when it is this technician's record of this day; else null. */
export function vistaDeLaInstantanea(registro: Fila | null, dueno: DuenoDeHoy): VistaDeHoy | null {
  if (!registro || registro.v !== VERSION) return null;
  if (registro.org !== dueno.org || registro.user !== dueno.user || registro.dia !== dueno.dia) return null;
  const vista: Partial<VistaDeHoy> = {};
  for (const l of LISTAS) {
    const filas = _filas(registro[l], dueno.org);
    if (!filas) return null;
    vista[l] = filas;
  }
  return vista as VistaDeHoy;
}
