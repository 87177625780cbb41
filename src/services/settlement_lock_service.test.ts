import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { SettlementLockService, leerCifra } from './settlement_lock_service';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  SettlementLockService.cliente = () => db;
});
afterAll(async () => {
  await si?.stop();
});

/**
 * Inserts or overwrites the technician's single pause row. Both marks are written each time, so
 * nothing is left over from an earlier test.
 */
async function pausa(paused: string | null, overLimit: string | null) {
  await si.admin.sql(
    `insert into settlement_pause_state (organization_id, technician_id, paused_at, over_limit_since) values ($1, $2, $3, $4)
     on conflict (organization_id, technician_id) do update set paused_at = excluded.paused_at, over_limit_since = excluded.over_limit_since`,
    [co.organizationId, co.tech.id, paused, overLimit],
  );
}

/**
 * Removes the earlier reply before storing the new one. With null no reply row remains, which is
 * the state the second test runs in.
 */
async function respuesta(reply: unknown | null) {
  await si.admin.sql('delete from settlement_lock_replies where technician_id = $1', [co.tech.id]);
  if (reply !== null)
    await si.admin.sql('insert into settlement_lock_replies (organization_id, technician_id, reply) values ($1, $2, $3)', [
      co.organizationId,
      co.tech.id,
      JSON.stringify(reply),
    ]);
}

describe('leerCifra', () => {
  // true becomes the text "true", which is no number, so it gives 0 and not 1.
  it.each([
    [120.5, 120.5],
    ['85,2', 85.2],
    ['12.5', 12.5],
    ['abc', 0],
    [null, 0],
    [true, 0],
  ])('%j → %d', (v, n) => expect(leerCifra(v)).toBe(n));
});

describe('SettlementLockService.fetch', () => {
  it('no pause row, or one with both marks empty, gives nothing', async () => {
    expect(await SettlementLockService.fetch(co.organizationId, co.tech.id)).toBeNull();
    await pausa(null, null);
    expect(await SettlementLockService.fetch(co.organizationId, co.tech.id)).toBeNull();
    // An empty company id returns null before any query is made.
    expect(await SettlementLockService.fetch('', co.tech.id)).toBeNull();
  });

  it('reads the figures from the procedure and the first open negative block, with its pending deposit', async () => {
    await pausa(new Date().toISOString(), new Date().toISOString());
    // Only B-1 and B-2 count: B-3 is closed and B-4 has a positive amount, although both were due
    // earlier. B-1 comes first because it fell due three days ago and B-2 falls due today.
    const [b1] = await si.admin.sql<{ id: string }>(
      `insert into settlement_blocks (organization_id, technician_id, code, status, net_amount, due_date)
       values ($1, $2, 'B-1', 'pendiente_pago', -120.50, current_date - 3),
              ($1, $2, 'B-2', 'pendiente_factura', -10, current_date),
              ($1, $2, 'B-3', 'cerrado', -99, current_date - 9),
              ($1, $2, 'B-4', 'pendiente_pago', 50, current_date - 9)
       returning id`,
      [co.organizationId, co.tech.id],
    );
    await si.admin.sql(`insert into settlement_deposits (organization_id, block_id, status) values ($1, $2, 'pendiente')`, [
      co.organizationId,
      b1.id,
    ]);
    const s = (await SettlementLockService.fetch(co.organizationId, co.tech.id))!;
    // 120.50 and 10 add up to 130.5. hoursLeft is null because the pause has already begun, so
    // there is nothing left to count down.
    expect(s).toMatchObject({ paused: true, overLimit: true, pendingAmount: 130.5, blocks: 'B-1, B-2', depositPending: true, hoursLeft: null });
    expect(s.block?.code).toBe('B-1');
  });

  it('takes a comma decimal as a number, and without a figure falls back to the block codes', async () => {
    // An empty reason is read as null, and null blocks lead to the codes of the open blocks.
    await respuesta({ pending_amount: '85,2', locked_reason: '', blocks: null });
    let s = (await SettlementLockService.fetch(co.organizationId, co.tech.id))!;
    expect([s.pendingAmount, s.lockedReason, s.blocks]).toEqual([85.2, null, 'B-1, B-2']);
    // Without pending_amount the whole reply is set aside, so the VAT figure is null here and not
    // 0.
    await respuesta({ locked: true });
    s = (await SettlementLockService.fetch(co.organizationId, co.tech.id))!;
    expect([s.pendingAmount, s.lockedReason, s.vatNotInvoiced, s.blocks]).toEqual([null, null, null, 'B-1, B-2']);
    await respuesta(null);
  });

  it('counts the hours left before the pause from the company limit', async () => {
    const ahora = new Date('2026-03-02T12:00:00Z');
    SettlementLockService.ahora = () => ahora;
    try {
      // The limit of 24.9 hours is cut to 24. After 10.5 hours 13.5 remain, shown as 13; with the
      // uncut limit it would be 14. After 30 hours the result would be -6 and is held at 0.
      await si.admin.sql('insert into settlement_org_config (organization_id, pause_timeout_hours) values ($1, 24.9)', [co.organizationId]);
      await pausa(null, new Date(ahora.getTime() - 10.5 * 3_600_000).toISOString());
      expect((await SettlementLockService.fetch(co.organizationId, co.tech.id))!.hoursLeft).toBe(13);
      await pausa(null, new Date(ahora.getTime() - 30 * 3_600_000).toISOString());
      expect((await SettlementLockService.fetch(co.organizationId, co.tech.id))!.hoursLeft).toBe(0);
    } finally {
      SettlementLockService.ahora = () => new Date();
    }
  });

  it("never shows another technician's state", async () => {
    const otro = await si.client(co.tech2);
    SettlementLockService.cliente = () => otro;
    try {
      // The earlier tests left a pause row with a mark for co.tech, so the null does not come from
      // an empty table. The same ids are asked for, only through the other technician's client.
      expect(await SettlementLockService.fetch(co.organizationId, co.tech.id)).toBeNull();
    } finally {
      SettlementLockService.cliente = () => db;
    }
  });
});
