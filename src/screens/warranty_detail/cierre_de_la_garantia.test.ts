/**
 * Ending a claim over the stand-in: the amount, pause, void, another fault with its retry, the
 * claim type and checklist, and the close with the client's signature and the warranty report.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { ValueNotifier } from '../../utils/change_notifier';
import { crearParte } from '../ticket_detail/pruebas/entorno_de_prueba';
import { cierreConImporte, notaDelParteNuevo, PREGUNTA_PARTE_NUEVO_YA_CREADO, TEXTO_PARTE_NUEVO_SIN_CERRAR } from './cierre_de_la_garantia';
import type { AvisoDeLaGarantia, EntornoDeLaGarantia } from './entorno';
import { avisoDeLoNoGuardado, bytesDeLaFirma, entradaDelInforme, TEXTO_NO_CERRADA } from './firma_de_la_garantia';
import { asomanLasObservaciones } from './fotos_de_la_garantia';
import { checklistDeLaRespuesta, CHECKS_DE_RESERVA, OPCIONES_DE_TIPO, promptDelChecklist } from './tipo_de_reclamacion';
import { _WarrantyDetailScreenState } from './warranty_detail_screen_state';
import type { Fila } from '../../utils/fila';
import { DictadoDePrueba } from './pruebas/dictado_de_prueba';
import type { AccionDelDictado, OfertaDelDictado, ServicioDeDictado } from './entorno';

describe('the amount a close writes', () => {
  // cierreConImporte adds price times quantity over parts and labour, takes a missing quantity as
  // 1, skips deleted lines and reads numeric text: 30 plus 12.5 gives 42.5. A missing list or one
  // that is not an array adds nothing, 'abc' counts as 0, and 10 by '3' gives 30. The sum is
  // floored at 0, so 10 minus 20 writes 0, and rounded, so three times 0.1 gives 0.3. A zero
  // amount comes without is_paid.
  it.each([
    [{ parts_list: [{ price: 30 }, { price: 100, deleted: true }], labor_list: [{ price: 12.5, qty: 1 }] }, { final_price: 42.5, is_paid: true }],
    [{}, { final_price: 0 }],
    [{ parts_list: [{ price: '30' }], labor_list: 'x' }, { final_price: 30, is_paid: true }],
    [{ labor_list: [{ price: 'abc', qty: 2 }, { price: 10, qty: '3' }, 'suelta', null] }, { final_price: 30, is_paid: true }],
    [{ parts_list: [{ price: 10 }], labor_list: [{ price: -20 }] }, { final_price: 0 }],
    [{ parts_list: [{ price: 0.1, qty: 3 }] }, { final_price: 0.3, is_paid: true }],
  ])('%j → %j', (fila, esperado) => expect(cierreConImporte(fila)).toEqual(esperado));

  it('the other-fault note carries the labour line only with a discount', () => {
    // The amount is written with two decimals. With a discount of 0 the labour paragraph is left
    // out entirely, and an empty observation still leaves its label with the trailing space.
    expect(notaDelParteNuevo(812, 'Hace ruido', 45)).toBe(
      'Fallo diferente al cubierto por garantía del parte #812.\nObservaciones: Hace ruido\n\n⚠️ M.O. EN GARANTÍA: descontar hasta 45.00€ de la mano de obra de este parte (no se ha metido como línea para que el parte no naciera en negativo).',
    );
    expect(notaDelParteNuevo(812, '', 0)).toBe('Fallo diferente al cubierto por garantía del parte #812.\nObservaciones: ');
  });
});

describe('claim type rules', () => {
  it('the prompt names the subject and falls back for a missing appliance type', () => {
    const p = promptDelChecklist('labor', { appliance_info: { brand: '' } }, null);
    expect(p).toContain('reclamación de garantía de mano de obra. Equipo: Electrodoméstico . Diagnóstico original: . Solución aplicada: .');
    expect(promptDelChecklist('parts', { appliance_info: { type: 'Lavadora', brand: 'Ondina' } }, { tech_diagnosis: 'Bomba' })).toContain(
      'pieza reparada/sustituida. Equipo: Lavadora (Ondina). Diagnóstico original: Bomba.',
    );
    expect(() => promptDelChecklist('labor', { appliance_info: 'lavadora' }, null)).toThrow();
  });

  // Entries may be plain strings or objects with a text, and a tick that comes in the reply is
  // discarded. A reply without a checklist, an array outside that key or plain text gives the
  // reserve list.
  it.each([
    [{ checklist: ['Uno', 'Dos'] }, ['Uno', 'Dos']],
    [{ checklist: [{ text: 'A' }, { text: 'B', checked: true }] }, ['A', 'B']],
    [{ error: 'sin IA' }, CHECKS_DE_RESERVA],
    [[{ text: 'suelto' }], CHECKS_DE_RESERVA],
    ['texto', CHECKS_DE_RESERVA],
  ])('reply %j gives %j, all unticked', (r, textos) => {
    const l = checklistDeLaRespuesta(r);
    expect(l.map((i) => i.text)).toEqual(textos);
    expect(l.every((i) => i.checked === false)).toBe(true);
  });
});

describe('the close with a signature: pure parts', () => {
  it('decodes with or without the data prefix, refuses garbage, names what was not stored', () => {
    // The same payload must give the same bytes with and without the prefix. Unlike the function
    // of the same name in my_tools_screen, which throws, this one answers null to text that does
    // not decode.
    expect(Array.from(bytesDeLaFirma('data:image/png;base64,AQID')!)).toEqual([1, 2, 3]);
    expect(Array.from(bytesDeLaFirma('AQID')!)).toEqual([1, 2, 3]);
    expect(bytesDeLaFirma('data:image/png;base64,@@@')).toBeNull();
    expect(avisoDeLoNoGuardado(true, true)).toBeNull();
    expect(avisoDeLoNoGuardado(false, false)).toBe('⚠️ La garantía está cerrada, pero no se ha guardado en el servidor la firma del cliente ni el PDF de la garantía.');
  });

  it('the report input takes the original lines only when the row has none at all', () => {
    // The date is built from local parts, month 0 being January, and the expected stamp is that
    // same local time written without a zone.
    const base = { ticket: { tech_solution: 'Ajuste' } as Fila, observaciones: '', firma: 'data:,x', legal: null, ahora: new Date(2026, 0, 2, 9, 5), claimType: 'parts', checklist: [], photos: [] };
    const original = { tech_diagnosis: 'Bomba', parts_list: [{ name: 'Bomba' }], labor_list: [{ price: 30 }] };
    const a = entradaDelInforme({ ...base, original });
    expect([a.tech_diagnosis, a.tech_solution, a.parts_list, a.labor_list, a.signature_timestamp, a.is_warranty]).toEqual(['Bomba', 'Ajuste', original.parts_list, original.labor_list, '2026-01-02T09:05:00', true]);
    // Empty lists on the row are kept as an answer of their own and not replaced by the
    // original's, and written observations take the place of the solution.
    const b = entradaDelInforme({ ...base, ticket: { parts_list: [], labor_list: [] }, observaciones: 'Cambiada la junta', original });
    expect([b.parts_list, b.labor_list, b.tech_solution]).toEqual([[], [], 'Cambiada la junta']);
  });
});

// ── Over the stand-in ───────────────────────────────────────────────────────

const sinDictado = new DictadoDePrueba() as unknown as ServicioDeDictado;
/**
 * Shared by the pages of this file, since ofrecerDictado adds to it on any of them; a case that
 * compares it must empty it first.
 */
const ofertas: OfertaDelDictado[] = [];
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
let si: StandIn;
let empresa: TestCompany;
let otra: TestCompany;
let cli: SupabaseClient;
const clientes = new Map<string, string>();
// One server serves the whole file, with two companies and one client row in each. cli is signed
// in as the technician of the first, so rows of the second can be used to check what it may not
// touch. The longer limit leaves time for the server to start.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
  cli = await si.client(empresa.tech);
  for (const co of [empresa, otra]) {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Lucía Ramos', '612 34 56 78') returning id::text as id`, [co.organizationId]);
    clientes.set(co.organizationId, c.id);
  }
}, 60_000);
afterAll(async () => {
  await si?.stop();
});
// Faults and spies belong to the case that set them. Rows stay in the database, so cases keep
// apart by creating new orders and not by cleaning up.
afterEach(() => {
  si.faults.clear();
  vi.restoreAllMocks();
});

/**
 * An omitted foto gives the sample picture, while an explicit null stands for no picture taken. An
 * omitted motivo is a pause dialog left without a reason, and an omitted confirmar answers yes.
 */
interface Opciones {
  cliente?: SupabaseClient;
  sinCobertura?: boolean;
  motivo?: string | null;
  foto?: Uint8Array | null;
  dictado?: ServicioDeDictado;
  accion?: AccionDelDictado | null;
  confirmar?: (t: string) => boolean | null;
}

function pagina(ticket: Fila, o: Opciones = {}) {
  const avisos: AvisoDeLaGarantia[] = [];
  const preguntas: string[] = [];
  const compartidos: Array<[string, string]> = [];
  const escritos = new Map<string, Uint8Array>();
  let salidas = 0;
  const e: EntornoDeLaGarantia = {
    cliente: () => o.cliente ?? cli,
    usuarioId: () => empresa.tech.id,
    sinCobertura: () => o.sinCobertura ?? false,
    gps: () => ({ broadcastOnRoute: async () => undefined, stopTracking: () => undefined, isTrackingNotifier: new ValueNotifier(false) }),
    llegada: () => ({ detectadaDe: () => null, alCambiarDeEstado: () => undefined }),
    ahora: () => new Date(),
    aviso: (a) => void avisos.push(a),
    ocultarAviso: () => undefined,
    confirmar: async (t) => (preguntas.push(t), o.confirmar ? o.confirmar(t) : true),
    puedeEmpezar: async () => true,
    lanzador: () => new MemoriaUrlLauncher(),
    verLaCalle: async () => false,
    llegadaAutomatica: async () => false,
    navegacion: () => ({ prefiereGoogleMaps: async () => false, habilitadaAlMomento: async () => true, disponible: async () => false }),
    desplegar: async () => null,
    pedirMotivoDePausa: async () => o.motivo ?? null,
    tomarFoto: async () => (o.foto === undefined ? JPEG : o.foto),
    dictado: () => o.dictado ?? sinDictado,
    ofrecerDictado: async (d) => (ofertas.push(d), o.accion ?? null),
    esperar: async () => undefined,
    esLaPaginaDeArriba: () => true,
    // The report's fetch rejects, so the report has to be made without the network. Its file lives
    // in the map escritos, from which leer returns it by the same path, rejecting a path that was
    // not written.
    pdf: () => ({
      carga: { fetch: (() => Promise.reject(new Error('sin red'))) as unknown as typeof fetch, hostDelBackend: () => null, tokenDeSesion: async () => null },
      carpeta: async () => ({ path: '/tmp/garantia', writeFile: async (r: string, b: Uint8Array) => void escritos.set(r, b) }),
      ahora: () => new Date(),
      leer: async (r: string) => escritos.get(r) ?? Promise.reject(new Error(`sin fichero ${r}`)),
    }),
    compartir: async (ruta, texto) => void compartidos.push([ruta, texto]),
    salir: () => void salidas++,
  };
  const s = new _WarrantyDetailScreenState(ticket, e);
  // textos and salidas are functions because they are read after the page has worked; a plain
  // number copied here would stay at 0.
  return { s, avisos, preguntas, compartidos, escritos, textos: () => avisos.map((a) => a.texto), salidas: () => salidas };
}

let numero = 80_000;
/** An original order, a claim order in diagnosis linked to its record, and the page opened on it. */
async function abierta(o: Opciones & { original?: Fila; reclamacion?: Fila; co?: TestCompany } = {}) {
  const co = o.co ?? empresa;
  // Two numbers are taken per page, one for the original and the next for the claim: the first
  // page gets 80002 and 80003. The search for derived orders relies on them being different.
  numero += 2;
  const orig = await crearParte(si, co, { client_id: clientes.get(co.organizationId), status: 'pagado', ticket_number: numero, labor_list: [], ...o.original });
  const w = await crearParte(si, co, { client_id: clientes.get(co.organizationId), is_warranty: true, status: 'en_diagnostico', ticket_number: numero + 1, ...o.reclamacion });
  // The record needs the ids of both orders, so it is inserted after them, and the claim order
  // receives the record's id afterwards. It starts open with claim type 'labor'; cases about a
  // missing type set it to null by hand.
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into public.warranties (organization_id, original_ticket_id, warranty_ticket_id, status, claim_type) values ($1, $2, $3, 'open', 'labor') returning id::text as id`,
    [co.organizationId, orig.id, w.id],
  );
  await si.admin.sql('update public.tickets set warranty_id = $1 where id = $2', [g.id, w.id]);
  // Only identifiers and the warranty mark are handed over; initState starts the loads for the
  // rest and collects them in cargas. Without waiting for them a case would act on a page that is
  // still filling.
  const p = pagina({ id: w.id, organization_id: co.organizationId, is_warranty: true, warranty_id: g.id, technician_id: co.tech.id }, o);
  p.s.initState();
  await Promise.all(p.s.cargas);
  return { ...p, w, g: g.id, orig };
}

/**
 * Reads the row through the admin connection, so the result shows what is stored whatever the
 * technician may see. The table name is put into the text because SQL parameters cannot stand for
 * identifiers; callers pass fixed names. A row that does not exist gives undefined.
 */
async function fila(tabla: string, id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>(`select to_jsonb(t.*) as f from public.${tabla} t where id = $1`, [id]);
  return r?.f;
}

describe('pause and void', () => {
  it('two characters do nothing; three blanks pause from diagnosis', async () => {
    // The length is counted with blanks included: 'ab' falls short and writes nothing, while three
    // spaces are accepted and stored just as typed.
    const p = await abierta({ motivo: 'ab' });
    await p.s.cierre._pauseWarranty();
    expect([(await fila('tickets', p.w.id)).status, p.textos()]).toEqual(['en_diagnostico', []]);
    const q = await abierta({ motivo: '   ' });
    q.s._observaciones = 'Sigue goteando';
    await q.s.cierre._pauseWarranty();
    const t = await fila('tickets', q.w.id);
    const r = await fila('warranties', q.g);
    expect([t.status, t.paused_from_status, r.status, r.pause_reason, r.observations]).toEqual(['pausado', 'en_diagnostico', 'paused', '   ', 'Sigue goteando']);
    expect((t.status_history as Fila[]).at(-1)?.label).toBe('Pausado');
    expect(q.textos().at(-1)).toBe('⏸️ Garantía pausada');
    expect([q.s._isUpdating, q.s._guardando]).toEqual([false, false]);
    p.s.dispose();
    q.s.dispose();
  });

  it('a claim with lines ends settled with nothing in the ledger; the order cannot be marked paid before', async () => {
    const lineas = { parts_list: [{ price: 30 }], labor_list: [{ price: 12.5, qty: 1 }], final_price: 42.5 };
    const p = await abierta({ reclamacion: lineas });
    // Tried directly with the technician's client: while the record is open the database refuses
    // to mark the claim order as paid. After _closeWarranty the same two values are in the row,
    // with 42.5 as the total of 30 and 12.5.
    const antes = await cli.from('tickets').update({ is_paid: true, status: 'finalizado' }).eq('id', p.w.id).select('id');
    expect(antes.error?.message).toMatch(/no puede figurar como cobrado/);
    await p.s.cierre._closeWarranty('voided');
    const t = await fila('tickets', p.w.id);
    expect([t.status, Number(t.final_price), t.is_paid]).toEqual(['finalizado', 42.5, true]);
    p.s.dispose();
  });

  it('void asks first, closes without a claim type and leaves; done offline warns before any dialog', async () => {
    const p = await abierta();
    // Voiding needs no claim type, unlike a close as done. Without lines the price is written as 0
    // and the order stays unpaid.
    p.s._claimType = null;
    await p.s.cierre._closeWarranty('voided');
    expect(p.preguntas).toEqual(['¿Anular esta reclamación de garantía?']);
    const t = await fila('tickets', p.w.id);
    expect([t.status, t.final_price === null ? null : Number(t.final_price), t.is_paid, (await fila('warranties', p.g)).status]).toEqual(['finalizado', 0, false, 'voided']);
    expect([p.textos().at(-1), p.salidas()]).toEqual(['❌ Garantía anulada', 1]);
    p.s.dispose();

    const q = await abierta({ sinCobertura: true });
    q.s._claimType = 'labor';
    await q.s.cierre._closeWarranty('done');
    expect(q.preguntas).toEqual([]);
    expect(q.textos()[0]).toMatch(/^Sin conexión — necesitas cobertura para cerrar una garantía/);
    q.s.dispose();
  });

  it('done without a claim type asks for it; a confirmed done shows the signature pad', async () => {
    const p = await abierta();
    // The type is checked before the question is asked. Confirming does not close the claim yet:
    // it opens the signature pad, and the close follows when the signature is saved.
    p.s._claimType = null;
    await p.s.cierre._closeWarranty('done');
    expect([p.textos(), p.preguntas]).toEqual([['⚠️ Selecciona el tipo de reclamación primero'], []]);
    p.s._claimType = 'labor';
    await p.s.cierre._closeWarranty('done');
    expect([p.preguntas, p.s._showSignaturePad]).toEqual([['¿Confirmar que la garantía se ha realizado correctamente?'], true]);
    p.s.dispose();
  });
});

describe('another fault', () => {
  const manana = () => new Date(Date.now() + 86_400_000).toISOString();
  // Finds derived orders through the claim number quoted in their fault text. The full stop after
  // it matters: '#80003.' does not match a longer number such as '#800031.'.
  const nuevos = async (w: Fila) =>
    si.admin.sql<{ f: Fila }>(`select to_jsonb(t.*) as f from public.tickets t where origin_source = 'warranty_derived' and description_failure like $1`, [`%#${w.ticket_number}.%`]);

  // The discount is the labour of the original while its coverage runs: 30 and 15 give 45, the
  // deleted 99 being left out. Without labour lines it is 30, and with the coverage past it is 0
  // despite the line of 45.
  it.each([
    ['labour 45 under coverage', { warranty_labor_until: manana(), labor_list: [{ price: 30 }, { price: 15 }, { price: 99, deleted: true }] }, 45],
    ['no labour lines', { warranty_labor_until: manana(), labor_list: [] }, 30],
    ['coverage past', { warranty_labor_until: '2020-01-01', labor_list: [{ price: 45 }] }, 0],
  ])('%s', async (_n, original, d) => {
    const p = await abierta({ original });
    p.s._observaciones = 'Es el motor';
    await p.s.cierre._handleDifferentFault();
    const [n] = (await nuevos(p.w)).map((r) => r.f);
    // The new order goes to the same technician and client and starts in diagnosis with empty
    // lists; the discount travels in the note and in mo_discount, not as a line.
    expect([n.status, n.technician_id, n.client_id, n.parts_list, n.labor_list]).toEqual(['en_diagnostico', empresa.tech.id, p.w.client_id, [], []]);
    const r = await fila('warranties', p.g);
    expect([r.status, r.new_ticket_id, Number(r.mo_discount)]).toEqual(['voided', n.id, d]);
    expect((await fila('tickets', p.w.id)).status).toBe('finalizado');
    if (d > 0) {
      expect(n.description_failure).toContain(`\n\n⚠️ M.O. EN GARANTÍA: descontar hasta ${d.toFixed(2)}€`);
      expect(p.avisos.at(-1)).toMatchObject({ duracionMs: 8000, texto: expect.stringContaining(`(${d.toFixed(2)}€)`) });
    } else {
      expect(n.description_failure).not.toContain('M.O. EN GARANTÍA');
      expect(p.textos().at(-1)).toBe('✅ Parte nuevo creado (sin descuento M.O.)');
    }
    expect(p.salidas()).toBe(1);
    p.s.dispose();
  });

  it('a status refused after the insert warns; the retry and a reopened page insert nothing more', async () => {
    const p = await abierta({ original: { warranty_labor_until: manana(), labor_list: [{ price: 45 }] } });
    // Refuses a single status write, at a point where the new order has already been inserted; the
    // retry below reaches the real method again.
    vi.spyOn(p.s.estado, '_updateStatus').mockResolvedValueOnce(false);
    await p.s.cierre._handleDifferentFault();
    expect(p.textos().at(-1)).toBe(TEXTO_PARTE_NUEVO_SIN_CERRAR);
    expect((await fila('tickets', p.w.id)).status).toBe('en_diagnostico');

    // Reopened: the record names the new order.
    const q = pagina({ id: p.w.id, organization_id: empresa.organizationId, is_warranty: true, warranty_id: p.g, technician_id: empresa.tech.id });
    q.s.initState();
    await Promise.all(q.s.cargas);
    // A page opened from scratch learns of the new order and its discount of 45 from the stored
    // record, not from the memory of the first page.
    expect(q.s.cierre._parteNuevoDeEstaGarantia()).toMatchObject({ descuento: 45 });

    await p.s.cierre._handleDifferentFault();
    expect(p.preguntas).toEqual([expect.stringMatching(/^El fallo NO es/), PREGUNTA_PARTE_NUEVO_YA_CREADO]);
    expect((await nuevos(p.w)).length).toBe(1);
    expect((await fila('tickets', p.w.id)).status).toBe('finalizado');
    p.s.dispose();
    q.s.dispose();
  });
});

describe('claim type on the page', () => {
  it('a run-out coverage refuses; a new type empties the ticks and asks again', async () => {
    const p = await abierta({ original: { warranty_parts_until: '2020-01-01', warranty_labor_until: '2099-01-01' } });
    const [piezas, mano] = OPCIONES_DE_TIPO;
    p.s.tipo.elegir(piezas);
    expect([p.textos(), p.s._claimType]).toEqual([['⚠️ Este periodo de garantía ha expirado'], 'labor']);
    p.s.tipo.elegir(mano);
    expect(p.s._checklist).toEqual([]);
    await vi.waitFor(() => expect(p.s._checklist.length).toBeGreaterThan(0), { timeout: 5000 });
    p.s.tipo.marcar(0);
    expect(p.s._checklist[0].checked).toBe(true);
    // Choosing the type already selected starts over as well: the list is emptied at once, before
    // the reply arrives, and the new one comes without the tick.
    p.s.tipo.elegir(mano);
    expect(p.s._checklist).toEqual([]);
    await vi.waitFor(() => expect(p.s.tipo._generandoChecklist).toBe(false), { timeout: 5000 });
    expect(p.s._checklist.every((i) => i.checked === false)).toBe(true);
    p.s.dispose();
  });
});

describe('done with the signature', () => {
  const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  it('offline at save: back to the page, nothing written', async () => {
    const p = await abierta({ sinCobertura: true });
    // The pad is opened by hand to stand for coverage lost while the client signs; saving checks
    // coverage again and leaves order and record as they were.
    p.s._showSignaturePad = true;
    await p.s.firma._onWarrantyClosingSignatureSaved(FIRMA);
    expect([p.s._showSignaturePad, (await fila('tickets', p.w.id)).status, (await fila('warranties', p.g)).status]).toEqual([false, 'en_diagnostico', 'open']);
    p.s.dispose();
  });

  it('stores the signature and the report under the record, closes and shares', async () => {
    const p = await abierta();
    p.s._claimType = 'labor';
    p.s._checklist = [{ text: 'Revisar la junta', checked: true }];
    p.s._observaciones = 'Junta cambiada';
    await p.s.firma._onWarrantyClosingSignatureSaved(FIRMA);
    const r = await fila('warranties', p.g);
    expect([r.status, r.observations, r.checklist, r.signed_at !== null]).toEqual(['done', 'Junta cambiada', [{ text: 'Revisar la junta', checked: true }], true]);
    expect(r.client_signature_url).toMatch(new RegExp(`/service-attachments/warranties/${p.g}/signature_\\d+\\.png$`));
    expect(r.pdf_url).toMatch(new RegExp(`/service-attachments/warranties/${p.g}/parte_garantia_\\d+\\.pdf$`));
    expect((await fila('tickets', p.w.id)).status).toBe('finalizado');
    expect(p.textos().at(-1)).toBe('✅ Garantía completada');
    expect(p.compartidos.map(([, t]) => t)).toEqual(['Parte de garantía']);
    // The stored address is fetched back to see that it serves a file beginning with the PDF
    // signature, and is not just a text in a column.
    const pdf = await fetch(comoUrl(r.pdf_url));
    expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    expect(p.salidas()).toBe(1);
    p.s.dispose();
  });

  it('a refused report upload still closes and shares, and the amber warning names it', async () => {
    const p = await abierta();
    p.s._claimType = 'parts';
    // The path reaches as far as the report's file name, so the signature, stored in the same
    // folder, still goes through. Sharing does not depend on this upload either.
    si.faults.add({ path: `/storage/v1/object/service-attachments/warranties/${p.g}/parte_garantia_`, status: 403 });
    await p.s.firma._onWarrantyClosingSignatureSaved(FIRMA);
    const r = await fila('warranties', p.g);
    expect([r.pdf_url, r.client_signature_url !== null, r.signed_at !== null]).toEqual([null, true, true]);
    expect(p.textos().slice(-2)).toEqual(['✅ Garantía completada', '⚠️ La garantía está cerrada, pero no se ha guardado en el servidor el PDF de la garantía.']);
    expect(p.compartidos.length).toBe(1);
    p.s.dispose();
  });

  it('a refused status write warns that nothing was closed and makes no report', async () => {
    const p = await abierta();
    p.s._claimType = 'labor';
    vi.spyOn(p.s.estado, '_updateStatus').mockResolvedValueOnce(false);
    await p.s.firma._onWarrantyClosingSignatureSaved('sin-base64-@@');
    expect([p.textos().at(-1), p.compartidos.length, (await fila('warranties', p.g)).pdf_url]).toEqual([TEXTO_NO_CERRADA, 0, null]);
    p.s.dispose();
  });
});

describe('photos and the observations in view', () => {
  // The view spans 0 to 800. A tall card starting at 776 shows 24 pixels and counts as visible,
  // one at 777 shows 23 and does not, while a card only 10 high counts when it is wholly in view.
  // A card above the view, without height or without a measurement is not visible.
  it.each([
    [{ top: 100, height: 10 }, { top: 0, height: 800 }, true],
    [{ top: 777, height: 400 }, { top: 0, height: 800 }, false],
    [{ top: 776, height: 400 }, { top: 0, height: 800 }, true],
    [{ top: -500, height: 400 }, { top: 0, height: 800 }, false],
    [{ top: 100, height: 0 }, { top: 0, height: 800 }, false],
    [null, { top: 0, height: 800 }, false],
  ])('card %j in view %j → %s', (tarjeta, vista, visto) => expect(asomanLasObservaciones(tarjeta, vista)).toBe(visto));

  it('measures once per frame and stores only a change', async () => {
    const p = await abierta();
    const fotogramas: Array<() => void> = [];
    let avisos = 0;
    p.s.addListener(() => avisos++);
    let caja = { top: 100, height: 50 };
    // medir reads caja at each call, so assigning caja later moves the card. The scheduler passed
    // in below only collects callbacks, which lets the case run frames one at a time: five
    // requests before a frame leave one callback, and once it has run a new request is accepted.
    p.s.fotos.medir = () => ({ tarjeta: caja, vista: { top: 0, height: 800 } });
    for (let i = 0; i < 5; i++) p.s.fotos._medirTrasPintar((f) => fotogramas.push(f));
    expect(fotogramas.length).toBe(1);
    fotogramas.shift()!();
    expect([p.s.fotos._observacionesALaVista, avisos]).toEqual([true, 1]);
    p.s.fotos._medirTrasPintar((f) => fotogramas.push(f));
    fotogramas.shift()!();
    expect(avisos).toBe(1);
    caja = { top: 900, height: 50 };
    p.s.fotos._medirTrasPintar((f) => fotogramas.push(f));
    fotogramas.shift()!();
    expect([p.s.fotos._observacionesALaVista, avisos]).toEqual([false, 2]);
    expect(p.s.fotos._claveDelDictado).toBe(`garantia:${p.w.id}`);
    p.s.dispose();
  });

  it('uploads up to four under the claim order, removes one, and reports a refused upload', async () => {
    const p = await abierta();
    // The fifth call adds nothing because four is the limit. Photos are filed under the claim
    // order's id, unlike the signature and the report, which go under the record's.
    for (let i = 0; i < 5; i++) await p.s.fotos._takeWarrantyPhoto();
    expect(p.s._photos.length).toBe(4);
    expect(p.s._photos[0]).toMatch(new RegExp(`/service-attachments/warranties/${p.w.id}/\\d+\\.jpg$`));
    expect(p.s.fotos.cabeMasFotos).toBe(false);
    const segunda = p.s._photos[1];
    p.s.fotos.quitar(0);
    expect([p.s._photos.length, p.s._photos[0], p.s.fotos.cabeMasFotos]).toEqual([3, segunda, true]);
    si.faults.add({ path: '/storage/v1/object/service-attachments/warranties/', drop: true });
    await p.s.fotos._takeWarrantyPhoto();
    expect([p.s._photos.length, p.textos().at(-1)]).toEqual([3, expect.stringMatching(/^Error subiendo foto: /)]);
    p.s.dispose();

    const q = await abierta({ foto: null });
    await q.s.fotos._takeWarrantyPhoto();
    expect([q.s._photos, q.textos()]).toEqual([[], []]);
    q.s.dispose();
  });
});

describe('dictating the observations', () => {
  it('records, stops and appends the processed text after a line break', async () => {
    const hf = new DictadoDePrueba();
    const p = await abierta({ dictado: hf as unknown as ServicioDeDictado });
    p.s._observaciones = 'Puerta floja';
    expect(p.s.dictado.boton.texto).toBe('🎙 Manos Libres');
    // The same toggle starts and ends the dictation: the first call records under the key of this
    // order, the second stops and has the audio processed, and the text goes on a new line after
    // what was written.
    await p.s.dictado._toggleHandsFree();
    expect([hf.llamadas, p.s.dictado.boton.texto]).toEqual([[`grabar:garantia:${p.w.id}`], '⏹ Parar']);
    await p.s.dictado._toggleHandsFree();
    expect(hf.llamadas.at(-1)).toBe('procesar:warranty_observations');
    expect([p.s._observaciones, p.textos().slice(-2)]).toEqual(['Puerta floja\nJunta de la puerta cambiada', ['🔄 Procesando audio...', '✅ Audio transcrito']]);
    hf.isProcessing.value = true;
    expect(p.s.dictado.boton).toMatchObject({ texto: '🔄 Procesando...', activo: false });
    hf.isProcessing.value = false;

    // A failed processing keeps the text and points at the saved recording.
    hf.resultado = null;
    hf.lastError = 'Sin respuesta';
    hf.guardar(p.s.dictado.clave, false);
    await p.s.dictado._procesarElDictado('/tmp/x.m4a');
    expect([p.s._observaciones, p.textos().at(-1)]).toEqual(['Puerta floja\nJunta de la puerta cambiada', '⚠️ Sin respuesta · Lo grabado sigue guardado: pulsa «Dictado guardado» para reenviarlo']);
    p.s.dispose();
  });

  it('a cut dictation is offered once at opening; deleting it brings the button back', async () => {
    const hf = new DictadoDePrueba();
    ofertas.length = 0;
    const co = empresa;
    const t = await crearParte(si, co, { client_id: clientes.get(co.organizationId), is_warranty: true, status: 'en_diagnostico' });
    // The cut recording is stored before initState, as the offer is made while the page opens. The
    // page is built with pagina because the key needs the order's id before the loads begin, and
    // abierta starts them by itself.
    hf.guardar(`garantia:${t.id}`, true);
    const p = pagina({ id: t.id, organization_id: co.organizationId, is_warranty: true, technician_id: co.tech.id }, { dictado: hf as unknown as ServicioDeDictado, accion: 'borrar' });
    p.s.initState();
    await Promise.all(p.s.cargas);
    expect(ofertas).toEqual([{ cortado: true, motivo: 'El sistema paró la app', sugerirBateria: true, segundos: 42, silencio: null }]);
    expect([p.textos().at(-1), p.s.dictado.boton.texto]).toEqual(['🗑 Dictado borrado', '🎙 Manos Libres']);
    p.s.dispose();
  });
});

describe('another company', () => {
  it('writes no record, order or file of a claim of another company', async () => {
    // Order and record belong to the second company while the page works with the first one's
    // technician. fila reads as admin, so the unchanged statuses show that the writes had no
    // effect and not that the rows are hidden.
    const p = await abierta({ co: otra, cliente: cli });
    p.s._claimType = 'labor';
    await p.s.cierre._closeWarranty('voided');
    expect([(await fila('tickets', p.w.id)).status, (await fila('warranties', p.g)).status]).toEqual(['en_diagnostico', 'open']);
    const up = await cli.storage.from('service-attachments').upload(`warranties/${p.g}/signature_1.png`, new Uint8Array([1]), { contentType: 'image/png' });
    expect(up.error).not.toBeNull();
    p.s.dispose();
  });
});

/**
 * Row columns arrive as unknown, and this gives fetch a text. A null address would become the text
 * 'null', which fetch rejects.
 */
function comoUrl(u: unknown): string {
  return String(u);
}
