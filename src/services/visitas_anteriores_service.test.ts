import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setSupabaseClient } from './supabase';
import {
  clasificarErrorDeVisitas,
  DesenlaceDeVisitas as D,
  pedirVisitasAnteriores,
  visitasDeLaRespuesta,
} from './visitas_anteriores_service';

let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cliente: SupabaseClient;

async function sql<T = Record<string, unknown>>(q: string, p: unknown[] = []): Promise<T[]> {
  return si.admin.sql<T>(q, p);
}

async function nuevoCliente(org: string): Promise<string> {
  const [c] = await sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Marta Ruiz', '612 345 678') returning id`, [org]);
  return c.id;
}

/**
 * `claves` and `valores` must keep the same order, since the nth column is filled from $n. With
 * only `status` in `cols` there are four columns, and the status goes in as $4.
 */
async function nuevoParte(org: string, tech: string, clientId: string, cols: Record<string, unknown>): Promise<string> {
  const claves = ['organization_id', 'technician_id', 'client_id', ...Object.keys(cols)];
  // Objects and arrays, such as `appliance_info` and `parts_list`, are sent as JSON text; null has
  // type 'object' too, so it is excluded to stay a real null.
  const valores = [org, tech, clientId, ...Object.values(cols).map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v))];
  const [t] = await sql<{ id: string }>(
    `insert into public.tickets (${claves.join(', ')}) values (${claves.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    valores,
  );
  return t.id;
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cliente = await si.client(empresa.tech);
  setSupabaseClient(cliente);
});

afterAll(async () => {
  setSupabaseClient(null);
  // `si` is still unset when `startStandIn` fails, and this hook runs even then.
  await si?.stop();
});

describe('earlier visits from the stand-in', () => {
  it('answers the other visits of the client, newest first, with parts and guarantees read', async () => {
    const org = empresa.organizationId;
    const c = await nuevoCliente(org);
    // Dates are counted in days from now, negative for the past, so the guarantees below do not
    // depend on the day the test runs.
    const dias = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
    // an earlier visit by a colleague, with a guarantee still running
    const antigua = await nuevoParte(org, empresa.tech2.id, c, {
      status: 'finalizado',
      scheduled_at: dias(-200),
      completed_at: dias(-200),
      appliance_info: { type: 'lavadora', brand: 'Bosch', model: 'WAN28' },
      description_failure: 'No centrifuga',
      tech_solution: 'Cambio de escobillas',
      parts_list: [{ name: 'Escobillas', qty: 2 }, { name: 'Junta', qty: 1, deleted: true }],
      warranty_labor_until: dias(-20),
      warranty_parts_until: dias(160),
    });
    const reciente = await nuevoParte(org, empresa.tech.id, c, { status: 'finalizado', scheduled_at: dias(-10), completed_at: dias(-10) });
    const ahora = await nuevoParte(org, empresa.tech.id, c, { status: 'asignado', scheduled_at: dias(1), appliance_info: { type: 'Lavadora', brand: 'bosch' } });

    const r = await pedirVisitasAnteriores({ ticketId: ` ${ahora} `, organizationId: org });
    expect(r.desenlace).toBe(D.listo);
    expect(r.hayQuePintar).toBe(true);
    // The work order asked about is left out, and the visit of 10 days ago comes before the one of
    // 200 days ago.
    expect(r.visitas.map((v) => v.ticket_id)).toEqual([reciente, antigua]);
    const v = r.visitas[1];
    expect(v.numero).toEqual(expect.any(Number));
    expect(v.aparato_tipo).toBe('lavadora');
    // The two work orders spell type and brand with different capitals, so the match has to ignore
    // case.
    expect(v.mismo_aparato).toBe(true);
    expect(v.averia).toBe('No centrifuga');
    // The part marked `deleted` is gone and `name`/`qty` arrive as `nombre`/`cantidad`. `_piezas`
    // does neither, so both belong to the remote procedure.
    expect(v.piezas).toEqual([{ nombre: 'Escobillas', cantidad: 2 }]);
    expect(v.tecnico_nombre).toMatch(/^Técnico 2 /);
    expect(v.garantia_mano_obra_viva).toBe(false);
    expect(v.garantia_piezas_viva).toBe(true);
    // Labour ran out 20 days ago and parts have 160 days left: one running guarantee is enough for
    // the combined flag.
    expect(v.garantia_viva).toBe(true);
    expect(v.garantia_piezas_hasta).toBeInstanceOf(Date);
  });

  it('a work order of another company is refused, and a missing id never reaches the backend', async () => {
    const c = await nuevoCliente(otra.organizationId);
    const ajeno = await nuevoParte(otra.organizationId, otra.tech.id, c, {});
    // The company id only has to be non-empty here. The service sends just the work order's id, so
    // the refusal comes from the backend.
    expect((await pedirVisitasAnteriores({ ticketId: ajeno, organizationId: empresa.organizationId })).desenlace).toBe(D.sinPermiso);
    const llamadas: string[] = [];
    const sinOrg = await pedirVisitasAnteriores({
      ticketId: ajeno,
      organizationId: '  ',
      llamar: async (p) => {
        llamadas.push(p);
        return [];
      },
    });
    expect(sinOrg.desenlace).toBe(D.sinDatosDelParte);
    expect(llamadas).toEqual([]);
  });

  it('a missing procedure, a refusal and a time-out are told apart', async () => {
    // Calling a name that does not exist yields a genuine error object from the backend to
    // classify, rather than a hand-written one.
    const { error } = await cliente.rpc('ardeno_visitas_que_no_existen', { p_ticket_id: 'x' });
    expect(clasificarErrorDeVisitas(error)).toBe(D.noExiste);
    expect(clasificarErrorDeVisitas({ code: '42501', message: 'permission denied' })).toBe(D.sinPermiso);
    // The same words inside an `Error` are a plain failure, because `_esErrorDelBackend` turns
    // every `Error` away before its message is read.
    expect(clasificarErrorDeVisitas(new Error('could not find the function ardeno_visitas_anteriores'))).toBe(D.fallo);
    // The fault leaves one call hanging, so the 300 ms of `espera` below end it instead of the
    // default 15 s.
    si.faults.add({ path: '/rest/v1/rpc/ardeno_visitas_anteriores', hang: true, times: 1 });
    const r = await pedirVisitasAnteriores({ ticketId: '00000000-0000-4000-8000-000000000001', organizationId: empresa.organizationId, espera: 300 });
    expect(r.desenlace).toBe(D.fallo);
    expect(r.hayQuePintar).toBe(false);
  });
});

describe('reading the reply', () => {
  it('drops unreadable rows, the work order itself and repeated ids; numbers and flags may come as text', () => {
    const visitas = visitasDeLaRespuesta(
      [
        { ticket_id: 'yo' },
        'basura',
        { numero: 3 },
        { ticket_id: ' a ', numero: '1041', garantia_viva: 't', mismo_aparato: 'f', piezas: [{ nombre: ' Filtro ', cantidad: '2.5' }, { cantidad: 1 }, 'x'] },
        { ticket_id: 'a', numero: 9 },
        { ticket_id: 'b', numero: 7.6, mismo_aparato: 'quizá', fecha: 'no es fecha', averia: '   ' },
      ],
      'yo',
    );
    // ' a ' is trimmed before the check for repeats, so the later 'a' with number 9 is dropped and
    // the first row wins.
    expect(visitas.map((v) => v.ticket_id)).toEqual(['a', 'b']);
    expect(visitas[0]).toMatchObject({ numero: 1041, garantia_viva: true, mismo_aparato: false, piezas: [{ nombre: 'Filtro', cantidad: 2.5 }] });
    // 7.6 is rounded to 8, and 'quizá' is neither yes nor no, so it stays null instead of becoming
    // false.
    expect(visitas[1]).toMatchObject({ numero: 8, mismo_aparato: null, fecha: null, averia: null });
    expect(visitasDeLaRespuesta({ ticket_id: 'a' }, 'yo')).toEqual([]);
  });
});
