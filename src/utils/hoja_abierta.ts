/** The charge sheet's two hooks, set only while it is open. */
export interface HojaDeCobro {
  _cerrarHojaDeCobro: (() => void) | null;
  _repintarHojaDeCobro: (() => void) | null;
}

/** A screen under an open charge sheet is not in front. */
export function hayHojaAbierta(s: HojaDeCobro): boolean {
  return (s._cerrarHojaDeCobro ?? null) !== null || (s._repintarHojaDeCobro ?? null) !== null;
}
