/**
 * Charging: the first company has the payment zone on, and its first technician has a work
 * order for each charge: a deposit noted but not charged, one charged in part, parts to order
 * under the company's deposit rule, and a repair whose ledger holds a deposit, a diagnosis
 * charged apart and another payment.
 */
import type { SeedContext, SeedModule } from './types';

/**
 * Labels for the history entry. A status missing here is stored with its own code as the label.
 */
const ETIQUETAS: Record<string, string> = { en_diagnostico: 'En Diagnóstico', en_reparacion: 'En Reparación' };

/**
 * Inserts one order and returns its id as text, which cobro needs to attach payments. Only status
 * and averia have no fallback in o; the rest default to a Siemens dishwasher, a deposit of 0,
 * empty lists and a null price. The address is the client's one with the lowest id, or null when
 * the client has none. A deposit given in senal is only noted on the order: no payment row is
 * written here.
 */
async function parte(ctx: SeedContext, org: string, cliente: string, tecnico: string, hora: number, o: Record<string, unknown>): Promise<string> {
  // One instant, half past the given hour, serves as both the appointment and the single history
  // entry, so the two agree.
  const at = ctx.hoyA(hora, 30);
  const estado = String(o.status);
  const [t] = await ctx.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure,
       status_history, tax_rate, deposit_amount, parts_list, labor_list, final_price, address_id)
     values ($1, $2, $3, $4, $5::timestamptz, $6::jsonb, $7, $8::jsonb, 21, $9, $10::jsonb, $11::jsonb, $12,
       (select a.id from public.client_addresses a where a.client_id = $2 order by a.id limit 1)) returning id::text`,
    [
      org, cliente, tecnico, estado, at, JSON.stringify(o.aparato ?? { type: 'Lavavajillas', brand: 'Siemens' }), o.averia,
      JSON.stringify([{ status: estado, label: ETIQUETAS[estado] ?? estado, timestamp: at }]),
      o.senal ?? 0, JSON.stringify(o.piezas ?? []), JSON.stringify(o.mano ?? []), o.precio ?? null,
    ],
  );
  return t.id;
}

/**
 * Adds one payment to an order already made by parte. A missing deposito becomes false and a
 * missing concept null, which together mark an ordinary payment.
 */
async function cobro(ctx: SeedContext, org: string, ticket: string, tecnico: string, f: { amount: number; channel: string; method: string; deposito?: boolean; concept?: string }) {
  // Cash and bizum are recorded as collected by the technician, any other channel as collected by
  // the company with a null technician_id. The transfer of 20 below thus gets 'empresa' and no
  // technician, though created_by still holds the technician's id.
  const tecnicoCobra = f.channel === 'efectivo' || f.channel === 'bizum';
  await ctx.admin.sql(
    `insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by, is_deposit, concept,
       verification, source, created_by)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'declarado', 'ardeno', $10)`,
    [org, ticket, tecnicoCobra ? tecnico : null, f.amount, f.channel, f.method, tecnicoCobra ? 'tecnico' : 'empresa', f.deposito ?? false, f.concept ?? null, tecnico],
  );
}

export const chargingSeed: SeedModule = {
  name: 'charging',
  async run(ctx) {
    const empresa = ctx.companies[0];
    const tech = empresa?.techs[0];
    const cliente = empresa?.clientIds[0];
    if (!empresa || !tech || !cliente) return;
    const org = empresa.organizationId;
    await ctx.admin.sql(
      `insert into public.settlement_org_config (organization_id, zona_cobro_v2_enabled) values ($1, true)
       on conflict (organization_id) do update set zona_cobro_v2_enabled = true`,
      [org],
    );
    // Unlike the payment zone above, which is forced on, a deposit rule already stored for the
    // company is kept.
    await ctx.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', $2::jsonb)
       on conflict do nothing`,
      [org, JSON.stringify({ modo: 'regla', tecnico_puede_subir: true, tecnico_puede_bajar_con_motivo: true })],
    );
    await parte(ctx, org, cliente, tech.id, 11, { status: 'en_diagnostico', averia: 'No desagua (señal de 40 € sin cobrar)', senal: 40 });
    // 30 noted and 10 paid as a deposit leave 20 of it uncharged.
    const enParte = await parte(ctx, org, cliente, tech.id, 12, { status: 'en_diagnostico', averia: 'Hace ruido al centrifugar (señal cobrada en parte)', senal: 30 });
    await cobro(ctx, org, enParte, tech.id, { amount: 10, channel: 'efectivo', method: 'cash', deposito: true });
    // No deposit is passed, so deposit_amount is stored as 0. The part marked a_pedir costs 99.17,
    // which is 120.00 with the 21% tax.
    await parte(ctx, org, cliente, tech.id, 13, {
      status: 'en_diagnostico',
      averia: 'No calienta (pieza a pedir)',
      piezas: [{ id: 1, name: 'Resistencia', price: 99.17, qty: 1, a_pedir: true }],
    });
    // 60 for the part and 40 for labour make 100, and 21% tax gives the 121 of precio. The three
    // payments below add up to 75, and the one marked as a deposit matches the 30 in senal.
    const reparacion = await parte(ctx, org, cliente, tech.id, 14, {
      status: 'en_reparacion',
      averia: 'Cambio de bomba (con cobros en el libro)',
      piezas: [{ id: 1, name: 'Bomba de desagüe', price: 60, qty: 1 }],
      mano: [{ id: 2, name: 'Mano de obra (hora)', price: 40, qty: 1 }],
      senal: 30,
      precio: 121,
    });
    await cobro(ctx, org, reparacion, tech.id, { amount: 30, channel: 'bizum', method: 'bizum', deposito: true });
    await cobro(ctx, org, reparacion, tech.id, { amount: 25, channel: 'efectivo', method: 'cash', concept: 'diagnostico' });
    await cobro(ctx, org, reparacion, tech.id, { amount: 20, channel: 'transferencia', method: 'transferencia' });
  },
};
