/*
 * Runs SwapScreenState without its screen against a test backend, so that queries, inserts and
 * texts are checked together. The setup creates one company with a handful of orders and a direct
 * conversation, which the tests that load or send orders share. Those tests build their own state
 * object through `pantalla` and load the orders before tapping, because taps take rows from
 * `s.tickets`. Failures are injected by request path and cleared after each test. The last two
 * tables call the text helpers directly and use no data from the backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { _dayhhmm, _hhmm, etiquetaCorta, SwapScreenState } from './swap_screen_state';

let si: StandIn;
let co: TestCompany;
let yo: SupabaseClient;
let canal: string;
/**
 * Ids and numbers come from the database, so each inserted order is kept under a nickname for the
 * expectations to refer to.
 */
const t: Record<string, { id: string; n: number }> = {};

/** Local wall time in `dias` days at hh:mm, as an instant. */
function enDias(dias: number, h: number, m: number): string {
  // The Date constructor carries days past the end of the month, so on 31 January `dias` = 1 gives
  // 1 February. Building from local parts also keeps the wall time across a clock change, which
  // adding 24 hours would not.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dias, h, m).toISOString();
}

/**
 * Inserts one order over the admin connection and needs `co` to be set already. A null `equipo` is
 * stored as SQL NULL, where `JSON.stringify(null)` would send the text "null".
 */
async function parte(nombre: string, tecnico: string, cuando: string, status: string, cliente: string | null, equipo: unknown): Promise<void> {
  const [r] = await si.admin.sql<{ id: string; ticket_number: number }>(
    `insert into tickets (organization_id, technician_id, status, scheduled_at, client_id, appliance_info) values ($1, $2, $3, $4, $5, $6) returning id::text, ticket_number`,
    [co.organizationId, tecnico, status, cuando, cliente, equipo === null ? null : JSON.stringify(equipo)],
  );
  t[nombre] = { id: r.id, n: r.ticket_number };
}

/**
 * Gives a fresh state object whose services write down what they are asked to do. It reads
 * `canal`, `co` and `yo` when called, so it works only after the setup has run.
 */
function pantalla() {
  const snacks: Array<[string, string]> = [];
  let cerrada = 0;
  const s = new SwapScreenState(
    { canalId: canal, organizationId: co.organizationId, userId: co.tech.id, autorLabel: 'Técnico Uno' },
    { cliente: yo, ahora: () => new Date(), snack: (x, k) => snacks.push([x, k]), cerrar: () => cerrada++ },
  );
  // The counter is returned as a function because a plain number would be copied here and stay 0.
  // The `snacks` array can be returned directly, being shared by reference.
  return { s, snacks, cerrada: () => cerrada };
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  yo = await si.client(co.tech);
  const [cl] = await si.admin.sql<{ id: string }>(`insert into clients (organization_id, full_name) values ($1, 'Ana López') returning id::text`, [co.organizationId]);
  await parte('lavadora', co.tech.id, enDias(1, 10, 30), 'en_diagnostico', cl.id, { type: 'Lavadora', brand: 'Bosch' });
  // No client and no appliance, which covers the fallback words "Sin cliente" and "servicio" in
  // the request text.
  await parte('sinCliente', co.tech.id, enDias(1, 12, 0), 'pendiente_material', null, null);
  await parte('pasado', co.tech.id, enDias(2, 9, 0), 'finalizado', cl.id, { type: 'Horno' });
  // This order and the next must stay out of the list: one is from yesterday, the other belongs to
  // the second technician.
  await parte('ayer', co.tech.id, enDias(-1, 9, 0), 'asignado', cl.id, null);
  await parte('deOtro', co.tech2.id, enDias(1, 9, 0), 'asignado', cl.id, null);
  const [c] = await si.admin.sql<{ id: string }>(`insert into chat_canales (organization_id, tipo, a_user_id, b_user_id) values ($1, 'directo', $2, $3) returning id::text`, [
    co.organizationId,
    co.tech.id,
    co.office.id,
  ]);
  canal = c.id;
});
afterAll(async () => {
  // If the backend failed to start, `si` is still undefined, and the optional call avoids a second
  // error on top of the first.
  await si?.stop();
});
// A fault that no request used up would otherwise hit the next test, and the silenced
// `console.log` would stay silent.
afterEach(() => {
  si.faults.clear();
  vi.restoreAllMocks();
});

describe('shift-swap request', () => {
  it('lists own work orders from today on and starts the strip on the first day that has some', async () => {
    const { s } = pantalla();
    await s._loadTickets();
    expect(s.tickets.map((x) => x.id)).toEqual([t.lavadora.id, t.sinCliente.id, t.pasado.id]);
    // Three orders but two days, as two of them fall tomorrow. Today has none, so the strip begins
    // tomorrow.
    expect(s.diasDeLaTira.map((d) => d.getDate())).toEqual([new Date(enDias(1, 0, 0)).getDate(), new Date(enDias(2, 0, 0)).getDate()]);
    expect(s.diaElegido.getTime()).toBe(s.diasDeLaTira[0].getTime());
    expect(s.delDia.map((x) => x.id)).toEqual([t.lavadora.id, t.sinCliente.id]);
  });

  it('three taps fill A, then B, then replace A; a tap on a slot’s order empties it', async () => {
    const { s } = pantalla();
    await s._loadTickets();
    const [a, b, c] = s.tickets;
    s._onTapTicket(a);
    expect(s._canConfirm).toBe(false);
    s._onTapTicket(b);
    s._onTapTicket(c);
    expect([s.slotA?.id, s.slotB?.id, s._canConfirm]).toEqual([c.id, b.id, true]);
    s._onTapTicket(c);
    expect([s.slotA, s.slotB?.id, s._canConfirm]).toEqual([null, b.id, false]);
    // A is free and B is taken, so this tap goes to A and leaves B alone.
    s._onTapTicket(a);
    expect([s.slotA?.id, s.slotB?.id]).toEqual([a.id, b.id]);
  });

  it('posts the request with both orders into the conversation and closes', async () => {
    const { s, snacks, cerrada } = pantalla();
    await s._loadTickets();
    s._onTapTicket(s.tickets[0]);
    s._onTapTicket(s.tickets[1]);
    await s._confirm();
    const ra = `mañana 10:30 · #${t.lavadora.n} · Ana López (Lavadora)`;
    const rb = `mañana 12:00 · #${t.sinCliente.n} · Sin cliente (servicio)`;
    // Only the first row is taken, which relies on the conversation having no earlier message.
    const [fila] = await si.admin.sql<Record<string, unknown>>(
      `select autor_user_id::text, autor_label, tipo, texto, metadata, leido_por::text[] as leido_por from chat_mensajes where canal_id = $1`,
      [canal],
    );
    expect(fila).toEqual({
      autor_user_id: co.tech.id,
      autor_label: 'Técnico Uno',
      tipo: 'quick_action',
      texto: `🔄 Petición intercambio:\n• ${ra}\n• ${rb}\n\n¿Lo apruebas?`,
      metadata: {
        kind: 'swap_request',
        ticket_a_id: t.lavadora.id,
        ticket_a_number: t.lavadora.n,
        ticket_a_label: ra,
        ticket_b_id: t.sinCliente.id,
        ticket_b_number: t.sinCliente.n,
        ticket_b_label: rb,
        requested_by: co.tech.id,
      },
      leido_por: [co.tech.id],
    });
    expect(snacks).toEqual([['Intercambio enviado al admin', 'success']]);
    expect(cerrada()).toBe(1);
  });

  it('a failed read shows today alone with no orders; a failed send keeps the slots', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With `times: 1` only the first read fails, so the second `_loadTickets` on the same object
    // gets the orders needed for the send.
    si.faults.add({ path: '/rest/v1/tickets', status: 500, times: 1 });
    const { s, snacks, cerrada } = pantalla();
    await s._loadTickets();
    expect([s.diasDeLaTira.length, s.diasDeLaTira[0].getTime() === s.hoy.getTime(), s.delDia, s._loading]).toEqual([1, true, [], false]);
    await s._loadTickets();
    s._onTapTicket(s.tickets[0]);
    s._onTapTicket(s.tickets[2]);
    si.faults.add({ path: '/rest/v1/chat_mensajes', status: 500, times: 1 });
    await s._confirm();
    expect(snacks).toEqual([['Error: Fallo inyectado por las pruebas', 'error']]);
    // The selection is kept, `_sending` is back to false and the screen has not closed, so the
    // user can try again.
    expect([s.slotA?.id, s.slotB?.id, s._sending, cerrada()]).toEqual([t.lavadora.id, t.pasado.id, false, 0]);
  });

  // A code without a label of its own is shown in capitals, underscore included, as "no_existe"
  // shows; null has its own text.
  it.each([
    ['en_diagnostico', 'DIAGNÓSTICO'],
    ['pendiente_material', 'PTE. PIEZA'],
    ['en_camino', 'EN CAMINO'],
    ['pagado', 'PAGADO'],
    ['no_existe', 'NO_EXISTE'],
    [null, 'SIN ESTADO'],
  ])('status %s reads %s', (st, label) => {
    expect(etiquetaCorta(st)).toBe(label);
  });

  // The second text is no valid date, yet "12:34" is expected: exactly its characters at positions
  // 11 to 15, counted from 0. The shorter "abc" comes back whole, and null gives a different
  // placeholder in each helper.
  it.each([
    [null, '--:--', '--'],
    ['2025-09-04X12:34:56Q', '12:34', '12:34'],
    ['abc', 'abc', 'abc'],
  ])('time texts of %s', (v, hhmm, dia) => {
    expect(_hhmm(v)).toBe(hhmm);
    expect(_dayhhmm(v)).toBe(dia);
  });
});
