/**
 * The close after the client's signature against the stand-in: online, without coverage
 * (outbox in the Part's order, replayed exactly once), and its stops.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { lineasDelPdf } from '../../../../tests/lector_de_pdf';
import { SyncService } from '../../../services/sync_service';
import { NodeDocuments } from '../../../platform/documents_node';
import { usarDialogosDelCierre, TEXTO_FALTA_MATERIAL, TEXTO_SERVICIO_FINALIZADO, type DialogosDelCierre, type EleccionDelPdf } from './cierre_tras_la_firma';
import type { Fila } from '../../../utils/fila';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';

let si: StandIn;
let empresa: TestCompany;
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);
afterAll(async () => {
  // The optional call covers a start that failed, when there is no server to stop.
  await si?.stop();
});
afterEach(() => {
  // Injected faults, installed dialogs and spies all outlive a test unless undone here; a dropped
  // connection left behind would break the next one.
  si.faults.clear();
  usarDialogosDelCierre(null);
  vi.restoreAllMocks();
});

/**
 * Tests compare the stored signature column with this exact string.
 */
const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/**
 * The script of one close: the two answers go in, and the dialogs shown and files shared come out
 * in the order they happened. A null answer stands for a dialog closed without choosing.
 */
interface Guion {
  entregado?: boolean | null;
  eleccion?: EleccionDelPdf;
  dialogos: string[];
  compartidos: string[];
}

/**
 * Builds dialogs that answer at once and installs them as the current ones. Calling it again
 * during a test replaces the answers for the next signature, and the new script starts with empty
 * records.
 */
function guion(o: Partial<Guion> = {}): Guion {
  // The overrides come last, so an explicit entregado: null survives instead of falling back to
  // true.
  const g: Guion = { entregado: true, eleccion: 'guardar', dialogos: [], compartidos: [], ...o };
  // The PDF's files live in this map: writeFile stores the bytes under their path and leer returns
  // them, so nothing is written to the folder named below.
  const ficheros = new Map<string, Uint8Array>();
  const d: DialogosDelCierre = {
    materialEntregado: () => (g.dialogos.push('material'), Promise.resolve(g.entregado ?? null)),
    cierreNoGuardado: () => (g.dialogos.push('El cierre NO se ha guardado'), Promise.resolve()),
    // Recorded as title, text and queue state joined by bars. The last part is "true" or "false"
    // from enCola, or "-" when no line is given, which lets a test tell a queued PDF from an
    // uploaded one.
    documentoListo: (titulo, texto, linea) => (g.dialogos.push(`${titulo}|${texto}|${linea ? String(linea.enCola) : '-'}`), Promise.resolve(g.eleccion ?? null)),
    compartir: (ruta) => (g.compartidos.push(ruta), Promise.resolve()),
    copiarAlPortapapeles: () => Promise.resolve(),
    entornoDelPdf: () => ({
      carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
      carpeta: () => Promise.resolve({ path: '/tmp', writeFile: (p: string, b: Uint8Array) => Promise.resolve(void ficheros.set(p, b)) }),
      ahora: () => new Date(),
      leer: (p: string) => Promise.resolve(ficheros.get(p)!),
    }),
    // Leaving the screen goes into the same list as the dialogs, so their relative order can be
    // checked.
    salir: () => g.dialogos.push('salir'),
  };
  _ultimos = d;
  usarDialogosDelCierre(d);
  return g;
}
/**
 * Keeps the last dialogs built, so that a test can spread them and override just a few.
 */
let _ultimos: DialogosDelCierre | null = null;
function ultimosDialogos(): DialogosDelCierre {
  return _ultimos!;
}

/**
 * Opens the screen and leaves it ready to sign an unpaid cash close. Tests that need another
 * payment or purpose change the fields afterwards. The caller must call cerrar on the result.
 */
async function pantalla(e: EntornoDePrueba, t: Fila): Promise<TicketDetailScreenState> {
  const s = new TicketDetailScreenState({ ticket: t }, e);
  s.montar();
  s._apoyoComprobado = true;
  await s._fetchFullTicket();
  // Set once the load has finished, so nothing the load writes can replace these values.
  s._paymentMethod = 'CASH';
  s._isPaid = false;
  s.firma._firmaPara = 'closing';
  return s;
}

let clienteId: string | null = null;
/**
 * An order with a part at 30 and labour at 40, 70 in total, unless columnas overrides those lists.
 * The client is created on first use and shared by later orders.
 */
async function parte(columnas: Fila): Promise<Fila> {
  if (!clienteId) {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Ana', '+34 600 11 22 33') returning id`, [empresa.organizationId]);
    clienteId = c.id;
  }
  return crearParte(si, empresa, {
    client_id: clienteId,
    parts_list: [{ name: 'Resistencia', price: 30, qty: 1 }],
    labor_list: [{ name: 'Mano de obra', price: 40, qty: 1 }],
    ...columnas,
  });
}

/**
 * The whole row as JSON, read with the admin connection so the check does not depend on what the
 * technician's own client can see. It expects the order to exist.
 */
async function fila(id: unknown): Promise<Fila> {
  const [r] = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r.fila;
}

describe('close after the signature', () => {
  it('online: finished with material, warranty and the report URL; "Solo guardar" logs no sending', async () => {
    // Silences the log output for this test; the spy is undone after each test.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'en_reparacion', ticket_number: 501 });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const g = guion();
    const s = await pantalla(e, t);
    try {
      // the billing data typed on the closing form reach the work order with the close
      s._usarDatosDelCliente = false;
      s._billingName.text = 'Talleres Ruiz SL';
      s._billingNif.text = 'B12345678';
      s._billingAddress.text = 'Calle Mayor 1';
      await s.firma._onSignatureSaved(FIRMA);
      const r = await fila(t.id);
      expect(r).toMatchObject({ status: 'finalizado', material_delivered: true, client_signature_url: FIRMA, warranty_labor_months: 3, warranty_parts_months: 6 });
      expect(r.billing_data).toMatchObject({ use_client: false, name: 'Talleres Ruiz SL', nif: 'B12345678', address: 'Calle Mayor 1' });
      expect(r.warranty_until).toBeTruthy();
      // The file name carries the order number, then digits and six characters, so only the fixed
      // parts can be matched.
      expect(String(r.pdf_url)).toMatch(/\/service-reports\/report_501_\d+_[a-z0-9]{6}\.pdf$/);
      // Downloads the stored URL and looks at the first five bytes: a PDF starts with "%PDF-", so
      // an error page served at that address would fail here.
      const pdf = await fetch(String(r.pdf_url));
      expect(new TextDecoder().decode(new Uint8Array(await pdf.arrayBuffer()).subarray(0, 5))).toBe('%PDF-');
      expect(e.textos()).toEqual(expect.arrayContaining([TEXTO_SERVICIO_FINALIZADO, '✅ PDF guardado']));
      // The exact list fixes the order: the material question, the finished PDF, then leaving. The
      // final "false" says the document was not left in the queue.
      expect(g.dialogos).toEqual(['material', '📄 PDF Generado|Parte de Trabajo listo.\n\n📱 Cliente: +34 600 11 22 33|false', 'salir']);
      const envios = await si.admin.sql('select 1 from public.ticket_documento_envios where ticket_id = $1', [t.id]);
      expect(envios).toHaveLength(0);
    } finally {
      s.cerrar();
    }
  });

  it('the measurements typed on the order are saved with the close and printed under the trade\'s titles', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'en_reparacion', ticket_number: 551, oficio: 'electricidad', appliance_info: { type: 'Cuadro general', brand: 'Hager', model: 'N/A' } });
    // A value stored before the screen opens, to prove that the close merges the typed
    // measurements into it instead of replacing the whole set.
    await si.admin.sql(`insert into public.parte_mediciones (ticket_id, organization_id, valores) values ($1, $2, '{"aislamiento": 12345.6}')`, [t.id, empresa.organizationId]);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    guion();
    const s = await pantalla(e, t);
    try {
      const m = s._mediciones!;
      // Editing waits for the stored values, so the edits are made on top of the loaded set.
      await esperarA(() => m.cargado);
      m.editarNumero('voltaje', '230');
      m.editarSiNo('tierra_ok', true);
      m.editarTexto('notas', 'Revisado');
      await s.firma._onSignatureSaved(FIRMA);
      const [v] = await si.admin.sql<{ v: unknown }>('select valores as v from public.parte_mediciones where ticket_id = $1', [t.id]);
      // The typed text "230" is stored as the number 230, and aislamiento keeps its earlier value.
      expect(v.v).toEqual({ aislamiento: 12345.6, voltaje: 230, tierra_ok: true, notas: 'Revisado' });
      const r = await fila(t.id);
      const lineas = lineasDelPdf(new Uint8Array(await (await fetch(String(r.pdf_url))).arrayBuffer()));
      const desde = lineas.indexOf('MEDICIONES');
      expect(lineas).toContain('DATOS DE LA INSTALACIÓN');
      expect(lineas.some((l) => l.startsWith('Instalación: Cuadro general'))).toBe(true);
      // Title and four measurements must be consecutive lines in this order. The numbers use
      // Spanish format: 12345.6 is printed as 12.345,6.
      expect(lineas.slice(desde, desde + 5)).toEqual(['MEDICIONES', 'Tensión: 230 V', 'Aislamiento: 12.345,6 Mohm', 'Toma de tierra correcta: Sí', 'Notas: Revisado']);
    } finally {
      s.cerrar();
    }
    // Checked after the finally block because it is closing the screen that discards the
    // measurements.
    expect(s._mediciones!.desechado).toBe(true);
  });

  it('opened without coverage the measurements are not read until coverage returns', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'en_reparacion', ticket_number: 552, oficio: 'fontaneria' });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const pedidas: string[] = [];
    // The original is bound before the spy takes its place; calling cliente.rpc from inside the
    // spy would call the spy again without end.
    const rpc = cliente.rpc.bind(cliente);
    vi.spyOn(cliente, 'rpc').mockImplementation(((n: string, a?: object) => (pedidas.push(n), rpc(n, a))) as typeof cliente.rpc);
    e.enlace.setLink(false);
    // The screen must be created once the app already knows it is offline, otherwise it could
    // begin reading the measurements.
    await esperarA(() => e.conectividad.isOffline);
    const s = new TicketDetailScreenState({ ticket: t }, e);
    s.montar();
    try {
      const m = s._mediciones!;
      expect([m.cargado, m.cargando]).toEqual([false, false]);
      // Even an explicit load ends in the offline message, and the recorded calls show that the
      // template was not requested.
      await m.cargar(empresa.organizationId, String(t.id));
      expect(m.error).toBe('Sin conexión: no se han podido leer las mediciones.');
      expect(pedidas).not.toContain('parte_mediciones_plantilla');
      // coverage back: the screen reads them by itself
      e.enlace.setLink(true);
      await e.conectividad.comprobarServidor();
      // No load is called here; the wait succeeds only if the screen reacts to the connection by
      // itself.
      await esperarA(() => m.cargado, 5000);
      expect(m.campos.map((c) => c.k)).toEqual(['presion', 'fugas', 'notas']);
    } finally {
      s.cerrar();
    }
  });

  it('no coverage: the outbox holds the five writes in order and the replay lands each once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'en_reparacion', ticket_number: 502 });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const org = empresa.organizationId;
    // Puts the order with its client in the local cache beforehand, because the server cannot be
    // reached when the screen opens.
    await e.offlineDb.cacheTicket({ ...t, client: { full_name: 'Ana', phone: '+34 600 11 22 33' } }, org, empresa.tech.id);
    si.faults.add({ path: '', drop: true });
    e.enlace.setLink(false);
    await esperarA(() => e.conectividad.isOffline);
    const g = guion();
    const s = await pantalla(e, t);
    try {
      // a billing form typed halfway travels with the close's data save
      s._usarDatosDelCliente = false;
      s._billingName.text = 'Ana Ruiz';
      s._billingNif.text = '1234';
      s._senalController.text = '15';
      await s.firma._onSignatureSaved(FIRMA);
      const ops = await e.outbox.pendingOpsForTicket(String(t.id), org);
      // Order matters, since the replay follows it: signature file, signature column, form data,
      // status, and last the report PDF.
      expect(ops.map((o) => o.op_type)).toEqual(['storage_upload', 'ticket_save_changes', 'ticket_save_changes', 'ticket_status_update', 'storage_upload']);
      expect(JSON.parse(ops[2].payload)).toMatchObject({
        set: { deposit_amount: 15, billing_data: { use_client: false, name: 'Ana Ruiz', nif: '1234', address: null } },
      });
      // Reduces each operation to its type and bucket, or its status, or, lacking both, its sorted
      // payload keys. The signature upload has neither and becomes
      // "storage_upload:local_path,ticket_field".
      const tipos = ops.map((o) => {
        const p = JSON.parse(o.payload) as Fila;
        return `${o.op_type}:${String(p.bucket ?? p.status ?? Object.keys(p).sort().join(','))}`;
      });
      expect(tipos[0]).toBe('storage_upload:local_path,ticket_field');
      expect(JSON.parse(ops[0].payload)).toMatchObject({ ticket_field: 'client_signature_url' });
      expect(JSON.parse(ops[1].payload)).toMatchObject({ set: { client_signature_url: FIRMA } });
      expect(tipos.at(-2)).toBe('ticket_status_update:set,status_history_append');
      expect(JSON.parse(ops.at(-2)!.payload)).toMatchObject({ set: { status: 'finalizado', material_delivered: true, warranty_labor_months: 3 } });
      expect(JSON.parse(ops.at(-1)!.payload)).toMatchObject({ ticket_field: 'pdf_url' });
      // The second entry is the PDF dialog, after the material question; its last part being true
      // means the document is waiting in the queue.
      expect(g.dialogos[1]).toContain('|true');
      expect(e.textos()).toContain(TEXTO_SERVICIO_FINALIZADO);

      si.faults.clear();
      e.enlace.setLink(true);
      // Restoring the link is not enough for the test to go on: the server is checked and the
      // offline state must end before the replay starts.
      await e.conectividad.comprobarServidor();
      await esperarA(() => !e.conectividad.isOffline);
      // Works on the same outbox and cache the screen wrote to, so it replays exactly the
      // operations listed above.
      const sync = new SyncService({ outbox: e.outbox, cache: e.offlineDb, client: () => cliente, usuarioActual: async () => empresa.tech.id, documents: async () => new NodeDocuments() });
      await sync.syncNow();
      await sync.idle();
      // The second round shows that replayed operations are not sent again: the history must hold
      // a single "finalizado" entry and the outbox must be empty.
      await sync.syncNow();
      await sync.idle();
      const r = await fila(t.id);
      expect(r.status).toBe('finalizado');
      expect(String(r.client_signature_url)).toBe(FIRMA);
      expect(String(r.pdf_url)).toMatch(/report_502_/);
      expect((r.status_history as Fila[]).filter((h) => h.status === 'finalizado')).toHaveLength(1);
      expect(await e.outbox.pendingCount(org)).toBe(0);
    } finally {
      s.cerrar();
    }
  });

  it('already finished: no warranty columns; no answer to the material question stops the close', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'finalizado', ticket_number: 503 });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    guion({ entregado: null });
    const s = await pantalla(e, t);
    try {
      await s.firma._onSignatureSaved(FIRMA);
      expect(e.textos()).toContain(TEXTO_FALTA_MATERIAL);
      // Without an answer the close stops before anything is saved, so the signature column is
      // still null.
      expect((await fila(t.id)).client_signature_url).toBeNull();
      // The same screen signs again with "no" as the answer. That is a valid reply, unlike null,
      // so the close goes through and stores false.
      guion({ entregado: false });
      await s.firma._onSignatureSaved(FIRMA);
      const r = await fila(t.id);
      // The order was already finished when signed, so the close must not start a warranty: its
      // columns stay null.
      expect(r).toMatchObject({ material_delivered: false, warranty_labor_months: null, warranty_until: null });
    } finally {
      s.cerrar();
    }
  });

  it('pending payment and a refused status write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const t = await parte({ status: 'en_reparacion', ticket_number: 504 });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    guion();
    const s = await pantalla(e, t);
    try {
      s.firma._cerrarComoPendiente = true;
      await s.firma._onSignatureSaved(FIRMA);
      expect((await fila(t.id)).status).toBe('PENDING_PAYMENT');
      // The flag applies to one close and is cleared by it; if it stayed set, the next signature
      // would also end in pending payment.
      expect(s.firma._cerrarComoPendiente).toBe(false);
    } finally {
      s.cerrar();
    }
    const t2 = await parte({ status: 'en_reparacion', ticket_number: 505 });
    const g = guion();
    const s2 = await pantalla(e, t2);
    try {
      // Makes the database itself refuse the status change. The condition on number 505 matters
      // because the trigger stays on the shared table for the tests that follow.
      await si.admin.sql(`create or replace function public._prueba_rechaza_cierre() returns trigger language plpgsql as $$
        begin if new.ticket_number = 505 and new.status = 'finalizado' then raise exception 'cierre rechazado'; end if; return new; end $$`);
      await si.admin.sql('create trigger prueba_rechaza_cierre before update on public.tickets for each row execute function public._prueba_rechaza_cierre()');
      await s2.firma._onSignatureSaved(FIRMA);
      expect(g.dialogos).toContain('El cierre NO se ha guardado');
      // A refused close must not go on to offer the PDF, and the order keeps its previous status.
      expect(g.dialogos.some((d) => d.startsWith('📄'))).toBe(false);
      expect((await fila(t2.id)).status).toBe('en_reparacion');
    } finally {
      s2.cerrar();
    }
  });

  it('a paid cash close books what is still due once; method "app" or a card payment on the phone books nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const t = await parte({ status: 'en_reparacion', ticket_number: 507 });
    guion();
    const s = await pantalla(e, t);
    try {
      // Set after pantalla, which leaves every screen unpaid.
      s._isPaid = true;
      await s.firma._onSignatureSaved(FIRMA);
      const r = await fila(t.id);
      expect(r).toMatchObject({ status: 'finalizado', is_paid: true, payment_method: 'CASH' });
      const cobros = await si.admin.sql<{ amount: string }>('select amount::text from public.ticket_payments where ticket_id = $1', [t.id]);
      // Exactly one payment for the full amount: 30 for the part plus 40 of labour is 70, and 70 ×
      // 1.21 = 84.7.
      expect(cobros.map((c) => Number(c.amount))).toEqual([84.7]);
    } finally {
      s.cerrar();
    }
    const t2 = await parte({ status: 'en_reparacion', ticket_number: 508 });
    guion();
    const s2 = await pantalla(e, t2);
    try {
      s2._isPaid = true;
      // With this method the paid mark on the screen is not taken over: the order is finished with
      // is_paid false, no payment date and no payment row.
      s2._paymentMethod = 'app';
      await s2.firma._onSignatureSaved(FIRMA);
      const r = await fila(t2.id);
      expect(r).toMatchObject({ status: 'finalizado', is_paid: false, paid_at: null });
      expect(await si.admin.sql('select 1 from public.ticket_payments where ticket_id = $1', [t2.id])).toHaveLength(0);
    } finally {
      s2.cerrar();
    }
    // Charged by card on this phone: the card payment wrote its own row, the close books nothing more.
    const t3 = await parte({ status: 'en_reparacion', ticket_number: 598 });
    await si.admin.sql(
      `insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method, collected_by, stripe_payment_intent_id, verification, source)
       values ($1, $2, 84.7, 'stripe', 'tap_to_pay', 'empresa', 'pi_del_movil_598', 'verificado', 'stripe')`,
      [empresa.organizationId, t3.id],
    );
    guion();
    const s3 = await pantalla(e, t3);
    try {
      s3._isPaid = true;
      s3._paymentMethod = 'tap_to_pay';
      // Tells the close that the card payment is already recorded. The count below must stay at
      // the one row inserted above; a second would charge the order twice in the books.
      s3.tarjeta._cobroNfcApuntado = true;
      await s3.firma._onSignatureSaved(FIRMA);
      expect(await fila(t3.id)).toMatchObject({ status: 'finalizado', is_paid: true });
      expect(await si.admin.sql('select 1 from public.ticket_payments where ticket_id = $1', [t3.id])).toHaveLength(1);
    } finally {
      s3.cerrar();
    }
  });

  it('WhatsApp: the phone is copied, the sending is logged, and the close waits for the return', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const t = await parte({ status: 'en_reparacion', ticket_number: 509 });
    const g = guion({ eleccion: 'whatsapp' });
    const copiados: string[] = [];
    const s = await pantalla(e, t);
    const ciclo = e.puertos.lifecycle as unknown as { pause(): void; resume(): void };
    let volver: () => void = () => {};
    // Keeps the scripted dialogs and replaces two: the clipboard records what is copied, and
    // sharing pauses the app as if another had come to the front.
    usarDialogosDelCierre({
      ...ultimosDialogos(),
      copiarAlPortapapeles: (x) => (copiados.push(x), Promise.resolve()),
      compartir: (ruta) => {
        g.compartidos.push(ruta);
        ciclo.pause();
        // The return to the app is kept for later, so the test decides when it happens.
        volver = () => ciclo.resume();
        return Promise.resolve();
      },
    });
    try {
      // Not awaited yet: the close cannot finish until volver runs further down, so awaiting it
      // here would hang the test.
      const cierre = s.firma._onSignatureSaved(FIRMA);
      await esperarA(() => g.compartidos.length === 1, 20_000);
      // A short pause gives a close that does not wait the time to leave, so that the check below
      // would catch it.
      await new Promise((r) => setTimeout(r, 100));
      expect(g.dialogos).not.toContain('salir');
      volver();
      await cierre;
      expect(g.dialogos.at(-1)).toBe('salir');
      expect(copiados).toEqual(['+34 600 11 22 33']);
      // The sending is looked up repeatedly, so the test does not depend on its row being there
      // the moment the close ends.
      await esperarA(async () => (await si.admin.sql('select 1 from public.ticket_documento_envios where ticket_id = $1', [t.id])).length === 1);
      const [envio] = await si.admin.sql<Fila>('select documento, canal, destino, origen from public.ticket_documento_envios where ticket_id = $1', [t.id]);
      expect(envio).toEqual({ documento: 'parte', canal: 'whatsapp', destino: '+34 600 11 22 33', origen: 'tecnico' });
    } finally {
      s.cerrar();
    }
  });

  it('a material request with deposit 0 goes to pendiente_material and says there is no deposit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    // Two parts, of which just "Bomba" is marked to be ordered; "Junta" is there to show that it
    // stays out of the checklist.
    const t = await parte({ status: 'presupuesto_aceptado', ticket_number: 506, parts_list: [{ name: 'Bomba', a_pedir: true, price: 50, qty: 1 }, { name: 'Junta', price: 2, qty: 1 }] });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    guion();
    const s = await pantalla(e, t);
    try {
      // Replaces the "closing" purpose set by pantalla, so the same signature call takes the
      // material path instead of finishing the order.
      s.firma._firmaPara = 'material_deposit';
      s._depositAmount = 0;
      await s.firma._onSignatureSaved(FIRMA);
      const r = await fila(t.id);
      expect(r.status).toBe('pendiente_material');
      // The checklist starts with nothing received: place, date and person stay null.
      expect(r.parts_checklist).toEqual([{ name: 'Bomba', received: false, location: null, received_at: null, received_by: null }]);
      // A deposit of 0 does not stop the request; the status still changes and the technician is
      // told there is no amount to collect.
      expect(e.textos()).toContain('No hay importe de señal');
    } finally {
      s.cerrar();
    }
  });

});
