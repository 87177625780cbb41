/** What the settlement banner says for a lock state. */
import { blockedByVat, blockedOnlyByVat, enValidacion, type SettlementLockState } from '../services/settlement_lock_service';

export type EstadoDelBanner = 'validando' | 'pausado' | 'aviso';

/**
 * Everything the banner needs to draw one state. `color` serves as its background and also as the
 * text colour of its white button.
 */
export interface TextosDelBanner {
  estado: EstadoDelBanner;
  color: string;
  titulo: string;
  linea: string;
  boton: 'Ver' | 'Resolver';
}

/** Two decimals, decimal comma, no thousands separator: 1234.5 → "1234,50 €". */
export function _money(n: number): string {
  // Works in whole cents from the absolute value, so negatives round like positives. The tiny
  // addition makes up for binary fractions: 1.005 * 100 is 100.49999999999999, and with it the
  // result is 101 cents.
  const centimos = Math.round(Math.abs(n) * 100 + 1e-9);
  // Returning before the sign is worked out keeps -0.004 from being shown as "-0,00 €".
  if (centimos === 0) return '0,00 €';
  const signo = n < 0 ? '-' : '';
  const entero = Math.floor(centimos / 100);
  // The padding keeps cents below ten on two digits: 1205 cents give 12 and "05".
  const dec = String(centimos % 100).padStart(2, '0');
  return `${signo}${entero},${dec} €`;
}

/**
 * A null state hides the banner; otherwise a pause or an exceeded limit is enough to show it.
 */
export function mostrarBanner(s: SettlementLockState | null): boolean {
  return s !== null && (s.paused || s.overLimit);
}

/**
 * The order of the checks is the priority: validation first, then a pause, and the warning for
 * whatever is left. It doesn't test `overLimit`, so a state that `mostrarBanner` would hide still
 * gets the warning texts here.
 */
export function textosDelBanner(s: SettlementLockState): TextosDelBanner {
  if (enValidacion(s)) {
    return {
      estado: 'validando',
      color: '#2563EB',
      titulo: 'Justificante enviado — pendiente de validación de la oficina',
      linea: s.paused ? 'En cuanto lo den por bueno, te vuelven a entrar servicios.' : 'No tienes que hacer nada más.',
      boton: 'Ver',
    };
  }
  // Worked out once because both the paused and the warning texts branch on it. It is tested
  // before the amount, so a VAT-only lock never shows the pending figure.
  const soloIva = blockedOnlyByVat(s);
  if (s.paused) {
    const titulo = soloIva
      ? 'Asignaciones pausadas — te falta mandar tu factura'
      : s.pendingAmount === null
        ? 'Asignaciones pausadas — tienes una liquidación sin cerrar'
        : `Asignaciones pausadas — te falta liquidar ${_money(s.pendingAmount)}`;
    let linea: string;
    if (!soloIva) {
      linea =
        s.blocks !== ''
          ? `Bloque ${s.blocks}. Sube el justificante del ingreso y la oficina te reactiva.`
          : 'Sube el justificante del ingreso y la oficina te reactiva.';
      // The leading space matters, since this sentence is glued to the one chosen above, with or
      // without a block.
      if (blockedByVat(s)) linea += ' Y te falta mandar tu factura.';
    } else if (s.vatNotInvoiced !== null && s.vatNotInvoiced > 0) {
      linea = `Son ${_money(s.vatNotInvoiced)} de IVA de facturas tuyas sin emitir. Mándalas y la oficina te reactiva.`;
    } else {
      linea = 'Manda la factura que falta y la oficina te reactiva.';
    }
    return { estado: 'pausado', color: '#DC2626', titulo, linea, boton: 'Resolver' };
  }
  const titulo = soloIva
    ? 'Te falta mandar tu factura — evita la pausa'
    : s.pendingAmount === null
      ? 'Tienes una liquidación pendiente — evita la pausa'
      : `Tienes ${_money(s.pendingAmount)} por liquidar — evita la pausa`;
  // The countdown comes before the VAT check, so it is used for either kind of debt. Null and
  // anything under one hour fall through to the texts without a figure.
  const linea =
    s.hoursLeft !== null && s.hoursLeft >= 1
      ? `Te quedan unas ${s.hoursLeft} ${s.hoursLeft === 1 ? 'hora' : 'horas'} antes de que se te paren las asignaciones.`
      : soloIva
        ? 'Si no la mandas, dejarán de entrarte servicios nuevos.'
        : 'Si no lo ingresas, dejarán de entrarte servicios nuevos.';
  return { estado: 'aviso', color: '#F59E0B', titulo, linea, boton: 'Resolver' };
}
