/**
 * Equipment with and without gas for the first technician of the first company: an air
 * conditioner with its refrigerant, charge and a first charge on record, and a cold-store unit
 * with nothing recorded yet; each with an order in diagnosis today, so the measurements card
 * shows the gas section.
 */
import { addDays } from './madrid_time';
import type { SeedModule } from './types';

export const gasDelEquipoSeed: SeedModule = {
  name: 'gas_del_equipo',
  async run(ctx) {
    const company = ctx.companies[0];
    const tech = company?.techs[0];
    const cliente = company?.clientIds[0] ?? null;
    // Leaves before any insert when the company, its first technician or its first client is
    // missing, so the code below can use all three without checks.
    if (!company || !tech || !cliente) return;
    const org = company.organizationId;
    // Takes the client's oldest address; a client with none gives undefined here and a null
    // `address_id` in the orders.
    const [direccion] = await ctx.admin.sql<{ id: string }>('select id::text as id from public.client_addresses where client_id = $1 order by created_at limit 1', [cliente]);
    // `hora` puts the two orders an hour apart, at 12 and 13. A null `gas` marks the equipment
    // that gets an order but no gas rows.
    const equipos = [
      { oficio: 'clima_aerotermia', hora: 12, fallo: 'El split no enfría', aparato: { type: 'Aire acondicionado split', brand: 'Climora', model: 'CS-35' }, gas: { refrigerante: 'R-410A', kg: 2.5 } },
      { oficio: 'frigorista', hora: 13, fallo: 'La cámara no baja de 8 grados', aparato: { type: 'Cámara frigorífica', brand: 'Frigonor', model: 'CF-2' }, gas: null },
    ];
    for (const e of equipos) {
      // The appliance goes in first because its id is used by the order and by both gas tables.
      const [a] = await ctx.admin.sql<{ id: string }>(
        'insert into public.client_appliances (organization_id, client_id, type, brand, model) values ($1, $2, $3, $4, $5) returning id::text as id',
        [org, cliente, e.aparato.type, e.aparato.brand, e.aparato.model],
      );
      // The order holds the appliance twice: as a link by id and as a JSON copy of type, brand and
      // model.
      await ctx.admin.sql(
        `insert into public.tickets (organization_id, client_id, address_id, technician_id, status, scheduled_at, description_failure, oficio,
           appliance_id, appliance_info, created_by)
         values ($1, $2, $3, $4, 'en_diagnostico', $5::timestamptz, $6, $7, $8, $9::jsonb, $10)`,
        [org, cliente, direccion?.id ?? null, tech.id, ctx.hoyA(e.hora, 0), e.fallo, e.oficio, a.id, JSON.stringify(e.aparato), company.office.id],
      );
      // The cold-store unit stops here, so its gas section starts with nothing recorded.
      if (!e.gas) continue;
      // With the first charge 300 days back and the next check 12 months after it, the check falls
      // about 65 days ahead.
      const instalado = addDays(ctx.today, -300);
      await ctx.admin.sql(
        `insert into public.gas_operaciones (organization_id, appliance_id, tecnico_id, operacion, fecha, kg, refrigerante, reciclado)
         values ($1, $2, $3, 'carga_inicial', $4::date, $5, $6, 'nuevo')`,
        [org, a.id, tech.id, instalado, e.gas.kg, e.gas.refrigerante],
      );
      // Uses the same refrigerant, kilos and date as the operation above, so the equipment's
      // charge of 2.5 kg matches its only recorded operation.
      await ctx.admin.sql(
        `insert into public.gas_equipos (appliance_id, organization_id, refrigerante, carga_kg, proximo_control)
         values ($1, $2, $3, $4, ($5::date + interval '12 months')::date)`,
        [a.id, org, e.gas.refrigerante, e.gas.kg, instalado],
      );
    }
  },
};
