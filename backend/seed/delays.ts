/**
 * Arrival-time notices on the demo day: the customer-app channel is on for the first company
 * (every client) and in trial for the second (only its first demo client below). The first
 * technician of each company gets three clients around Madrid, with a phone and the app, with
 * a phone and no app, and with the app and no phone, and an order on the way to the first one
 * and two assigned orders later in the day.
 */
import type { SeedModule } from './types';

const CLIENTES = [
  { nombre: 'Lucía Martín Gómez', telefono: '612 345 678', app: true, lat: 40.4531, lng: -3.6883, minutos: 20, estado: 'en_camino' },
  { nombre: 'Carmen Vidal', telefono: '+34 622 111 333', app: false, lat: 40.4378, lng: -3.6795, minutos: 90, estado: 'asignado' },
  { nombre: 'Jorge Sanz', telefono: null, app: true, lat: 40.4005, lng: -3.7189, minutos: 150, estado: 'asignado' },
];

export const delaysSeed: SeedModule = {
  name: 'delays',
  async run(ctx) {
    const sql = ctx.admin.sql.bind(ctx.admin);
    for (const [i, co] of ctx.companies.entries()) {
      const tech = co.techs[0];
      if (!tech) continue;
      const ids: string[] = [];
      for (const c of CLIENTES) {
        const [cl] = await sql<{ id: string }>(
          `insert into public.clients (organization_id, full_name, phone, address, postal_code, city, latitude, longitude, has_app)
           values ($1, $2, $3, 'Calle de Serrano 120', '28006', 'Madrid', $4, $5, $6) returning id`,
          [co.organizationId, c.nombre, c.telefono, c.lat, c.lng, c.app],
        );
        ids.push(cl.id);
        const [dir] = await sql<{ id: string }>(
          `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, latitude, longitude, is_default)
           values ($1, $2, 'Domicilio', 'Calle de Serrano 120', '28006', 'Madrid', 'Madrid', $3, $4, true) returning id::text as id`,
          [co.organizationId, cl.id, c.lat, c.lng],
        );
        await sql(
          `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, appliance_info, description_failure, created_by)
           values ($1, $2, $3, $4, $5, date_trunc('minute', now()) + make_interval(mins => $6), $7::jsonb, 'No enfría', $4)`,
          [co.organizationId, cl.id, dir.id, tech.id, c.estado, c.minutos, JSON.stringify({ type: 'Frigorífico', brand: 'Balay' })],
        );
      }
      const valor = i === 0 ? JSON.stringify('activo') : JSON.stringify({ modo: 'prueba', clientes: [ids[0]] });
      await sql(
        `insert into public.business_config (organization_id, key, value) values ($1, 'aviso_retraso_app', $2::jsonb)
         on conflict (organization_id, key) do update set value = excluded.value`,
        [co.organizationId, valor],
      );
    }
  },
};
