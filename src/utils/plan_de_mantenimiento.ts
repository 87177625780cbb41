/** The maintenance plan offered from a finished work order: periodicities and the answer's notice. */

export interface Periodicidad {
  readonly valor: 'monthly' | 'quarterly' | 'biannual' | 'annual';
  readonly etiqueta: string;
  readonly explicacion: string;
}

export const PERIODICIDADES: readonly Periodicidad[] = [
  { valor: 'monthly', etiqueta: 'Mensual', explicacion: 'Cada mes' },
  { valor: 'quarterly', etiqueta: 'Trimestral', explicacion: 'Cada 3 meses' },
  { valor: 'biannual', etiqueta: 'Semestral', explicacion: 'Cada 6 meses' },
  { valor: 'annual', etiqueta: 'Anual', explicacion: 'Una vez al año' },
];

function entero(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** "Plan de mantenimiento creado[ con N tarea(s)][. Primera visita: dd/MM/yyyy]". */
export function textoDelPlanCreado(respuesta: Record<string, unknown>): string {
  let t = 'Plan de mantenimiento creado';
  const tareas = entero(respuesta.tareas);
  if (tareas !== null && tareas >= 1) t += ` con ${tareas} ${tareas === 1 ? 'tarea' : 'tareas'}`;
  const visita = respuesta.primera_visita;
  if (typeof visita === 'string' && visita.length >= 10) {
    t += `. Primera visita: ${visita.slice(8, 10)}/${visita.slice(5, 7)}/${visita.slice(0, 4)}`;
  }
  return t;
}

/** "Equipo: <type>[ <brand>][ (<model>)]", or null when type and brand are both empty. */
export function lineaDelEquipo(tipo: string, marca: string, modelo: string): string | null {
  if (tipo === '' && marca === '') return null;
  return `Equipo: ${tipo}${marca !== '' ? ` ${marca}` : ''}${modelo !== '' ? ` (${modelo})` : ''}`;
}
