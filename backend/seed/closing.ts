/**
 * Closing: for the first technician of the second company (its payment zone stays off, so the
 * closing section marks the payment itself), a repair of 45,00 € for each way of closing it,
 * and finished work orders left unpaid, one of them without its report.
 */
import type { SeedContext, SeedModule } from './types';

interface Caso {
  averia: string;
  hora: number;
  estado?: string;
  pagado?: boolean;
  metodo?: string | null;
  nif?: string | null;
  enlace?: string | null;
  pdf?: boolean;
}

const CASOS: Caso[] = [
  { averia: 'Cierre: sin decidir el cobro', hora: 9, nif: '12345678Z' },
  { averia: 'Cierre: cobrado en efectivo', hora: 10, pagado: true, metodo: 'cash' },
  { averia: 'Cierre: transferencia sin justificante', hora: 11, pagado: true, metodo: 'transfer', nif: '12345678Z' },
  { averia: 'Cierre: datáfono sin DNI del cliente', hora: 12, pagado: true, metodo: 'card' },
  { averia: 'Cierre: pago por la app sin enlace', hora: 13, metodo: 'app' },
  { averia: 'Cierre: esperando el pago por la app', hora: 14, metodo: 'app', enlace: 'https://pagos.example.invalid/enlace-demo' },
  { averia: 'Cerrado sin cobrar (sin parte de trabajo)', hora: 8, estado: 'finalizado', metodo: 'transfer' },
  { averia: 'Cerrado pendiente de cobro', hora: 7, estado: 'PENDING_PAYMENT', metodo: 'transfer' },
];

export const closingSeed: SeedModule = {
  name: 'closing',
  async run(ctx: SeedContext) {
    const empresa = ctx.companies[1] ?? ctx.companies[0];
    const tech = empresa?.techs[0];
    const cliente = empresa?.clientIds[0];
    if (!empresa || !tech || !cliente) return;
    const org = empresa.organizationId;
    for (const c of CASOS) {
      const estado = c.estado ?? 'en_reparacion';
      const salida = ctx.hoyA(c.hora, 0);
      const llegada = ctx.hoyA(c.hora, 25);
      // The arrival was seen by the GPS, so the close asks no arrival time.
      const historial = [
        { status: 'en_camino', label: 'En camino', timestamp: salida },
        { status: 'en_reparacion', label: 'En Reparación', timestamp: llegada, llegada_gps_at: llegada },
        ...(estado === 'en_reparacion' ? [] : [{ status: estado, label: estado, timestamp: ctx.hoyA(c.hora, 55) }]),
      ];
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, appliance_info, description_failure,
           status_history, tax_rate, labor_list, final_price, is_paid, payment_method, payment_url, billing_data, address_id)
         values ($1, $2, $3, $4, $5::timestamptz, $6::jsonb, $7, $8::jsonb, 0, $9::jsonb, 45, $10, $11, $12, $13::jsonb,
           (select a.id from public.client_addresses a where a.client_id = $2 order by a.id limit 1))`,
        [
          org, cliente, tech.id, estado, salida, JSON.stringify({ type: 'Lavadora', brand: 'Balay' }), c.averia,
          JSON.stringify(historial), JSON.stringify([{ id: 1, name: 'Mano de obra (reparación)', price: 45, qty: 1 }]),
          c.pagado ?? false, c.metodo ?? null, c.enlace ?? null, JSON.stringify({ use_client: true, client_nif: c.nif ?? null }),
        ],
      );
    }
  },
};
