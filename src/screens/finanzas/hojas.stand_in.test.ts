/*
 * Drives the invoice sheet, the deposit sheet and the block detail against a started backend, with
 * the device parts (scanner, camera, files, clock) replaced by small functions. Each test inserts
 * its own block through the admin connection, lets the state act as the technician, and then
 * compares the messages shown with the rows and files that were stored. Some tests skip the sheets
 * and call the procedures or the storage directly, to pin the rules the server itself keeps. A
 * second technician's client serves to show what a colleague is refused. The clock is shared and
 * moves forward on each reading, because the sheets build file names from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { _BlockDetailScreenState, TEXTO_BLOQUE_QUE_NO_EXISTE, TEXTO_SESION_INCOMPLETA } from './detalle_bloque';
import { _DepositSheetState, _InvoiceSheetState, claveDelBloque, leerImporteTecleado } from './hojas';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;
let db2: SupabaseClient;

/**
 * Inserts a block with the columns named in `c` and returns it as the sheets expect it, with the
 * amounts cast to floating point. The keys become part of the SQL text and must be real column
 * names; the values travel as parameters. Numbering starts at $3 because $1 and $2 are the company
 * and the technician: { code, status } gives "$3, $4".
 */
async function bloque(c: Fila, tech = co.tech.id): Promise<Fila> {
  const cols = Object.keys(c);
  const [b] = await si.admin.sql<Fila>(
    `insert into public.settlement_blocks (organization_id, technician_id, ${cols.join(', ')}) values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')})
     returning id::text, code, status, net_amount::float8, invoice_base::float8, invoice_vat::float8, invoice_total::float8, invoice_irpf::float8, due_date::text`,
    [co.organizationId, tech, ...cols.map((k) => c[k])],
  );
  return b;
}

const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Pages /Kids [2 0 R] >>\n2 0 obj << /Type /Page >>\n%%EOF\n');
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Incremented before each use, so two readings never give the same millisecond and two uploads for
 * one block never meet under the same name.
 */
let reloj = Date.now();

/**
 * Builds an invoice sheet with working defaults: the technician's session, a one-page scan that is
 * copied to /cache/copia.pdf, and a photo. A test overrides only the clock, session or client it
 * is about. `cerradas` and `avisos` record how the sheet closed and what it announced.
 */
function hojaDeFactura(block: Fila, o: { ms?: () => number; sesion?: { organizationId: string | null; userId: string | null }; cliente?: SupabaseClient } = {}) {
  const cerradas: boolean[] = [];
  const avisos: string[] = [];
  const ficheros = new Map<string, Uint8Array>([['/cache/copia.pdf', PDF]]);
  const s = new _InvoiceSheetState(block, {
    cliente: () => o.cliente ?? db,
    sesion: () => o.sesion ?? { organizationId: co.organizationId, userId: co.tech.id },
    ahora: () => new Date(o.ms ? o.ms() : ++reloj),
    aviso: (t) => avisos.push(t),
    cerrar: (g) => cerradas.push(g),
    escaner: () => ({ escanear: async () => ({ direccion: 'content://x/escaneo.pdf', paginas: 1 }) }),
    copia: () => ({ copyUriToCache: async () => '/cache/copia.pdf' }),
    elegirImagen: async () => JPG,
    prepararFoto: async (b) => b,
    // Knows only the copied scan, so a submit that read another path would fail with an error
    // instead of uploading the wrong bytes.
    leerFichero: async (r) => {
      const f = ficheros.get(r);
      if (!f) throw new Error(`no existe ${r}`);
      return f;
    },
  });
  return { s, cerradas, avisos };
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  db2 = await si.client(co.tech2);
});
afterAll(async () => {
  await si?.stop();
});

describe('file names and typed amounts', () => {
  // In the first case the space, the slash and the # each become one "_". The second has no code
  // and falls back to the id, whose hyphen is allowed.
  it.each<[Fila, string]>([
    [{ id: 'abc', code: 'Q2 06/25#B' }, 'Q2_06_25_B'],
    [{ id: 'abc-1', code: null }, 'abc-1'],
    [{ id: 'x', code: 'LIQ_2025-06' }, 'LIQ_2025-06'],
  ])('%j → %s', (b, clave) => expect(claveDelBloque(b)).toBe(clave));

  // "0,0" is a valid number here. Refusing a deposit of zero is left to the sheet, so that null
  // keeps meaning "not a number".
  it.each<[string, number | null]>([
    ['120,5', 120.5],
    [' 62.40 ', 62.4],
    ['0,0', 0],
    ['12abc', null],
    ['', null],
  ])('%j → %s', (t, n) => expect(leerImporteTecleado(t)).toBe(n));
});

describe('the invoice sheet', () => {
  it('checks session, number and document in that order', async () => {
    const b = await bloque({ code: 'F-0', status: 'pendiente_factura', invoice_total: 10 });
    // A session with a company but no user counts as incomplete.
    const sin = hojaDeFactura(b, { sesion: { organizationId: co.organizationId, userId: null } });
    await sin.s._submit();
    expect(sin.s._error).toBe(TEXTO_SESION_INCOMPLETA);
    const h = hojaDeFactura(b);
    // Spaces alone do not count as a number. Once a real one is set, the same sheet moves on to
    // the next check, the document.
    h.s.setNumber('   ');
    await h.s._submit();
    expect(h.s._error).toBe('Pon el número de tu factura.');
    h.s.setNumber('F-1');
    await h.s._submit();
    expect(h.s._error).toBe('Falta el documento de la factura.');
    expect(h.cerradas).toEqual([]);
  });

  it('a scan through a content address, "página" for one; an empty copy answer is a failure that keeps the earlier document', async () => {
    const b = await bloque({ code: 'F-1', status: 'pendiente_factura', invoice_total: 10 });
    const h = hojaDeFactura(b);
    await h.s._pickDoc('escanear');
    expect([h.s._docPath, h.s.textoDelDocumento]).toEqual(['/cache/copia.pdf', 'PDF listo (1 página)']);
    // A plain path comes back untouched, while a file address is also percent-decoded:
    // "escaneo%201.pdf" becomes "escaneo 1.pdf", the name the file has on disk.
    expect(await h.s._resolveToLocalPath('/ya/es/ruta.pdf')).toBe('/ya/es/ruta.pdf');
    expect(await h.s._resolveToLocalPath('file:///data/cache/escaneo%201.pdf')).toBe('/data/cache/escaneo 1.pdf');
    // Built by hand because `hojaDeFactura` has a copy step that always succeeds, and this case
    // needs one that answers null.
    const vacia = new _InvoiceSheetState(b, {
      cliente: () => db,
      sesion: () => ({ organizationId: co.organizationId, userId: co.tech.id }),
      ahora: () => new Date(),
      aviso: () => undefined,
      cerrar: () => undefined,
      escaner: () => ({ escanear: async () => ({ direccion: 'content://x/e.pdf', paginas: 0 }) }),
      copia: () => ({ copyUriToCache: async () => null }),
      elegirImagen: async () => JPG,
      prepararFoto: async (x) => x,
      leerFichero: async () => PDF,
    });
    // The photo is picked first so that there is a document to lose. The failing scan must leave
    // "Foto lista" in place and release the busy flag.
    await vacia._pickDoc('galeria');
    await vacia._pickDoc('escanear');
    expect([vacia._error, vacia.textoDelDocumento, vacia._busy]).toEqual(['No se pudo coger el documento: Exception: No se pudo leer el documento escaneado', 'Foto lista', false]);
    // A dismissed choice returns before the error is cleared, so the earlier message is still
    // there.
    await vacia._pickDoc(null);
    expect(vacia._error).toBe('No se pudo coger el documento: Exception: No se pudo leer el documento escaneado');
  });

  it('registers the invoice under a name of its own; a refused "Cambiar" leaves the registered document as it was', async () => {
    // The amounts add up: 100 + 21 - 7 = 114, the total that the registered invoice must show.
    const b = await bloque({ code: 'Q2 06/25#B', status: 'pendiente_factura', invoice_base: 100, invoice_vat: 21, invoice_irpf: 7, invoice_total: 114 });
    const h = hojaDeFactura(b);
    h.s.setNumber('  2026/014 ');
    await h.s._pickDoc('escanear');
    await h.s._submit();
    expect([h.s._error, h.cerradas, h.avisos]).toEqual([null, [true], ['✅ Factura registrada']]);
    const [f] = await si.admin.sql<{ invoice_number: string; pdf_path: string; total: string }>('select invoice_number, pdf_path, total::text from technician_invoices where block_id = $1', [b.id]);
    expect(f.invoice_number).toBe('2026/014');
    // The digits before ".pdf" are the clock's milliseconds; the code appears in its cleaned form.
    expect(f.pdf_path).toMatch(new RegExp(`^${co.organizationId}/${co.tech.id}/factura_Q2_06_25_B_\\d+\\.pdf$`));
    expect(f.total).toBe('114.00');

    // The office changes the block's total: the next document is refused and the first stays.
    await si.admin.sql('update settlement_blocks set invoice_total = 120 where id = $1', [b.id]);
    // This copy of the block still carries the total of 114 read before the update, so the sheet
    // sends 114.00 while the database now holds 120.00.
    const otra = hojaDeFactura({ ...b });
    otra.s.setNumber('2026/015');
    await otra.s._pickDoc('camara');
    await otra.s._submit();
    expect(otra.s._error).toBe('El total de tu factura (114.00 €) no coincide con el del bloque (120.00 €).');
    expect(otra.cerradas).toEqual([]);
    // Both the row and the stored file are checked. The refused attempt uploaded its photo under
    // another name, so the first PDF must still download byte for byte.
    const [g] = await si.admin.sql<{ pdf_path: string; invoice_number: string }>('select pdf_path, invoice_number from technician_invoices where block_id = $1', [b.id]);
    expect(g).toEqual({ pdf_path: f.pdf_path, invoice_number: '2026/014' });
    const { data, error } = await db.storage.from('settlement-docs').download(f.pdf_path);
    expect(error).toBeNull();
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(PDF);
  });

  it('an "ok: false" without detail reads "La factura no cuadra con el bloque."; a non-map answer is success', async () => {
    const b = await bloque({ code: 'F-2', status: 'pendiente_factura', invoice_total: 10 });
    // Uploads go to the real storage and only the procedure's answer is made up, which allows
    // answers with a chosen shape.
    const falso = (data: unknown) =>
      ({ storage: db.storage, rpc: async () => ({ data, error: null }) }) as unknown as SupabaseClient;
    const h = hojaDeFactura(b, { cliente: falso({ ok: false }) });
    h.s.setNumber('F');
    await h.s._pickDoc('galeria');
    await h.s._submit();
    expect(h.s._error).toBe('La factura no cuadra con el bloque.');
    // A bare text is no map with `ok: false`, so the sheet closes as saved.
    const k = hojaDeFactura(b, { cliente: falso('hecho') });
    k.s.setNumber('F');
    await k.s._pickDoc('galeria');
    await k.s._submit();
    expect(k.cerradas).toEqual([true]);
  });

  it('the procedure refuses another caller, block, status, path and a total more than a cent off', async () => {
    const b = await bloque({ code: 'F-3', status: 'pendiente_factura', invoice_total: 50 });
    const otroBloque = await bloque({ code: 'F-X', status: 'pendiente_factura', invoice_total: 50 }, co.tech2.id);
    const liquidado = await bloque({ code: 'F-L', status: 'liquidada', invoice_total: 50 });
    const ruta = `${co.organizationId}/${co.tech.id}/factura_F-3_1.pdf`;
    // The defaults form a call that belongs to the technician and fits the block. Each case
    // overrides one field, so the refusal can only come from that field.
    const llamar = (c: SupabaseClient, o: Fila) =>
      c.rpc('settlement_register_invoice', { p_org: co.organizationId, p_block: b.id, p_number: 'N', p_date: '2026-01-05', p_pdf_path: ruta, p_base: 0, p_vat: 0, p_total: 50, p_irpf: 0, p_actor: co.tech.id, ...o });
    // The expected text is either an SQLSTATE or part of the message. 50.005 is refused outright
    // as an invalid amount for its third decimal, unlike 50.02 below, which is well formed but
    // does not match.
    const casos: Array<[Fila, string]> = [
      [{ p_actor: co.tech2.id }, '42501'],
      [{ p_block: otroBloque.id }, '42501'],
      [{ p_block: crypto.randomUUID() }, 'bloque no encontrado'],
      [{ p_block: liquidado.id }, 'no admite factura'],
      [{ p_pdf_path: `${co.organizationId}/${co.tech2.id}/f.pdf` }, '42501'],
      [{ p_pdf_path: `${co.organizationId}/${co.tech.id}/../x.pdf` }, '42501'],
      [{ p_total: 50.005 }, '22023'],
      [{ p_total: 'NaN' }, '22023'],
    ];
    for (const [o, esperado] of casos) {
      const { error } = await llamar(db, o);
      // The override is placed on both sides of the comparison so that a failing case shows which
      // one it was. Code and message are joined because the expected text may be in either.
      expect([o, `${error?.code} ${error?.message}`]).toEqual([o, expect.stringContaining(esperado)]);
    }
    // A mismatch comes back as an answer with `ok: false`, not as an error. Against 50, a total of
    // 50.02 is two cents off and refused, while 50.01 is exactly one cent off and accepted.
    expect((await llamar(db, { p_total: 50.02 })).data).toMatchObject({ ok: false, detail: expect.stringContaining('no coincide') });
    expect((await llamar(db, { p_total: 50.01 })).data).toMatchObject({ ok: true });
    // Here the actor does match the caller, but the block and the folder are the first
    // technician's, so it is refused all the same.
    const { error } = await db2.rpc('settlement_register_invoice', { p_org: co.organizationId, p_block: b.id, p_number: 'N', p_date: '2026-01-05', p_pdf_path: ruta, p_base: 0, p_vat: 0, p_total: 50, p_irpf: 0, p_actor: co.tech2.id });
    expect(error?.code).toBe('42501');
  });

  it("storage takes files only in the caller's own folder and never over an existing one", async () => {
    // The first folder is the company and the second the technician. The following lines each
    // change one thing: the same name again, a colleague's folder, another content type, another
    // reader.
    const propia = `${co.organizationId}/${co.tech.id}/prueba_${Date.now()}.pdf`;
    expect((await db.storage.from('settlement-docs').upload(propia, PDF, { contentType: 'application/pdf' })).error).toBeNull();
    // Asking for an overwrite with `upsert: true` does not help: a stored document cannot be
    // replaced, even by its owner.
    expect((await db.storage.from('settlement-docs').upload(propia, PDF, { contentType: 'application/pdf', upsert: true })).error).not.toBeNull();
    expect((await db.storage.from('settlement-docs').upload(`${co.organizationId}/${co.tech2.id}/x.pdf`, PDF, { contentType: 'application/pdf' })).error).not.toBeNull();
    expect((await db.storage.from('settlement-docs').upload(`${co.organizationId}/${co.tech.id}/x.exe`, PDF, { contentType: 'application/x-msdownload' })).error).not.toBeNull();
    expect((await db2.storage.from('settlement-docs').download(propia)).error).not.toBeNull();
  });
});

describe('the deposit sheet', () => {
  // Builds a deposit sheet whose clock stands still at `ms`, so a test can work out the exact file
  // names. Without an argument, each sheet gets a moment of its own.
  function hojaDeIngreso(block: Fila, ms = ++reloj) {
    const cerradas: boolean[] = [];
    const avisos: string[] = [];
    // The second photo has one byte more than the first, and the picker hands them out in turn.
    const fotos = [JPG, new Uint8Array([...JPG, 7])];
    let n = 0;
    const s = new _DepositSheetState(block, {
      cliente: () => db,
      sesion: () => ({ organizationId: co.organizationId, userId: co.tech.id }),
      ahora: () => new Date(ms),
      aviso: (t) => avisos.push(t),
      cerrar: (g) => cerradas.push(g),
      elegirImagen: async () => fotos[n++ % 2],
      prepararFoto: async (b) => b,
      nuevaClave: () => crypto.randomUUID(),
    });
    return { s, cerradas, avisos };
  }

  it('starts from what was owed; refuses an amount of nothing and a sending without photo', async () => {
    const b = await bloque({ code: 'D-1', status: 'pendiente_pago', net_amount: -62.4 });
    const h = hojaDeIngreso(b);
    // The block's net of -62.4 means the technician owes money. The sheet offers it without the
    // sign, as the editable text "62.40" and as the number 62.4.
    expect([h.s._amount, h.s.teTocaba]).toEqual(['62.40', 62.4]);
    h.s.setAmount('0,0');
    await h.s._submit();
    expect(h.s._error).toBe('Pon el importe que has ingresado.');
    h.s.setAmount('62,4');
    await h.s._submit();
    expect(h.s._error).toBe('Haz una foto del resguardo para que la oficina lo pueda validar.');
    // Adding a photo and taking it away again must count as having none.
    await h.s._addPhoto('galeria');
    h.s.quitarFoto(0);
    await h.s._submit();
    expect(h.s._error).toBe('Haz una foto del resguardo para que la oficina lo pueda validar.');
  });

  it('uploads the photos in order under one moment and records the deposit; a blank reference is null', async () => {
    const b = await bloque({ code: 'D 2/B', status: 'pendiente_pago', net_amount: -62.4 });
    // Kept in a variable because the expected paths below are built from the same moment.
    const ms = ++reloj;
    const h = hojaDeIngreso(b, ms);
    h.s.setMethod('cajero');
    h.s.setAmount('60,5');
    h.s.setReference('   ');
    await h.s._addPhoto('camara');
    await h.s._addPhoto('galeria');
    await h.s._submit();
    expect([h.s._error, h.cerradas, h.avisos]).toEqual([null, [true], ['✅ Justificante enviado — la oficina lo revisará']]);
    const [d] = await si.admin.sql<{ method: string; amount: string; reference: string | null; attachment_paths: string[]; status: string; technician_id: string }>(
      'select method, amount::text, reference, attachment_paths, status, technician_id::text from settlement_deposits where block_id = $1',
      [b.id],
    );
    // "D 2/B" is cleaned to "D_2_B". Both photos share the milliseconds and differ only in the
    // final index, which follows the order in which they were added.
    const base = `${co.organizationId}/${co.tech.id}/ingreso_D_2_B_${ms}`;
    expect(d).toEqual({ method: 'cajero', amount: '60.50', reference: null, attachment_paths: [`${base}_0.jpg`, `${base}_1.jpg`], status: 'pendiente', technician_id: co.tech.id });
  });

  it('a draft takes no proofs; the procedure refuses a foreign actor, another folder and a third decimal', async () => {
    const borrador = await bloque({ code: 'D-3', status: 'borrador', net_amount: -10 });
    const h = hojaDeIngreso(borrador);
    // The sheet does not look at the block's status itself, so it needs a photo to get past its
    // own checks and reach the procedure that refuses the draft.
    await h.s._addPhoto('camara');
    await h.s._submit();
    // The sending flag is down again and the sheet was not closed, so the technician reads the
    // reason on the open sheet.
    expect([h.s._error, h.s._sending, h.cerradas]).toEqual(['Este bloque ya no admite justificantes. Habla con la oficina.', false, []]);
    const b = await bloque({ code: 'D-4', status: 'pendiente_pago', net_amount: -10 });
    const ok = [`${co.organizationId}/${co.tech.id}/ingreso_D-4_1_0.jpg`];
    // The photo has to be in storage before the calls below, since the procedure refuses a path
    // that was never uploaded.
    expect((await db.storage.from('settlement-docs').upload(ok[0], JPG, { contentType: 'image/jpeg' })).error).toBeNull();
    // As with the invoice, the defaults are a valid deposit and each case spoils one field. The
    // last call sends them unchanged and succeeds, which shows that the refusals came from the
    // overrides.
    const llamar = (o: Fila) =>
      db.rpc('settlement_submit_deposit', { p_org: co.organizationId, p_block: b.id, p_method: 'transferencia', p_amount: 10, p_date: '2026-01-05', p_reference: null, p_attachments: ok, p_actor: co.tech.id, ...o });
    for (const [o, esperado] of [
      [{ p_actor: co.tech2.id }, '42501'],
      [{ p_attachments: [`${co.organizationId}/${co.tech2.id}/x.jpg`] }, '42501'],
      [{ p_amount: 10.005 }, '22023'],
      [{ p_amount: -5 }, '22023'],
      [{ p_method: 'compensacion' }, '22023'],
      [{ p_attachments: [] }, '22023'],
      // a photo that was never uploaded
      [{ p_attachments: [`${co.organizationId}/${co.tech.id}/ingreso_D-4_1_9.jpg`] }, '22023'],
    ] as Array<[Fila, string]>) {
      expect((await llamar(o)).error?.code).toBe(esperado);
    }
    expect((await llamar({})).data).toMatchObject({ ok: true });
  });
});

describe('a deposit sent again', () => {
  it('after an answer that never came back is the same deposit: the sheet sends its key again and one row is booked', async () => {
    const b = await bloque({ code: 'D-5', status: 'pendiente_pago', net_amount: -30 });
    let perdida = true;
    // the first answer is lost on the way back, after the server booked it
    const sinRespuesta = {
      storage: db.storage,
      // Passes the call on to the server and only then drops the first answer. The deposit is
      // therefore booked although the sheet sees an error; later calls return the true answer.
      rpc: async (n: string, p: Fila) => {
        const r = await db.rpc(n, p);
        if (perdida) {
          perdida = false;
          return { data: null, error: { message: 'Failed to fetch' } };
        }
        return r;
      },
    } as unknown as SupabaseClient;
    const s = new _DepositSheetState(b, {
      cliente: () => sinRespuesta,
      sesion: () => ({ organizationId: co.organizationId, userId: co.tech.id }),
      // The clock must move between the two sends: the second uploads its photo again, and under
      // the same name the storage would refuse it.
      ahora: () => new Date(++reloj),
      aviso: () => undefined,
      cerrar: () => undefined,
      elegirImagen: async () => JPG,
      prepararFoto: async (x) => x,
      // Would give a different key on each call. The test passes because the sheet asks for it
      // once, when it is built, and sends that same key both times.
      nuevaClave: () => crypto.randomUUID(),
    });
    await s._addPhoto('camara');
    await s._submit();
    expect(s._error).not.toBeNull();
    await s._submit();
    expect(s._error).toBeNull();
    const filas = await si.admin.sql<{ n: number }>('select count(*)::int as n from settlement_deposits where block_id = $1', [b.id]);
    // Two sends reached the server, but the repeated key leads to a single row.
    expect(filas[0].n).toBe(1);
  });
});

describe('the block detail', () => {
  // Builds the detail with sheets that only answer whether they saved: the invoice says no, the
  // deposit yes, and the part cost says whatever `guardar` last set. The launcher records the
  // addresses it is asked to open.
  function detalle(block: Fila, cliente = db) {
    const avisos: string[] = [];
    const lanzador = new MemoriaUrlLauncher();
    let guardaGasto = false;
    const s = new _BlockDetailScreenState(block, {
      cliente: () => cliente,
      sesion: () => ({ organizationId: co.organizationId, userId: co.tech.id }),
      abrirFactura: async () => false,
      abrirIngreso: async () => true,
      gastoDePieza: async () => guardaGasto,
      lanzador: () => lanzador,
      aviso: (t) => avisos.push(t),
    });
    return { s, avisos, lanzador, guardar: (g: boolean) => (guardaGasto = g) };
  }

  it('opened on the short row of the banner, the read replaces it; a sheet that saved marks it changed and reloads', async () => {
    const b = await bloque({ code: 'DET-1', status: 'pendiente_pago', net_amount: -40, invoice_total: 3 });
    // Only the id is given, as when the page opens before the full row is known. The load then has
    // to fill in the code and the amounts.
    const { s } = detalle({ id: b.id });
    expect(s._status).toBe('');
    await s._load();
    expect([s._block.code, s._block.invoice_total, s._error, s._changed]).toEqual(['DET-1', 3, null, false]);
    // The deposit sheet here saves nothing itself, so the row is written first. Finding it in
    // `_deposits` proves that the detail read again after the sheet answered true.
    await si.admin.sql(`insert into settlement_deposits (organization_id, block_id, status, amount, method) values ($1, $2, 'pendiente', 40, 'cajero')`, [co.organizationId, b.id]);
    await s._openDepositForm();
    expect([s._changed, s._deposits.length]).toEqual([true, 1]);
  });

  it("another technician's block shows nothing of it and says it does not exist; the given row stays", async () => {
    const ajeno = await bloque({ code: 'AJENO', status: 'pendiente_pago', net_amount: -9 }, co.tech2.id);
    // Written as admin so that there really is a deposit to hide; otherwise the empty lists below
    // would prove nothing.
    await si.admin.sql(`insert into settlement_deposits (organization_id, block_id, status, amount) values ($1, $2, 'pendiente', 9)`, [co.organizationId, ajeno.id]);
    const { s } = detalle({ id: ajeno.id, code: 'DADO' });
    await s._load();
    // The error is the one for a block that does not exist, so the page does not reveal that the
    // id belongs to a colleague. The row it was opened with, "DADO", is not overwritten.
    expect([s._block.code, s._deposits, s._items, s._invoice, s._error]).toEqual(['DADO', [], [], null, TEXTO_BLOQUE_QUE_NO_EXISTE]);
    // Asks the table directly with the technician's client: the database itself returns no rows,
    // so the hiding does not depend on the screen.
    const { data } = await db.from('settlement_deposits').select('id').eq('block_id', ajeno.id);
    expect(data).toEqual([]);
  });

  it('a part cost saved reloads and marks the page changed; one without work order does nothing', async () => {
    const b = await bloque({ code: 'DET-2', status: 'pendiente_pago', net_amount: 5 });
    const d = detalle({ id: b.id });
    await d.s._load();
    await d.s._addPartCost({ ticket_id: null });
    expect(d.s._changed).toBe(false);
    d.guardar(true);
    // With a work order present and the part cost sheet answering true, the page is marked as
    // changed.
    await d.s._addPartCost({ ticket_id: crypto.randomUUID(), tickets: { ticket_number: 12 } });
    expect(d.s._changed).toBe(true);
  });

  it('a deposit photo: an address as it is, a path signed; a failure says "No se pudo abrir: "', async () => {
    const b = await bloque({ code: 'DET-3', status: 'pendiente_pago', net_amount: -5 });
    const d = detalle({ id: b.id });
    await d.s._openSettlementDoc('https://fotos.example/1.jpg');
    await d.s._openSettlementDoc(`${co.organizationId}/${co.tech.id}/no_existe.jpg`);
    await d.s._openSettlementDoc('');
    // Only the full address reaches the launcher. The missing file fails while its path is being
    // signed, so it leaves a notice and opens nothing.
    expect(d.lanzador.abiertas).toEqual(['https://fotos.example/1.jpg']);
    expect(d.avisos).toEqual([expect.stringMatching(/^No se pudo abrir: No se pudo subir el archivo: /)]);
  });
});
