/**
 * The close after the client's signature goes on without coverage: what travels with it,
 * what counts as a network failure, and the line that says where the close ended.
 */
import { esFalloDeRed } from './arranque_sin_cobertura';
import type { Fila } from './fila';

export const TEXTO_CIERRE_EN_COLA = 'Parte cerrado · se enviará al volver la cobertura';
export const TEXTO_CIERRE_GUARDADO = 'Parte cerrado y guardado';

/** A failure of a closing operation that is a network failure. */
export function cuentaComoRedFantasma(error: unknown, esDelCierre: boolean): boolean {
  return esDelCierre && esFalloDeRed(error);
}

export function _copiaAFondo(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(_copiaAFondo);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Fila = {};
    for (const [k, x] of Object.entries(v as Fila)) out[String(k)] = _copiaAFondo(x);
    return out;
  }
  return v;
}

export function lineaDelCierre(estadoEnCola: boolean, documentoEnCola: boolean): string {
  return estadoEnCola || documentoEnCola ? TEXTO_CIERRE_EN_COLA : TEXTO_CIERRE_GUARDADO;
}

/** A staged file's path on the phone, not an address. */
export function esRutaDelMovil(t: string | null | undefined): boolean {
  const s = (t ?? '').trim();
  return s !== '' && !s.startsWith('https://') && !s.startsWith('http://');
}

export function cobroQueViajaConElCierre(editado: boolean, pagadoPorLaApp: boolean, justificante: string, metodo: string): Fila {
  const out: Fila = {};
  if (editado && !esRutaDelMovil(justificante)) out.payment_proof_url = justificante;
  if (editado && pagadoPorLaApp) out.payment_method = metodo;
  return out;
}

/** The signature image's bytes, or null. */
export function bytesDeLaFirma(firma: string | null | undefined): Uint8Array | null {
  const t = (firma ?? '').trim();
  if (t === '' || t.startsWith('http://') || t.startsWith('https://')) return null;
  try {
    let b64: string;
    if (t.startsWith('data:')) {
      const coma = t.indexOf(',');
      if (coma < 0) return null;
      const cab = t.slice(5, coma);
      if (!/;base64$/i.test(cab)) {
        const bytes = new TextEncoder().encode(decodeURIComponent(t.slice(coma + 1)));
        return bytes.length > 0 ? bytes : null;
      }
      b64 = t.slice(coma + 1);
    } else b64 = t;
    b64 = b64.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return null;
    const bin = atob(b64);
    if (bin.length === 0) return null;
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local midnight of today's day in the month `meses` ahead, ISO 8601 without zone. */
export function fechaDeGarantia(hoy: Date, meses: number): string {
  const d = new Date(hoy.getFullYear(), hoy.getMonth() + meses, hoy.getDate());
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T00:00:00.000`;
}

/** The warranty columns a close writes. */
export function columnasDeGarantia(hoy: Date, mesesMano: number, mesesPiezas: number): Fila {
  const mano = fechaDeGarantia(hoy, mesesMano);
  const piezas = fechaDeGarantia(hoy, mesesPiezas);
  return {
    warranty_labor_months: mesesMano,
    warranty_parts_months: mesesPiezas,
    warranty_labor_until: mano,
    warranty_parts_until: piezas,
    warranty_until: mano > piezas ? mano : piezas,
  };
}

/** The parts of a material request's checklist: the lines to order, or all live ones. */
export function checklistDelPedido(piezasVivas: readonly Fila[]): Fila[] {
  const aPedir = piezasVivas.filter((l) => l.a_pedir === true);
  return (aPedir.length > 0 ? aPedir : piezasVivas).map((l) => ({
    name: l.name ?? null,
    received: false,
    location: null,
    received_at: null,
    received_by: null,
  }));
}
