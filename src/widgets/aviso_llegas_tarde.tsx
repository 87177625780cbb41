/**
 * The late band "Vas a llegar tarde" and its rule of when it shows and shows again. The rule is
 * here in full; the band view itself comes with the delay notices, and until then the Hoy tab
 * decides and records the band without drawing it.
 */
import type { ComponentType } from 'react';
import type { ResultadoDeTrafico } from '../services/trafico_service';
import { redondeoLejosDeCero, type RiesgoDeLlegada } from '../utils/trafico';

type Row = Record<string, unknown>;

/** Past 600 s a traffic figure is too old to raise the band. */
const VIGENCIA_S = 600;
/** The band waits until the appointment is at most 90 minutes away. */
const ANTELACION_S = 5400;
/** After "Ya lo sé" the band returns only when the lateness has grown by this much. */
const CRECIMIENTO_MIN = 10;

/** Minutes by which the arrival passes the appointment plus the courtesy: max(0, −margin). */
export function minutosTardeDelRiesgo(riesgo: RiesgoDeLlegada): number {
  const m = redondeoLejosDeCero(riesgo.margen);
  return m < 0 ? -m : 0;
}

export function reglaDeLaFranja(
  ahora: Date,
  cita: Date | null,
  edadS: number | null,
  riesgo: RiesgoDeLlegada | null,
  tardeYaMostrado: number | null,
): boolean {
  if (!riesgo || riesgo.color !== 'rojo' || edadS === null || edadS >= VIGENCIA_S || !cita) return false;
  if ((cita.getTime() - ahora.getTime()) / 1000 > ANTELACION_S) return false;
  if (tardeYaMostrado === null) return true;
  return minutosTardeDelRiesgo(riesgo) >= tardeYaMostrado + CRECIMIENTO_MIN;
}

export interface PropiedadesDeAvisoLlegasTarde {
  parte: Row;
  trafico: ResultadoDeTrafico | null;
  riesgo: RiesgoDeLlegada | null;
  puedeAvisar: boolean;
  alDecirYaLoSe: () => void;
  esNueva: boolean;
  alAparecer: () => void;
}

/** The band view; absent from this build until the delay notices bring it. */
export const AvisoLlegasTarde: ComponentType<PropiedadesDeAvisoLlegasTarde> | null = null;
