/*
 * Runs the finances loader against a test backend with a real database, so that filters, ordering
 * and access rules are checked together with the loader's own logic. One seeding step fills a
 * company with rows that the loader must pick, sort or leave out, and the tests share those rows.
 * Two helpers sit between test and loader: one wraps a client to note each request and replace
 * chosen answers, the other builds a loader whose notices and mounted state the test can follow.
 * The last tests use replaced answers to force failures and overlapping loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { CargaDeFinanzas, TEXTO_SIN_EMPRESA } from './carga';
import type { Fila } from '../../utils/fila';

/**
 * Filled once by the seeding step and shared by the tests. db is signed in as the first technician
 * and db2 as the second one of the same company; otra lends just its organisation id.
 */
let si: StandIn;
let co: TestCompany;
let otra: TestCompany;
let db: SupabaseClient;
let db2: SupabaseClient;

/**
 * Inserts a block with whichever columns the caller names. The keys of c go into the SQL text and
 * the values travel as parameters, numbered from $3 because $1 and $2 are company and technician:
 * { code, status } gives "code, status" and "$3, $4". The keys must be real column names, and at
 * least one is needed or the statement ends in a stray comma.
 */
async function bloque(org: string, tech: string, c: Fila): Promise<string> {
  const cols = Object.keys(c);
  const [b] = await si.admin.sql<{ id: string }>(
    `insert into public.settlement_blocks (organization_id, technician_id, ${cols.join(', ')}) values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')}) returning id::text`,
    [org, tech, ...cols.map((k) => c[k])],
  );
  return b.id;
}

/**
 * hace is the age in hours. Callers that care about order must pass different ages, since the
 * loader sorts deposits by created_at.
 */
async function ingreso(org: string, block: string, status: string, amount: number, method = 'transferencia', hace = 1): Promise<void> {
  await si.admin.sql(
    `insert into public.settlement_deposits (organization_id, block_id, status, amount, method, created_at) values ($1, $2, $3, $4, $5, now() - make_interval(hours => $6))`,
    [org, block, status, amount, method, hace],
  );
}

/** The real client, with every table and procedure it is asked for written down in order. */
function anotado(real: SupabaseClient, cambios: { from?: (t: string) => unknown; rpc?: (n: string, p: Fila) => unknown } = {}) {
  const pedidos: string[] = [];
  const cliente = {
    from(t: string) {
      // Noted before any replacement is tried, so a request with a scripted answer also appears in
      // the list, at the moment it is asked and not when it is answered.
      pedidos.push(t);
      // A replacement that returns undefined lets the request through to the real client, so a
      // test only has to describe the table it wants to change.
      return cambios.from?.(t) ?? real.from(t);
    },
    rpc(n: string, p: Fila) {
      pedidos.push(n);
      return cambios.rpc?.(n, p) ?? real.rpc(n, p);
    },
    storage: real.storage,
  } as unknown as SupabaseClient;
  return { cliente, pedidos };
}

/**
 * Accepts a client or a function giving one; the function form lets a test swap clients between
 * two loads of the same loader. The notice count is returned as a function because a plain number
 * would stay at its value of this moment.
 */
function carga(cliente: SupabaseClient | (() => SupabaseClient), org: string | null, user: string | null) {
  let avisos = 0;
  let montada = true;
  const c = new CargaDeFinanzas(
    { cliente: typeof cliente === 'function' ? cliente : () => cliente, sesion: () => ({ organizationId: org, userId: user }) },
    () => avisos++,
    () => montada,
  );
  return { c, avisos: () => avisos, cerrar: () => (montada = false) };
}

/**
 * In the order in which _load lists them inside its Promise.all; reordering the calls there breaks
 * the comparisons here.
 */
const SEIS = ['commission_agreements', 'settlement_blocks', 'tech_cash_balance', 'tech_cash_ledger', 'staff_contracts', 'is_tech_settlement_locked'];

let actual: string;
let debe: string;
let facturado: string;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  otra = await si.createCompany();
  db = await si.client(co.tech);
  db2 = await si.client(co.tech2);
  const org = co.organizationId;
  const t = co.tech.id;
  // The first agreement has ended and two are open. The open one with the latest effective_from,
  // 2025-01-01, must win, which gives 35 % and not 32 %.
  await si.admin.sql(
    `insert into public.commission_agreements (organization_id, technician_id, commission_pct, cash_limit, deposit_days, effective_from, effective_to)
     values ($1, $2, 30, 100, 5, '2024-01-01', '2024-12-31'), ($1, $2, 35, 250, 7, '2025-01-01', null), ($1, $2, 32, 200, 7, '2024-06-01', null)`,
    [org, t],
  );
  debe = await bloque(org, t, { code: 'B-DEBE', status: 'pendiente_pago', period_start: '2025-03-01', period_end: '2025-03-31', net_amount: -200, due_date: '2025-04-10' });
  facturado = await bloque(org, t, { code: 'B-FACT', status: 'pendiente_factura', period_start: '2025-04-01', period_end: '2025-04-30', net_amount: 80, vat_amount: 16.8, invoiced: false });
  // The latest period_start of this technician and a draft, so the preview is asked for it. Its 60
  // collected less 10 of parts matches the 50 expected later under en_borrador.
  actual = await bloque(org, t, { code: 'B-AHORA', status: 'borrador', period_start: '2025-05-01', net_amount: 3, cash_collected_total: 60, cash_parts_total: 10 });
  await bloque(org, t, { code: 'B-VIEJO', status: 'liquidada', period_start: '2025-01-01', period_end: '2025-01-31', net_amount: 10 });
  // One deposit per status, aged 3, 2 and 1 hours, so newest first reads rechazado, pendiente,
  // validado. The rejected 70 must not lower the debt.
  await ingreso(org, debe, 'validado', 50, 'transferencia', 3);
  await ingreso(org, debe, 'pendiente', 100, 'cajero', 2);
  await ingreso(org, debe, 'rechazado', 70, 'oficina', 1);
  // Two invoices for the same block. The loader asks for no order and keeps one per block, so the
  // test accepts F-1 or F-2.
  await si.admin.sql(
    `insert into public.technician_invoices (organization_id, block_id, invoice_number, invoice_date, total, registered_at)
     values ($1, $2, 'F-1', '2025-05-02', 96.8, now() - interval '1 hour'), ($1, $2, 'F-2', '2025-05-03', 96.8, now())`,
    [org, facturado],
  );
  // Three items, one of them excluded: the preview still lists three, while the breakdown counts
  // two services.
  await si.admin.sql(
    `insert into public.settlement_block_items (organization_id, block_id, collected, excluded) values ($1, $2, 10, false), ($1, $2, 20, true), ($1, $2, 30, false)`,
    [org, actual],
  );
  await si.admin.sql(`insert into public.tech_cash_balance (organization_id, technician_id, balance, carry_amount) values ($1, $2, 212.4, -12)`, [org, t]);
  await si.admin.sql(`insert into public.settlement_org_config (organization_id, debt_limit) values ($1, 300)`, [org]);
  // Seventeen movements a minute apart, two more than the loader's limit of 15.
  for (let i = 0; i < 17; i++) {
    await si.admin.sql(`insert into public.tech_cash_ledger (organization_id, technician_id, movement_type, amount, created_at) values ($1, $2, 'cobro_efectivo', $3, now() - make_interval(mins => $4))`, [org, t, i, i]);
  }
  await si.admin.sql(
    `insert into public.staff_contracts (organization_id, technician_id, contract_type, signed_at, status) values ($1, $2, 'privacy_gdpr', now(), 'vigente'), ($1, $2, 'anexo_condiciones', now(), 'anulado')`,
    [org, t],
  );
  // another technician of the company, with a block of their own
  await bloque(org, co.tech2.id, { code: 'B-DE-OTRO', status: 'pendiente_pago', period_start: '2025-06-01', net_amount: -5 });
});
// The optional call covers a seeding step that failed before the backend was assigned; otherwise
// this would add a second error on top of the first.
afterAll(async () => {
  await si?.stop();
});

describe('the finances loader', () => {
  it('without company or user it says so and asks nothing', async () => {
    // A null company, an empty one and a null user must all end the same way, with an empty
    // request list.
    for (const [org, user] of [
      [null, co.tech.id],
      ['', co.tech.id],
      [co.organizationId, null],
    ] as const) {
      const { cliente, pedidos } = anotado(db);
      const { c } = carga(cliente, org, user);
      await c._load();
      expect([c._loading, c._error, pedidos]).toEqual([false, TEXTO_SIN_EMPRESA, []]);
    }
  });

  it('sends the six reads at once, then the invoices and deposits, the preview of the current draft and the breakdown', async () => {
    const { cliente, pedidos } = anotado(db);
    const { c } = carga(cliente, co.organizationId, co.tech.id);
    // Not awaited on purpose: _load runs up to its first await at once, so the six names and the
    // loading flag can be checked before any answer arrives.
    const hecho = c._load();
    expect([...pedidos]).toEqual(SEIS);
    expect(c._loading).toBe(true);
    await hecho;
    expect(pedidos).toEqual([...SEIS, 'technician_invoices', 'settlement_deposits', 'settlement_preview', 'settlement_desglose']);
    expect(c._error).toBeNull();
    expect(c._agreement).toMatchObject({ commission_pct: 35, cash_limit: 250, deposit_days: 7 });
    expect(c._blocks.map((b) => b.code)).toEqual(['B-AHORA', 'B-FACT', 'B-DEBE', 'B-VIEJO']);
    // The number of columns in COLUMNAS_DEL_BLOQUE; adding or dropping one there means changing it
    // here.
    expect(Object.keys(c._blocks[0])).toHaveLength(23);
    expect(c._cashBalance).toBe(212.4);
    expect(c._ledger).toHaveLength(15);
    expect(c._contracts.map((k) => k.contract_type)).toEqual(['privacy_gdpr']);
    expect(c._invoicesByBlock.get(facturado)?.invoice_number).toMatch(/^F-[12]$/);
    expect(c._depositsByBlock.get(debe)?.map((d) => d.status)).toEqual(['rechazado', 'pendiente', 'validado']);
    expect((c._preview?.items as unknown[]).length).toBe(3);
    expect(c._preview?.totals).toMatchObject({ net_amount: 3 });
    expect(c._desglose).toMatchObject({ lleva_encima: { en_borrador: { total: 50, servicios: 2 } }, sin_revisar: { total: 100 } });
  });

  it('the lock reply counts validated and pending deposits and carries every field', async () => {
    const { c } = carga(db, co.organizationId, co.tech.id);
    await c._load();
    // toEqual also fails on an unexpected field, so this fixes the complete shape of the reply.
    // The limit of 300 comes from the company's debt_limit and not from the agreement's 250.
    expect(c._lock).toEqual({
      locked: false,
      // 200 owed − 50 validated − 100 pending, plus 12 carried over
      pending_amount: 62,
      limit: 300,
      already_deposited: 50,
      deposited_pending: 100,
      carry_amount: -12,
      oldest_due: '2025-04-10',
      blocks: 'B-DEBE',
      locked_reason: 'ambos',
      vat_not_invoiced: 16.8,
      vat_limit: null,
      vat_over_limit: false,
      vat_blocks: 'B-FACT',
      vat_oldest_declined: '',
    });
  });

  it("another technician's rows never arrive, and their p_tech is refused", async () => {
    const { c } = carga(db2, co.organizationId, co.tech2.id);
    await c._load();
    expect(c._blocks.map((b) => b.code)).toEqual(['B-DE-OTRO']);
    expect(c._agreement).toBeNull();
    expect(c._ledger).toEqual([]);
    const { data: ajenos } = await db2.from('technician_invoices').select('block_id');
    expect(ajenos).toEqual([]);
    // Called directly because the loader sends its own user's id and could not make this request.
    // 42501 is PostgreSQL's code for insufficient privilege.
    for (const rpc of ['is_tech_settlement_locked', 'settlement_desglose']) {
      const r = await db2.rpc(rpc, { p_tech: co.tech.id, p_org: co.organizationId });
      expect(r.error?.code).toBe('42501');
    }
    // The technician's own id is not enough: paired with another company it is refused as well.
    const { error } = await db.rpc('is_tech_settlement_locked', { p_tech: co.tech.id, p_org: otra.organizationId });
    expect(error?.code).toBe('42501');
    const p = await db2.rpc('settlement_preview', { p_org: co.organizationId, p_block: actual });
    expect(p.error?.message).toContain('bloque no encontrado');
  });

  it('a scripted lock reply still answers for its technician', async () => {
    // The stored reply must come back word for word, "9,5" as text with its comma. The row stays
    // in the database, which does not disturb the tests below because they load as other
    // technicians.
    await si.admin.sql(`insert into public.settlement_lock_replies (organization_id, technician_id, reply) values ($1, $2, '{"pending_amount": "9,5"}')`, [co.organizationId, co.tech2.id]);
    const { data } = await db2.rpc('is_tech_settlement_locked', { p_tech: co.tech2.id, p_org: co.organizationId });
    expect(data).toEqual({ pending_amount: '9,5' });
  });

  it('a failed preview sets only its own message; the rest loads', async () => {
    // Swaps the block id for a random one, so the procedure really runs and really fails; the
    // other procedures get undefined and go through unchanged.
    const { cliente } = anotado(db, { rpc: (n, p) => (n === 'settlement_preview' ? db.rpc(n, { ...p, p_block: crypto.randomUUID() }) : undefined) });
    const { c } = carga(cliente, co.organizationId, co.tech.id);
    await c._load();
    expect([c._error, c._preview, c._previewError, c._blocks.length]).toEqual([null, null, 'Ese bloque ya no existe.', 4]);
  });

  it('no blocks: no invoice, deposit or preview read', async () => {
    const vacia = await si.createCompany();
    const { cliente, pedidos } = anotado(await si.client(vacia.tech));
    const { c } = carga(cliente, vacia.organizationId, vacia.tech.id);
    await c._load();
    expect(pedidos).toEqual([...SEIS, 'settlement_desglose']);
    expect([c._error, c._invoicesByBlock.size, c._depositsByBlock.size, c._preview, c._cashBalance, c._lock?.pending_amount]).toEqual([null, 0, 0, null, 0, 0]);
  });

  it('a failed or non-list read ends with the error and keeps the last figures', async () => {
    let cli = db;
    const { c } = carga(() => cli, co.organizationId, co.tech.id);
    await c._load();
    const antes = c._blocks;
    let rompe: string | null = 'tech_cash_ledger';
    cli = anotado(db, {
      // While rompe names a table, that table's query goes to one that does not exist. Once it is
      // null, the contracts answer with a map and no error. The nested object copies the loader's
      // chain of three eq and one order, so a new filter there needs another level here.
      from: (t) => (t === rompe ? db.from('tabla_que_no_existe') : t === 'staff_contracts' && rompe === null ? { select: () => ({ eq: () => ({ eq: () => ({ eq: () => ({ order: async () => ({ data: { no: 'lista' }, error: null }) }) }) }) }) } : undefined),
    }).cliente;
    await c._load();
    expect(c._loading).toBe(false);
    expect(c._error).toMatch(/tabla_que_no_existe/);
    // toBe compares the reference: the failed load must leave the very same array in place.
    expect(c._blocks).toBe(antes);
    rompe = null;
    await c._load();
    expect(c._error).toBe('respuesta inesperada de staff_contracts');
  });

  it('a slow earlier load never overwrites a later one, and nothing is written once closed', async () => {
    let soltar: () => void = () => undefined;
    const espera = new Promise<void>((r) => (soltar = r));
    let primera = true;
    const { cliente } = anotado(db, {
      from: (t) => {
        if (t !== 'settlement_blocks' || !primera) return undefined;
        primera = false;
        // answers a single block, and only once the later load is done
        const unBloque = async () => {
          // Reads a single row and then waits. If the slow load were allowed to write, the list
          // would have 1 block and not 4.
          const r = await db.from(t).select('id').eq('technician_id', co.tech.id).limit(1);
          await espera;
          return r;
        };
        return { select: () => ({ eq: () => ({ eq: () => ({ order: () => ({ limit: unBloque }) }) }) }) };
      },
    });
    const { c } = carga(cliente, co.organizationId, co.tech.id);
    // The slow load takes the earlier turn, the second one finishes completely, and only then is
    // the first released. In any other order the test would prove nothing.
    const lenta = c._load();
    await c._load();
    expect(c._blocks).toHaveLength(4);
    soltar();
    await lenta;
    expect(c._blocks).toHaveLength(4);

    const { c: cerrada, avisos, cerrar } = carga(db, co.organizationId, co.tech.id);
    const p = cerrada._load();
    // Taken after the load has begun, so it already includes the notice that loading started; an
    // equal count at the end means no further notice came after closing.
    const n = avisos();
    cerrar();
    await p;
    expect([cerrada._blocks, avisos()]).toEqual([[], n]);
  });
});
