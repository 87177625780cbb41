/**
 * The maintenance plan of a finished work order and the repair-viability consultation, against
 * the stand-in and its central platform.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { IvrConsultationSheetState } from '../../../widgets/ivr_consultation_sheet_state';
import { TEXTO_PLAN_YA_EXISTIA } from './plan_de_mantenimiento';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA } from '../pruebas/entorno_de_prueba';

/**
 * Exercises the real plan section and consultation state against one server shared by the whole
 * run. The screen and the sheet act with a technician's client, while `si.admin.sql` prepares rows
 * and checks what was stored. Rows are not deleted between tests, so each test creates its own
 * work orders and random appliance ids. Only injected faults and mocks are reset after each one.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
// Both companies need the running server, so the order matters. The second company exists to prove
// that its rows stay out of the first one's sums. The last argument gives this setup sixty
// seconds.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
}, 60_000);
afterAll(async () => {
  // `si` is still undefined if the server failed to start. The optional call keeps the teardown
  // from adding an error of its own on top of the real one.
  await si?.stop();
});
afterEach(() => {
  // A test that fails before using up its fault would otherwise pass it on to the next one.
  si.faults.clear();
  vi.restoreAllMocks();
});

async function pantalla(t: Fila, periodicidad: string | null) {
  const e = await crearEntornoDePrueba({ cliente: await si.client(empresa.tech), usuarioId: empresa.tech.id });
  // Keeps the label of each dialog request, so its length also tells how many times the dialog was
  // opened.
  const equipos: Array<string | null> = [];
  const s = new TicketDetailScreenState({ ticket: t }, e);
  // Answers at once with the given periodicity instead of drawing a dialog. The cast only
  // satisfies the type: "quarterly" passes through unchanged, and null plays the part of a
  // cancelled dialog.
  s.mantenimiento._dialogosDelPlanPropios = { periodicidad: (l) => (equipos.push(l), Promise.resolve(periodicidad as 'monthly' | null)) };
  s.montar();
  s._apoyoComprobado = true;
  return { s, e, equipos };
}

describe('maintenance plan', () => {
  it('creates one plan; the next attempt says it already existed; a cancelled one does not count', async () => {
    const [cliente] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name) values ($1, 'Pilar') returning id`, [empresa.organizationId]);
    const t = await crearParte(si, empresa, { status: 'finalizado', client_id: cliente.id, appliance_info: { type: 'Lavadora', brand: 'Bosch', model: 'WAN28' } });
    const { s, e, equipos } = await pantalla(t, 'quarterly');
    try {
      await s.mantenimiento._createMaintenancePlan();
      expect(equipos).toEqual(['Equipo: Lavadora Bosch (WAN28)']);
      // The number of tasks and the first visit are read from the stored contract, with the date
      // formatted in SQL the way the message shows it. The expected text below therefore follows
      // the database and needs no fixed date.
      const [c] = await si.admin.sql<{ id: string; periodicity: string; n: number; v: string }>(
        `select id, periodicity, jsonb_array_length(tasks) as n, to_char(first_visit_at, 'DD/MM/YYYY') as v from public.maintenance_contracts where origin_ticket_id = $1`,
        [t.id],
      );
      expect(c.periodicity).toBe('quarterly');
      expect((await si.admin.sql<{ c: string }>('select client_id::text as c from public.maintenance_contracts where id = $1', [c.id]))[0].c).toBe(cliente.id);
      expect(s.mantenimiento._planMantenimientoId).toBe(c.id);
      expect(e.textos()).toContain(`Plan de mantenimiento creado con ${c.n} tareas. Primera visita: ${c.v}`);
      await s.mantenimiento._createMaintenancePlan();
      expect(e.textos()).toContain(TEXTO_PLAN_YA_EXISTIA);
    } finally {
      s.cerrar();
    }
    // The first screen still holds the plan id in memory, so a cancelled contract can only be
    // checked from a fresh screen.
    await si.admin.sql(`update public.maintenance_contracts set status = 'cancelled' where origin_ticket_id = $1`, [t.id]);
    const otraVez = await pantalla(t, null);
    try {
      // The id starts out unset as well, so the read is awaited directly; otherwise the check
      // could pass before anything had been read.
      await otraVez.s.mantenimiento._fetchPlanMantenimiento();
      expect(otraVez.s.mantenimiento._planMantenimientoId).toBeNull();
    } finally {
      otraVez.s.cerrar();
    }
  });

  it('the opening read finds a live plan; a cancelled dialog sends nothing; no organisation stops first', async () => {
    const t = await crearParte(si, empresa, { status: 'pagado' });
    // Inserted before the screen is mounted, because the opening read has to find it. The status
    // is left to the column's default.
    await si.admin.sql(`insert into public.maintenance_contracts (organization_id, origin_ticket_id, periodicity) values ($1, $2, 'annual')`, [empresa.organizationId, t.id]);
    const { s, e, equipos } = await pantalla(t, null);
    try {
      // Mounting is not awaited in `pantalla`, so the test polls until the opening read has set
      // the id.
      await esperarA(() => s.mantenimiento._planMantenimientoId !== null);
      await s.mantenimiento._createMaintenancePlan();
      expect(equipos).toEqual([null]);
      // Changes only the ticket in memory; the stored row keeps its organisation.
      s._ticket.organization_id = '';
      await s.mantenimiento._createMaintenancePlan();
      // Comparing the whole list also proves that the cancelled attempt before it showed no
      // message. The unchanged dialog count below shows that the organisation is checked before
      // anything is asked.
      expect(e.textos()).toEqual(['organization_id no disponible en el ticket']);
      expect(equipos).toHaveLength(1);
    } finally {
      s.cerrar();
    }
  });

  it('the procedure refuses another technician\'s work order and one not finished', async () => {
    // The first work order is finished but assigned to the second technician; the other is still
    // in repair. Calling the procedure directly, without the screen, shows that the refusal comes
    // from the database.
    const ajeno = await crearParte(si, empresa, { status: 'finalizado', technician_id: empresa.tech2.id });
    const abierto = await crearParte(si, empresa, { status: 'en_reparacion' });
    const c = await si.client(empresa.tech);
    for (const t of [ajeno, abierto]) {
      const { error } = await c.rpc('ardeno_crear_plan_mantenimiento', { p_ticket: t.id, p_periodicidad: 'monthly' });
      expect(error).not.toBeNull();
    }
  });
});

describe('repair viability', () => {
  // The default organisation is evaluated at each call, so it sees the company created in
  // `beforeAll`.
  async function consulta(entrada: { applianceId?: string | null; applianceType?: string | null }, org = empresa.organizationId) {
    const avisos: string[] = [];
    const cliente = await si.client(empresa.tech);
    const s = new IvrConsultationSheetState(
      { ...entrada, organizationId: org },
      { cliente: () => cliente, centralUrl: () => si.centralUrl, centralAnonKey: () => si.centralAnonKey, fetch, avisar: (t) => avisos.push(t) },
    );
    return { s, avisos };
  }

  it('a generic consultation of "Lavadora" gives 400 / 204 / 0 / 204 and the viable verdict', async () => {
    // The type has spaces around it and is in lower case on purpose. The maximum is 51% of the
    // base, 400 × 0.51 = 204. With no appliance id nothing counts as spent, so all 204 remain
    // available, and the verdict quotes that figure.
    const { s } = await consulta({ applianceType: ' lavadora ' });
    await s._calculate();
    expect(s.conResultado).toBe(true);
    expect(s.resultado).toEqual({ base: 400, maximo: 204, gastado: 0, disponible: 204 });
    expect(s._verdictDesc).toBe('Todavía hay 204€ de presupuesto disponible.');
  });

  it('"Lava%" matches no category: the default 400, while "Frigorífico" finds its price', async () => {
    const { s } = await consulta({});
    expect(await s._fetchMarketPrice('Frigorífico')).toBe(650);
    // `%` and `_` are wildcards in SQL `LIKE` patterns. Here they have to count as ordinary
    // characters, so neither text names a category.
    expect(await s._fetchMarketPrice('Lava%')).toBe(400);
    expect(await s._fetchMarketPrice('_avadora')).toBe(400);
    // Fails a single request. The same query that gave 650 above now falls back to 400, so an
    // error on the central platform yields the default price instead of an exception.
    si.faults.add({ path: '/central/rest/v1/appliance_category_defaults', status: 500, times: 1 });
    expect(await s._fetchMarketPrice('Frigorífico')).toBe(400);
  });

  it('the estimate raises the base; only this company\'s paid work orders are summed', async () => {
    const aparato = crypto.randomUUID();
    // The dates are explicit because the order decides the result: the newer row, with 600 and a
    // score of 14, has to win over yesterday's 300 and 7.
    await si.admin.sql(`insert into public.vevivov_assessments (organization_id, appliance_id, total_score, ai_analysis, created_at) values
      ($1, $2, 7, '{"ai_estimated_price": 300}', now() - interval '1 day'),
      ($1, $2, 14, '{"ai_estimated_price": 600}', now())`, [empresa.organizationId, aparato]);
    // Only this 150 may count. The 500 is unpaid and the 900 belongs to the other company. With a
    // base of 600 the maximum is 306, and 306 − 150 leaves 156.
    await crearParte(si, empresa, { appliance_id: aparato, is_paid: true, final_price: 150, status: 'pagado' });
    await crearParte(si, empresa, { appliance_id: aparato, is_paid: false, final_price: 500, status: 'finalizado' });
    await crearParte(si, otra, { appliance_id: aparato, is_paid: true, final_price: 900, status: 'pagado' });
    const { s } = await consulta({ applianceId: aparato, applianceType: 'Lavadora' });
    await s._calculate();
    expect(s.resultado).toEqual({ base: 600, maximo: 306, gastado: 150, disponible: 156 });
    expect(s.totalScore).toBe(14);
  });

  it('no type warns and reads nothing; an estimate that is not a number brings the form back', async () => {
    // Silences the log and records it at once, so the caught error can be checked at the end.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, avisos } = await consulta({ applianceType: '  ' });
    await s._calculate();
    expect(avisos).toEqual(['Selecciona un tipo de equipo']);
    const aparato = crypto.randomUUID();
    // JSON accepts text where a price is expected, so this row is stored without complaint and the
    // failure appears only when the sheet reads it. It must end in a logged `TypeError` with the
    // loading mark off, not in a rejected call.
    await si.admin.sql(`insert into public.vevivov_assessments (organization_id, appliance_id, total_score, ai_analysis) values ($1, $2, 9, '{"ai_estimated_price": "mucho"}')`, [empresa.organizationId, aparato]);
    const raro = await consulta({ applianceId: aparato, applianceType: 'Horno' });
    await raro.s._calculate();
    expect(raro.s.conResultado).toBe(false);
    expect(raro.s.cargando).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[IVR Tech] Error: ', expect.any(TypeError));
  });

  it('a total score that is not a whole number brings the form back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An assessment as another source might write it into a looser column.
    const q = { select: () => q, eq: () => q, order: () => q, limit: () => Promise.resolve({ data: [{ total_score: 7.5, ai_analysis: null }], error: null }) };
    // Each chained method returns the same object and only `limit` resolves, so the query under
    // test has to end in `limit`. The table name is ignored.
    const cliente = { from: () => q } as unknown as SupabaseClient;
    const s = new IvrConsultationSheetState(
      { applianceId: crypto.randomUUID(), applianceType: 'Horno', organizationId: empresa.organizationId },
      { cliente: () => cliente, centralUrl: () => si.centralUrl, centralAnonKey: () => si.centralAnonKey, fetch, avisar: () => undefined },
    );
    await s._calculate();
    expect(s.conResultado).toBe(false);
    expect(s.cargando).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[IVR Tech] Error: ', expect.objectContaining({ message: 'total_score no es un entero: 7.5' }));
  });
});
