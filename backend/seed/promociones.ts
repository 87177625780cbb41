/**
 * Promotions: the first company runs the customer-app discount (10 %), a fixed 12 € off and
 * 15 % off a yearly service. Its first two clients have an unused app code each (shown to
 * them in the customer app), and the first technician has a diagnosis of 100 € without tax
 * to try them on.
 */
import type { SeedModule } from './types';

/** The demo clients' app codes, in client order. */
export const CODIGOS_DE_LA_APP = ['246810', '135791'];

export const promocionesSeed: SeedModule = {
  name: 'promociones',
  async run(ctx) {
    const empresa = ctx.companies[0];
    const tech = empresa?.techs[0];
    if (!empresa || !tech || empresa.clientIds.length === 0) return;
    const org = empresa.organizationId;
    await ctx.admin.sql(
      `insert into public.promociones (organization_id, nombre, concepto, tipo, valor, necesita_codigo, created_at) values
         ($1, 'Descuento por la app', 'Descuento por descargar la app', 'porcentaje', 10, true, now() - interval '3 minutes'),
         ($1, 'Promo invierno', 'Descuento promoción invierno', 'importe', 12, false, now() - interval '2 minutes'),
         ($1, 'Revisión anual -15 %', 'Descuento revisión anual', 'porcentaje', 15, false, now() - interval '1 minute')`,
      [org],
    );
    for (const [i, codigo] of CODIGOS_DE_LA_APP.entries()) {
      const cliente = empresa.clientIds[i];
      if (!cliente) break;
      await ctx.admin.sql('insert into public.promocion_codigos (organization_id, client_id, codigo) values ($1, $2, $3)', [org, cliente, codigo]);
    }
    const at = ctx.hoyA(12, 50);
    await ctx.admin.sql(
      `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure,
         status_history, tax_rate, parts_list, labor_list, final_price, address_id)
       values ($1, $2, $3, 'en_diagnostico', $4::timestamptz, $5::jsonb, 'No centrifuga (para probar las promociones)', $6::jsonb, 21,
         $7::jsonb, $8::jsonb, 121, (select a.id from public.client_addresses a where a.client_id = $2 order by a.id limit 1))`,
      [
        org, empresa.clientIds[0], tech.id, at, JSON.stringify({ type: 'Lavadora', brand: 'Balay' }),
        JSON.stringify([{ status: 'en_diagnostico', label: 'En Diagnóstico', timestamp: at }]),
        JSON.stringify([{ id: 1, name: 'Escobillas motor', price: 55, qty: 1 }]),
        JSON.stringify([{ id: 2, name: 'Mano de obra (hora)', price: 45, qty: 1 }]),
      ],
    );
  },
};
