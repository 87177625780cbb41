import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../server/stand_in';
import { crearValeDeEntrada } from './entrar_con_vale';

let si: StandIn;
let empresa: TestCompany;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await si?.stop();
});

/**
 * An HTTP refusal does not make fetch reject, so refusals come back as a status and body to assert
 * on.
 */
async function llamar(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${si.url}/functions/v1/ardeno-entrar-con-vale`, {
    method: 'POST',
    headers: { apikey: si.anonKey, authorization: `Bearer ${si.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('ardeno-entrar-con-vale', () => {
  it('refuses a voucher of the wrong form, an unknown step or an unknown voucher with {ok:false}', async () => {
    const vale = await crearValeDeEntrada(si.admin, empresa.tech.id);
    // The third body carries a valid voucher, so only its step can cause the refusal.
    for (const body of [{ paso: 'ver', vale: vale.slice(1) }, { paso: 'ver', vale: vale + 'x' }, { paso: 'borrar', vale }, { paso: 'ver', vale: 'A'.repeat(43) }]) {
      const r = await llamar(body);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.ok).toBe(false);
    }
  });

  it('keeps only the voucher hash and lets one of two simultaneous redeems win', async () => {
    const vale = await crearValeDeEntrada(si.admin, empresa.tech2.id);
    const guardados = await si.admin.sql<{ voucher_hash: string }>('select voucher_hash from public.entry_vouchers where technician_id = $1', [empresa.tech2.id]);
    expect(guardados.map((g) => g.voucher_hash)).not.toContain(vale);
    // Looking first also shows that "ver" does not use the voucher up, since a redeem must still
    // succeed afterwards.
    const ver = await llamar({ paso: 'ver', vale });
    expect(ver.body).toMatchObject({ ok: true, technician_id: empresa.tech2.id, organization_id: empresa.organizationId });
    const [a, b] = await Promise.all([llamar({ paso: 'entrar', vale, dispositivo: 'X' }), llamar({ paso: 'entrar', vale })]);
    // Either request may win, so the test counts successes and then picks the winner.
    expect([a.body.ok, b.body.ok].filter((ok) => ok === true)).toHaveLength(1);
    const ganador = a.body.ok === true ? a.body : b.body;
    expect(String(ganador.token_hash)).toMatch(/^[0-9a-f]{48}$/);
  });
});
