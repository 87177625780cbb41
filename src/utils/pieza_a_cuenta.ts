/** The on-account state of a work order's part order. */

/** What is on account of a work order (the fields the deposit reads). */
export interface ACuentaDelParte {
  readonly aCuenta: number;
  readonly autorizado: boolean;
}

/** The deposit still to charge once what is on account is counted; null without a suggestion. */
export function senalQueFalta(aCuenta: ACuentaDelParte | null | undefined, sugerida: number | null | undefined): number | null {
  if (sugerida === null || sugerida === undefined || !Number.isFinite(sugerida)) return null;
  const hay = aCuenta && Number.isFinite(aCuenta.aCuenta) ? aCuenta.aCuenta : 0;
  const c = Math.round(Number(((sugerida - hay) * 100).toPrecision(15)));
  return c / 100 > 0.009 ? c / 100 : 0;
}
