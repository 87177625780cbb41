import { esMapa } from './fila';

/**
 * The weekly working-hours plan as it is stored (`tech_working_hours_versions.schedule` and
 * the company's `business_config` "working_hours"): the day keys, the read form of a stored
 * plan, and the plan of each day. The working-hours screen and the location gate both read
 * stored plans through `diasDelHorario`, so they never disagree about which entry names a day.
 */

export const DIAS_DE_LA_SEMANA = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type DiaDeLaSemana = (typeof DIAS_DE_LA_SEMANA)[number];

export const ETIQUETAS_DE_LOS_DIAS: Record<DiaDeLaSemana, string> = {
  monday: 'Lunes',
  tuesday: 'Martes',
  wednesday: 'Miércoles',
  thursday: 'Jueves',
  friday: 'Viernes',
  saturday: 'Sábado',
  sunday: 'Domingo',
};

/** The short label: the first three characters of the label. */
export function etiquetaCortaDelDia(dia: DiaDeLaSemana): string {
  return ETIQUETAS_DE_LOS_DIAS[dia].slice(0, 3);
}

const ABREVIATURAS: Record<string, DiaDeLaSemana> = {
  lun: 'monday',
  mar: 'tuesday',
  mie: 'wednesday',
  mié: 'wednesday',
  jue: 'thursday',
  vie: 'friday',
  sab: 'saturday',
  sáb: 'saturday',
  dom: 'sunday',
};

const DIAS = new Set<string>(DIAS_DE_LA_SEMANA);

/** JavaScript's `getDay()` (0 = Sunday) → the day key. */
export function diaDeLaFecha(d: Date): DiaDeLaSemana {
  return DIAS_DE_LA_SEMANA[(d.getDay() + 6) % 7];
}

/**
 * The stored entry of each day: keys lower-cased and trimmed, the Spanish abbreviations mapped
 * to their day, all abbreviations applied before the English keys so that the English entry
 * wins when both name a day; other keys are dropped. Values are passed on as stored.
 */
export function diasDelHorario(horario: Record<string, unknown>): Map<DiaDeLaSemana, unknown> {
  const out = new Map<DiaDeLaSemana, unknown>();
  const entradas = Object.entries(horario).map(([k, v]) => [k.trim().toLowerCase(), v] as const);
  for (const [k, v] of entradas) {
    const dia = Object.hasOwn(ABREVIATURAS, k) ? ABREVIATURAS[k] : undefined;
    if (dia) out.set(dia, v);
  }
  for (const [k, v] of entradas) if (DIAS.has(k)) out.set(k as DiaDeLaSemana, v);
  return out;
}

export interface Pausa {
  start: string;
  end: string;
}

export interface PlanDelDia {
  enabled: boolean;
  start: string;
  end: string;
  breaks: Pausa[];
}

function diaLibre(): PlanDelDia {
  return { enabled: false, start: '09:00', end: '19:00', breaks: [] };
}

/** The seven day plans of a stored schedule (the defaults when there is none). */
export function planDelHorario(horario: unknown): Record<DiaDeLaSemana, PlanDelDia> {
  const plan = Object.fromEntries(DIAS_DE_LA_SEMANA.map((d) => [d, diaLibre()])) as Record<DiaDeLaSemana, PlanDelDia>;
  if (!esMapa(horario)) return plan;
  for (const [dia, v] of diasDelHorario(horario)) {
    if (!esMapa(v) || v.enabled === false) continue;
    const breaks: Pausa[] = [];
    if (Array.isArray(v.breaks)) {
      for (const b of v.breaks) {
        if (esMapa(b) && b.start !== undefined && b.start !== null && b.end !== undefined && b.end !== null) breaks.push({ start: String(b.start), end: String(b.end) });
      }
    }
    plan[dia] = {
      enabled: true,
      start: v.start === undefined || v.start === null ? '09:00' : String(v.start),
      end: v.end === undefined || v.end === null ? '19:00' : String(v.end),
      breaks,
    };
  }
  return plan;
}

/**
 * The written form of a plan: one key per working day, in day order, {start, end} and `breaks`
 * only when the day has some; a day off has no key and `enabled` is never written.
 */
export function horarioEscrito(plan: Record<DiaDeLaSemana, PlanDelDia>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const dia of DIAS_DE_LA_SEMANA) {
    const p = plan[dia];
    if (!p.enabled) continue;
    const entrada: Record<string, unknown> = { start: p.start, end: p.end };
    if (p.breaks.length > 0) entrada.breaks = p.breaks.map((b) => ({ start: b.start, end: b.end }));
    out[dia] = entrada;
  }
  return out;
}

/** "HH:mm" to minutes: a piece that is not an integer counts as 0. */
export function minutosDeLaHora(t: string): number {
  const [h, m] = t.split(':');
  const entero = (x: string | undefined) => (x !== undefined && /^\s*-?\d+\s*$/.test(x) ? Number.parseInt(x, 10) : 0);
  return entero(h) * 60 + entero(m);
}
