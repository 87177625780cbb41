/**
 * Bringing appointments forward on the demo day: switched on for the first company with a
 * 30-minute minimum, off for the others. The first technician of each company gets two later
 * visits today for clients with a phone, far enough apart to be brought forward.
 */
import type { SeedModule } from './types';

const VISITAS = [
  { nombre: 'Ana Ruiz', telefono: '612 345 678', lat: 40.4312, lng: -3.6925, minutos: 240 },
  { nombre: 'Pedro Lozano', telefono: '633 222 111', lat: 40.4189, lng: -3.7106, minutos: 330 },
];

export const bringForwardSeed: SeedModule = {
  name: 'bring_forward',
  async run(ctx) {
    const sql = ctx.admin.sql.bind(ctx.admin);
    for (const [i, co] of ctx.companies.entries()) {
      const tech = co.techs[0];
      if (!tech) continue;
      for (const v of VISITAS) {
        const [cl] = await sql<{ id: string }>(
          `insert into public.clients (organization_id, full_name, phone, address, postal_code, city, latitude, longitude)
           values ($1, $2, $3, 'Calle de Alcalá 45', '28014', 'Madrid', $4, $5) returning id`,
          [co.organizationId, v.nombre, v.telefono, v.lat, v.lng],
        );
        const [dir] = await sql<{ id: string }>(
          `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, latitude, longitude, is_default)
           values ($1, $2, 'Domicilio', 'Calle de Alcalá 45', '28014', 'Madrid', 'Madrid', $3, $4, true) returning id::text as id`,
          [co.organizationId, cl.id, v.lat, v.lng],
        );
        await sql(
          `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, estimated_duration, appliance_info, description_failure, created_by)
           values ($1, $2, $3, $4, 'asignado', date_trunc('hour', now()) + make_interval(mins => $5), 60, $6::jsonb, 'No centrifuga', $4)`,
          [co.organizationId, cl.id, dir.id, tech.id, v.minutos, JSON.stringify({ type: 'Lavadora', brand: 'Bosch' })],
        );
      }
      await sql(
        `insert into public.business_config (organization_id, key, value) values ($1, 'adelanto_de_cita', $2::jsonb)
         on conflict (organization_id, key) do update set value = excluded.value`,
        [co.organizationId, JSON.stringify({ activo: i === 0, minimo_min: 30 })],
      );
    }
  },
};
