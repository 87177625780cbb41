/*
 * Runs the finance screen's state against a started backend and checks its list of costs that
 * still need a receipt photo. The setup writes one part cost and one block expense that belong on
 * the list, and one of each that do not. The tests share those rows and run in order: the first
 * two only read the list and change the company's settings, and the last one links a receipt,
 * which takes the expense off the list. Rows are seeded through the admin connection, while the
 * state reads and links through the technician's own client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { _FinanzasScreenState } from './finanzas_state';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;

/**
 * Builds a new state for the technician over the shared client. `capturado` is what the capture
 * step will answer, so a test decides which receipt the state tries to link. Coloured notices are
 * collected as [text, colour] pairs in the order they were raised.
 */
function estado(capturado: unknown = null) {
  const avisos: Array<[string, string]> = [];
  const s = new _FinanzasScreenState({
    cliente: () => db,
    sesion: () => ({ organizationId: co.organizationId, userId: co.tech.id }),
    copiar: async () => undefined,
    lanzador: () => new MemoriaUrlLauncher(),
    aviso: () => undefined,
    abrirBloque: async () => undefined,
    abrirHorario: async () => undefined,
    preguntarFactura: async () => 'escanear',
    capturar: async () => capturado,
    avisoEnColor: (t, c) => avisos.push([t, c]),
  });
  return { s, avisos };
}

let piezaPropia: string;
let gastoPropio: string;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  const org = co.organizationId;
  const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'asignado', 4411) returning id::text`, [org, co.tech.id]);
  // The colleague's ticket is in the same company, so the company filter alone cannot keep its
  // part cost off the list.
  const [otro] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'asignado', 4412) returning id::text`, [org, co.tech2.id]);
  const [p] = await si.admin.sql<{ id: string }>(
    `insert into ticket_part_costs (organization_id, ticket_id, description, total_cost, funding_source, created_by) values ($1, $2, 'Bomba', 35.6, 'bolsillo_tecnico', $3) returning id::text`,
    [org, t.id, co.tech.id],
  );
  piezaPropia = p.id;
  await si.admin.sql(`insert into ticket_part_costs (organization_id, ticket_id, description, total_cost, funding_source, created_by) values ($1, $2, 'De otro', 9, 'bolsillo_tecnico', $3)`, [org, otro.id, co.tech2.id]);
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into settlement_block_expenses (organization_id, technician_id, description, category, amount, funding_source) values ($1, $2, 'Peaje AP-7', 'peaje', 7.1, 'bolsillo_tecnico') returning id::text`,
    [org, co.tech.id],
  );
  gastoPropio = g.id;
  // Same technician and same funding source as the toll expense, so the status is what has to keep
  // this row out.
  await si.admin.sql(`insert into settlement_block_expenses (organization_id, technician_id, description, category, amount, funding_source, status) values ($1, $2, 'Rechazado', 'otro', 3, 'bolsillo_tecnico', 'rechazado')`, [org, co.tech.id]);
});
afterAll(async () => {
  await si?.stop();
});

describe('pending receipt photos', () => {
  it("lists the technician's part costs first, then their block expenses; a rejected expense and a colleague's part never", async () => {
    const { s } = estado();
    await s._loadFotosPendientes(co.organizationId, co.tech.id);
    // The comparison is exact and ordered. The ticket number goes in as the number 4411 and comes
    // back as the text '4411', and an expense row carries no ticket fields at all.
    expect(s._fotosPendientes).toEqual([
      { kind: 'pieza', id: piezaPropia, ticket_id: expect.any(String), ticket_number: '4411', description: 'Bomba', amount: 35.6 },
      { kind: 'gasto', id: gastoPropio, description: 'Peaje AP-7', amount: 7.1 },
    ]);
  });

  it('an exempt technician, or a company that does not ask for them, has none', async () => {
    await si.admin.sql(`insert into settlement_org_config (organization_id, foto_gasto_tecnicos_exentos) values ($1, $2) on conflict (organization_id) do update set foto_gasto_tecnicos_exentos = excluded.foto_gasto_tecnicos_exentos`, [
      co.organizationId,
      [co.tech.id],
    ]);
    const { s } = estado();
    // A leftover row is put in the list first, so an empty result shows that the load cleared it
    // and not that the list merely started empty.
    s._fotosPendientes = [{ kind: 'gasto', id: 'x', description: '', amount: 0 }];
    await s._loadFotosPendientes(co.organizationId, co.tech.id);
    expect(s._fotosPendientes).toEqual([]);
    // The exemption is lifted in the same update, so from here only `exigir_foto_gasto = false`
    // can explain an empty list.
    await si.admin.sql(`update settlement_org_config set foto_gasto_tecnicos_exentos = '{}', exigir_foto_gasto = false where organization_id = $1`, [co.organizationId]);
    await s._loadFotosPendientes(co.organizationId, co.tech.id);
    expect(s._fotosPendientes).toEqual([]);
    // Puts the setting back to null. The next test loads the same company and needs both rows to
    // be listed again.
    await si.admin.sql(`update settlement_org_config set exigir_foto_gasto = null where organization_id = $1`, [co.organizationId]);
  });

  it('a linked receipt leaves the list with thanks; one the procedure refuses stays with the orange sentence', async () => {
    // The receipt is inserted through the technician's client, and its id is then what the capture
    // step answers.
    const { data: recibo } = await db
      .from('expense_submissions')
      .insert({ organization_id: co.organizationId, technician_id: co.tech.id, status: 'pending' })
      .select('id')
      .single();
    const { s, avisos } = estado(recibo!.id);
    await s._loadFotosPendientes(co.organizationId, co.tech.id);
    // Relies on the order proved in the first test: the part cost comes first, the expense second.
    const [pieza, gasto] = s._fotosPendientes;
    await s._hacerFotoPendiente(gasto);
    expect([s._fotosPendientes.map((f) => f.id), avisos]).toEqual([[pieza.id], [['Foto enlazada. Gracias.', 'verde']]]);
    // A random id matches no cost, so the procedure refuses the link with `gasto_no_encontrado`.
    // The real part cost stays listed, which is why the length is still 1.
    await s._hacerFotoPendiente({ ...pieza, id: crypto.randomUUID() });
    expect(avisos[1]).toEqual(['La foto se subió pero no se pudo enlazar: gasto_no_encontrado', 'naranja']);
    expect(s._fotosPendientes).toHaveLength(1);
  });
});
