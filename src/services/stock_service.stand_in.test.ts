import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { StockService } from './stock_service';

let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cliente: SupabaseClient;
let companero: SupabaseClient;
let s: StockService;

type Id = { id: string };

/**
 * Creates a van for the technician and, for each entry, an article with its stock there. The ids
 * in arts keep the order of filas, which lets the tests unpack them by position.
 */
async function furgoneta(c: TestCompany, tecnico: string, filas: Array<[string, number, string | null]>): Promise<{ van: string; arts: string[] }> {
  const [v] = await si.admin.sql<Id>(
    `insert into public.inventory_locations (organization_id, name, type, technician_id) values ($1, 'Furgo', 'van', $2) returning id::text`,
    [c.organizationId, tecnico],
  );
  const arts: string[] = [];
  for (const [nombre, q, unidad] of filas) {
    const [a] = await si.admin.sql<Id>(`insert into public.inventory (organization_id, name, unit) values ($1, $2, $3) returning id::text`, [
      c.organizationId, nombre, unidad,
    ]);
    await si.admin.sql(`insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity) values ($1, $2, $3, $4)`, [
      c.organizationId, a.id, v.id, q,
    ]);
    arts.push(a.id);
  }
  return { van: v.id, arts };
}

async function cantidad(van: string, art: string): Promise<number> {
  // The quantity is read as text and converted here, so "0.500" compares equal to 0.5. The article
  // must already have a stock row in that van, otherwise f is undefined and the read fails.
  const [f] = await si.admin.sql<{ q: string }>(`select quantity::text q from public.stock_by_location where location_id = $1 and inventory_id = $2`, [van, art]);
  return Number(f.q);
}

async function movimientos(van: string): Promise<Array<{ cambio: string; tipo: string }>> {
  // Oldest first; cambio decides between rows with the same created_at, so the list can be
  // compared in a fixed order.
  return si.admin.sql(`select cambio::text, tipo from public.stock_movimientos where location_id = $1 order by created_at, cambio`, [van]);
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cliente = await si.client(empresa.tech);
  companero = await si.client(empresa.tech2);
  // The service takes a function that returns the client, so a test can build a second one for
  // another technician.
  s = new StockService(() => cliente);
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await si?.stop();
});

describe('using a part of the van', () => {
  it('takes it out, refuses more than there is, and records a confirmed shortfall', async () => {
    const { van, arts: [a] } = await furgoneta(empresa, empresa.tech.id, [['Junta', 2, 'ud']]);
    // 2 minus 1.5 leaves 0.5.
    const r = await s.usar(a, van, 1.5);
    expect([r.ok, r.queda, r.usado, r.faltante]).toEqual([true, 0.5, 1.5, false]);
    // Asking for 2 with 0.5 in the van is refused, and the answer says how much there is. The
    // quantity stays at 0.5.
    const no = await s.usar(a, van, 2);
    expect([no.ok, no.stockInsuficiente, no.disponible]).toEqual([false, true, 0.5]);
    expect(await cantidad(van, a)).toBe(0.5);
    // With permitirFaltante the same request goes through and the stock falls below zero: 0.5
    // minus 2 is -1.5.
    const si2 = await s.usar(a, van, 2, { permitirFaltante: true });
    expect([si2.ok, si2.queda, si2.faltante]).toEqual([true, -1.5, true]);
    // Two rows for three calls: the refused one leaves no movement, and the confirmed shortfall
    // has a type of its own.
    expect(await movimientos(van)).toEqual([
      { cambio: '-1.500', tipo: 'uso' },
      { cambio: '-2.000', tipo: 'uso_faltante' },
    ]);
  });

  it('refuses another van, a missing one, an inactive one and decimals where the company has none', async () => {
    // This van belongs to a colleague in the same company, so sharing the company is not enough to
    // take stock from it.
    const ajena = await furgoneta(empresa, empresa.tech2.id, [['Filtro', 3, null]]);
    const r = await s.usar(ajena.arts[0], ajena.van, 1);
    expect([r.sinPermiso, r.textoParaElTecnico]).toEqual([true, 'Esta furgoneta no es tuya o tu cuenta no puede hacer cambios.']);
    expect(await cantidad(ajena.van, ajena.arts[0])).toBe(3);
    // An id that no van in this test has gives its own answer, apart from the lack of permission.
    const ida = await s.usar(ajena.arts[0], '00000000-0000-4000-8000-000000000000', 1);
    expect(ida.ubicacionNoExiste).toBe(true);
    const otraEmpresa = await furgoneta(otra, otra.tech.id, [['Filtro', 3, null]]);
    expect((await s.usar(otraEmpresa.arts[0], otraEmpresa.van, 1)).sinPermiso).toBe(true);

    const mia = await furgoneta(empresa, empresa.tech.id, [['Cable', 4, 'm']]);
    // The setting applies to the whole company, so it is removed again below; the count test in
    // this company uses 0.5.
    await si.admin.sql(`insert into public.business_config (organization_id, key, value) values ($1, 'stock_decimales', 'false'::jsonb)`, [empresa.organizationId]);
    const d = await s.usar(mia.arts[0], mia.van, 0.5);
    expect(d.error).toBe('decimales_no_permitidos');
    // Lines are numbered from 1, so the only line sent is reported as 1.
    expect((await s.guardarRecuento([{ inventory_id: mia.arts[0], cantidad_contada: 1.5 }], mia.van)).linea).toBe(1);
    await si.admin.sql(`delete from public.business_config where organization_id = $1 and key = 'stock_decimales'`, [empresa.organizationId]);
    // Deactivated only after the decimal checks, so that those refusals are about decimals and not
    // about the van.
    await si.admin.sql(`update public.inventory_locations set active = false where id = $1`, [mia.van]);
    expect((await s.usar(mia.arts[0], mia.van, 1)).textoParaElTecnico).toBe('Tu furgoneta está dada de baja. Avisa a la oficina.');
    // Still 4 after the refused use, the refused count and the use from the inactive van.
    expect(await cantidad(mia.van, mia.arts[0])).toBe(4);
  });
});

describe('saving a count of the van', () => {
  it('sets the counted figures and tells back only the articles that differed', async () => {
    // Cable starts at -1, the state a confirmed shortfall leaves behind, to show how a count
    // brings it back above zero.
    const { van, arts: [a, b, c] } = await furgoneta(empresa, empresa.tech.id, [['Junta', 2, null], ['Cable', -1, 'm'], ['Filtro', 3, null]]);
    const r = await s.guardarRecuento(
      [{ inventory_id: a, cantidad_contada: 2 }, { inventory_id: b, cantidad_contada: 0.5 }, { inventory_id: c, cantidad_contada: 0 }],
      van,
    );
    // Three lines were counted but only two differ: Junta had 2 and was counted as 2.
    expect([r.ok, r.contadas, r.conDiferencia]).toEqual([true, 3, 2]);
    // Cable goes from -1 to 0.5, a change of +1.5, and the negative stock is worded as a shortage
    // of 1 m. Filtro has no unit and is shown in "ud". The texts use a decimal comma, and the
    // negative amount carries the typographic minus sign, not a hyphen.
    expect(r.diferencias.map((d) => [d.nombre, d.texto, d.importe])).toEqual([
      ['Cable', 'Faltaban 1 m · has contado 0,5 m', '+1,5 m'],
      ['Filtro', 'Había 3 ud · has contado 0 ud', '\u22123 ud'],
    ]);
    expect([await cantidad(van, a), await cantidad(van, b), await cantidad(van, c)]).toEqual([2, 0.5, 0]);
    // The article that matched gets no movement, so there are two rows and not three.
    expect((await movimientos(van)).map((m) => m.tipo)).toEqual(['recuento', 'recuento']);
  });

  it('refuses a repeated article by its line, more than 500 lines and another technician, changing nothing', async () => {
    const { van, arts: [a, b] } = await furgoneta(empresa, empresa.tech.id, [['Junta', 2, null], ['Cable', 1, 'm']]);
    const rep = await s.guardarRecuento(
      [{ inventory_id: b, cantidad_contada: 5 }, { inventory_id: a, cantidad_contada: 1 }, { inventory_id: b, cantidad_contada: 4 }],
      van,
    );
    expect([rep.ok, rep.error, rep.linea]).toEqual([false, 'articulo_repetido', 3]);
    expect(await cantidad(van, b)).toBe(1);
    const muchas = Array.from({ length: 501 }, () => ({ inventory_id: a, cantidad_contada: 1 }));
    expect((await s.guardarRecuento(muchas, van)).ok).toBe(false);
    // The same van and article, sent through the colleague's client.
    const ajeno = await new StockService(() => companero).guardarRecuento([{ inventory_id: a, cantidad_contada: 9 }], van);
    expect(ajeno.sinPermiso).toBe(true);
    expect(await cantidad(van, a)).toBe(2);
    // None of the refused counts has left a movement.
    expect(await movimientos(van)).toEqual([]);
  });
});
