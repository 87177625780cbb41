/**
 * The deposit and what is already on account: the deposit's state against the
 * ledger, what is left to declare, and the on-account question's amounts.
 */

/** Whole cents, halves away from zero; anything not finite is 0. */
export function centimos(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const c = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  return x < 0 ? -c : c;
}

/** Two decimals with a decimal comma ("12,50"). */
export function conComa(x: number): string {
  return (centimos(x) / 100).toFixed(2).replace('.', ',');
}

/** Two decimals with a decimal point ("12.50"). */
export function conPunto(x: number): string {
  return (centimos(x) / 100).toFixed(2);
}

export interface OpcionesDelCobroACuenta {
  readonly cobrarSiSeDescuenta: number | null;
  readonly cobrarSiNo: number;
  readonly senalSiNo: number;
}

/** What to charge when the amount on account is deducted from the typed deposit, or not. */
export function opcionesDelCobroACuenta(tecleada: number, aCuenta: number): OpcionesDelCobroACuenta {
  const t = centimos(tecleada);
  const a = centimos(aCuenta);
  return {
    cobrarSiSeDescuenta: t - a >= 1 ? (t - a) / 100 : null,
    cobrarSiNo: Number.isFinite(tecleada) ? tecleada : 0,
    senalSiNo: (t + a) / 100,
  };
}

export const tituloDelDescuentoACuenta = (importe: number) => `Ya tiene ${conComa(importe)} € cobrados a cuenta`;
export const botonSiSeDescuenta = (importe: number) => `Sí, se descuentan · cobrar ${conComa(importe)} €`;
export const botonNoSeDescuenta = (importe: number) => `No · cobrar ${conComa(importe)} €`;
export const TEXTO_DEL_DESCUENTO_A_CUENTA = '¿Se descuentan de lo que has escrito?';

export type EstadoDeLaSenal = 'sinSenal' | 'cobrada' | 'parcial' | 'anotadaSinCobrar' | 'desconocido';

function finito(x: number | null | undefined): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/** The deposit's state from the trusted ledger deposit (null when not trusted) and the noted one. */
export function estadoDeLaSenal(delLibro: number | null | undefined, anotada: number): EstadoDeLaSenal {
  const l = finito(delLibro);
  const d = finito(anotada) ?? 0;
  if (l !== null) {
    if (l > 0.009 && l >= d - 0.01) return 'cobrada';
    if (d > 0.009) return l <= 0.009 ? 'anotadaSinCobrar' : 'parcial';
    return 'sinSenal';
  }
  return d > 0.009 ? 'desconocido' : 'sinSenal';
}

/** The part of the noted deposit the ledger does not hold yet; 0 when there is nothing to clarify. */
export function senalPorDeclarar(delLibro: number | null | undefined, anotada: number): number {
  const estado = estadoDeLaSenal(delLibro, anotada);
  if (estado !== 'anotadaSinCobrar' && estado !== 'parcial') return 0;
  const falta = (finito(anotada) ?? 0) - (finito(delLibro) ?? 0);
  return falta > 0.009 ? centimos(falta) / 100 : 0;
}

/** The line under the closing charge button about the deposit. */
export function avisoDeLaSenalEnElCierre(estado: EstadoDeLaSenal, anotada: number, delLibro: number | null): string {
  const d = conComa(anotada);
  const c = conComa(delLibro ?? 0);
  switch (estado) {
    case 'cobrada':
      return `Señal de ${c} € cobrada · ya descontada de lo que queda`;
    case 'parcial':
      return `Señal anotada de ${d} €, cobrados ${c} € · se descuenta solo lo cobrado`;
    case 'anotadaSinCobrar':
      return `Señal de ${d} € anotada pero no consta cobrada · si el cliente no la pagó, se cobra junto con lo que queda`;
    case 'desconocido':
      return `Señal de ${d} € a cuenta · no se ha podido comprobar si está cobrada; se comprueba al cobrar`;
    default:
      return `Señal de ${d} € a cuenta`;
  }
}

/** The label of the deposit row of the money card. */
export function etiquetaDeLaSenal(estado: EstadoDeLaSenal): string {
  if (estado === 'cobrada') return 'Señal cobrada';
  if (estado === 'parcial') return 'Señal (cobrada en parte)';
  if (estado === 'anotadaSinCobrar') return 'Señal (sin cobrar)';
  return 'Señal';
}

/** The deposit row's amount: the ledger's when it holds some of it, else the noted one. */
export function importeDeLaSenal(estado: EstadoDeLaSenal, anotada: number, delLibro: number | null): number {
  return (estado === 'cobrada' || estado === 'parcial') && delLibro !== null ? delLibro : anotada;
}

/** The success line of a card payment on the phone; `aCuentaAntes` for a payment on account. */
export function textoDelCobroConTarjeta(confirmado: boolean, importe: number, o: { aCuentaAntes?: number } = {}): string {
  const a = o.aCuentaAntes;
  let t = `${a !== undefined ? '✅ Cobrado a cuenta con tarjeta: ' : '✅ Cobrado con tarjeta: '}${conComa(importe)} €`;
  t += confirmado ? ' — confirmado por Stripe.' : '. Stripe lo confirmará en unos minutos: NO lo vuelvas a cobrar.';
  if (a !== undefined && a > 0.009) t += ` Total a cuenta: ${conComa((centimos(a) + centimos(importe)) / 100)} €.`;
  return t;
}
