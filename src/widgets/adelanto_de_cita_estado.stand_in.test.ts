/**
 * The bring-forward state, the day's read, the offer and the acceptance, and the can-start
 * check, against the stand-in through the real client: what the server stores and refuses.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setClock, SystemClock } from '../platform/clock';
import { PedidoService } from '../services/pedido_service';
import { AdelantoDeCita, OfertaDeAdelanto } from '../utils/adelantar_cita';
import { interpretarPuedeEmpezar } from '../utils/puede_empezar';
import { FranjaDeLlegada } from '../utils/voy_con_retraso';
import { aceptarAdelanto, AdelantoDeCitaEstado, misPartesDeHoy, ofrecerAdelanto } from './adelanto_de_cita_estado';

/**
 * One server and one company serve all the tests here. `tech` and `tech2` are signed in as two
 * technicians of that company, so a refusal between them comes from who holds the order and not
 * from the organization.
 */
let si: StandIn;
let a: TestCompany;
let tech: SupabaseClient;
let tech2: SupabaseClient;

beforeAll(async () => {
  // The orders are dated from the database's `now()`, so the app has to run on real time too.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  tech = await si.client(a.tech);
  tech2 = await si.client(a.tech2);
});
afterAll(async () => {
  // `si` is still undefined if the start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await si?.stop();
});
// Resets the state in memory only. Orders, offers and settings stay in the database from one test
// to the next, which is why the tests set their own configuration and place orders at different
// distances from now.
beforeEach(() => AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => tech }));

/**
 * Replaces the whole JSON value of the key: a `minimo_min` stored by an earlier test is gone once
 * another test writes just `{ activo: true }`.
 */
async function config(clave: string, valor: unknown): Promise<void> {
  await si.admin.sql(
    `insert into business_config (organization_id, key, value) values ($1, $2, $3::jsonb)
     on conflict (organization_id, key) do update set value = excluded.value`,
    [a.organizationId, clave, JSON.stringify(valor)],
  );
}

/** An order of the first technician `enMinutos` from now (rounded to the minute). */
async function parte(o: { enMinutos?: number; status?: string; extra?: string } = {}): Promise<Record<string, unknown>> {
  // Whole minutes let the time survive the trip through a string without fractions and be compared
  // exactly later. Any non-empty `extra` makes the appointment fixed; its text is not stored.
  const [t] = await si.admin.sql<{ id: string; scheduled_at: string }>(
    `insert into tickets (organization_id, technician_id, status, scheduled_at, estimated_duration ${o.extra ? ', cita_fija' : ''})
     values ($1, $2, $3, date_trunc('minute', now()) + make_interval(mins => $4), 30 ${o.extra ? ', true' : ''})
     returning id, to_char(scheduled_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as scheduled_at`,
    [a.organizationId, a.tech.id, o.status ?? 'asignado', o.enMinutos ?? 180],
  );
  return { id: t.id, organization_id: a.organizationId, status: o.status ?? 'asignado', scheduled_at: t.scheduled_at };
}

/**
 * Builds the proposal straight from the row, without the rule that normally finds one. For an
 * order at 12:00 and 60 minutes, the band starts at 11:00 and the gain is 60.
 */
const adelanto = (row: Record<string, unknown>, minutosAntes: number) => {
  const cita = new Date(String(row.scheduled_at));
  return new AdelantoDeCita(FranjaDeLlegada.aLas(new Date(cita.getTime() - minutosAntes * 60_000)), cita, minutosAntes, 'aproximada');
};

/**
 * Uses the same format as `parte`, so both strings can be compared directly.
 */
const cita = async (id: unknown) =>
  (await si.admin.sql<{ s: string }>(`select to_char(scheduled_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as s from tickets where id = $1`, [id]))[0].s;

describe('state, offer and acceptance', () => {
  it('switched off: the load says so and an offer is refused as apagado', async () => {
    await config('adelanto_de_cita', { activo: false });
    const e = AdelantoDeCitaEstado.instance;
    await e.cargar();
    // The setting has no minimum, so the initial 30 stays, and one load raises `cambios` once.
    expect([e.cargado, e.activo, e.minimoDeMinutos, e.cambios.value]).toEqual([true, false, 30, 1]);
    const p = await parte();
    expect(await ofrecerAdelanto(String(p.id), adelanto(p, 60))).toEqual({ ok: false, texto: 'Adelantar citas no está activado en tu empresa.' });
  });

  it('an offer is stored once, listed by the next load, and its acceptance moves scheduled_at', async () => {
    // The minimum is given as text on purpose: the load has to turn '45' into the number 45.
    await config('adelanto_de_cita', { activo: true, minimo_min: '45' });
    const p = await parte();
    const ad = adelanto(p, 60);
    expect(await ofrecerAdelanto(String(p.id), ad)).toEqual({ ok: true });
    const filas = await si.admin.sql<{ minutos_antes: number; estado: string; technician_id: string }>(
      'select minutos_antes, estado, technician_id::text from adelanto_propuestas where ticket_id = $1',
      [p.id],
    );
    // Comparing the whole list also proves that a single row was written.
    expect(filas).toEqual([{ minutos_antes: 60, estado: 'abierta', technician_id: a.tech.id }]);
    // A new state knows nothing of the offer just made, so what it lists after loading can only
    // come from the server.
    const fresco = AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => tech });
    await fresco.cargar();
    expect([fresco.activo, fresco.minimoDeMinutos]).toEqual([true, 45]);
    const oferta = fresco.ofertaDe(String(p.id))!;
    expect(oferta.minutosGanados).toBe(60);
    expect(oferta.horaPropuesta.getTime()).toBe(ad.franja.desde.getTime());
    expect(await aceptarAdelanto(oferta)).toEqual({ ok: true });
    // `toISOString` writes milliseconds and the query doesn't, hence the removal of '.000'.
    expect(await cita(p.id)).toBe(ad.franja.desde.toISOString().replace('.000', ''));
    expect(fresco.ofertaDe(String(p.id))).toBeNull();
    // The same offer again is dead.
    expect(await aceptarAdelanto(oferta)).toEqual({ ok: false, texto: 'La cita ha cambiado desde que lo ofreciste. No se ha movido nada.' });
  });

  // The two cases differ in what blocks them: a gain of 20 minutes is too small, while the fixed
  // appointment gains 60, which is enough for an ordinary order, so only its fixed mark can cause
  // the refusal.
  it.each([
    ['too little gain', {}, 20, 'No se gana tiempo suficiente para molestar al cliente.'],
    ['a fixed appointment', { extra: 'fija' }, 60, 'Este cliente pidió esa hora: su cita no se mueve.'],
  ])('refuses %s', async (_n, o, min, frase) => {
    await config('adelanto_de_cita', { activo: true });
    const p = await parte(o);
    expect(await ofrecerAdelanto(String(p.id), adelanto(p, min))).toEqual({ ok: false, texto: frase });
  });

  it('refuses another order at that time, another technician, and a support visit', async () => {
    await config('adelanto_de_cita', { activo: true });
    // Moving this order 60 minutes forward puts it at minute 240. The next one starts at 230 and
    // lasts 30, so it fills 230 to 260 and the two collide.
    const p = await parte({ enMinutos: 300 });
    await parte({ enMinutos: 230 });
    expect(await ofrecerAdelanto(String(p.id), adelanto(p, 60))).toEqual({ ok: false, texto: 'A esa hora tienes otro parte.' });
    // The order below still belongs to the first technician, because `parte` always assigns it to
    // `a.tech`; only the caller changes.
    AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => tech2 });
    const q = await parte({ enMinutos: 600 });
    expect(await ofrecerAdelanto(String(q.id), adelanto(q, 60))).toEqual({ ok: false, texto: 'Ese parte no lo llevas tú.' });
    // Back to the order's own technician, so the support visit is the one obstacle left for the
    // same order `q`.
    AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => tech });
    await si.admin.sql('insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [a.organizationId, q.id, a.tech2.id]);
    expect(await ofrecerAdelanto(String(q.id), adelanto(q, 60))).toEqual({
      ok: false,
      texto: 'A este parte va otro técnico de apoyo: la hora la cambia la oficina.',
    });
  });

  it('acceptance: caducada once the time passed, estado_no_valido off the road; both drop the offer', async () => {
    await config('adelanto_de_cita', { activo: true });
    const p = await parte({ enMinutos: 420 });
    expect(await ofrecerAdelanto(String(p.id), adelanto(p, 60))).toEqual({ ok: true });
    const e = AdelantoDeCitaEstado.instance;
    const oferta = e.ofertaDe(String(p.id))!;
    // Moves the stored time into the past instead of waiting. The local offer keeps its future
    // time, so the refusal has to come from the server.
    await si.admin.sql(`update adelanto_propuestas set nueva_hora = now() - interval '1 minute' where ticket_id = $1`, [p.id]);
    expect(await aceptarAdelanto(oferta)).toEqual({ ok: false, texto: 'Ya ha pasado la hora que le ofreciste.' });
    expect(e.ofertaDe(String(p.id))).toBeNull();
    const antes = await cita(p.id);
    // The refused acceptance left the appointment where it was.
    expect(antes).toBe(p.scheduled_at);

    const q = await parte({ enMinutos: 540 });
    expect(await ofrecerAdelanto(String(q.id), adelanto(q, 60))).toEqual({ ok: true });
    // The status changes after the offer was stored, so the offer itself was valid and the
    // acceptance alone is refused.
    await si.admin.sql(`update tickets set status = 'en_diagnostico' where id = $1`, [q.id]);
    expect(await aceptarAdelanto(e.ofertaDe(String(q.id))!)).toEqual({ ok: false, texto: 'No se ha podido adelantar la cita.' });
    expect(e.ofertaDe(String(q.id))).toBeNull();
  });

  it('a thrown call keeps the offer and says so on two lines', async () => {
    AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => ({ rpc: () => Promise.reject(new Error('Failed to fetch')) }) as unknown as SupabaseClient });
    const e = AdelantoDeCitaEstado.instance;
    const o = new OfertaDeAdelanto('x', 't1', new Date(), new Date(), 60);
    // Noted by hand, since offering through this client would fail before anything was stored.
    e.apuntar(o);
    expect(await aceptarAdelanto(o)).toEqual({ ok: false, texto: 'No se ha podido mover la cita.\nFailed to fetch' });
    expect(e.ofertaDe('t1')).toBe(o);
    // The failed load doesn't throw; it just leaves the state unloaded, so a later attempt is
    // possible.
    await e.cargar();
    expect(e.cargado).toBe(false);
  });
});

describe('misPartesDeHoy and the can-start check', () => {
  it('reads only the signed-in technician’s orders of today', async () => {
    const p = await parte({ enMinutos: 1 });
    const filas = await misPartesDeHoy(p, new Date());
    // Looks for the order among the rest, because earlier tests may have left more orders for
    // today.
    expect(filas.some((f) => f.id === p.id)).toBe(true);
    // The rows carry these four columns and no organization, so they can't stand in for a full
    // work order.
    expect(Object.keys(filas[0]).sort()).toEqual(['estimated_duration', 'id', 'scheduled_at', 'status']);
    expect(await misPartesDeHoy({ ...p, organization_id: null }, new Date())).toEqual([]);
  });

  it('answers puede unless the company set a refusal rule; another technician’s order is refused as no permission', async () => {
    const p = await parte();
    const s = new PedidoService(() => tech);
    // No rule is stored at this point, and the absence of one means the technician may start.
    expect(interpretarPuedeEmpezar(await s.puedeEmpezar(String(p.id))).puede).toBe(true);
    await config('puede_empezar_regla', { puede: false, motivo: 'Tu cita es más tarde.', puede_adelantar: true });
    const d = interpretarPuedeEmpezar(await s.puedeEmpezar(String(p.id)));
    expect([d.puede, d.motivo, d.puedeAdelantar]).toEqual([false, 'Tu cita es más tarde.', true]);
    // The refusal comes back as a result with `ok: false`, not as an exception.
    const ajeno = await new PedidoService(() => tech2).puedeEmpezar(String(p.id));
    expect([ajeno.ok, ajeno.error]).toEqual([false, 'sin_permiso']);
    // Removes the rule because settings outlive the test and this one would refuse later starts in
    // the same company.
    await si.admin.sql(`delete from business_config where organization_id = $1 and key = 'puede_empezar_regla'`, [a.organizationId]);
  });
});
