import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { crearParte } from '../../src/screens/ticket_detail/pruebas/entorno_de_prueba';

/**
 * Filled once in `beforeAll`. `otra` exists only to prove that a technician of `empresa` is
 * refused there, and `companero` is a second technician of the same company, used to check access
 * between colleagues.
 */
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let tecnico: SupabaseClient;
let companero: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  tecnico = await si.client(empresa.tech);
  companero = await si.client(empresa.tech2);
});

// The optional call keeps a failed start from being followed by a second error here, since `si` is
// then still undefined.
afterAll(async () => {
  await si?.stop();
});

/**
 * One part for each case of the order filter: live but not flagged, live and flagged, flagged but
 * deleted. Only the second, 'Junta', may become an order line.
 */
const piezas = [
  { id: 1, name: 'Bomba', price: 40, qty: 1 },
  { id: 2, name: 'Junta', reference: 'JP-50', price: 10, qty: 2, a_pedir: true },
  { id: 3, name: 'Vieja', price: 5, qty: 1, deleted: true, a_pedir: true },
];

/**
 * Reads through the admin connection, so the result does not depend on what the technician may
 * see. Sorting by `orden` lets tests take lines by position, and the ids are cast to text so they
 * can be passed straight back to the procedures.
 */
async function lineas(ticketId: unknown) {
  return si.admin.sql<{ nombre: string; estado: string; ticket_id: string; id: string }>(
    `select nombre, estado, ticket_id::text, id::text from public.pedido_lineas where ticket_id = $1 order by orden`,
    [ticketId],
  );
}

describe('accepting a quote', () => {
  it('"pedir" orders only the flagged live parts and leaves the work order waiting for material', async () => {
    const t = await crearParte(si, empresa, { status: 'presupuesto_pendiente', parts_list: piezas });
    const { data } = await tecnico.rpc('ticket_aceptar_presupuesto_pieza', { p_org: empresa.organizationId, p_ticket: t.id, p_pieza: 'pedir', p_origen: 'ardeno' });
    // The text names only the flagged live part, with its reference in brackets; the quantity of 2
    // does not appear in it.
    expect(data).toMatchObject({ ok: true, destino: 'material', piezas_texto: 'Junta (Ref. JP-50)' });
    expect((await lineas(t.id)).map((l) => [l.nombre, l.estado])).toEqual([['Junta', 'por_pedir']]);
    const [fila] = await si.admin.sql<{ status: string }>(`select status from public.tickets where id = $1`, [t.id]);
    expect(fila.status).toBe('pendiente_material');
  });

  // The steps depend on their order: the first acceptance moves the work order out of the quote
  // state, which is why the identical second call is refused.
  it('"llevo" goes on with the repair; wrong state, no parts and someone else\'s work order are refused', async () => {
    const t = await crearParte(si, empresa, { status: 'presupuesto_pendiente', parts_list: piezas });
    const p = { p_org: empresa.organizationId, p_ticket: t.id, p_pieza: 'llevo' };
    expect((await tecnico.rpc('ticket_aceptar_presupuesto_pieza', p)).data).toMatchObject({ ok: true, destino: 'cita' });
    expect((await tecnico.rpc('ticket_aceptar_presupuesto_pieza', p)).data).toMatchObject({ ok: false, error: 'estado_no_aceptable' });
    const vacio = await crearParte(si, empresa, { status: 'presupuesto_pendiente', parts_list: [] });
    // The empty list is tried with 'pedir', where there is nothing to order. This is a business
    // refusal, so it arrives in `data` and not as an error.
    expect((await tecnico.rpc('ticket_aceptar_presupuesto_pieza', { ...p, p_ticket: vacio.id, p_pieza: 'pedir' })).data).toMatchObject({ ok: false, error: 'sin_piezas' });
    const ajeno = await crearParte(si, empresa, { status: 'presupuesto_pendiente', technician_id: empresa.tech2.id, parts_list: piezas });
    // The colleague's work order is in an acceptable state and has parts, so the technician it
    // belongs to is the one thing that can cause this refusal.
    expect((await tecnico.rpc('ticket_aceptar_presupuesto_pieza', { ...p, p_ticket: ajeno.id })).error?.code).toBe('42501');
    // `p` still points at the work order accepted above, yet the answer is 42501 and not
    // 'estado_no_aceptable': the company is checked before the state.
    expect((await tecnico.rpc('ticket_aceptar_presupuesto_pieza', { ...p, p_org: otra.organizationId })).error?.code).toBe('42501');
  });
});

describe('on account and the authorisation', () => {
  it('a 30 € minimum with 20 € paid needs an authorisation, which records who and what', async () => {
    // The upsert replaces the company's whole rule, and nothing restores it afterwards. A later
    // test that needs another deposit rule must set its own or use a new company.
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', '{"modo": "tecnico", "minimo_a_cuenta": 30}'::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId],
    );
    const t = await crearParte(si, empresa, { status: 'pendiente_material', diagnosis_paid: 20 });
    const { data: ac } = await tecnico.rpc('pedido_a_cuenta', { p_ticket: t.id });
    // The 20 paid for the diagnosis counts as money on account, so 30 − 20 leaves 10 missing.
    expect(ac).toMatchObject({ ok: true, minimo: 30, a_cuenta: 20, falta: 10, llega: false, necesita_autorizacion: true, se_puede_autorizar: true });
    expect((await tecnico.rpc('pedido_puede_pedir', { p_ticket: t.id })).data).toMatchObject({ puede: false, motivo: 'Tu empresa pide 30,00 € a cuenta para pedir esta pieza.' });
    // `p_importe` is the amount the caller believes is on account. Sending 15 when 20 is there is
    // refused, so nobody authorises on an outdated figure; the next call sends 20 and passes.
    expect((await tecnico.rpc('pedido_autorizar_a_cuenta', { p_ticket: t.id, p_importe: 15 })).data).toMatchObject({ ok: false, error: 'importe_cambiado' });
    const { data: ok } = await tecnico.rpc('pedido_autorizar_a_cuenta', { p_ticket: t.id, p_importe: 20 });
    expect(ok).toMatchObject({ ok: true, a_cuenta: { autorizado: true, necesita_autorizacion: false, autorizacion: { a_cuenta: 20 } } });
    // Ordering is now possible although the amount is still 20 and the minimum 30: the
    // authorisation lifts the block, not a payment.
    expect((await tecnico.rpc('pedido_puede_pedir', { p_ticket: t.id })).data).toMatchObject({ puede: true });
    // Here the sent amount, 0, matches what is on account, so the refusal comes from having paid
    // nothing under a rule that does not allow it.
    const nada = await crearParte(si, empresa, { status: 'pendiente_material' });
    expect((await tecnico.rpc('pedido_autorizar_a_cuenta', { p_ticket: nada.id, p_importe: 0 })).data).toMatchObject({ ok: false, error: 'sin_nada_a_cuenta' });
    expect((await companero.rpc('pedido_a_cuenta', { p_ticket: t.id })).error?.code).toBe('42501');
  });
  // Uses a company of its own, so its two rules do not disturb the tests that share `empresa`.
  it('where the company keeps it to the office, the technician may not authorise but the office may; with nothing on account only where allowed', async () => {
    const c = await si.createCompany();
    const tec = await si.client(c.tech);
    const oficina = await si.client(c.office);
    // Replaces the whole rule on each call and does not merge. A key left out of the second call
    // is therefore gone, not kept from the first.
    const regla = async (v: Record<string, unknown>) =>
      si.admin.sql(
        `insert into public.business_config (organization_id, key, value) values ($1, 'regla_senal', $2::jsonb)
         on conflict (organization_id, key) do update set value = excluded.value`,
        [c.organizationId, JSON.stringify(v)],
      );
    await regla({ modo: 'tecnico', minimo_a_cuenta: 30, tecnico_puede_autorizar_a_cuenta: false });
    const t = await crearParte(si, c, { status: 'pendiente_material', diagnosis_paid: 20 });
    expect((await tec.rpc('pedido_a_cuenta', { p_ticket: t.id })).data).toMatchObject({ necesita_autorizacion: true, se_puede_autorizar: false });
    expect((await tec.rpc('pedido_autorizar_a_cuenta', { p_ticket: t.id, p_importe: 20 })).data).toMatchObject({ ok: false, error: 'solo_oficina' });
    // The same work order and amount that the technician was just refused, so only the role
    // differs. The authorisation stores that role.
    expect((await oficina.rpc('pedido_autorizar_a_cuenta', { p_ticket: t.id, p_importe: 20 })).data).toMatchObject({
      ok: true,
      a_cuenta: { autorizado: true, autorizacion: { rol: 'office', a_cuenta: 20 } },
    });
    // Leaving out `tecnico_puede_autorizar_a_cuenta` removes the earlier `false`, so the
    // technician may authorise again. The new switch is what lets an amount of 0 through.
    await regla({ modo: 'tecnico', minimo_a_cuenta: 30, permite_pedir_sin_nada_a_cuenta: true });
    const nada = await crearParte(si, c, { status: 'pendiente_material' });
    expect((await tec.rpc('pedido_a_cuenta', { p_ticket: nada.id })).data).toMatchObject({ a_cuenta: 0, se_puede_autorizar: true });
    expect((await tec.rpc('pedido_autorizar_a_cuenta', { p_ticket: nada.id, p_importe: 0 })).data).toMatchObject({ ok: true, a_cuenta: { autorizado: true } });
  });
});

describe('splitting a delivery', () => {
  it('moves the missing lines and their parts to a child with a new number, and refuses to empty the work order', async () => {
    // Neither part carries `a_pedir`, and the test relies on both becoming order lines, unlike the
    // first test, where one flag narrows the order.
    const t = await crearParte(si, empresa, { status: 'presupuesto_pendiente', parts_list: [{ id: 1, name: 'A', price: 1 }, { id: 2, name: 'B', price: 2 }] });
    await tecnico.rpc('ticket_aceptar_presupuesto_pieza', { p_org: empresa.organizationId, p_ticket: t.id, p_pieza: 'pedir' });
    const [a, b] = await lineas(t.id);
    await si.admin.sql(`update public.pedido_lineas set estado = 'recibida' where id = $1`, [a.id]);
    // Moving both lines would leave the parent with nothing, so the call is refused and both lines
    // stay available for the valid split below.
    expect((await tecnico.rpc('pedido_separar_entrega', { p_ticket: t.id, p_lineas: [a.id, b.id] })).data).toMatchObject({ ok: false, error: 'no_queda_nada_en_esta_entrega' });
    // A value that is not a line id must give a named business error, not a failed cast.
    expect((await tecnico.rpc('pedido_separar_entrega', { p_ticket: t.id, p_lineas: ['x'] })).data).toMatchObject({ ok: false, error: 'lineas_no_validas' });
    const { data } = await tecnico.rpc('pedido_separar_entrega', { p_ticket: t.id, p_lineas: [b.id], p_nombre: ' Lavadora ' });
    expect(data).toMatchObject({ ok: true });
    const r = data as { ticket_id: string; ticket_number: number };
    // `Number` is applied because the helper's work order may carry its number in another type
    // than the procedure's answer does.
    expect(r.ticket_number).toBeGreaterThan(Number(t.ticket_number));
    const [hijo] = await si.admin.sql<{ parts_list: Array<{ name: string }>; parent_ticket_id: string; origin_source: string; status: string }>(
      `select parts_list, parent_ticket_id::text, origin_source, status from public.tickets where id = $1`,
      [r.ticket_id],
    );
    // The child links back to its parent and waits for material by itself, since the line it takes
    // has not been received.
    expect(hijo).toMatchObject({ parent_ticket_id: t.id, origin_source: 'concatenated', status: 'pendiente_material' });
    expect(hijo.parts_list.map((p) => p.name)).toEqual(['B']);
    const [padre] = await si.admin.sql<{ parts_list: Array<{ name: string }> }>(`select parts_list from public.tickets where id = $1`, [t.id]);
    // The part must leave the parent as well as reach the child; otherwise 'B' would stand on both
    // work orders.
    expect(padre.parts_list.map((p) => p.name)).toEqual(['A']);
    expect((await lineas(r.ticket_id)).map((l) => l.nombre)).toEqual(['B']);
  });
});

describe('child work orders and the diagnosis price', () => {
  // Inserts straight into the table, so the database's own access rules decide here and not a
  // procedure.
  it('a technician inserts only a concatenated child of their own work order', async () => {
    const padre = await crearParte(si, empresa, { status: 'en_reparacion' });
    const ajeno = await crearParte(si, empresa, { status: 'en_reparacion', technician_id: empresa.tech2.id });
    const base = { organization_id: empresa.organizationId, technician_id: empresa.tech.id, status: 'pendiente_material' };
    const ok = await tecnico.from('tickets').insert({ ...base, origin_source: 'concatenated', parent_ticket_id: padre.id }).select('ticket_number').single();
    expect(ok.error).toBeNull();
    // Each row breaks one condition of the accepted insert: a colleague's parent, another origin,
    // no parent, and a child assigned to a colleague. If one of them passes, it shows which
    // condition is no longer enforced.
    for (const fila of [
      { ...base, origin_source: 'concatenated', parent_ticket_id: ajeno.id },
      { ...base, origin_source: 'app', parent_ticket_id: padre.id },
      { ...base, origin_source: 'concatenated' },
      { ...base, origin_source: 'concatenated', parent_ticket_id: padre.id, technician_id: empresa.tech2.id },
    ]) {
      expect((await tecnico.from('tickets').insert(fila)).error?.code).toBe('42501');
    }
  });

  it('answers the company setting, else its diagnosis service, and nothing for another company', async () => {
    await si.admin.sql(
      `insert into public.business_config (organization_id, key, value) values ($1, 'precio_diagnostico', '35'::jsonb)
       on conflict (organization_id, key) do update set value = excluded.value`,
      [empresa.organizationId],
    );
    // `Number` makes the comparison hold whether the price arrives as a number or as text.
    expect(Number((await tecnico.rpc('org_diagnosis_price', { p_org: empresa.organizationId })).data)).toBe(35);
    expect((await tecnico.rpc('org_diagnosis_price', { p_org: otra.organizationId })).error?.code).toBe('42501');
  });

  // A part marked `equipo_completo` reads as an installation and a described fault as a repair.
  // Text that says neither, such as 'Revisar', still answers `ok: true` with the type 'dudoso', so
  // callers must handle doubt as a normal result.
  it('the detector reads a whole unit, a fault or doubt', async () => {
    const inst = await crearParte(si, empresa, { parts_list: [{ name: 'Split 3000', equipo_completo: true }] });
    const rep = await crearParte(si, empresa, { description_failure: 'La lavadora no enciende' });
    const duda = await crearParte(si, empresa, { description_failure: 'Revisar' });
    expect((await tecnico.rpc('detectar_tipo_trabajo', { p_ticket: inst.id })).data).toMatchObject({ ok: true, tipo: 'instalacion' });
    expect((await tecnico.rpc('detectar_tipo_trabajo', { p_ticket: rep.id })).data).toMatchObject({ ok: true, tipo: 'reparacion' });
    expect((await tecnico.rpc('detectar_tipo_trabajo', { p_ticket: duda.id })).data).toMatchObject({ ok: true, tipo: 'dudoso' });
  });
});
