/**
 * Demo data of "Dar cita": the first technician of each company may book their own
 * appointments and the second must send them for approval; clients with two service
 * addresses (one of them the favourite), with one, and with none that can be used.
 */
import type { SeedModule } from './types';

/**
 * street and postal go on the client's own row, direcciones into client_addresses. For the first
 * client the two ways of sorting disagree on purpose: Almacén has order 1, but Local, with order
 * 2, is the primary one. The last client's only address has an empty line, which makes it unusable
 * for an appointment.
 */
const CLIENTES: Array<{ fullName: string; phone: string; street: string; postal: string; direcciones: Array<{ label: string; line: string; postal: string; primary?: boolean; order?: number }> }> = [
  {
    fullName: 'Bar Pepe, S.L. (Centro)',
    phone: '633 410 200',
    street: 'Calle del Carmen 8',
    postal: '28013',
    direcciones: [
      { label: 'Almacén', line: 'Calle de la Cruz 21', postal: '28012', order: 1 },
      { label: 'Local', line: 'Calle del Carmen 8', postal: '28013', primary: true, order: 2 },
    ],
  },
  { fullName: 'Lola Benítez Ruiz', phone: '633 410 311', street: 'Calle de Toledo 60', postal: '28005', direcciones: [{ label: 'Casa', line: 'Calle de Toledo 60', postal: '28005', primary: true }] },
  { fullName: 'Tomás Ibáñez Mora', phone: '633 410 422', street: 'Calle de Embajadores 15', postal: '28012', direcciones: [{ label: 'Sin calle', line: '', postal: '28012' }] },
];

export const appointmentSeed: SeedModule = {
  name: 'appointment',
  // Needs ctx.companies already filled. Each company gets its own copy of the three clients.
  async run(ctx) {
    for (const company of ctx.companies) {
      // Only the first two technicians are touched. With fewer, the missing name is undefined and
      // its update is skipped.
      const [propio, conPermiso] = company.techs;
      if (propio) await ctx.admin.sql(`update public.profiles set can_self_book_appointments = true where id = $1`, [propio.id]);
      if (conPermiso) await ctx.admin.sql(`update public.profiles set can_self_book_appointments = false where id = $1`, [conPermiso.id]);
      const org = company.organizationId;
      for (const c of CLIENTES) {
        // The city is Madrid for every company, matching the streets above and not the company's
        // own town. The returned id ties the addresses to this client.
        const [cl] = await ctx.admin.sql<{ id: string }>(
          `insert into public.clients (organization_id, full_name, phone, address, city, postal_code)
           values ($1, $2, $3, $4, 'Madrid', $5) returning id::text as id`,
          [org, c.fullName, c.phone, c.street, c.postal],
        );
        for (const d of c.direcciones) {
          // An address without primary is stored as false, and one without order as null rather
          // than 0, so it claims no position.
          await ctx.admin.sql(
            `insert into public.client_addresses (organization_id, client_id, label, address_line, postal_code, city, province, is_primary, address_order)
             values ($1, $2, $3, $4, $5, 'Madrid', 'Madrid', $6, $7)`,
            [org, cl.id, d.label, d.line, d.postal, d.primary === true, d.order ?? null],
          );
        }
      }
    }
  },
};
