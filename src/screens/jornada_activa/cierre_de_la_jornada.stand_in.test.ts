/**
 * The close of a workday against the stand-in: the signature and its evidence, the completed row,
 * and the detached summary (PDF read back from the bucket, its signed link, the paperwork saved).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { fallarResumenDeJornada } from '../../../backend/functions/claude_proxy';
import { lineasDelPdf } from '../../../tests/lector_de_pdf';
import { setClock, SystemClock } from '../../platform/clock';
import { JornadaActivaState } from './jornada_activa_state';
import { CierreDeLaJornada, type DependenciasDelCierre, type EleccionDeFirma } from './cierre_de_la_jornada';
import type { Fila } from '../../utils/fila';

/**
 * The pad's default answer in these tests: a data address that bytesDeLaFirma can decode and the
 * bucket accepts as an image/png upload.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Shared by all the tests and filled once in beforeAll. `cliente` is signed in as company a's
 * technician, so rows made for b stand for data that this caller must not reach.
 */
let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;

/**
 * Inserts through the admin connection, then returns a hand-built row for the page. The client's
 * name lives only in that returned object and `observaciones` only in the database, so the page
 * can learn the stored notes only by re-reading the row.
 */
async function jornada(empresa: TestCompany, observaciones: string | null = null): Promise<Fila> {
  const [ob] = await si.admin.sql<{ id: string }>(
    `insert into obras (organization_id, name, status, address) values ($1, 'Reforma baño', 'en_curso', 'C/ Sol 3') returning id::text`,
    [empresa.organizationId],
  );
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, status, started_at, arrived_at, observations)
     values ($1, $2, $3, current_date, 'en_obra', now() - interval '3 hours', now() - interval '150 minutes', $4) returning id::text`,
    [ob.id, empresa.organizationId, empresa.tech.id, observaciones],
  );
  return { id: j.id, obra_id: ob.id, organization_id: empresa.organizationId, status: 'en_obra', obra: { id: ob.id, name: 'Reforma baño', obra_number: 7, client: { full_name: 'Lucía Pérez' } } };
}

/**
 * An option left undefined takes the default of a successful signing, while null is passed on as a
 * cancelled dialog or a session with no organisation. That is why each one is compared with
 * undefined instead of using ??.
 */
function cierre(fila: Fila, o: { eleccion?: EleccionDeFirma | null; nombre?: string | null; firma?: string | null; org?: string | null } = {}) {
  const avisos: string[] = [];
  const deps = { cliente: () => cliente, sesion: { organizationId: o.org === undefined ? a.organizationId : o.org, currentUser: { id: a.tech.id } }, avisar: (t: string) => avisos.push(t) };
  const pagina = new JornadaActivaState(fila, { ...deps, confirmar: async () => true, cargarInstalaciones: async () => new Map() });
  const pedirNombre = vi.fn(async (_i: string) => (o.nombre === undefined ? 'Ana Ruiz' : o.nombre));
  const cerrarPagina = vi.fn();
  const d: DependenciasDelCierre = {
    ...deps,
    elegirFirma: async () => (o.eleccion === undefined ? 'firmar' : o.eleccion),
    pedirNombre,
    pedirFirma: async () => (o.firma === undefined ? PNG : o.firma),
    cerrarPagina,
  };
  return { pagina, c: new CierreDeLaJornada(pagina, d), avisos, pedirNombre, cerrarPagina };
}

async function abrir(p: JornadaActivaState): Promise<void> {
  p.start();
  // _cerrarJornada returns at once while `_releyendo` is true, so a close tried before the first
  // re-read ends would do nothing and the test would fail for the wrong reason.
  await vi.waitFor(() => expect(p._releyendo).toBe(false), { timeout: 10_000 });
}

async function fila(id: string): Promise<Fila> {
  const [f] = await si.admin.sql<Fila>(`select * from obra_jornadas where id = $1`, [id]);
  return f;
}

async function ahorros(id: string): Promise<Fila[]> {
  return si.admin.sql<Fila>(`select time_saved_minutes::float8 as m, source, description, technician_id::text as t from tech_paperwork_savings where jornada_id = $1`, [id]);
}

beforeAll(async () => {
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
  // The upsert works whether or not createCompany has already left a settings row. The name set
  // here is later looked for in the text of the PDF.
  await si.admin.sql(
    `insert into company_settings (organization_id, company_name, company_tax_id) values ($1, 'Climas Norte', 'B12345678')
     on conflict (organization_id) do update set company_name = excluded.company_name, company_tax_id = excluded.company_tax_id`,
    [a.organizationId],
  );
});
afterAll(async () => {
  await si?.stop();
});
afterEach(() => {
  si.faults.clear();
  vi.restoreAllMocks();
});

describe('closing a workday', () => {
  it('with the signature: image, five evidence keys, completed row, page closed, then a signed PDF and a 15-minute saving', async () => {
    const f = await jornada(a);
    const { pagina, c, avisos, pedirNombre, cerrarPagina } = cierre(f);
    await abrir(pagina);
    pagina.editarObservaciones('  Alicatado terminado  ');
    await c._cerrarJornada();
    expect(pedirNombre).toHaveBeenCalledWith('Lucía Pérez');
    expect(avisos).toEqual(['✅ Jornada cerrada. Generando PDF resumen...']);
    expect(cerrarPagina).toHaveBeenCalledTimes(1);
    const r = await fila(f.id as string);
    expect([r.status, r.observations, r.client_signed_by_name]).toEqual(['completada', 'Alicatado terminado', 'Ana Ruiz']);
    expect(r.completed_at).not.toBeNull();
    const ev = r.client_signature_evidence as Fila;
    // Sorted, so the check fixes the exact set of keys and not their order.
    expect(Object.keys(ev).sort()).toEqual(['eidas_level', 'method', 'signed_at', 'signed_by_name', 'storage_path']);
    expect(ev).toMatchObject({ method: 'in_situ_signature', signed_by_name: 'Ana Ruiz', eidas_level: 'SES' });
    expect(ev.storage_path).toMatch(new RegExp(`^${a.organizationId}/${f.obra_id as string}/${f.id as string}/firma_cliente_\\d+\\.png$`));
    const imagen = await fetch(String(r.client_signature_url));
    expect(imagen.status).toBe(200);

    // The page has already closed by now, while the PDF may still be in the making. The row must
    // be read again after this wait, because `r` was fetched before it.
    await c._resumenEnCurso;
    const despues = await fila(f.id as string);
    const enlace = String(despues.resumen_pdf_url);
    expect(enlace).toMatch(/\/object\/sign\/obra-contracts\//);
    const pdf = await fetch(enlace);
    expect(pdf.status).toBe(200);
    const lineas = lineasDelPdf(new Uint8Array(await pdf.arrayBuffer()));
    // This heading depends on the AI summary having come back; the next test checks that it is
    // absent when the summary fails.
    expect(lineas).toContain('RESUMEN PROFESIONAL');
    expect(lineas.some((l) => l.includes('Climas Norte')), JSON.stringify(lineas)).toBe(true);
    expect(lineas.some((l) => l.startsWith('Firmado por Ana Ruiz el '))).toBe(true);
    expect(await ahorros(f.id as string)).toEqual([{ m: 15, source: 'jornada_summary_ai', description: 'PDF resumen jornada generado automáticamente', t: a.tech.id }]);
  });

  it('without signature and with blank notes: no signature columns, null observations; a failed AI summary still gives the PDF and the saving', async () => {
    const f = await jornada(a, 'Nota vieja');
    const { pagina, c, pedirNombre } = cierre(f, { eleccion: 'sin_firma' });
    await abrir(pagina);
    // Blank notes replace the stored 'Nota vieja' with null, so emptying the field counts as an
    // edit and not as the absence of one.
    pagina.editarObservaciones('   ');
    fallarResumenDeJornada(a.organizationId, true);
    try {
      await c._cerrarJornada();
      // The wait belongs inside the try: the summary runs detached, so turning the failure off
      // first could let the AI call succeed.
      await c._resumenEnCurso;
    } finally {
      fallarResumenDeJornada(a.organizationId, false);
    }
    expect(pedirNombre).not.toHaveBeenCalled();
    const r = await fila(f.id as string);
    expect([r.status, r.observations, r.client_signature_url, r.client_signature_evidence, r.client_signed_at]).toEqual(['completada', null, null, null, null]);
    const pdf = await fetch(String(r.resumen_pdf_url));
    const lineas = lineasDelPdf(new Uint8Array(await pdf.arrayBuffer()));
    expect(lineas.some((l) => l.includes('RESUMEN PROFESIONAL'))).toBe(false);
    expect(lineas.some((l) => l.includes('Firmado'))).toBe(false);
    expect(await ahorros(f.id as string)).toHaveLength(1);
  });

  // Each row gives a label, the changed answers and the notices expected up to the colon. '@@@'
  // fails the base64 check in bytesDeLaFirma, while the encoded greeting decodes well and is
  // turned down by the upload. 'sin_firma' without an organisation skips _captureClientSignature,
  // so there it is _updateJornada that must return false.
  it.each([
    ['the first dialog cancelled', { eleccion: 'cancelar' as const }, []],
    ['the first dialog dismissed', { eleccion: null }, []],
    ['a blank signer name', { nombre: '   ' }, []],
    ['the name dialog cancelled', { nombre: null }, []],
    ['the pad cancelled', { firma: null }, []],
    ['an undecodable signature', { firma: 'data:image/png;base64,@@@' }, ['Error guardando firma: ']],
    ['a signature that is not an image', { firma: `data:image/png;base64,${btoa('hola que tal')}` }, ['Error guardando firma: ']],
    ['no organisation', { org: null, eleccion: 'sin_firma' as const }, []],
  ])('%s writes nothing and keeps the page open', async (_n, o: Parameters<typeof cierre>[1], avisos) => {
    const f = await jornada(a, 'Guardada');
    const x = cierre(f, o);
    // Without an organisation the page is not started; clearing the flag by hand lets the close
    // get past its first guard.
    if (o?.org !== null) await abrir(x.pagina);
    else x.pagina._releyendo = false;
    await x.c._cerrarJornada();
    // Cuts the detail after the first colon and space, so 'Error guardando firma: ' followed by
    // any message matches the table.
    expect(x.avisos.map((t) => t.replace(/: .*$/, ': '))).toEqual(avisos);
    expect(x.cerrarPagina).not.toHaveBeenCalled();
    expect(x.c._resumenEnCurso).toBeNull();
    const r = await fila(f.id as string);
    expect([r.status, r.observations, r.client_signature_url, r.completed_at]).toEqual(['en_obra', 'Guardada', null, null]);
  });

  it("another company's workday is not closed and no summary starts", async () => {
    const f = await jornada(b);
    const { pagina, c, avisos, cerrarPagina } = cierre(f, { eleccion: 'sin_firma' });
    // The flags are set by hand because start() is not run here: the close must get as far as the
    // update, and the refusal must be shown as on an open page.
    pagina._releyendo = false;
    pagina.mounted = true;
    await c._cerrarJornada();
    expect(avisos[0]).toMatch(/^Error: /);
    expect(cerrarPagina).not.toHaveBeenCalled();
    expect((await fila(f.id as string)).status).toBe('en_obra');
  });

  it('the saving refuses a workday that is not the caller own', async () => {
    const f = await jornada(b);
    // Organisation and technician are the caller's own; it is the jornada_id that belongs to
    // another company.
    const { error } = await cliente.from('tech_paperwork_savings').insert({ organization_id: a.organizationId, technician_id: a.tech.id, jornada_id: f.id, time_saved_minutes: 15, source: 'jornada_summary_ai' });
    expect(error).not.toBeNull();
    // The first folder of the path is the company: the client that can upload under a's folder is
    // refused under b's, even with upsert.
    const up = await cliente.storage.from('obra-contracts').upload(`${b.organizationId}/${f.obra_id as string}/x.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }), { upsert: true });
    expect(up.error).not.toBeNull();
  });
});
