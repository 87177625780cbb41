/** Ledger sums and stage rules of the collection zone. */
export { elCronLoPasoAReparacion } from '../utils/que_te_toca';

const ETAPAS_DE_SENAL = ['en_diagnostico', 'presupuesto_pendiente', 'presupuesto_aceptado', 'pendiente_material'];

/** The deposit is charged in these statuses; afterwards what remains is charged at once. */
export function laSenalSeCobraEn(estado: string | null | undefined): boolean {
  return ETAPAS_DE_SENAL.includes(estado ?? '');
}

/** Signed whole cents of a ledger amount; text is read, anything unreadable, NaN or infinite is 0. */
export function _centimosConSigno(importe: unknown): number {
  let n: number;
  if (typeof importe === 'number') n = importe;
  else {
    const t = importe === null || importe === undefined ? '0' : String(importe).trim();
    n = t === '' ? 0 : Number(t);
  }
  if (!Number.isFinite(n)) return 0;
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return n < 0 ? -c : c;
}

export function sumaDeSenalesDelLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v > 0) c += v;
  }
  return c / 100;
}

export function devueltoEnElLibro(importes: readonly unknown[]): number {
  let c = 0;
  for (const i of importes) {
    const v = _centimosConSigno(i);
    if (v < 0) c -= v;
  }
  return c / 100;
}

export function diagnosticoEnElLibro(filas: readonly Record<string, unknown>[]): number {
  let c = 0;
  for (const f of filas) {
    if (f.concept !== 'diagnostico') continue;
    const v = _centimosConSigno(f.amount);
    if (v > 0) c += v;
  }
  return c / 100;
}
