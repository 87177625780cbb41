/*
 * Compares what two technicians of the same company can read from the expense submissions, then
 * checks the company's receipt-photo settings. The submissions are read through each technician's
 * client, the settings through the admin connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/stand_in';
import { COLUMNAS_DEL_HISTORIAL } from '../../src/screens/my_expenses/historial';

describe('expense receipts demo seed', () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await startStandIn({ template: true, seed: true });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("the first technician reads their invoices in every status, with the history's columns; the second reads none", async () => {
    const a = s.users.find((u) => u.role === 'tech')!;
    const b = s.users.find((u) => u.role === 'tech' && u.organizationId === a.organizationId && u.id !== a.id)!;
    // Selects the columns the history screen itself uses, so one that the database lacks shows up
    // as an error here. There is no filter by technician: the rows are whatever access allows.
    const { data, error } = await (await s.client(a)).from('expense_submissions').select(COLUMNAS_DEL_HISTORIAL).order('created_at', { ascending: false });
    expect(error?.message ?? null).toBeNull();
    const filas = (data ?? []) as Record<string, unknown>[];
    // An exact count, so another seed module that adds submissions this technician can read would
    // break it.
    expect(filas).toHaveLength(5);
    expect(new Set(filas.map((f) => f.status))).toEqual(new Set(['pending', 'processing', 'processed', 'sent_to_marvento', 'rejected']));
    expect(filas.find((f) => f.status === 'rejected')?.rejected_reason).toBeTruthy();
    // Only the row sent to `sent_to_marvento` is seeded with a ticket, and only if the technician
    // has one.
    expect(filas.some((f) => (f.ticket as { ticket_number?: unknown } | null)?.ticket_number != null)).toBe(true);
    const { data: ajenas } = await (await s.client(b)).from('expense_submissions').select('id');
    expect(ajenas).toEqual([]);
    const [cfg] = await s.admin.sql<{ exigir_foto_gasto: boolean; exentos: string[] }>(
      `select exigir_foto_gasto, foto_gasto_tecnicos_exentos::text[] as exentos from settlement_org_config where organization_id = $1`,
      [a.organizationId],
    );
    // The exempt list must hold the second technician and nobody else; the cast to text lets the
    // ids compare as plain strings.
    expect(cfg).toEqual({ exigir_foto_gasto: true, exentos: [b.id] });
  });
});
