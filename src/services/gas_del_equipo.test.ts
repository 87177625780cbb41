/** The gas service over the stand-in: reads that fail quietly, and the sentence of every failed record. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { parametrosDeGasRegistrarOperacion } from '../utils/gas_fluorado';
import { GasDelEquipo, TEXTO_GAS_SIN_CONFIRMAR, TEXTO_GAS_SIN_RED } from './gas_del_equipo';

let si: StandIn;
let empresa: TestCompany;
let cli: SupabaseClient;
let aparato: string;
/**
 * Collects the errors the service reports to the connectivity object that `usar` hands in.
 */
const avisos: unknown[] = [];
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cli = await si.client(empresa.tech);
  // The client goes in first because the appliance row needs its id.
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Pablo Sanz') returning id::text as id`, [empresa.organizationId]);
  const [a] = await si.admin.sql<{ id: string }>(`insert into public.client_appliances (organization_id, client_id, type) values ($1, $2, 'Bomba de calor') returning id::text as id`, [empresa.organizationId, c.id]);
  aparato = a.id;
}, 60_000);
afterAll(async () => {
  // The dependencies are held at module level, so they are put back to the app's own once the
  // suite ends.
  GasDelEquipo.usar(null);
  await si?.stop();
});
afterEach(() => {
  si.faults.clear();
  // Emptied in place: the function handed in by `usar` pushes to this same array.
  avisos.length = 0;
  vi.restoreAllMocks();
});

function usar(cliente: SupabaseClient = cli) {
  GasDelEquipo.usar({ cliente: () => cliente, conectividad: () => ({ avisarSiEsFalloDeRed: (e: unknown) => (avisos.push(e), true) }) });
}

/**
 * A valid load of 1.5 kg of R-32 on the suite's appliance; `extra` is spread last, so each test
 * changes only the fields it is about.
 */
const params = (extra: Partial<Parameters<typeof parametrosDeGasRegistrarOperacion>[0]> = {}) =>
  parametrosDeGasRegistrarOperacion({
    applianceId: aparato, centro: null, certificado: 'FG-77', fecha: new Date(), kilos: 1.5, notas: null, operacion: 'carga',
    organizationId: empresa.organizationId, reciclado: 'nuevo', refrigerante: 'R-32', resultado: null, ticketId: null, ...extra,
  });

describe('the gas record service', () => {
  it('records, reads back and prefills the certificate; no appliance or company reads nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    usar();
    // The spy still lets calls through, so the same client does the real record and read further
    // down.
    const rpc = vi.spyOn(cli, 'rpc');
    expect(await GasDelEquipo.leer('  ', empresa.organizationId)).toBeNull();
    expect(await GasDelEquipo.leer(aparato, null)).toBeNull();
    expect(await GasDelEquipo.miCertificado(empresa.organizationId, '')).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    // Null before the first record and 'FG-77' after it: the certificate sent with an operation is
    // what later prefills the form.
    expect(await GasDelEquipo.miCertificado(empresa.organizationId, empresa.tech.id)).toBeNull();

    const r = await GasDelEquipo.registrar(params());
    expect(r).toEqual({ datos: { equipo: { refrigerante: 'R-32', carga_kg: 1.5 }, tco2e: 1.013, proximo_control: null }, error: null });
    // The spaces around the id are trimmed before the call, so the read finds the same record.
    expect(await GasDelEquipo.leer(` ${aparato} `, empresa.organizationId)).toEqual(r.datos);
    expect(await GasDelEquipo.miCertificado(empresa.organizationId, empresa.tech.id)).toBe('FG-77');
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has set
  // `empresa` and `aparato`. The first case is answered by the service itself, before any request;
  // the other two are refused by the database and translated. The last one replaces the company
  // after the parameters are built, with the appliance still belonging to the first.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a missing appliance', () => GasDelEquipo.registrar(params({ applianceId: ' ' })), 'Falta la empresa o el equipo del parte: no se puede apuntar el gas.'],
    ['a refusal with its code', () => GasDelEquipo.registrar(params({ operacion: 'recuperacion', kilos: null })), 'Di cuántos kilos: en una carga o una recuperación hacen falta.'],
    ['another company', () => GasDelEquipo.registrar({ ...params(), p_organization_id: '00000000-0000-4000-8000-000000000000' }), 'Ese equipo no es de tu empresa.'],
  ])('%s gives its sentence', async (_, hacer, frase) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    usar();
    expect(await hacer()).toEqual({ datos: null, error: frase });
  });

  it('without coverage nothing is kept and the connectivity is told; a reply that is not a map is not taken as done', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    usar();
    // Drops the connection for this one function, so the service sees a network failure and not a
    // refusal from the database.
    si.faults.add({ path: '/rest/v1/rpc/gas_registrar_operacion', drop: true });
    expect(await GasDelEquipo.registrar(params({ kilos: 2 }))).toEqual({ datos: null, error: TEXTO_GAS_SIN_RED });
    // The failure is reported once; the service then still returns its own sentence.
    expect(avisos).toHaveLength(1);
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[Gas] no se ha podido apuntar: '))).toBe(true);
    si.faults.clear();
    // The other tests do not record 2 kg, so a count of zero for that amount shows that the
    // dropped call left no row.
    const [n] = await si.admin.sql<{ n: number }>('select count(*)::int as n from public.gas_operaciones where appliance_id = $1 and kg = 2', [aparato]);
    expect(n.n).toBe(0);

    // Resolves without an error but with a list for data. Recording answers that the entry is not
    // confirmed, while reading the same reply quietly gives null.
    const rara = { rpc: () => Promise.resolve({ data: [1, 2], error: null }) } as unknown as SupabaseClient;
    usar(rara);
    expect(await GasDelEquipo.registrar(params())).toEqual({ datos: null, error: TEXTO_GAS_SIN_CONFIRMAR });
    expect(await GasDelEquipo.leer(aparato, empresa.organizationId)).toBeNull();
  });
});
