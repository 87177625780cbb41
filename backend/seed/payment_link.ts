/**
 * Payment link: the first company can charge by link (its online-payment account is
 * connected on the central platform), and its first technician has a repair of 45,00 € to
 * charge with one.
 */
import type { SeedModule } from './types';

export const paymentLinkSeed: SeedModule = {
  name: 'payment_link',
  async run(ctx) {
    const empresa = ctx.companies[0];
    const tech = empresa?.techs[0];
    const cliente = empresa?.clientIds[0];
    // Without a first company, technician or client the seed ends silently here, before anything
    // is written.
    if (!empresa || !tech || !cliente) return;
    const org = empresa.organizationId;
    // On an existing settings row only the link switch is set to true; its other columns keep
    // their values.
    await ctx.admin.sql(
      `insert into public.settlement_org_config (organization_id, cobro_enlace) values ($1, true)
       on conflict (organization_id) do update set cobro_enlace = true`,
      [org],
    );
    // An account row that is already there stays exactly as it is, including its `charges_enabled`
    // value.
    await ctx.admin.sql(
      `insert into central.checkout_accounts (org_id, stripe_account_id, charges_enabled) values ($1, 'acct_demo_local', true)
       on conflict (org_id) do nothing`,
      [org],
    );
    const at = ctx.hoyA(14, 10);
    // The labour price is net: 37.19 plus 21 % tax is 44.9999, which rounds to the 45 stored as
    // `final_price`. Changing the price or the rate means changing that total by hand too.
    const mano = [{ name: 'Reparación de la bomba de desagüe', price: 37.19, qty: 1 }];
    await ctx.admin.sql(
      `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure,
         status_history, tax_rate, labor_list, final_price, address_id)
       values ($1, $2, $3, 'en_reparacion', $4::timestamptz, $5::jsonb, 'Pierde agua por abajo (cobro por enlace)', $6::jsonb, 21, $7::jsonb, 45,
         (select a.id from public.client_addresses a where a.client_id = $2 order by a.id limit 1))`,
      [org, cliente, tech.id, at, JSON.stringify({ type: 'Lavadora', brand: 'Balay' }),
        JSON.stringify([{ status: 'en_reparacion', label: 'En Reparación', timestamp: at }]), JSON.stringify(mano)],
    );
  },
};
