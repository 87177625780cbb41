/**
 * A technician's work orders as a search sees them: Spanish names with accents, streets, postal
 * codes, appliances, brands, failures and phones, for the search benches.
 */
import type { StandIn, TestCompany } from '../backend/server/stand_in';

const NOMBRES = ['Ángela', 'José', 'María', 'Íñigo', 'Lucía', 'Raúl', 'Begoña', 'Óscar', 'Nuria', 'Ana', 'Jesús', 'Sofía', 'Pablo', 'Zoë', 'Martín', 'Inés'];
const APELLIDOS = ['Gómez', 'Pérez', 'Muñoz', 'Núñez', 'Sáez', 'Ibáñez', 'Ortega', 'Castaño', 'Anaya', 'Llorens', 'Peña', 'Gil', 'Fernández', 'López', 'Martínez', 'Sánchez', 'Romero', 'Díaz', 'Álvarez', 'Jiménez'];
const CALLES = ['Calle Mayor', 'Avenida de América', 'Plaza del Ángel', 'Calle de Colón', 'Paseo de la Castellana', 'Calle Núñez de Balboa', 'Ronda de Toledo', 'Calle de la Peña', 'Travesía del Carmen', 'Calle Alcalá'];
const CIUDADES: Array<[string, string]> = [['Madrid', '280'], ['Móstoles', '289'], ['Alcalá de Henares', '288'], ['Getafe', '289'], ['Leganés', '289'], ['Valencia', '460'], ['Logroño', '260']];
const APARATOS: Array<[string, string]> = [
  ['Caldera', 'Junkers'], ['Caldera', 'Vaillant'], ['Caldera', 'Saunier Duval'], ['Lavadora', 'Bosch'], ['Lavadora', 'Balay'],
  ['Lavadora', 'LG'], ['Frigorífico', 'Liebherr'], ['Frigorífico', 'Haier'], ['Aire acondicionado', 'Daikin'], ['Horno', 'Teka'],
];
const AVERIAS = [
  'La caldera estanca se apaga al abrir el agua caliente',
  'No centrifuga y hace un ruido fuerte al vaciar',
  'Gotea la unidad interior cuando lleva un rato',
  'Marca error E24, no termina el ciclo',
  'No enfría la parte de abajo, hace hielo en el cajón',
  'Pierde presión cada dos días, hay que rellenar',
];
const ESTADOS = ['asignado', 'en_camino', 'en_reparacion', 'finalizado', 'pagado', 'facturado', 'cancelado', 'presupuesto_pendiente', 'pendiente_material'];

const lista = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(',')}]`;

/** Folding as the search does it: accents off, lower case. */
export const plegar = (t: string): string => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/**
 * Gives `co.tech` `n` work orders over n/4 clients of the company (clients first: an order may
 * only name a client that already exists; each order's client picked in an order unrelated to the
 * names), each changed a minute before the next (the same newest-first order on any engine), analyses the tables and answers the five queries the
 * benches type: a name with an appliance, a ticket number, a postal code, a partial street and a
 * name without its accent.
 */
export async function sembrarPartes(s: StandIn, co: TestCompany, n: number): Promise<string[]> {
  const org = co.organizationId;
  const clientes = Math.max(50, Math.floor(n / 4));
  await s.admin.sql(
    `insert into public.clients (organization_id, full_name, phone, address, city, postal_code)
     select $1,
       (${lista(NOMBRES)})[1 + (g * 7) % ${NOMBRES.length}] || ' ' || (${lista(APELLIDOS)})[1 + (g * 13) % ${APELLIDOS.length}] || ' ' || (${lista(APELLIDOS)})[1 + (g * 17) % ${APELLIDOS.length}],
       '+34 6' || lpad(((g * 7919) % 100000000)::text, 8, '0'),
       (${lista(CALLES)})[1 + (g * 3) % ${CALLES.length}] || ' ' || (1 + g % 120),
       (${lista(CIUDADES.map((c) => c[0]))})[1 + (g * 5) % ${CIUDADES.length}],
       (${lista(CIUDADES.map((c) => c[1]))})[1 + (g * 5) % ${CIUDADES.length}] || lpad((g % 40)::text, 2, '0')
     from generate_series(1, ${clientes}) g`,
    [org],
  );
  for (let hecho = 0; hecho < n; hecho += 10_000) {
    const k = Math.min(10_000, n - hecho);
    await s.admin.sql(
      `with c as (select array_agg(id order by md5(phone)) ids from public.clients where organization_id = $1)
       insert into public.tickets (organization_id, client_id, technician_id, status, scheduled_at, updated_at, appliance_info, description_failure, client_phone)
       select $1, c.ids[1 + (g * 31) % cardinality(c.ids)], $2, (${lista(ESTADOS)})[1 + g % ${ESTADOS.length}],
         now() - ((g + ${hecho}) || ' hours')::interval, now() - ((g + ${hecho}) || ' minutes')::interval,
         jsonb_build_object('type', (${lista(APARATOS.map((a) => a[0]))})[1 + (g * 11) % ${APARATOS.length}],
           'brand', (${lista(APARATOS.map((a) => a[1]))})[1 + (g * 11) % ${APARATOS.length}], 'model', 'WAT' || (g % 90)),
         (${lista(AVERIAS)})[1 + (g * 19) % ${AVERIAS.length}], null
       from generate_series(1, ${k}) g, c`,
      [org, co.tech.id],
    );
  }
  await s.admin.sql('analyze');
  const [{ numero }] = await s.admin.sql<{ numero: number }>(
    `select ticket_number as numero from public.tickets where technician_id = $1 order by ticket_number offset $2 limit 1`,
    [co.tech.id, Math.floor(n / 2)],
  );
  return ['fernández lav', `#${numero}`, '28931', 'calle de la pe', 'fernandez'];
}
