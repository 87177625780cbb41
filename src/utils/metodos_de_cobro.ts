/** The payment methods a company allows, from its `settlement_org_config` row. */

export interface MetodosDeCobro {
  readonly efectivo: boolean;
  readonly bizum: boolean;
  readonly transferencia: boolean;
  readonly otroDatafono: boolean;
  readonly enlace: boolean;
  readonly tapToPay: boolean;
}

export const MetodosDeCobro = {
  /** Every method is allowed unless switched off, but the card on the phone only when switched on. */
  deFila(fila: Record<string, unknown> | null | undefined): MetodosDeCobro {
    const f = fila ?? {};
    return {
      efectivo: f.cobro_efectivo !== false,
      bizum: f.cobro_bizum !== false,
      transferencia: f.cobro_transferencia !== false,
      otroDatafono: f.cobro_otro_datafono !== false,
      enlace: f.cobro_enlace !== false,
      tapToPay: f.tap_to_pay_enabled === true,
    };
  },
  /** The flag of a method column; true for any other name. */
  _columna(m: MetodosDeCobro, columna: string): boolean {
    switch (columna) {
      case 'cobro_efectivo':
        return m.efectivo;
      case 'cobro_bizum':
        return m.bizum;
      case 'cobro_transferencia':
        return m.transferencia;
      case 'cobro_otro_datafono':
        return m.otroDatafono;
      case 'cobro_enlace':
        return m.enlace;
      default:
        return true;
    }
  },
  /** The method chips the company allows, in the chip table's order. */
  chips(m: MetodosDeCobro): Set<string> {
    return new Set(CHIPS.filter(([, col]) => MetodosDeCobro._columna(m, col)).map(([k]) => k));
  },
};

const CHIPS: readonly (readonly [string, string])[] = [
  ['card', 'cobro_otro_datafono'],
  ['transfer', 'cobro_transferencia'],
  ['cash', 'cobro_efectivo'],
  ['bizum', 'cobro_bizum'],
];
