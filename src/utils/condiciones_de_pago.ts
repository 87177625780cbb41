/**
 * Payment conditions of a quote: what is paid in advance and when the rest is
 * paid. The proposal starts from the company's deposit rule for the parts to
 * order, or from the whole material. Pure functions.
 */
import type { ReglaDeSenal } from './pedido_piezas';
import { baseDeLasPiezasAPedir, senalPorRegla, textoDeLaRegla } from './pedido_piezas';
import { redondearACentimos, sumaDeLineasVivas } from './total_del_parte';

/**
 * Amounts are in euros, tax included and rounded to cents. The text is the sentence for the
 * client; the note explains where the advance comes from.
 */
export interface CondicionesSugeridas {
  readonly adelanto: number;
  readonly totalMaterial: number;
  readonly totalPresupuesto: number;
  readonly texto: string;
  readonly nota: string;
}

export enum RespuestaCondiciones {
  rellenar = 'rellenar',
  sinCondiciones = 'sinCondiciones',
  cancelar = 'cancelar',
}

/**
 * Text and advance are required whatever the answer, so a cancellation carries them as well.
 */
export interface CondicionesElegidas {
  readonly respuesta: RespuestaCondiciones;
  readonly texto: string;
  readonly adelanto: number;
}

/** "1.234,50": two decimals, "." between thousands, no currency sign. */
export function eurosEs(x: number): string {
  const v = Number.isFinite(x) ? x : 0;
  // The sign is taken off before rounding and put back at the end only if something is left, so
  // -0.001 prints "0,00" and not "-0,00".
  const r = redondearACentimos(Math.abs(v));
  const [entero, dec] = r.toFixed(2).split('.');
  const cuerpo = `${entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}`;
  return v < 0 && r > 0 ? `-${cuerpo}` : cuerpo;
}

export function textoDeLasCondiciones(adelanto: number, totalMaterial: number): string {
  // Has to come before the comparison below: with no material, 0 would equal the total and read as
  // 100 % of it.
  if (adelanto <= 0) return 'El importe se abona al finalizar el trabajo.';
  if (Math.abs(adelanto - totalMaterial) < 0.005) {
    return `El cliente abonará por adelantado el 100 % del material (${eurosEs(adelanto)} €, impuestos incluidos) al aceptar este presupuesto, para poder pedirlo. El resto del importe se abona al finalizar el trabajo.`;
  }
  return `El cliente abonará por adelantado una señal de ${eurosEs(adelanto)} € (impuestos incluidos) al aceptar este presupuesto, para poder pedir el material. El resto del importe se abona al finalizar el trabajo.`;
}

export function condicionesRellenas(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

export function hayQueRellenarCondiciones(laborList: readonly unknown[], paymentTerms: unknown, partsList: readonly unknown[]): boolean {
  if (condicionesRellenas(paymentTerms)) return false;
  // Net sums are enough here, as only being above zero matters.
  return sumaDeLineasVivas(partsList) + sumaDeLineasVivas(laborList) > 0;
}

/** An amount as typed: "1.234,50 €" → 1234.5, "12,5" → 12.5, "1.234" → 1.23; null when unreadable. */
export function importeDeTexto(t: string): number | null {
  let s = t.trim().replace(/€/g, '').replace(/\s/g, '');
  if (s === '') return null;
  // Points go first; the other way round the new decimal point would be removed too. "1.234,50"
  // becomes "1234,50", then "1234.50". Without a comma a point stays decimal.
  if (s.includes(',')) s = s.replace(/\./g, '').replace(/,/g, '.');
  // Number() alone would accept "0x10" or "Infinity". Two commas end up as two points and fail
  // here.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  // An exponent can still overflow: "1e999" matches the pattern but becomes Infinity.
  if (!Number.isFinite(n)) return null;
  return redondearACentimos(n);
}

export function validarCondiciones(adelantoTexto: string, texto: string, totalPresupuesto: number): string | null {
  if (texto.trim() === '') return 'Escribe las condiciones de pago.';
  const a = importeDeTexto(adelantoTexto);
  if (a === null || a < 0) return 'El pago por adelantado tiene que ser un importe de 0 € o más.';
  // The half cent of slack absorbs floating-point noise; the typed amount is already in whole
  // cents, so one cent too many is still refused.
  if (a > totalPresupuesto + 0.005) {
    return `El pago por adelantado no puede ser mayor que el total del presupuesto (${eurosEs(totalPresupuesto)} €).`;
  }
  return null;
}

export function notaDelMaterial(totalMaterial: number): string {
  return `Propuesta: el 100 % del material (${eurosEs(totalMaterial)} €). La mano de obra se paga al terminar.`;
}

/**
 * Follows the company rule if the job is no installation and the rule yields an amount; in every
 * other case the advance is the whole material.
 */
export function sugerirCondiciones(
  esInstalacion: boolean,
  laborList: readonly unknown[],
  nombreDelImpuesto: string,
  partsList: readonly unknown[],
  regla: ReglaDeSenal | null,
  tipo: number,
): CondicionesSugeridas {
  const f = 1 + tipo / 100;
  const totalMaterial = redondearACentimos(sumaDeLineasVivas(partsList) * f);
  // Taxed and rounded once over the joint sum. Rounding the two parts apart could drift: 0.03 and
  // 0.03 at 21 % would give 0.04 + 0.04 = 0.08 instead of 0.07.
  const totalPresupuesto = redondearACentimos((sumaDeLineasVivas(partsList) + sumaDeLineasVivas(laborList)) * f);
  if (!esInstalacion && regla !== null && regla.modo === 'regla') {
    const sugerida = senalPorRegla(regla, baseDeLasPiezasAPedir(partsList, tipo));
    if (sugerida.modo === 'regla' && sugerida.importe !== null) {
      const c = redondearACentimos(sugerida.importe);
      // The advance may not exceed the quote, or validarCondiciones would refuse the proposal
      // itself: a 200 € deposit on a 181.50 € quote becomes 181.50.
      const adelanto = Math.min(totalPresupuesto, c);
      const nota =
        adelanto < c - 0.005
          ? `Propuesta: la señal de tu empresa para estas piezas son ${eurosEs(c)} €, más que el total del presupuesto; se propone el total.`
          : `Propuesta: la misma señal que se cobra al pedir la pieza (${eurosEs(adelanto)} €): ${textoDeLaRegla(regla, sugerida, nombreDelImpuesto)} El resto se paga al terminar.`;
      return { adelanto, totalMaterial, totalPresupuesto, texto: textoDeLasCondiciones(adelanto, totalMaterial), nota };
    }
  }
  // Passing the material as both arguments selects the 100 % sentence, or the pay-at-the-end one
  // when it is 0.
  return {
    adelanto: totalMaterial,
    totalMaterial,
    totalPresupuesto,
    texto: textoDeLasCondiciones(totalMaterial, totalMaterial),
    nota: notaDelMaterial(totalMaterial),
  };
}
