/**
 * Texts of the customer documents: printable text for the standard Helvetica font,
 * amounts, dates, the line lists and the status timeline stages.
 */

import { letraDelPapel } from '../utils/parte_del_oficio';
import { esMapa, listaDeMapas as _parseList, type Fila } from '../utils/fila';

/** Free text typed by people made into one printable line. */
export function textoParaElPapel(v: unknown): string {
  if (v === null || v === undefined) return '';
  const t = letraDelPapel(String(v))
    .replace(/€/g, 'EUR')
    .replace(/[«»“”]/g, '"')
    .replace(/’/g, "'")
    .replace(/[–—]/g, '-');
  return t.replace(/\s+/g, ' ').trim();
}

// Characters of WinAnsiEncoding beyond Latin-1, the encoding of the standard fonts.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** Any character the standard font cannot draw becomes "?" (an emoji is one "?"). */
export function aPapel(v: unknown): string {
  if (v === null || v === undefined) return '';
  let out = '';
  for (const c of String(v)) {
    const n = c.codePointAt(0) ?? 0;
    if (c === '\n' || c === '\t' || (n >= 0x20 && n <= 0x7e) || (n >= 0xa0 && n <= 0xff) || WIN_ANSI_EXTRA.has(c)) out += c;
    else if (n === 0xfe0f || n === 0x200d) continue;
    else out += '?';
  }
  return out;
}

/** 1234.5 → "1234.50 EUR" (no grouping, decimal point). */
export function eur(x: number): string {
  return `${(Object.is(x, -0) ? 0 : x).toFixed(2)} EUR`;
}

export function numero(v: unknown, siFalta: number): number {
  if (v === null || v === undefined || v === '') return siFalta;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : siFalta;
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}
export function ddMMyyyy(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`;
}
export function dMyyyy(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** A stored date read as written (no zone change) as "dd/MM/yyyy"; null when unreadable. */
export function fechaGuardada(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v).trim());
  if (!m) return null;
  const [mo, d] = [Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** A date-time in local time, or null. */
export function fechaHoraLocal(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  if (t === '' || !/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const d = new Date(t.includes('T') || t.length <= 10 ? t : t.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Today's day number in the month lying `meses` ahead; an overflowing day rolls on. */
export function mesesDesde(hoy: Date, meses: number): Date {
  return new Date(hoy.getFullYear(), hoy.getMonth() + meses, hoy.getDate());
}

/** Local midnight of that day as ISO 8601 without zone ("2027-03-03T00:00:00.000"). */
export function isoLocalSinZona(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T00:00:00.000`;
}

/** The live lines of a stored line list, in stored order. */
export function lineasDelPapel(v: unknown): Fila[] {
  return _parseList(v).filter((l) => l.deleted !== true);
}

export function sumaDeLineas(...listas: Fila[][]): number {
  let s = 0;
  for (const l of listas) for (const x of l) s += numero(x.price, 0) * numero(x.qty, 1);
  return s;
}

export interface EtapaDelTimeline {
  label: string;
  statuses: readonly string[];
  color: string;
}

export const ETAPAS: readonly EtapaDelTimeline[] = [
  { label: 'ENTRADA', statuses: ['abierto', 'asignado', 'pendiente', 'solicitado'], color: '#3B82F6' },
  { label: 'EN CAMINO', statuses: ['en_camino'], color: '#6366F1' },
  { label: 'DIAGNOSTICO', statuses: ['en_diagnostico', 'presupuesto_pd', 'presupuestado', 'rechazado'], color: '#A855F7' },
  { label: 'REPARACION', statuses: ['asignado_reparacion', 'en_espera_pieza', 'en_reparacion', 'pendiente_material'], color: '#F97316' },
  { label: 'FINALIZADO', statuses: ['finalizado', 'pagado'], color: '#22C55E' },
];

export interface EstadoDelTimeline {
  alcanzada: number;
  fechas: ({ fecha: string; hora: string } | null)[];
}

function fechaYHora(d: Date): { fecha: string; hora: string } {
  return { fecha: `${dos(d.getDate())}/${dos(d.getMonth() + 1)}`, hora: `${dos(d.getHours())}:${dos(d.getMinutes())}` };
}

/** Which stage the work order reached and the date of each stage. */
export function estadoDelTimeline(parte: Fila, historial: unknown): EstadoDelTimeline {
  const actual = parte.status === null || parte.status === undefined ? '' : String(parte.status);
  const lista = Array.isArray(historial) ? historial : [];
  let alcanzada = 0;
  const fechas: EstadoDelTimeline['fechas'] = ETAPAS.map(() => null);
  ETAPAS.forEach((etapa, i) => {
    if (etapa.statuses.includes(actual) && i > alcanzada) alcanzada = i;
    for (let k = lista.length - 1; k >= 0; k--) {
      const e: unknown = lista[k];
      const st = esMapa(e) ? String(e.status ?? '') : '';
      if (!etapa.statuses.includes(st)) continue;
      if (i > alcanzada) alcanzada = i;
      const f = e as Fila;
      const t = f.timestamp ?? f.changed_at;
      const d = t === null || t === undefined || String(t) === '' ? null : fechaHoraLocal(t);
      if (d) fechas[i] = fechaYHora(d);
      break;
    }
  });
  if (fechas[0] === null) {
    const d = fechaHoraLocal(parte.created_at);
    if (d) fechas[0] = fechaYHora(d);
  }
  if (actual === 'finalizado' || actual === 'pagado') alcanzada = ETAPAS.length - 1;
  return { alcanzada, fechas };
}
