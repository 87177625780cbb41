/** Typed anomalies against the stand-in: the AI's sub-budget as read, the two rows linked, the refusals. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { subpresupuestoDeObra, type GuionDeSubpresupuesto } from '../../../backend/functions/claude_proxy';
import { setClock, SystemClock } from '../../platform/clock';
import { AnomaliasDeLaJornada, _safeJsonDecode, importeEstimado } from './anomalias_de_la_jornada';

type Row = Record<string, unknown>;

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;

async function jornada(empresa: TestCompany): Promise<Row> {
  const [ob] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name) values ($1, 'Tejado') returning id::text`, [empresa.organizationId]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, status) values ($1, $2, $3, current_date, 'en_obra') returning id::text`,
    [ob.id, empresa.organizationId, empresa.tech.id],
  );
  return { id: j.id, obra_id: ob.id, obra: { id: ob.id, name: 'Tejado' } };
}

function anomalias(f: Row, texto: string | null = 'Bomba de calor de 2008, hay que cambiarla') {
  const avisos: string[] = [];
  const ocupado: boolean[] = [];
  const s = new AnomaliasDeLaJornada(() => f, {
    cliente: () => cliente,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    avisar: (t) => avisos.push(t),
    pedirAnomalia: async () => texto,
    ocupado: { leer: () => ocupado.at(-1) ?? false, poner: (v) => ocupado.push(v) },
    montada: () => true,
  });
  return { s, avisos, ocupado };
}

async function guardado(jornadaId: string) {
  return si.admin.sql<Row>(
    `select i.title as it, i.description as d, i.status as ist, i.severity as sev, s.title as st, s.sub_budget_text as t, s.amount::float8 as n, s.status as sst,
            i.subpresupuesto_id = s.id and s.incidencia_id = i.id as enlazadas
       from obra_incidencias i left join obra_subpresupuestos s on s.incidencia_id = i.id where i.jornada_id = $1`,
    [jornadaId],
  );
}

beforeAll(async () => {
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
});
afterAll(async () => {
  await si?.stop();
});

describe('a typed anomaly', () => {
  const SUB = { title: 'Cambio de bomba', sub_budget_text: 'Bomba nueva y montaje', amount_estimated_eur: '99.9' };
  it.each<[string, GuionDeSubpresupuesto | null, Row, string]>([
    ['the fixed answer', null, { it: 'Anomalía: Bomba de calor de 2008, hay que cambiarl', n: 150 }, '150.00'],
    ['a ```json fence', { forma: 'vallado', respuesta: SUB }, { it: 'Cambio de bomba', st: 'Cambio de bomba', t: 'Bomba nueva y montaje', n: 99.9 }, '99.90'],
    ['a ```JSON fence, unread', { forma: 'texto_crudo', respuesta: '```JSON\n{"title":"X","amount_estimated_eur":5}\n```' }, { it: 'Anomalía', st: 'Sub-presupuesto anomalía', t: '', n: 0 }, '0.00'],
    ['an object at the top level', { forma: 'arriba', respuesta: { ...SUB, amount_estimated_eur: 1234.5 } }, { st: 'Cambio de bomba', n: 1234.5 }, '1234.50'],
    ['a comma amount', { forma: 'objeto', respuesta: { ...SUB, amount_estimated_eur: '99,9' } }, { n: 0 }, '0.00'],
    ['a list result', { forma: 'objeto', respuesta: [1, 2] }, { it: 'Anomalía', st: 'Sub-presupuesto anomalía', n: 0 }, '0.00'],
  ])('from %s stores both rows linked', async (_n, guion, esperado, importe) => {
    const f = await jornada(a);
    subpresupuestoDeObra(f.obra_id as string, guion);
    try {
      const { s, avisos, ocupado } = anomalias(f);
      await s._reportAnomaly();
      const [r] = await guardado(f.id as string);
      expect(r).toMatchObject({ d: 'Bomba de calor de 2008, hay que cambiarla', ist: 'presupuestada', sev: 'media', sst: 'finalized', enlazadas: true, ...esperado });
      expect(avisos).toEqual([`✅ Sub-presupuesto creado: ${String(r.st)} — ${importe}€`]);
      expect(ocupado).toEqual([true, false]);
    } finally {
      subpresupuestoDeObra(f.obra_id as string, null);
    }
  });

  it.each([['cancelled', null], ['blank', '   ']])('%s writes nothing', async (_n, texto) => {
    const f = await jornada(a);
    const { s, avisos, ocupado } = anomalias(f, texto);
    await s._reportAnomaly();
    expect([await guardado(f.id as string), avisos, ocupado]).toEqual([[], [], []]);
  });

  it("on another company's workday fails with the message and stores nothing", async () => {
    const f = await jornada(b);
    const { s, avisos, ocupado } = anomalias(f);
    await s._reportAnomaly();
    expect(avisos[0]).toMatch(/^Error generando sub-presupuesto: /);
    expect(ocupado).toEqual([true, false]);
    expect(await si.admin.sql(`select 1 from obra_incidencias where jornada_id = $1`, [f.id])).toEqual([]);
  });

  it('cannot link an anomaly to a sub-budget of another anomaly', async () => {
    const f = await jornada(a);
    await anomalias(f, 'Primera').s._reportAnomaly();
    await anomalias(f, 'Segunda').s._reportAnomaly();
    const filas = await si.admin.sql<{ i: string; s: string }>(`select i.id::text as i, s.id::text as s from obra_incidencias i join obra_subpresupuestos s on s.incidencia_id = i.id where i.jornada_id = $1 order by i.description`, [f.id]);
    const { data } = await cliente.from('obra_incidencias').update({ subpresupuesto_id: filas[1].s }).eq('id', filas[0].i).select();
    expect(data ?? []).toEqual([]);
    const [r] = await si.admin.sql<{ s: string }>(`select subpresupuesto_id::text as s from obra_incidencias where id = $1`, [filas[0].i]);
    expect(r.s).toBe(filas[0].s);
  });
});

describe('reading the AI', () => {
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n{"a":1}```', { a: 1 }],
    ['```JSON\n{"a":1}\n```', {}],
    ['[1]', {}],
    ['no', {}],
  ])('_safeJsonDecode(%j)', (t, r) => expect(_safeJsonDecode(t)).toEqual(r));
  it.each([
    [99.9, 99.9],
    ['1234.5', 1234.5],
    ['99,9', 0],
    [null, 0],
    [{}, 0],
    [10.005, 10.01],
  ])('importeEstimado(%j) = %s', (v, n) => expect(importeEstimado(v)).toBe(n));
});
