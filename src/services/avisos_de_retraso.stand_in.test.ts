/**
 * The notice logs and the customer-app notice against the stand-in, through the real client:
 * what the server fills and refuses on the two tables, and what `aviso-retraso-app` answers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { recordedCalls } from '../../backend/server/functions';
import { setClock, SystemClock } from '../platform/clock';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { FranjaDeLlegada } from '../utils/voy_con_retraso';
import { AvisoPorLaApp, AvisosDeRetraso } from './avisos_de_retraso';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;

beforeAll(async () => {
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  tech = await si.client(a.tech);
  tech2 = await si.client(a.tech2);
});
afterAll(async () => {
  setPreferences(null);
  await si?.stop();
});
// Keeps what one test stored on the phone out of the next, while it still survives a service reset
// within the same test.
beforeEach(() => setPreferences(new MemoryPreferences()));

/**
 * By default the order can be notified: on the way, a client with the app, an appointment about 10
 * minutes ahead. It belongs to the company's `tech`; `tech2` is a colleague who does not hold it,
 * which the refusals below rely on.
 */
async function parte(empresa: TestCompany, o: { app?: boolean; status?: string; enMinutos?: number } = {}): Promise<Record<string, unknown>> {
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, phone, has_app) values ($1, 'Ana Ruiz', '612345678', $2) returning id`,
    [empresa.organizationId, o.app ?? true],
  );
  // Cutting to the minute drops the seconds, and the time is returned as Postgres text, so it can
  // be compared with `cita::text` as a plain string.
  const [t] = await si.admin.sql<{ id: string; scheduled_at: string }>(
    `insert into tickets (organization_id, technician_id, client_id, status, scheduled_at)
     values ($1, $2, $3, $4, date_trunc('minute', now()) + make_interval(mins => $5)) returning id, scheduled_at::text`,
    [empresa.organizationId, empresa.tech.id, c.id, o.status ?? 'en_camino', o.enMinutos ?? 10],
  );
  return { id: t.id, organization_id: empresa.organizationId, status: o.status ?? 'en_camino', scheduled_at: t.scheduled_at, client_id: c.id };
}

/**
 * Replaces the company's setting, which then stays for later tests, so a test that depends on it
 * must set it first. The value is serialised before the cast: 'activo' becomes a JSON string, an
 * object stays an object.
 */
async function interruptor(org: string, valor: unknown): Promise<void> {
  await si.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, 'aviso_retraso_app', $2::jsonb)
     on conflict (organization_id, key) do update set value = excluded.value`,
    [org, JSON.stringify(valor)],
  );
}

describe('the avisos tables', () => {
  it('a notice recorded on the phone lands with the appointment filled, "tecnico", and is read back once', async () => {
    AvisosDeRetraso.reiniciarParaPruebas({ cliente: () => tech });
    const p = await parte(a);
    await AvisosDeRetraso.instance.apuntar(p, 'whatsapp', FranjaDeLlegada.aLas(new Date(Date.now() + 30 * 60_000)));
    const filas = await si.admin.sql<{ quien: string; cita: string; resultado: string; hasta: string | null; created_by: string }>(
      'select quien, cita::text, resultado, hasta::text, created_by::text from avisos_retraso where ticket_id = $1',
      [p.id],
    );
    expect(filas).toEqual([{ quien: 'tecnico', cita: p.scheduled_at, resultado: 'apuntado', hasta: null, created_by: a.tech.id }]);
    // The reset empties the service's memory but not the preferences, so the notice can be found
    // on the phone as well as in the table; the list must still hold it once.
    AvisosDeRetraso.reiniciarParaPruebas({ cliente: () => tech });
    await AvisosDeRetraso.instance._leerMovil();
    await AvisosDeRetraso.instance.refrescar(p);
    expect(AvisosDeRetraso.instance.porParte.get(String(p.id))).toHaveLength(1);
  });

  it('refuses rows of another company, other orders, the app channel, and forces "tecnico"', async () => {
    const p = await parte(a);
    const ajeno = await parte(b);
    const intento = (c: SupabaseClient, fila: Record<string, unknown>) => c.from('avisos_retraso').insert(fila);
    // 42501 is the Postgres code for insufficient privilege, also raised when row-level security
    // rejects a row. Where the test only expects a non-null error, the reason for the refusal is
    // left open.
    expect((await intento(tech, { organization_id: b.organizationId, ticket_id: ajeno.id, canal: 'llamada' })).error?.code).toBe('42501');
    expect((await intento(tech, { organization_id: a.organizationId, ticket_id: ajeno.id, canal: 'llamada' })).error).not.toBeNull();
    expect((await intento(tech2, { organization_id: a.organizationId, ticket_id: p.id, canal: 'llamada' })).error?.code).toBe('42501');
    expect((await intento(tech, { organization_id: a.organizationId, ticket_id: p.id, canal: 'app' })).error).not.toBeNull();
    expect((await intento(tech, { organization_id: a.organizationId, ticket_id: p.id, canal: 'llamada', automatico: true })).error?.code).toBe('42501');
    // The insert is accepted but its `quien` is not kept: 'oficina' is stored as 'tecnico'. It is
    // the one accepted insert for this order, so the read below finds just this row.
    expect((await intento(tech, { organization_id: a.organizationId, ticket_id: p.id, canal: 'llamada', quien: 'oficina' })).error).toBeNull();
    const [f] = await si.admin.sql<{ quien: string }>('select quien from avisos_retraso where ticket_id = $1', [p.id]);
    expect(f.quien).toBe('tecnico');
    // The admin read above found the row, yet the colleague gets an empty list: rows out of reach
    // are filtered out on reading.
    const { data } = await tech2.from('avisos_retraso').select('id').eq('ticket_id', p.id);
    expect(data).toEqual([]);
  });
});

describe('aviso-retraso-app', () => {
  it('401 without a session, 403 for another technician', async () => {
    const p = await parte(a);
    const anon = await si.client();
    AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => anon });
    // `avisar` turns the HTTP status into a named answer instead of throwing: 401 reads as
    // 'sinSesion', 403 as 'prohibido'.
    expect((await AvisoPorLaApp.instance.avisar(p, false, null)).respuesta).toBe('sinSesion');
    AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => tech2 });
    expect((await AvisoPorLaApp.instance.avisar(p, false, null)).respuesta).toBe('prohibido');
  });

  it('checks the app, sends a late notice once, records it and what it would send', async () => {
    await interruptor(a.organizationId, 'activo');
    AvisosDeRetraso.reiniciarParaPruebas({ cliente: () => tech });
    const s = AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => tech });
    const p = await parte(a);
    expect(await s.seOfrece(p)).toBe(true);
    expect(await s.comprobar(p)).toEqual({ encendido: true, tieneApp: true });
    const sinApp = await parte(a, { app: false });
    expect(await s.comprobar(sinApp)).toEqual({ encendido: true, tieneApp: false });
    expect((await s.avisar(sinApp, false, null)).respuesta).toBe('sinApp');

    // The appointment is about 10 minutes ahead and the arrival 40, so the technician is some 30
    // minutes late and the notice is due.
    const tarde = FranjaDeLlegada.desde(new Date(Date.now() + 40 * 60_000));
    const r = await s.avisar(p, false, tarde);
    expect(r.respuesta).toBe('enviado');
    const [fila] = await si.admin.sql<{ id: string; canal: string; resultado: string; cita: string }>(
      'select id::text, canal, resultado, cita::text from avisos_retraso where ticket_id = $1',
      [p.id],
    );
    expect(fila).toEqual({ id: r.avisoId, canal: 'app', resultado: 'enviado', cita: p.scheduled_at });
    // The notice log already knows the server's row id, with no refresh in between.
    expect(AvisosDeRetraso.instance.vistoDe(p)?.id).toBe(r.avisoId);
    const envios = (await recordedCalls(si.ctx, 'aviso-retraso-app:envio')).filter((c) => (c.body as { ticket_id: string }).ticket_id === p.id);
    expect(envios).toHaveLength(1);
    expect((await s.avisar(p, false, tarde)).respuesta).toBe('duplicado');
  });

  it('not on the way, on time, off for the company', async () => {
    await interruptor(a.organizationId, { modo: 'prueba', clientes: [] });
    const s = AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => tech });
    const p = await parte(a, { status: 'asignado' });
    expect(await s.seOfrece(p)).toBe(false);
    // The order is not on the way either, so 'apagado' shows that the switch is judged before the
    // status; once switched on, the same order gives 'noEnCamino'.
    expect((await s.avisar(p, false, null)).respuesta).toBe('apagado');
    await interruptor(a.organizationId, 'activo');
    expect((await s.avisar(p, false, null)).respuesta).toBe('noEnCamino');
    const q = await parte(a, { enMinutos: 30 });
    // The appointment was cut to the minute, so this arrival lies slightly after it and still does
    // not count as late. Created at 10:00:40, the order is due at 10:30:00 and the arrival is
    // about 10:30:40.
    expect((await s.avisar(q, false, FranjaDeLlegada.desde(new Date(Date.now() + 30 * 60_000)))).respuesta).toBe('noLlegaTarde');
    // Same order and arrival time, but with `deCamino` being on time is no obstacle, and the
    // notice is recorded in `avisos_de_llegada`.
    expect((await s.avisar(q, false, FranjaDeLlegada.desde(new Date(Date.now() + 30 * 60_000)), { deCamino: true })).respuesta).toBe('enviado');
    const [l] = await si.admin.sql<{ canal: string }>('select canal from avisos_de_llegada where ticket_id = $1', [q.id]);
    expect(l.canal).toBe('app');
  });
});
