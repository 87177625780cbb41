/**
 * The agenda against the stand-in, through the real supabase-js client: the window, own and
 * support orders, workdays with their works, the client file embedded, the day list with the
 * filter and counts, overlapping loads, a failed read, and the realtime reload.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { setClock, SystemClock } from '../../platform/clock';
import { etiquetaDeEstado } from '../../utils/status_colors';
import { _AgendaScreenState, _statusLabel } from './agenda_state';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;
let clienteId: string;
const estados: _AgendaScreenState[] = [];

/**
 * A fixed 24 hours, for offsets from the present moment; dia() counts calendar days instead.
 */
const DIA_MS = 86_400_000;
/** Local noon, `n` days from today. */
function dia(n: number, h = 12, m = 0): Date {
  const hoy = new Date();
  // An overflowing day rolls into the next months, and the local hour holds across clock changes,
  // which adding 24-hour steps would not ensure.
  return new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n, h, m);
}
/**
 * Local date parts give the calendar day the user sees; toISOString would give the UTC day, so
 * 00:30 in Madrid would become the day before.
 */
function fecha(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Inserts an order, by default assigned to the company's own tech. The client file belongs to
 * company a, so an order of any other company gets none, whatever conCliente says.
 */
async function parte(empresa: TestCompany, at: Date | string, o: { tech?: string; tipo?: string; status?: string; conCliente?: boolean } = {}): Promise<string> {
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at, appliance_info)
     values ($1, $2, $3, $4, $5::timestamptz, $6::jsonb) returning id::text`,
    [
      empresa.organizationId,
      o.tech ?? empresa.tech.id,
      o.conCliente === false ? null : empresa === a ? clienteId : null,
      o.status ?? 'asignado',
      typeof at === 'string' ? at : at.toISOString(),
      o.tipo ? JSON.stringify({ type: o.tipo, brand: 'Bosch' }) : null,
    ],
  );
  return t.id;
}

/**
 * Creates a work first, because the workday row refers to it by id. A null inicio stores a workday
 * with no start time.
 */
async function jornada(empresa: TestCompany, d: Date, inicio: string | null, tech = empresa.tech.id): Promise<string> {
  const [o] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, client_id) values ($1, 'Reforma', $2) returning id::text`,
    [empresa.organizationId, empresa === a ? clienteId : null],
  );
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, scheduled_start, status)
     values ($1, $2, $3, $4::date, $5::time, 'en_curso') returning id::text`,
    [o.id, empresa.organizationId, tech, fecha(d), inicio],
  );
  return j.id;
}

function agenda(c: SupabaseClient = cliente, org = a.organizationId): _AgendaScreenState {
  const s = new _AgendaScreenState({ cliente: () => c, sesion: { organizationId: org } });
  estados.push(s);
  return s;
}

async function cargada(s: _AgendaScreenState): Promise<_AgendaScreenState> {
  s.mounted = true;
  await s._fetchAllScheduled();
  return s;
}

beforeAll(async () => {
  // Rows are dated from the real present, so the app clock is set to the system one too.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, address, postal_code, city, latitude, longitude)
     values ($1, 'Ana Pérez', '600111222', 'Calle Mayor 1', '28013', 'Madrid', 40.41, -3.70) returning id::text`,
    [a.organizationId],
  );
  clienteId = c.id;
});
afterAll(async () => {
  // Mounted states are disposed while the server still runs; si is optional here because a failed
  // start leaves it unset.
  for (const s of estados) if (s.mounted) s.dispose();
  await si?.stop();
});
// The getSession spy sits on the shared client, so leaving it in place would reach later tests.
afterEach(() => vi.restoreAllMocks());

describe('agenda load', () => {
  it('loads own and support orders and workdays of the window, with the client file embedded', async () => {
    // The window is tested near its edges: 29 days back is inside, 31 days back and 61 ahead are
    // outside.
    const dentro = await parte(a, new Date(Date.now() - 29 * DIA_MS), { tipo: 'Lavadora' });
    await parte(a, new Date(Date.now() - 31 * DIA_MS));
    await parte(a, new Date(Date.now() + 61 * DIA_MS));
    // This order is assigned to tech2 and reaches the signed-in technician only through the
    // support row inserted next.
    const ajeno = await parte(a, dia(2, 10), { tech: a.tech2.id, tipo: 'Horno' });
    await si.admin.sql(`insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)`, [a.organizationId, ajeno, a.tech.id]);
    await parte(b, dia(2, 10), { tech: b.tech.id });
    const mia = await jornada(a, dia(2), null);
    await jornada(a, dia(61), '09:00');
    await jornada(a, dia(2), '09:00', a.tech2.id);

    const s = await cargada(agenda());
    const ids = s._allTickets.map((r) => r.id);
    expect(ids).toContain(dentro);
    expect(ids.filter((i) => i === ajeno)).toHaveLength(1);
    // Five orders were inserted and two remain: the own one at 29 days and the supported one. The
    // exact count needs this test to run before others that add orders to the same company.
    expect(s._allTickets).toHaveLength(2);
    const apoyo = s._allTickets.find((r) => r.id === ajeno)!;
    expect(apoyo.es_apoyo).toBe(true);
    // Support rows carry the listed columns only: no money.
    expect('total_amount' in apoyo).toBe(false);
    const propio = s._allTickets.find((r) => r.id === dentro)!;
    expect(propio.es_apoyo).toBe(false);
    expect(propio.client).toMatchObject({ full_name: 'Ana Pérez', city: 'Madrid', postal_code: '28013', latitude: 40.41, longitude: -3.7 });
    expect(s._jornadas.map((j) => j.id)).toEqual([mia]);
    expect(s._jornadas[0].obra).toMatchObject({ name: 'Reforma', client: { full_name: 'Ana Pérez', phone: '600111222' } });
    expect(s._isLoading).toBe(false);
  });

  it("lets another company's technician see none of it, nor the works behind its workdays", async () => {
    const otro = await si.client(b.tech);
    // The query names company a outright, so the empty lists come from access rules; hidden rows
    // read as an empty list, whereas an error would leave data null.
    const { data: obras } = await otro.from('obras').select('id').eq('organization_id', a.organizationId);
    const { data: jornadas } = await otro.from('obra_jornadas').select('id').eq('organization_id', a.organizationId);
    expect([obras, jornadas]).toEqual([[], []]);
    // a technician moves their own workdays, never their date; another company writes none of them
    const { error } = await cliente.from('obra_jornadas').update({ work_date: '2030-01-01' }).eq('technician_id', a.tech.id);
    expect(error).not.toBeNull();
    // An update that matches no visible row succeeds and touches nothing, so the returned ids are
    // the proof here, not an error.
    const { data: ajenas } = await otro.from('obra_jornadas').update({ status: 'completada' }).eq('organization_id', a.organizationId).select('id');
    expect(ajenas).toEqual([]);
    // This table can be read but not written by the technician; the check accepts an empty list,
    // since no rows were added here.
    const { data: tiempos, error: e2 } = await otro.from('tiempos_cp').select('*').limit(1);
    expect(e2).toBeNull();
    expect(Array.isArray(tiempos)).toBe(true);
    const { error: e3 } = await otro.from('tiempos_cp').insert({ cp_origen: '28001', cp_destino: '28002', minutos: 5 });
    expect(e3).not.toBeNull();
  });

  it('keeps the previous lists on a failed read and logs it; only the newest of two loads writes', async () => {
    const s = await cargada(agenda());
    const antes = s._allTickets;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Every table read throws at once. Spreading copies own properties only, so removeChannel, a
    // class method, has to be bound back on.
    const roto = { ...cliente, from: () => { throw new Error('caído'); }, auth: cliente.auth, removeChannel: cliente.removeChannel.bind(cliente) } as unknown as SupabaseClient;
    const s2 = agenda(roto);
    s2._allTickets = antes;
    await cargada(s2);
    expect(s2._allTickets).toBe(antes);
    expect(s2._isLoading).toBe(false);
    expect(log).toHaveBeenCalledWith('[Agenda] Error: ', expect.any(Error));

    // Two overlapping loads: the first answers last and must not overwrite the second.
    let soltar: () => void = () => {};
    const lento = new Promise<void>((r) => (soltar = r));
    // The original is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const real = cliente.auth.getSession.bind(cliente.auth);
    let n = 0;
    vi.spyOn(cliente.auth, 'getSession').mockImplementation(async () => {
      // Only the first call waits on lento, so the first load hangs while the second runs through.
      if (n++ === 0) await lento;
      return real();
    });
    const s3 = agenda();
    s3.mounted = true;
    const primera = s3._fetchAllScheduled();
    await s3._fetchAllScheduled();
    const tras = s3._allTickets;
    // The marker is a list no load could return; if the late first load wrote, it would be gone.
    s3._allTickets = [{ id: 'marca' }];
    soltar();
    await primera;
    expect(s3._allTickets).toEqual([{ id: 'marca' }]);
    expect(tras.length).toBeGreaterThan(0);
  });

  it('reloads by itself when the office changes one of the orders', async () => {
    const id = await parte(a, dia(3, 11), { tipo: 'Secadora' });
    const s = agenda();
    s.start();
    await vi.waitFor(() => expect(s._isLoading).toBe(false), { timeout: 10_000 });
    // The pause gives the channels time to join; a change made earlier could go unnoticed.
    await new Promise((r) => setTimeout(r, 300));
    // The spy still runs the real method, so the reload both counts as a call and brings the new
    // brand.
    const cargas = vi.spyOn(s, '_fetchAllScheduled');
    await si.admin.sql(`update tickets set appliance_info = '{"type":"Secadora","brand":"Balay"}'::jsonb where id = $1`, [id]);
    await vi.waitFor(() => expect(cargas).toHaveBeenCalled(), { timeout: 5000 });
    await vi.waitFor(() => expect(s._allTickets.find((r) => r.id === id)?.appliance_info).toMatchObject({ brand: 'Balay' }), { timeout: 10_000 });
    expect(cliente.getChannels().map((c) => c.topic)).toEqual(
      expect.arrayContaining(['realtime:agenda-realtime', 'realtime:agenda-jornadas-realtime', 'realtime:agenda-apoyos-realtime']),
    );
    s.dispose();
    await vi.waitFor(() => expect(cliente.getChannels().filter((c) => c.topic.startsWith('realtime:agenda-'))).toEqual([]), { timeout: 10_000 });
  });
});

describe('the day list', () => {
  it.each([
    ['en_diagnostico', 'DIAGNÓSTICO'],
    ['en_reparacion', 'REPARACIÓN'],
    ['pendiente_material', 'PTE. PIEZA'],
    ['solicitado', 'SOLICITADO'],
    ['pagado', 'PAGADO'],
  ])('_statusLabel(%s) = %s', (status, label) => {
    expect(_statusLabel(status)).toBe(label);
  });
  it('_statusLabel of any other status is the standard label in upper case', () => {
    expect(_statusLabel('presupuesto_pendiente')).toBe(etiquetaDeEstado('presupuesto_pendiente').toUpperCase());
    expect(_statusLabel('presupuesto_pendiente')).not.toBe('');
  });

  function conFilas(tickets: Fila[], jornadas: Fila[]): _AgendaScreenState {
    const s = agenda();
    s._allTickets = tickets;
    s._jornadas = jornadas;
    return s;
  }
  const hoy = dia(0);
  const iso = (h: number, m = 0) => dia(0, h, m).toISOString();

  it('sorts workdays without start at 08:00 and unreadable rows last; counts and summary', () => {
    const s = conFilas(
      [
        { id: 't9', scheduled_at: iso(9), appliance_info: { type: 'Lavadora-secadora' } },
        { id: 't7', scheduled_at: iso(7, 30), appliance_info: { type: 'Horno' } },
        { id: 'tx', scheduled_at: 'mañana' },
      ],
      [
        { id: 'j1', work_date: fecha(hoy), scheduled_start: null },
        { id: 'j2', work_date: fecha(hoy), scheduled_start: 'xx:yy' },
        { id: 'jx', work_date: '2025-02-31' },
      ],
    );
    s._selectDate(hoy);
    // In order: 07:30, then j1 and j2 both taken as 08:00, then 09:00. tx has no readable time and
    // jx names 31 February, so neither shows up today and the counts are 2 orders plus 2 workdays,
    // 4 in all.
    expect(s._items.map((x) => x.id)).toEqual(['t7', 'j1', 'j2', 't9']);
    expect(s._summaryLabel()).toBe('2 citas · 2 obras');
    expect(s._countForDate(hoy)).toBe(4);
    expect(s._hasObraForDate(hoy)).toBe(true);
    expect(s._applianceTypes()).toEqual(['Horno', 'Lavadora-secadora']);

    s._selectType('Lavadora');
    // Lavadora also matches the longer type Lavadora-secadora, and workdays drop out under a type
    // filter.
    expect(s._items.map((x) => x.id)).toEqual(['t9']);
    expect(s._summaryLabel()).toBe('1 cita');
    // The count per day ignores the filter: still 4 while the list shows 1.
    expect(s._countForDate(hoy)).toBe(4);
    s._selectType(null);
    expect(s._items).toHaveLength(4);
  });

  // A kind with no entries is left out of the summary, except that an empty day reads 0 citas. One
  // entry takes the singular.
  it.each([
    [[{ id: 't', scheduled_at: dia(0, 10).toISOString() }], [], '1 cita'],
    [[], [{ id: 'j', work_date: fecha(dia(0)) }], '1 obra'],
    [[{ id: 't', scheduled_at: dia(0, 10).toISOString() }], [{ id: 'j', work_date: fecha(dia(0)) }, { id: 'k', work_date: fecha(dia(0)) }], '1 cita · 2 obras'],
    [[], [], '0 citas'],
  ])('summary of %j and %j is %s', (t, j, texto) => {
    const s = conFilas(t as Fila[], j as Fila[]);
    s._selectDate(dia(0));
    expect(s._summaryLabel()).toBe(texto);
  });

  // Months count from zero, so 2 is March and 9 is October. In zones with European clock changes
  // those days last 23 and 25 hours: on 25 October, midnight plus 24 hours is 23:00 the same day,
  // so a fixed-length day would lose the 23:59 order.
  it.each([
    ['an ordinary day', 2026, 4, 12],
    ['the day the clocks go forward', 2026, 2, 29],
    ['the day the clocks go back', 2026, 9, 25],
  ])('puts an order at local 00:00 and at 23:59 on its own day: %s', (_, y, m, d) => {
    const s = conFilas([{ id: 'a', scheduled_at: new Date(y, m, d, 0, 0).toISOString() }, { id: 'b', scheduled_at: new Date(y, m, d, 23, 59).toISOString() }], []);
    s._selectDate(new Date(y, m, d, 15));
    expect(s._items.map((x) => x.id)).toEqual(['a', 'b']);
    s._selectDate(new Date(y, m, d + 1, 12));
    expect(s._items).toEqual([]);
    s._selectDate(new Date(y, m, d - 1, 12));
    expect(s._items).toEqual([]);
  });
});
