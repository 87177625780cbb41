/**
 * Card payment on the phone: the first company takes cards on its technicians' phones, and the
 * browser's reader simulation answers as an approved phone for it (the demo's work order "Cambio
 * de bomba" can then be charged by card through the stand-in's terminal).
 */
import type { SeedModule } from './types';

export const tapToPaySeed: SeedModule = {
  name: 'tap_to_pay',
  async run(ctx) {
    const empresa = ctx.companies[0];
    if (!empresa) return;
    const org = empresa.organizationId;
    await ctx.admin.sql(
      `insert into public.settlement_org_config (organization_id, tap_to_pay_enabled) values ($1, true)
       on conflict (organization_id) do update set tap_to_pay_enabled = true`,
      [org],
    );
    const aprobado = { api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: true, gms: true, play_store: true };
    await ctx.admin.sql(
      `insert into central.terminal_scripts (organization_id, capacidad) values ($1, $2::jsonb)
       on conflict (organization_id) do update set capacidad = excluded.capacidad`,
      [org, JSON.stringify(aprobado)],
    );
  },
};
