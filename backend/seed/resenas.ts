/**
 * Reviews and courtesy calls: the first company asks its clients for a review (a demo review
 * page, the default message), and its first technician has a repair, for a client whose phone is
 * written with blanks, ready to close and offer the review.
 */
import type { SeedModule } from './types';

export const DEMO_REVIEW_URL = 'https://resenas.quenvo.example/escribir?lugar=demo';

export const resenasSeed: SeedModule = {
  name: 'resenas',
  async run(ctx) {
    const empresa = ctx.companies[0];
    const tech = empresa?.techs[0];
    if (!empresa || !tech) return;
    const org = empresa.organizationId;
    await ctx.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'resenas', $2::jsonb)
       on conflict do nothing`,
      [org, JSON.stringify({ activo: true, url: DEMO_REVIEW_URL, nombre_negocio: '', mensaje: '' })],
    );
    const [cliente] = await ctx.admin.sql<{ id: string }>(
      `insert into public.clients (organization_id, full_name, phone, city) values ($1, 'Lucía Ferrer', '600 111 222', 'Valencia') returning id::text`,
      [org],
    );
    const [direccion] = await ctx.admin.sql<{ id: string }>(
      `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, is_default)
       values ($1, $2, 'Domicilio', 'Calle de la Paz 14', '46003', 'Valencia', 'Valencia', true) returning id::text`,
      [org, cliente.id],
    );
    const at = ctx.hoyA(14, 40);
    await ctx.admin.sql(
      `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info, description_failure,
         status_history, tax_rate, parts_list, labor_list, final_price, is_paid, payment_method)
       values ($1, $2, $8, $3, 'en_reparacion', $4::timestamptz, $5::jsonb, 'No enfría (listo para cerrar y pedir la reseña)',
         $6::jsonb, 21, '[]'::jsonb, $7::jsonb, 48.4, true, 'CASH')`,
      [
        org, cliente.id, tech.id, at, JSON.stringify({ type: 'Frigorífico', brand: 'Teka' }),
        JSON.stringify([{ status: 'en_reparacion', label: 'En Reparación', timestamp: at }]),
        JSON.stringify([{ id: 1, name: 'Mano de obra', price: 40, qty: 1 }]),
        direccion.id,
      ],
    );
  },
};
