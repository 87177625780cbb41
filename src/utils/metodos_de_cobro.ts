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
};
