/**
 * The warranty claim worked from the work order against the stand-in: the stored claim fills
 * the section, pause and close write it, the checklist function's answers, the photo, the new
 * work order for a different fault, and who may write what.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { setImagePicker } from '../../../platform/image_picker';
import { CHECKLIST_DE_RESERVA } from '../../../utils/garantia_del_parte';
import type { DialogosDelNucleo } from '../nucleo/puertos';
import {
  TEXTO_GARANTIA_PAUSADA,
  TEXTO_GARANTIA_SIN_CERRAR,
  TEXTO_PARTE_NUEVO_SIN_DESCUENTO,
  TEXTO_PREGUNTA_PARTE_NUEVO,
  TEXTO_PREGUNTA_YA_CREADO,
  TEXTO_SIN_CHECKLIST,
} from './garantia_del_parte';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';

/**
 * One server and one company serve the whole run; tests stay apart because reclamacion inserts a
 * fresh client, job and claim per call.
 */
let si: StandIn;
let empresa: TestCompany;
// Starting the server may outlast the default hook limit, hence the 60-second limit on this hook.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);
// The optional call covers a start that failed: si is then still undefined and the hook must not
// add a second error.
afterAll(async () => {
  await si?.stop();
});
// A fault added without a count stays active until cleared, and the image picker is module-wide,
// so leftovers from one test would reach the next.
afterEach(() => {
  si.faults.clear();
  setImagePicker(null);
  vi.restoreAllMocks();
});

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DIA = 86_400_000;

/**
 * The rows a test starts from: w is the claim work order, o the original job, and the two ids are
 * for reading back the claim and counting the client's work orders.
 */
interface Reclamacion {
  w: Fila;
  o: Fila;
  garantiaId: string;
  clienteId: string;
}

/** An original finished job, its claim record and the claim work order W of the technician. */
let numero = 700;
/**
 * Builds the rows in dependency order: client, original job, claim, then W. The overrides in
 * original and w are spread last, so a test can replace a default such as the labour expiry date.
 */
async function reclamacion(o: { claim?: Fila; original?: Fila; w?: Fila; e?: TestCompany } = {}): Promise<Reclamacion> {
  const e = o.e ?? empresa;
  // Steps by two because a call uses two ticket numbers: the first gives 702 to the original and
  // 703 to W.
  numero += 2;
  const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Luisa', '600111222') returning id`, [e.organizationId]);
  // The labour lines fix the discount the later tests expect: 25 × 2 = 50, while the 40 line is
  // marked deleted and adds nothing. Both warranty periods are still open, labour for 30 days and
  // parts for 200.
  const original = await crearParte(si, e, {
    client_id: c.id,
    status: 'pagado',
    ticket_number: numero,
    tech_diagnosis: 'No centrifuga',
    tech_solution: 'Cambio de escobillas',
    parts_list: [{ name: 'Escobillas', reference: 'ESC-1', price: 20, qty: 1 }],
    labor_list: [{ name: 'Mano de obra', price: 25, qty: 2 }, { name: 'Desplazamiento', price: 40, qty: 1, deleted: true }],
    warranty_labor_until: new Date(Date.now() + 30 * DIA).toISOString(),
    warranty_parts_until: new Date(Date.now() + 200 * DIA).toISOString(),
    pdf_url: 'https://docs.example/report_700.pdf',
    ...o.original,
  });
  const claim = o.claim ?? {};
  // The stringified null is the text "null", so an absent checklist or photo list is stored as a
  // JSON null rather than an SQL NULL. The section has to open on that as well as on real lists.
  const [g] = await si.admin.sql<{ id: string }>(
    `insert into public.warranties (organization_id, original_ticket_id, client_id, status, claim_type, checklist, photos, observations)
     values ($1, $2, $3, 'abierta', $4, $5::jsonb, $6::jsonb, $7) returning id`,
    [e.organizationId, original.id, c.id, claim.claim_type ?? null, JSON.stringify(claim.checklist ?? null), JSON.stringify(claim.photos ?? null), claim.observations ?? null],
  );
  // W and the claim point at each other, so W goes in with the claim's id first and the claim gets
  // W's id in the update that follows.
  const w = await crearParte(si, e, { client_id: c.id, status: 'en_diagnostico', is_warranty: true, warranty_id: g.id, ticket_number: numero + 1, ...o.w });
  await si.admin.sql('update public.warranties set ticket_id = $1 where id = $2', [w.id, g.id]);
  return { w, o: original, garantiaId: g.id, clienteId: c.id };
}

/**
 * Scripted confirmations: a call records its question and takes the next answer. Once the answers
 * run out it gives null, which the section treats as not confirmed, so an unexpected question
 * cannot go ahead by accident.
 */
function dialogos(respuestas: Array<boolean | null>, preguntas: string[]): DialogosDelNucleo {
  return { confirmar: (t: string) => (preguntas.push(t), Promise.resolve(respuestas.shift() ?? null)) };
}

/**
 * Mounts the real screen state on W with scripted dialogs, and returns it with the questions asked
 * and the exits taken. The caller must close it, which is why the tests do so in a finally block.
 */
async function pantalla(e: EntornoDePrueba, w: Fila, o: { motivo?: string | null; respuestas?: Array<boolean | null> } = {}) {
  const preguntas: string[] = [];
  const salidas: string[] = [];
  const s = new TicketDetailScreenState({ ticket: w }, e);
  s._dialogosDelNucleoPropios = dialogos(o.respuestas ?? [], preguntas);
  s.garantia._dialogosDeLaGarantiaPropios = { motivoDePausa: () => Promise.resolve(o.motivo ?? null), salir: () => salidas.push('salir') };
  s.montar();
  s._apoyoComprobado = true;
  await s._fetchFullTicket();
  // The section fills itself from the claim record, so a test that acted before the record arrived
  // would work on an empty section.
  await esperarA(() => s.garantia._warrantyData !== null);
  return { s, preguntas, salidas };
}

/**
 * Reads the row with the administrator's connection, so assertions check what the database holds
 * and not the copy the screen keeps in memory.
 */
async function garantia(id: string): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(w.*) as f from public.warranties w where id = $1', [id]);
  return r.f;
}

async function parte(id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ f: Fila }>('select to_jsonb(t.*) as f from public.tickets t where id = $1', [id]);
  return r.f;
}

/**
 * The default user is evaluated at call time, after beforeAll has set empresa; a value taken while
 * the module loads would be undefined.
 */
async function entorno(user = empresa.tech) {
  return crearEntornoDePrueba({ cliente: await si.client(user), usuarioId: user.id });
}

describe('claim section and record', () => {
  it('opens on the stored claim; a pause carries it forward, 2 characters do nothing, 3 pause', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = { claim_type: 'parts', checklist: [{ text: 'Revisar junta', checked: true }], photos: ['https://x/warranty_a.jpg'], observations: 'Visto en la ficha' };
    const r = await reclamacion({ claim: stored });
    const e = await entorno();
    // Two characters fall below the minimum of three, so the pause returns before any write and
    // the claim stays "abierta".
    const corto = await pantalla(e, r.w, { motivo: 'ab' });
    try {
      expect(corto.s.garantia._claimType).toBe('parts');
      expect(corto.s.garantia._warrantyChecklist).toEqual(stored.checklist);
      expect(corto.s.garantia._warrantyPhotos).toEqual(stored.photos);
      expect(corto.s.garantia._warrantyObservationsController.text).toBe('Visto en la ficha');
      await corto.s.garantia._pauseWarranty();
      expect((await garantia(r.garantiaId)).status).toBe('abierta');
    } finally {
      corto.s.cerrar();
    }
    // A second screen on the same rows. Three blanks count as three characters because the length
    // is measured on the text as typed, and the reason is stored unchanged.
    const { s } = await pantalla(e, r.w, { motivo: '   ' });
    try {
      await s.garantia._pauseWarranty();
      // Spreading the stored claim into the expectation shows that the pause wrote the type,
      // checklist, photos and observations back as they were, not as empty values.
      expect(await garantia(r.garantiaId)).toMatchObject({ status: 'paused', pause_reason: '   ', ...stored });
      // The earlier status is kept next to the new one, so the work order records where it was
      // paused from.
      expect(await parte(r.w.id)).toMatchObject({ status: 'pausado', paused_from_status: 'en_diagnostico' });
      expect(e.textos()).toContain(TEXTO_GARANTIA_PAUSADA);
    } finally {
      s.cerrar();
    }
  });

  it('an expired labour period refuses that type; "done" asks, writes and asks for the signature', async () => {
    // Labour ran out yesterday while parts keep the default 200 days, so the same claim refuses
    // one type and accepts the other.
    const r = await reclamacion({ original: { warranty_labor_until: new Date(Date.now() - DIA).toISOString() } });
    const e = await entorno();
    // The first close is declined and the second accepted, which is why the same question appears
    // twice below and the claim is still open in between.
    const { s, preguntas } = await pantalla(e, r.w, { respuestas: [false, true] });
    try {
      s.garantia._warrantyTypeButton('labor');
      expect(s.garantia._claimType).toBeNull();
      expect(e.textos()).toContain('⚠️ Periodo de garantía de M.O. expirado');
      s.garantia._warrantyTypeButton('parts');
      s.garantia._alEscribirObservaciones('Todo bien');
      await s.garantia._closeWarranty('done');
      expect((await garantia(r.garantiaId)).status).toBe('abierta');
      await s.garantia._closeWarranty('done');
      expect(preguntas).toEqual(['¿Confirmar garantía completada?', '¿Confirmar garantía completada?']);
      // The empty lists are expected: choosing a type empties the checklist, and no photo was
      // taken.
      expect(await garantia(r.garantiaId)).toMatchObject({ status: 'done', claim_type: 'parts', observations: 'Todo bien', checklist: [], photos: [] });
      expect(s.firma._firmaPara).toBe('warranty_closing');
      // The signature request may open the signature view or the handoff view; either one counts.
      expect(s._mostrarFirma || s._mostrarHandoff).toBe(true);
    } finally {
      s.cerrar();
    }
  });

  it('a failed claim write says "Error: …", asks no signature and leaves the section as it was', async () => {
    const r = await reclamacion();
    const e = await entorno();
    const { s } = await pantalla(e, r.w, { respuestas: [true] });
    try {
      s.garantia._warrantyTypeButton('parts');
      // Fails one request to the claims table, which here is the close's own update.
      si.faults.add({ path: '/rest/v1/warranties', status: 500, times: 1 });
      await s.garantia._closeWarranty('voided');
      expect(e.textos().some((t) => t.startsWith('Error: '))).toBe(true);
      // The signature is requested after the claim write succeeds, so the thrown error has to skip
      // it.
      expect(s.firma._firmaPara).toBeNull();
      expect(s.garantia._claimType).toBe('parts');
      expect(s._isSaving).toBe(false);
    } finally {
      s.cerrar();
    }
  });

  it('checklist: items from the function; an error status gives the five fixed items; no list or plain texts', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await reclamacion();
    const e = await entorno();
    const { s } = await pantalla(e, r.w);
    // Scripts the checklist function's answer for this company. The upsert replaces both columns,
    // so a later call with a null status also removes the 503 set earlier.
    const guion = (http: number | null, modo: string | null) =>
      si.admin.sql(
        `insert into stand_in.warranty_checklist_settings (organization_id, http_status, modo) values ($1, $2, $3)
         on conflict (organization_id) do update set http_status = excluded.http_status, modo = excluded.modo`,
        [empresa.organizationId, http, modo],
      );
    try {
      // Pressing a type empties the checklist. Repeating it before a generation proves that the
      // items checked afterwards come from that generation.
      s.garantia._warrantyTypeButton('parts');
      await s.garantia._generateWarrantyChecklist();
      expect(s.garantia._warrantyChecklist.map((i) => i.text)).toContain('Revisar la pieza instalada: Escobillas');
      expect(s.garantia._warrantyChecklist.every((i) => !i.checked)).toBe(true);

      // Two different bad answers, an error status and a list of plain texts, must both end in the
      // same fixed items.
      for (const [http, modo, esperado] of [
        [503, null, CHECKLIST_DE_RESERVA],
        [null, 'textos', CHECKLIST_DE_RESERVA],
      ] as const) {
        await guion(http, modo);
        s.garantia._warrantyTypeButton('parts');
        await s.garantia._generateWarrantyChecklist();
        expect(s.garantia._warrantyChecklist.map((i) => i.text)).toEqual(esperado);
      }
      // An answer without a list leaves the checklist as it is. It is empty here because the type
      // was pressed just before, and the user gets a message instead of the fixed items.
      await guion(null, 'sin_lista');
      s.garantia._warrantyTypeButton('parts');
      await s.garantia._generateWarrantyChecklist();
      expect(s.garantia._warrantyChecklist).toEqual([]);
      expect(e.textos()).toContain(TEXTO_SIN_CHECKLIST);
      expect(s.garantia._isGeneratingChecklist).toBe(false);
    } finally {
      // The company is shared with the other tests, so its scripted answer has to go even when an
      // assertion fails.
      await si.admin.sql('delete from stand_in.warranty_checklist_settings where organization_id = $1', [empresa.organizationId]);
      s.cerrar();
    }
  });

  it('a photo is stored under an unguessable name; a failed upload adds none; only the work order\'s technician may add one', async () => {
    const r = await reclamacion();
    const e = await entorno();
    // Stands in for the camera with a few bytes, so the flow runs from the picker to the upload
    // without a device.
    setImagePicker({ elegir: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) });
    const { s } = await pantalla(e, r.w);
    try {
      s.garantia._warrantyTypeButton('labor');
      await s.garantia._takeWarrantyPhoto();
      expect(s.garantia._warrantyPhotos).toHaveLength(1);
      // The name joins the work order id, a millisecond time and sixteen random characters; the
      // random part keeps it from being worked out from the other two.
      expect(s.garantia._warrantyPhotos[0]).toMatch(new RegExp(`/service-reports/warranty_${String(r.w.id)}_\\d+_[A-Za-z0-9]{16}\\.jpg$`));
      expect(e.textos()).toContain('📸 Foto añadida');
      // The second upload fails once: the list must stay at one photo and the saving flag must be
      // released.
      si.faults.add({ path: '/storage/v1/object/service-reports', status: 500, times: 1 });
      await s.garantia._takeWarrantyPhoto();
      expect(s.garantia._warrantyPhotos).toHaveLength(1);
      expect(e.textos().at(-1)).toMatch(/^Error: /);
      expect(s._isSaving).toBe(false);
      // The other technician uses a name of the same shape, so the refusal turns on who uploads
      // and not on how the file is called.
      const ajeno = await si.client(empresa.tech2);
      const { error } = await ajeno.storage.from('service-reports').upload(`warranty_${String(r.w.id)}_1_${'a'.repeat(16)}.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' });
      expect(error).not.toBeNull();
    } finally {
      s.cerrar();
    }
  });

  it('another technician cannot write the claim record, nor a new work order for its client', async () => {
    const r = await reclamacion();
    const ajeno = await si.client(empresa.tech2);
    // An update that reaches no row comes back as an empty list without an error. That is the case
    // _escribirGarantia turns into an error of its own.
    const u = await ajeno.from('warranties').update({ status: 'done' }).eq('id', r.garantiaId).select('id');
    expect(u.data ?? []).toEqual([]);
    const i = await ajeno
      .from('tickets')
      .insert({ organization_id: empresa.organizationId, client_id: r.clienteId, technician_id: empresa.tech2.id, status: 'en_diagnostico', origin_source: 'warranty_derived' })
      .select('id');
    // 42501 is PostgreSQL's code for insufficient privilege: the insert is refused by the access
    // rules, not by a malformed row.
    expect(i.error?.code).toBe('42501');
    const propio = await si.client(empresa.tech);
    // The claim's own technician gets past the ownership rule, but an unknown status is still
    // refused by the server.
    const mal = await propio.from('warranties').update({ status: 'cerrada_por_mi' }).eq('id', r.garantiaId).select('id');
    expect(mal.error).not.toBeNull();
  });
});

describe('different fault', () => {
  it('offline says so and writes nothing', async () => {
    const r = await reclamacion();
    const e = await entorno();
    const { s, preguntas } = await pantalla(e, r.w, { respuestas: [true] });
    try {
      // The link is cut after the screen has loaded, and the test waits until the connectivity
      // state has noticed it, because the handler reads that state.
      e.enlace.setLink(false);
      await esperarA(() => e.conectividad.isOffline);
      await s.garantia._handleDifferentFault();
      expect(e.textos()).toContain('Sin conexión — podrás crear el parte nuevo cuando vuelva la señal');
      // A confirmation was ready, yet no question was asked: the connection check comes before the
      // dialog.
      expect(preguntas).toEqual([]);
    } finally {
      s.cerrar();
    }
  });

  it('creates the new work order, voids the claim with the discount and closes W', async () => {
    const r = await reclamacion();
    const e = await entorno();
    const { s, preguntas, salidas } = await pantalla(e, r.w, { respuestas: [true] });
    try {
      s.garantia._warrantyTypeButton('parts');
      s.garantia._alEscribirObservaciones('Ruido del motor');
      await s.garantia._handleDifferentFault();
      expect(preguntas).toEqual([TEXTO_PREGUNTA_PARTE_NUEVO]);
      const g = await garantia(r.garantiaId);
      // The discount is the 50 from the labour lines, and the closing note is appended to the
      // observations already typed.
      expect(g).toMatchObject({ status: 'voided', mo_discount: 50, claim_type: 'parts', observations: 'Ruido del motor\n\n→ Fallo diferente. Parte nuevo creado.' });
      const nuevo = await parte(g.new_ticket_id);
      expect(nuevo).toMatchObject({ status: 'en_diagnostico', origin_source: 'warranty_derived', parts_list: [], labor_list: [], technician_id: empresa.tech.id, client_id: r.clienteId });
      // The number in the text is that of W, the claim work order, not that of the original job.
      // The 50.00 is written as a note because the new work order starts with an empty labour
      // list.
      expect(nuevo.description_failure).toBe(
        `Fallo diferente al cubierto por garantía del parte #${String(r.w.ticket_number)}.\nObservaciones: Ruido del motor\n\n⚠️ M.O. EN GARANTÍA: descontar hasta 50.00€ de la mano de obra de este parte (no se ha metido como línea para que el parte no naciera en negativo).`,
      );
      expect((nuevo.status_history as Fila[])[0]).toMatchObject({ status: 'en_diagnostico', label: 'Creado desde reclamación de garantía' });
      expect((await parte(r.w.id)).status).toBe('finalizado');
      expect(e.avisos.find((a) => a.texto.startsWith('⚠️ Parte nuevo creado. El descuento de M.O. (50.00€)'))?.duracionMs).toBe(8000);
      expect(salidas).toEqual(['salir']);
    } finally {
      s.cerrar();
    }
  });

  it('a failed status write after the insert warns for 10 s; the repeat inserts nothing and finishes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With no labour expiry date there is no discount, so the repeat below ends in the plain
    // success message with mo_discount 0.
    const r = await reclamacion({ original: { warranty_labor_until: null } });
    const e = await entorno();
    const { s, preguntas } = await pantalla(e, r.w, { respuestas: [true, true] });
    // The client is new for this test, so the count starts at zero and a duplicate insert would
    // show as 2.
    const cuantos = async () => (await si.admin.sql<{ n: number }>(`select count(*)::int as n from public.tickets where client_id = $1 and origin_source = 'warranty_derived'`, [r.clienteId]))[0].n;
    try {
      // The server refuses W's status write (not a network failure, so nothing is queued),
      // after the new work order went in.
      const escribir = s._updateStatus.bind(s);
      // The fault is added inside the status call because the insert uses the same path; added
      // earlier, it would have refused the new work order. It has no count, so it lasts until the
      // test clears it.
      vi.spyOn(s, '_updateStatus').mockImplementationOnce((...a) => {
        si.faults.add({ path: '/rest/v1/tickets', status: 403 });
        return escribir(...a);
      });
      await s.garantia._handleDifferentFault();
      expect(e.avisos.find((a) => a.texto === TEXTO_GARANTIA_SIN_CERRAR)?.duracionMs).toBe(10_000);
      expect(await cuantos()).toBe(1);
      expect((await parte(r.w.id)).status).toBe('en_diagnostico');
      si.faults.clear();
      await s.garantia._handleDifferentFault();
      // The second question differs because the section now knows of the work order it created,
      // and the count below stays at one.
      expect(preguntas).toEqual([TEXTO_PREGUNTA_PARTE_NUEVO, TEXTO_PREGUNTA_YA_CREADO]);
      expect(await cuantos()).toBe(1);
      expect((await parte(r.w.id)).status).toBe('finalizado');
      expect(await garantia(r.garantiaId)).toMatchObject({ status: 'voided', mo_discount: 0 });
      expect(e.textos()).toContain(TEXTO_PARTE_NUEVO_SIN_DESCUENTO);
    } finally {
      s.cerrar();
    }
  });

  it('a work order without organisation stops before anything', async () => {
    const r = await reclamacion();
    const e = await entorno();
    const { s, preguntas } = await pantalla(e, r.w, { respuestas: [true] });
    try {
      // Cleared after loading, so the screen opens normally and the handler alone meets the
      // missing value, before it asks anything.
      s._ticket.organization_id = null;
      await s.garantia._handleDifferentFault();
      expect(e.textos()).toContain('organization_id no disponible en el ticket');
      expect(preguntas).toEqual([]);
    } finally {
      s.cerrar();
    }
  });
});
