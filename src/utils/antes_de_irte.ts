/**
 * The Madrid day (its own summer-time rule, no zone database), the money collected today by
 * payment group, and the work orders left under way on earlier Madrid days.
 */
import { esApoyo } from './es_apoyo';
import { esMapa, texto, type Fila } from './fila';
const HORA = 3_600_000;
const DIA = 24 * HORA;

/** Money collected today, in euros rounded to cents. */
export interface CobradoHoy {
  readonly efectivo: number;
  readonly tarjetaYEnlace: number;
  readonly bizumYTransferencia: number;
}

export const COBRADO_HOY_VACIO: CobradoHoy = Object.freeze({ efectivo: 0, tarjetaYEnlace: 0, bizumYTransferencia: 0 });

/** Last Sunday of `month` (1–12) of `year`, at 00:00 UTC, as epoch milliseconds. */
export function _ultimoDomingo(year: number, month: number): number {
  const ultimo = Date.UTC(year, month, 1) - DIA; // day before the first of the next month
  const weekday = new Date(ultimo).getUTCDay(); // 0 = Sunday
  return ultimo - weekday * DIA;
}

/** Offset of Madrid from UTC at `instant`, in milliseconds: 2 h in summer time, else 1 h. */
export function desfaseMadrid(instant: Date): number {
  const year = instant.getUTCFullYear();
  const inicio = _ultimoDomingo(year, 3) + HORA;
  const fin = _ultimoDomingo(year, 10) + HORA;
  const t = instant.getTime();
  return t >= inicio && t < fin ? 2 * HORA : HORA;
}

/** The Madrid wall clock of `instant`, to be read with UTC getters. */
export function horaDeMadrid(instant: Date): Date {
  return new Date(instant.getTime() + desfaseMadrid(instant));
}

/** The instant of the Madrid midnight that opens the Madrid day containing `instant`. */
export function inicioDelDiaMadrid(instant: Date): Date {
  const m = horaDeMadrid(instant);
  const medianoche = Date.UTC(m.getUTCFullYear(), m.getUTCMonth(), m.getUTCDate());
  // The offset in force on the evening before is the one valid at Madrid midnight.
  return new Date(medianoche - desfaseMadrid(new Date(medianoche - HORA)));
}

/** The instants that open this Madrid day and the next: start ≤ t < end. */
export function limitesDelDiaMadrid(instant: Date): { start: Date; end: Date } {
  const start = inicioDelDiaMadrid(instant);
  const end = inicioDelDiaMadrid(new Date(start.getTime() + 25 * HORA));
  return { start, end };
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** Madrid date as "yyyy-MM-dd". */
export function fechaMadrid(instant: Date): string {
  const m = horaDeMadrid(instant);
  return `${m.getUTCFullYear()}-${dos(m.getUTCMonth() + 1)}-${dos(m.getUTCDate())}`;
}

/** A number as is, a text read as a decimal number; anything else or unreadable is 0. */
export function _numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function centimos(n: number): number {
  return Number(n.toFixed(2));
}

/**
 * Sums the payment rows of today by group. Refund rows and payments on work orders where the
 * technician only goes as support are skipped; card payments count for the work order's
 * responsible technician whoever recorded them.
 */
export function sumarCobradoHoy(rows: readonly Fila[], idsDeApoyo: ReadonlySet<string>, tecnico: string): CobradoHoy {
  let efectivo = 0;
  let tarjeta = 0;
  let bizum = 0;
  for (const r of rows) {
    if (r.refund_of !== null && r.refund_of !== undefined) continue;
    const ticketId = r.ticket_id === null || r.ticket_id === undefined ? null : String(r.ticket_id);
    if (ticketId !== null && idsDeApoyo.has(ticketId)) continue;
    const amount = _numero(r.amount);
    const embed = r.tickets;
    const tecnicoDelParte = esMapa(embed) && embed.technician_id != null ? String(embed.technician_id) : null;
    const registradoPor = r.technician_id === null || r.technician_id === undefined ? null : String(r.technician_id);
    switch (texto(r.channel)) {
      case 'efectivo':
        if (registradoPor === tecnico) efectivo += amount;
        break;
      case 'stripe':
      case 'datafono_tecnico':
        if (tecnicoDelParte === tecnico) tarjeta += amount;
        break;
      case 'bizum':
      case 'transferencia':
        if ((registradoPor ?? tecnicoDelParte) === tecnico) bizum += amount;
        break;
      default:
        break;
    }
  }
  return { efectivo: centimos(efectivo), tarjetaYEnlace: centimos(tarjeta), bizumYTransferencia: centimos(bizum) };
}

/** True when one of the three sums is worth showing (0.005 or more). */
export function hayCobrado(c: CobradoHoy): boolean {
  return c.efectivo >= 0.005 || c.tarjetaYEnlace >= 0.005 || c.bizumYTransferencia >= 0.005;
}

/** The stored sums count only on the Madrid day they were read. */
export function cobradoDelDia(cobrado: CobradoHoy, diaDelCobrado: string | null, ahora: Date): CobradoHoy {
  return diaDelCobrado !== null && diaDelCobrado === fechaMadrid(ahora) ? cobrado : COBRADO_HOY_VACIO;
}

/** Parses `scheduled_at` (ISO 8601 text) as an instant; null when missing or unreadable. */
export function instanteDeLaCita(v: unknown): Date | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = v.trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export const EN_CURSO: ReadonlySet<string> = new Set(['en_camino', 'en_diagnostico', 'en_reparacion']);

/** Work orders left under way on an earlier Madrid day, oldest appointment first. */
export function abiertosDeOtrosDias(rows: readonly Fila[], ahora: Date): Fila[] {
  const inicio = inicioDelDiaMadrid(ahora).getTime();
  const quedan: { row: Fila; t: number }[] = [];
  for (const row of rows) {
    if (esApoyo(row)) continue;
    if (!EN_CURSO.has(texto(row.status))) continue;
    const cita = instanteDeLaCita(row.scheduled_at);
    if (cita === null || cita.getTime() >= inicio) continue;
    quedan.push({ row, t: cita.getTime() });
  }
  return quedan.sort((a, b) => a.t - b.t).map((q) => q.row);
}

/** The amount of a work order: `final_price` when positive, else `total_amount` when positive, else 0. */
export function importeDelParte(row: Fila): number {
  const final = _numero(row.final_price);
  if (final > 0) return final;
  const total = _numero(row.total_amount);
  return total > 0 ? total : 0;
}

/** "1 cambio sin subir" / "n cambios sin subir". */
export function textoDeCambiosSinSubir(n: number): string {
  return n === 1 ? '1 cambio sin subir' : `${n} cambios sin subir`;
}
