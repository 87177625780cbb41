/** Postal codes and points of service addresses: five-digit codes and the box of Spain. */

export interface Punto {
  readonly lat: number;
  readonly lng: number;
}

/** A finite number, or a text spelling one after trimming (decimal point only); else null. */
export function _decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Exactly five digits once every non-digit is removed; only texts and numbers are accepted. */
export function cp5(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const digits = String(v).replace(/\D/g, '');
  return digits.length === 5 ? digits : null;
}

/** The postal code, or the first lone group of five digits in the street text. */
export function cpDeLaDireccion(codigoPostal: unknown, calle: unknown): string | null {
  const cp = cp5(codigoPostal);
  if (cp) return cp;
  if (typeof calle !== 'string') return null;
  const m = /(?:^|\D)(\d{5})(?!\d)/.exec(calle);
  return m ? m[1] : null;
}

/** A point inside the box of Spain (Canary Islands included), not (0, 0). */
export function puntoValido(lat: unknown, lng: unknown): Punto | null {
  const la = _decimal(lat);
  const lo = _decimal(lng);
  if (la === null || lo === null) return null;
  if (la === 0 && lo === 0) return null;
  if (la < 27 || la > 44.5 || lo < -19 || lo > 5) return null;
  return { lat: la, lng: lo };
}

/** True when the point repeats the centre (within 0.00001°). */
export function mismoPunto(p: Punto, centro: { lat: number; lng: number } | null | undefined): boolean {
  if (!centro) return false;
  return Math.abs(p.lat - centro.lat) < 0.00001 && Math.abs(p.lng - centro.lng) < 0.00001;
}
