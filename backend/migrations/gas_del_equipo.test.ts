/**
 * The gas record of an appliance: recorded only by the signed-in technician on an appliance of
 * their company (and on their own order of that appliance), with the checks done again, the
 * charge in tCO2e, the next leak check and the certificate kept in the technician's file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';

/**
 * Loose on purpose: the same shape carries the arguments sent to the procedures, including values
 * they must refuse, and the rows read back.
 */
type Fila = Record<string, unknown>;

/**
 * Assigned once in beforeAll and shared by the tests below. Each test creates its own appliance
 * and filters by its id, so records left by one test do not disturb the row counts of another.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cli: SupabaseClient;
let cliOtra: SupabaseClient;
// The companies must exist before the clients, since each client signs in as a technician of one
// of them. The 60 s limit replaces the runner's much shorter default for hooks.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cli = await si.client(empresa.tech);
  cliOtra = await si.client(otra.tech);
}, 60_000);
// The optional call matters when the start itself failed: si is then undefined, and a second error
// here would add noise to the real one.
afterAll(async () => {
  await si?.stop();
});

/**
 * Inserts with direct SQL and not through a signed-in client, so the setup does not depend on the
 * permissions under test. The client row goes first because the appliance stores its id.
 */
async function equipo(co: TestCompany): Promise<string> {
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Marta Gil') returning id::text as id`, [co.organizationId]);
  const [a] = await si.admin.sql<{ id: string }>(
    `insert into public.client_appliances (organization_id, client_id, type, brand) values ($1, $2, 'Aire acondicionado', 'Frío') returning id::text as id`,
    [co.organizationId, c.id],
  );
  return a.id;
}

/**
 * The order belongs to the company's first technician unless tecnico says otherwise; passing the
 * colleague's id gives an order the signed-in caller must not use.
 */
async function parte(co: TestCompany, aparato: string, tecnico = co.tech.id): Promise<string> {
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into public.tickets (organization_id, technician_id, status, appliance_id) values ($1, $2, 'en_reparacion', $3) returning id::text as id`,
    [co.organizationId, tecnico, aparato],
  );
  return t.id;
}

/**
 * The en-CA format gives YYYY-MM-DD, the form of a date argument. The day is Madrid's and not
 * UTC's: at 23:30 UTC in July it is already the next day there.
 */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
/**
 * Noon UTC stays clear of day boundaries, and setUTCDate rolls over month ends: 31 January plus 1
 * gives 1 February.
 */
function enDias(n: number): string {
  const d = new Date(`${hoy()}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
/**
 * Adds calendar months and clamps to the last day of the target month. From 2025-01-31 with n = 1:
 * dia is 31, the date moves to 1 January, then 1 February; ultimo is 28, so the result is
 * 2025-02-28. Without the step to day 1, 31 January plus one month would overflow into March.
 */
function enMeses(n: number): string {
  const d = new Date(`${hoy()}T12:00:00Z`);
  const dia = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + n);
  // Day 0 of the following month is the last day of the current one.
  const ultimo = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(dia, ultimo));
  return d.toISOString().slice(0, 10);
}

/**
 * Names every argument, with null for those not given, so a case states only what it changes.
 * extra is spread last and therefore wins over the defaults, which describe a charge dated today.
 */
function operacion(co: TestCompany, aparato: string, extra: Fila): Fila {
  return {
    p_organization_id: co.organizationId, p_appliance_id: aparato, p_operacion: 'carga', p_fecha: hoy(), p_kg: null,
    p_refrigerante: null, p_reciclado: null, p_centro_reciclado: null, p_resultado: null, p_tecnico_id: null,
    p_certificado: null, p_ticket_id: null, p_notas: null, ...extra,
  };
}

describe('the gas record of an appliance', () => {
  it('a first charge, a leak found and a top-up: the record, its tCO2e, the next check, the certificate and who did it', async () => {
    const aparato = await equipo(empresa);
    const t = await parte(empresa, aparato);
    // An appliance with no gas record yet reads as null, not as an error.
    expect((await cli.rpc('gas_del_equipo', { p_organization_id: empresa.organizationId, p_appliance_id: aparato })).data).toBeNull();

    // The refrigerant is sent in lower case, the certificate with spaces around it and the
    // colleague as technician. The assertions further down show the first two normalised and the
    // third replaced by the caller.
    const r1 = await cli.rpc('gas_registrar_operacion', operacion(empresa, aparato, {
      p_operacion: 'carga_inicial', p_kg: 3, p_refrigerante: 'r-410a', p_reciclado: 'nuevo', p_certificado: ' FG-1234 ', p_ticket_id: t,
      p_tecnico_id: empresa.tech2.id,
    }));
    expect(r1.error).toBeNull();
    // 6.264 tCO2e for 3 kg is 2.088 t per kilo of R-410A. With no leak found, the next check falls
    // twelve months later.
    expect(r1.data).toEqual({ equipo: { refrigerante: 'R-410A', carga_kg: 3 }, tco2e: 6.264, proximo_control: enMeses(12) });

    // a leak check carries no kilos, whatever was sent; a leak found is checked again within a month
    const r2 = await cli.rpc('gas_registrar_operacion', operacion(empresa, aparato, { p_operacion: 'control_fugas', p_kg: 7, p_resultado: 'fuga_detectada', p_ticket_id: t }));
    expect(r2.data).toMatchObject({ equipo: { carga_kg: 3 }, proximo_control: enMeses(1) });
    // No refrigerant is sent, so the appliance's own must be kept. The 0.5 kg is recorded as an
    // operation but not added to the charge, which stays at 3, and a top-up does not push back the
    // one-month check set by the leak.
    const r3 = await cli.rpc('gas_registrar_operacion', operacion(empresa, aparato, { p_operacion: 'carga', p_kg: 0.5, p_reciclado: 'reciclado' }));
    expect(r3.data).toMatchObject({ equipo: { refrigerante: 'R-410A', carga_kg: 3 }, proximo_control: enMeses(1) });
    // Reading returns the same object as the last write, so a caller may use either answer.
    expect((await cli.rpc('gas_del_equipo', { p_organization_id: empresa.organizationId, p_appliance_id: aparato })).data).toEqual(r3.data);

    // The float8 cast lets kg be compared with plain numbers, and created_at gives the order in
    // which the three calls ran.
    const ops = await si.admin.sql<Fila>(
      `select operacion, kg::float8 as kg, tecnico_id::text as tecnico, certificado, resultado, reciclado from public.gas_operaciones where appliance_id = $1 order by created_at`,
      [aparato],
    );
    expect(ops).toEqual([
      { operacion: 'carga_inicial', kg: 3, tecnico: empresa.tech.id, certificado: 'FG-1234', resultado: null, reciclado: 'nuevo' },
      { operacion: 'control_fugas', kg: null, tecnico: empresa.tech.id, certificado: null, resultado: 'fuga_detectada', reciclado: null },
      { operacion: 'carga', kg: 0.5, tecnico: empresa.tech.id, certificado: null, resultado: null, reciclado: 'reciclado' },
    ]);
    // The later operations sent a null certificate, and the one stored by the first is still
    // there.
    const [p] = await si.admin.sql<{ c: string }>('select certificado_gases as c from public.profiles where id = $1', [empresa.tech.id]);
    expect(p.c).toBe('FG-1234');
    const leido = await cli.from('profiles').select('certificado_gases').eq('id', empresa.tech.id).eq('organization_id', empresa.organizationId).maybeSingle();
    expect(leido.data).toEqual({ certificado_gases: 'FG-1234' });
  });

  // Each case is otherwise acceptable input with one fault, and expects the message to begin with
  // a code and a colon. The kilos are left out where the operation needs none.
  it.each<[string, Fila, string]>([
    ['an unknown operation', { p_operacion: 'xx', p_kg: 1 }, 'operacion_no_valida: '],
    ['a recovery of 0 kg', { p_operacion: 'recuperacion', p_kg: 0 }, 'faltan_kilos: '],
    ['100000 kg', { p_operacion: 'carga', p_kg: 100000 }, 'kilos_imposibles: '],
    ['a leak check without result', { p_operacion: 'control_fugas' }, 'falta_resultado: '],
    ['tomorrow', { p_operacion: 'reparacion_fuga', p_fecha: enDias(1) }, 'fecha_futura: '],
  ])('the checks again on the server: %s', async (_, extra, codigo) => {
    const aparato = await equipo(empresa);
    const r = await cli.rpc('gas_registrar_operacion', operacion(empresa, aparato, extra));
    // If the call succeeds there is no error, the chain yields undefined and the comparison with
    // true fails.
    expect(r.error?.message.startsWith(codigo)).toBe(true);
    expect(await si.admin.sql('select 1 from public.gas_operaciones where appliance_id = $1', [aparato])).toHaveLength(0);
  });

  it('another company\'s appliance, another technician\'s order and an order of another appliance are refused; the tables are closed', async () => {
    const ajeno = await equipo(otra);
    const propio = await equipo(empresa);
    const leer = await cli.rpc('gas_del_equipo', { p_organization_id: otra.organizationId, p_appliance_id: ajeno });
    // 42501 is the PostgreSQL code for insufficient privilege. Checking data as well proves that
    // nothing came back next to the error.
    expect([leer.error?.code, leer.data]).toEqual(['42501', null]);
    // own company named, the other's appliance
    for (const org of [empresa, otra]) {
      // The loop covers both ways of naming the company: the caller's own with a foreign
      // appliance, and the foreign one that really owns it.
      const r = await cli.rpc('gas_registrar_operacion', operacion(org, ajeno, { p_operacion: 'reparacion_fuga' }));
      expect(r.error?.code).toBe('42501');
    }
    // Each of the two orders breaks a single condition: the first is of the right appliance but
    // the colleague's, the second is the caller's but of another appliance.
    const deOtro = await parte(empresa, propio, empresa.tech2.id);
    const otroAparato = await parte(empresa, await equipo(empresa));
    for (const p_ticket_id of [deOtro, otroAparato]) {
      const r = await cli.rpc('gas_registrar_operacion', operacion(empresa, propio, { p_operacion: 'reparacion_fuga', p_ticket_id }));
      expect(r.error?.code).toBe('42501');
    }
    const r = await cliOtra.rpc('gas_registrar_operacion', operacion(empresa, propio, { p_operacion: 'reparacion_fuga' }));
    expect(r.error?.code).toBe('42501');
    // The nested array is one parameter holding both ids. Zero rows shows that none of the refused
    // calls left a partial record.
    expect(await si.admin.sql('select 1 from public.gas_operaciones where appliance_id = any($1::uuid[])', [[ajeno, propio]])).toHaveLength(0);

    // The row itself is plausible, with the caller's own company, appliance and user, so the
    // refusal comes from the table being closed to direct writes.
    const directo = await cli.from('gas_operaciones').insert({ organization_id: empresa.organizationId, appliance_id: propio, tecnico_id: empresa.tech.id, operacion: 'carga', fecha: hoy() });
    expect(directo.error).not.toBeNull();
    const equipos = await cli.from('gas_equipos').select('*');
    expect(equipos.error).not.toBeNull();
    // The technician can read their certificate from the profile but not set it there; it is
    // stored by recording an operation.
    const cambio = await cli.from('profiles').update({ certificado_gases: 'X' }).eq('id', empresa.tech.id);
    expect(cambio.error).not.toBeNull();
  });
});
