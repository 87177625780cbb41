import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { DondeQuedo } from './reglas';
import type { Fila } from '../../../utils/fila';
import { COLUMNAS_DE_APOYO, TEXTO_GUARDADO_EN_EL_MOVIL } from './state_core';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { ImpuestoDeLaEmpresa } from '../../../services/impuesto_empresa_service';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * States opened by the running test, closed in `afterEach`. A test that builds its state without
 * `abrir` must add it here or close it itself.
 */
let abiertos: TicketDetailScreenState[] = [];

// Runs once for the whole file, so rows and settings written by one test are still there for the
// next ones.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
});

afterAll(async () => {
  // `si` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await si?.stop();
});

// A fault left in place would also hit the requests of the next test, because the server is
// shared.
afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  si.faults.clear();
});

/**
 * Returns right after `montar`, without waiting for the full read: a caller that needs the
 * server's row waits for `_cargadoDeLaRed`. `c` and `userId` serve only to build an environment,
 * so they have no effect when `env` is given.
 */
async function abrir(ticket: Fila, env?: EntornoDePrueba, c: SupabaseClient = cliente, userId = empresa.tech.id) {
  const e = env ?? (await crearEntornoDePrueba({ cliente: c, usuarioId: userId }));
  const s = new TicketDetailScreenState({ ticket }, e);
  s.montar();
  abiertos.push(s);
  return { s, e };
}

/**
 * `to_jsonb` turns the row into a single JSON object, so amounts arrive as numbers and can be
 * compared directly with 12.1 or 3.33. It expects the row to exist: with an unknown id `r[0]` is
 * undefined and the read throws.
 */
async function filaDelServidor(id: unknown): Promise<Fila> {
  const r = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r[0].fila;
}

/**
 * Waits until the connectivity service itself says offline. Acting straight after `setLink` could
 * still take the online path.
 */
async function sinRed(e: EntornoDePrueba) {
  e.enlace.setLink(false);
  await esperarA(() => e.conectividad.isOffline);
}

describe('loading a work order', () => {
  it('the owner reads every column with the note, the client and the address, and caches the row', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', final_price: 121, tax_rate: 21 });
    // The note lives in its own table and is stored with spaces at both ends; the expectation
    // below has them too, so the text must reach the page untrimmed.
    await si.admin.sql('insert into public.tickets_nota_tecnico (ticket_id, organization_id, nota) values ($1, $2, $3)', [
      t.id,
      empresa.organizationId,
      '  Llamar antes de subir  ',
    ]);
    // The opening row says `asignado` while the server has `en_diagnostico`, and it carries no
    // price. The values checked below can therefore only come from the full read.
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id, status: 'asignado' });
    await esperarA(() => s._cargadoDeLaRed);
    expect(s._ticket.status).toBe('en_diagnostico');
    expect(s._ticket.final_price).toBe(121);
    expect(s._ticket).toHaveProperty('client');
    expect(s._ticket).toHaveProperty('client_address');
    expect(s._ticket.tickets_nota_tecnico).toMatchObject({ nota: '  Llamar antes de subir  ' });
    expect(s._apoyoComprobado).toBe(true);
    // The cached copy may be written after `_cargadoDeLaRed` is set, so it gets a wait of its own.
    await esperarA(async () => (await e.offlineDb.getTicketById(String(t.id), empresa.organizationId)) !== null);
  });

  it('a support technician reads only the support columns, and the server hides nothing else from a select *', async () => {
    // The money columns hold real values, so their absence on the page comes from the columns
    // asked for and not from an empty row.
    const t = await crearParte(si, empresa, { status: 'en_reparacion', final_price: 80, deposit_amount: 20, payment_method: 'efectivo', tax_rate: 10 });
    // This row is what makes `tech2` a support technician; the work order itself stays assigned to
    // `tech`.
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [
      empresa.organizationId,
      t.id,
      empresa.tech2.id,
    ]);
    // The client's session and the environment's user id must both be `tech2`: the server judges
    // the first and the page is given the second.
    const c2 = await si.client(empresa.tech2);
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id }, undefined, c2, empresa.tech2.id);
    await esperarA(() => s._cargadoDeLaRed);
    expect(s._esApoyo).toBe(true);
    for (const k of ['final_price', 'deposit_amount', 'payment_method', 'tax_rate']) expect(s._ticket).not.toHaveProperty(k);
    // The four money columns are checked by name above; this check is the general one. Any key
    // outside the support columns and the three joined records fails the test, so a column added
    // to the read by mistake is noticed.
    const conocidas = new Set<string>([...COLUMNAS_DE_APOYO, 'tickets_nota_tecnico', 'client', 'client_address']);
    expect(Object.keys(s._ticket).filter((k) => !conocidas.has(k))).toEqual([]);
    // The responsible technician is not guaranteed to be there when the row is, hence the separate
    // wait.
    await esperarA(() => s._responsable !== null);
    // Polls until the copy exists and then reads it once more, since `esperarA` is used here only
    // for waiting and not for its result.
    const enCache = await (async () => {
      await esperarA(async () => (await e.offlineDb.getTicketById(String(t.id), empresa.organizationId)) !== null);
      return e.offlineDb.getTicketById(String(t.id), empresa.organizationId);
    })();
    // The cached copy has to carry the support mark as well, so that a page filled from the cache
    // can still tell that the technician is only supporting.
    expect(enCache?.es_apoyo).toBe(true);

    // Refused before anything is sent: the server row keeps its status.
    await s._updateStatus('en_camino');
    expect(e.textos()).toContain('Vas de apoyo: cambiar el estado del parte lo hace el técnico responsable.');
    // `at(-1)` takes the latest notice, so the refusal must be the last thing shown.
    expect(e.avisos.at(-1)?.color).toBe('#0891B2');
    expect((await filaDelServidor(t.id)).status).toBe('en_reparacion');
    // And the server refuses the write too.
    const { data } = await c2.from('tickets').update({ status: 'finalizado' }).eq('id', t.id).select('id');
    // The refusal comes back as an empty list of changed rows, not as an error. `select('id')` is
    // needed to get that list at all.
    expect(data).toEqual([]);
  });

  it('without server the cached copy replaces the opening row', async () => {
    const t = await crearParte(si, empresa, { status: 'en_camino' });
    const env = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    // The cached copy differs from the opening row in both status and diagnosis, so either value
    // shows which of the two the page ended up with.
    await env.offlineDb.cacheTicket({ ...t, status: 'en_diagnostico', tech_diagnosis: 'de la caché' }, empresa.organizationId, empresa.tech.id);
    // Added before the page opens, so its very first read of the row is already cut off.
    si.faults.add({ path: '/rest/v1/tickets', drop: true });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, status: 'en_camino' }, env);
    await esperarA(() => s._diagnosisController.text === 'de la caché', 15000);
    // Filling from the cache must not raise this mark: it stands for a row that came from the
    // server.
    expect(s._cargadoDeLaRed).toBe(false);
    expect(s._ticket.status).toBe('en_diagnostico');
  });

  it('a row without company makes no request and keeps the opening row; without id there is no channel', async () => {
    const { s } = await abrir({ id: 'sin-empresa', status: 'asignado', tech_diagnosis: 'tal cual' });
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // mistaken read time to change the field.
    await new Promise((r) => setTimeout(r, 100));
    expect(s._ticket.tech_diagnosis).toBe('tal cual');
    // The channel depends on the id and not on the company: this row has an id and no company and
    // gets one, while the row below has a company and no id and gets none.
    expect(s._canal).not.toBeNull();
    const { s: s2 } = await abrir({ organization_id: empresa.organizationId, status: 'asignado' });
    expect(s2._canal).toBeNull();
  });

  it('closing the screen before the full read answers repaints nothing and leaves no error', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', tech_diagnosis: 'del servidor' });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    // Built by hand because the listener must be attached before `montar`; with `abrir` the first
    // repaints would be missed. The test closes it itself, so it is not added to `abiertos`.
    const s = new TicketDetailScreenState({ ticket: { id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id } }, e);
    let repintados = 0;
    s.addListener(() => repintados++);
    s.montar();
    // Closed in the same turn as `montar`, before any answer can have arrived. The pause that
    // follows lets the late answer come in while the state is already closed.
    s.cerrar();
    await new Promise((r) => setTimeout(r, 400));
    expect(repintados).toBe(0);
    // The server row has a diagnosis, so an empty field proves that the late answer was dropped
    // and not merely left unpainted.
    expect(s._diagnosisController.text).toBe('');
    expect(s._canal).toBeNull();
  });

  it('a warranty work order brings its warranty with the earlier work order', async () => {
    // The rows are created in the order they point to each other: the finished work order, the
    // warranty that names it, and the new work order that names the warranty.
    const original = await crearParte(si, empresa, { status: 'finalizado', tech_solution: 'Cambio de bomba' });
    const w = await si.admin.sql<{ id: string }>(
      'insert into public.warranties (organization_id, original_ticket_id) values ($1, $2) returning id',
      [empresa.organizationId, original.id],
    );
    const t = await crearParte(si, empresa, { status: 'en_diagnostico', is_warranty: true, warranty_id: w[0].id });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._garantia !== null);
    // The earlier work order comes nested inside the warranty, so the page can show its solution
    // without another lookup by the caller.
    expect((s._garantia!.original_ticket as Fila).tech_solution).toBe('Cambio de bomba');
  });
});

describe('filled before it is opened', () => {
  /** The backend calls a client is asked for, in order (tables and procedures by name). */
  function conLlamadas(c: SupabaseClient): { cliente: SupabaseClient; llamadas: string[] } {
    // Filled by the proxy below for as long as the client is used. Callers copy it when they want
    // the calls made up to a given moment.
    const llamadas: string[] = [];
    // Stands in front of the real client and changes only `from` and `rpc`, which note the name
    // and then do the real call. The requests still reach the server, so the page behaves as it
    // would without the proxy.
    const cliente = new Proxy(c, {
      get(obj, clave, receptor) {
        const v = Reflect.get(obj, clave, receptor) as unknown;
        if ((clave === 'rpc' || clave === 'from') && typeof v === 'function') {
          return (nombre: string, ...resto: unknown[]) => {
            llamadas.push(`${clave}:${nombre}`);
            // Called on the real client and not on the proxy, so calls the client makes on itself
            // are not noted as if the page had asked for them.
            return (v as (...a: unknown[]) => unknown).call(obj, nombre, ...resto);
          };
        }
        // Other methods are bound to the real client for the same reason; plain values are passed
        // on unchanged.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(obj) : v;
      },
    });
    return { cliente, llamadas };
  }

  it('shows the row without reading, then opens with the same reads in the same order as an opening in one go', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    // Holds a value for everything compared in `vista`, so the page can be filled from this row
    // alone.
    const fila: Fila = {
      id: t.id,
      organization_id: empresa.organizationId,
      technician_id: empresa.tech.id,
      es_apoyo: false,
      status: 'en_diagnostico',
      parts_list: [{ name: 'Rodamiento', price: 22.5, qty: 2 }],
      labor_list: [{ name: 'Mano de obra', price: 45, qty: 1 }],
      deposit_amount: 20,
      tech_diagnosis: 'Rodamiento gastado',
    };
    // Opens the same row in both ways, each with its own recorder and environment, so neither run
    // can benefit from what the other has read.
    const abrirCon = async (antes: boolean) => {
      const { cliente: c, llamadas } = conLlamadas(cliente);
      const e = await crearEntornoDePrueba({ cliente: c, usuarioId: empresa.tech.id });
      const s = new TicketDetailScreenState({ ticket: fila }, e);
      abiertos.push(s);
      if (antes) s.prepararLaVista();
      // A copy, because `llamadas` keeps growing. Without it the later calls would show up in the
      // list meant for the moment before opening.
      const antesDeAbrir = [...llamadas];
      const vista = { partes: s._partsList, mano: s._laborList, senal: s._depositAmount, diagnostico: s._diagnosisController.text, ticket: s._ticket };
      s.montar();
      // `alAbrir` is copied in the same turn as `montar`, so it holds the calls started
      // synchronously. Reads that wait for an answer are left out, which keeps the order free of
      // network timing.
      return { s, antesDeAbrir, alAbrir: [...llamadas], vista };
    };
    const enDosPasos = await abrirCon(true);
    const deUnaVez = await abrirCon(false);
    expect(enDosPasos.antesDeAbrir).toEqual([]);
    // The view is complete before `montar`: lines, deposit of 20, diagnosis and row all come from
    // `fila`, while the list of calls is still empty.
    expect(enDosPasos.vista).toEqual({ partes: fila.parts_list, mano: fila.labor_list, senal: 20, diagnostico: 'Rodamiento gastado', ticket: fila });
    // Naming the first call also makes sure that the lists are not empty; two empty lists would
    // pass the comparison below without proving anything.
    expect(enDosPasos.alAbrir[0]).toBe('rpc:org_diagnosis_price');
    expect(enDosPasos.alAbrir).toEqual(deUnaVez.alAbrir);
    expect(enDosPasos.s.mounted).toBe(true);
  });
});

describe('status update', () => {
  it('online: one history entry, price from the lines, green snack, work start row', async () => {
    const t = await crearParte(si, empresa, { status: 'asignado' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The stored price includes the tax: one line of 10 × 1 gives 10, and with 21 % added it
    // becomes the 12.1 expected below.
    s._laborList = [{ name: 'Desplazamiento', price: 10, qty: 1 }];
    // A list and not a single variable, so that a second call of `alGuardar` would be seen as well
    // as a wrong destination.
    const donde: DondeQuedo[] = [];
    await s._updateStatus('en_camino', { alGuardar: (d) => donde.push(d) });
    const fila = await filaDelServidor(t.id);
    expect(fila.status).toBe('en_camino');
    expect(fila.final_price).toBe(12.1);
    expect((fila.status_history as Fila[]).map((h) => h.status)).toEqual(['en_camino']);
    expect((fila.status_history as Fila[])[0].label).toBe('En Camino');
    expect(donde).toEqual([DondeQuedo.servidor]);
    expect(e.textos()).toContain('Estado: En Camino');
    // The busy mark must be down again once the update resolves, or the page would stay locked.
    expect(s._isSaving).toBe(false);
    expect(e.puertos.haptics.impactos).toBe(1);
    expect(e.gpsService.isTrackingNotifier.value).toBe(true);
    // The work start is not part of what `_updateStatus` promises on return, so its row is waited
    // for.
    await esperarA(async () => (await si.admin.sql('select 1 from public.ticket_time_log where ticket_id = $1', [t.id])).length === 1);
  });

  it('negative lines write 0 with the amber warning; a price in extra is rounded to cents', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The lines add up to 30 − 50 = −20. A price below zero is not written: the row gets 0 and the
    // technician gets the warning.
    s._laborList = [{ name: 'Trabajo', price: 30, qty: 1 }, { name: 'Descuento', price: -50, qty: 1 }];
    await s._updateStatus('presupuesto_pendiente');
    expect(e.textos()).toContain('El descuento supera al trabajo: el parte se guarda a 0 €. Revisa las líneas antes de cerrarlo.');
    expect((await filaDelServidor(t.id)).final_price).toBe(0);
    // A price given in `extra` wins over the lines, which still add up to −20 here. It is rounded
    // before it is written: 3.3333 becomes 3.33.
    await s._updateStatus('presupuesto_aceptado', { extra: { final_price: 3.3333 } });
    expect((await filaDelServidor(t.id)).final_price).toBe(3.33);
  });

  it('offline: exactly one queued operation whose entry has the row entry timestamp, and no "Estado:" snack', async () => {
    const t = await crearParte(si, empresa, { status: 'asignado' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The link is cut after the full read, so the test covers losing coverage on a loaded page and
    // not opening one without it.
    await sinRed(e);
    const donde: DondeQuedo[] = [];
    await s._updateStatus('en_camino', { alGuardar: (d) => donde.push(d) });
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops).toHaveLength(1);
    const payload = JSON.parse(ops[0].payload) as Fila;
    const historial = s._ticket.status_history as Fila[];
    // The entry on the page and the entry in the queue must be the same one. With two separate
    // timestamps, the history shown now would differ from the one stored after the upload.
    expect((payload.status_history_append as Fila).timestamp).toBe(historial.at(-1)!.timestamp);
    expect(e.textos()).toContain(TEXTO_GUARDADO_EN_EL_MOVIL);
    // "Estado: …" tells the technician that the server has the change, so it must not appear while
    // the change is only on the phone.
    expect(e.textos().some((x) => x.startsWith('Estado: '))).toBe(false);
    expect(donde).toEqual([DondeQuedo.cola]);
    expect(s._pendienteDeSubir).toBe(true);
    expect(e.gpsService.isTrackingNotifier.value).toBe(true);
    // The work start is queued too, under the new log row's own id.
    await esperarA(async () => (await e.outbox.pendingCount(empresa.organizationId)) === 2);
    // Operations are filed by row id. The status change is under the work order and the work start
    // under the id of its new log row, so the id that is not the work order's leads to the insert.
    const ids = await e.outbox.pendingTicketIds(empresa.organizationId);
    const otro = ids.find((x) => x !== String(t.id))!;
    const [insert] = await e.outbox.pendingOpsForTicket(otro, empresa.organizationId);
    expect(insert.op_type).toBe('time_log_insert');
    // The log row already has its final id while it waits, the same one it is filed under, and
    // points to the work order through `ticket_id`.
    expect((JSON.parse(insert.payload) as { row: Fila }).row).toMatchObject({ id: otro, ticket_id: t.id, technician_id: empresa.tech.id });
    expect((await filaDelServidor(t.id)).status).toBe('asignado');
  });

  it('an online write that finds no server is queued once with the first attempt entry', async () => {
    const t = await crearParte(si, empresa, { status: 'en_camino' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // Added after the load, while the link still counts as up. The page therefore tries the server
    // first and turns to the queue only when that attempt gets no answer.
    si.faults.add({ path: '/rest/v1/tickets', drop: true });
    const donde: DondeQuedo[] = [];
    await s._updateStatus('en_diagnostico', { alGuardar: (d) => donde.push(d) });
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops).toHaveLength(1);
    expect(donde).toEqual([DondeQuedo.cola]);
    // The failed attempt is remembered by the connectivity service, although the phone's own link
    // never went down.
    expect(e.conectividad.servidorSinRespuesta).toBe(true);
    const historial = s._ticket.status_history as Fila[];
    // The failed attempt and its queued copy share one entry. Building a new one for the queue
    // would leave the same step twice in the history.
    expect(historial.filter((h) => h.status === 'en_diagnostico')).toHaveLength(1);
    expect((JSON.parse(ops[0].payload) as Fila).status_history_append).toEqual(historial.at(-1));
  });

  it('online: an entry the office added after the screen opened stays, and the new one is appended after it', async () => {
    const deLaOficina = { status: 'asignado', timestamp: '2026-03-02T08:00:00.000Z', label: 'Reasignado por la oficina', by: 'oficina' };
    const t = await crearParte(si, empresa, { status: 'asignado', status_history: [{ status: 'asignado', timestamp: '2026-03-01T08:00:00.000Z', label: 'Asignado' }] });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // `||` joins the two JSON arrays, so the office's entry goes after the first one directly in
    // the database, without passing through the page's own write.
    await si.admin.sql(`update public.tickets set status_history = status_history || $2::jsonb where id = $1`, [t.id, JSON.stringify([deLaOficina])]);
    await s._updateStatus('en_camino');
    // The new entry has to be added to the history the server holds at that moment. Starting from
    // the one loaded at opening would give `Asignado`, `En Camino` and lose the office's entry.
    const labels = ((await filaDelServidor(t.id)).status_history as Fila[]).map((h) => h.label);
    expect(labels).toEqual(['Asignado', 'Reasignado por la oficina', 'En Camino']);
    // The screen shows the history as written.
    expect((s._ticket.status_history as Fila[]).map((h) => h.label)).toEqual(labels);
  });

  it('online: a row gone (or no longer the caller\'s) by the time of the write is the no-row error, nothing queued', async () => {
    const t = await crearParte(si, empresa, { status: 'asignado' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The row still exists but belongs to `tech2` now, so the write of the first technician
    // changes no row.
    await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech2.id]);
    await s._updateStatus('en_diagnostico');
    expect(e.textos()).toContain('Error: No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.');
    // Only a write that finds no server goes to the queue. Here the server did answer, so the
    // change is reported as an error and not kept for later.
    expect(await e.outbox.pendingCount(empresa.organizationId)).toBe(0);
    expect((await filaDelServidor(t.id)).status).toBe('asignado');
  });

  it('a refused outbox says which action waits, and a closing write throws CierreNoGuardado', async () => {
    const { s, e } = await abrir({ id: 'no-existe', organization_id: '', technician_id: empresa.tech.id, status: 'asignado', es_apoyo: false });
    await sinRed(e);
    // Without `throwOnError` the call resolves normally and the notice is the only sign that
    // nothing was kept. The closing write below rejects instead, so a caller can stop before going
    // on with the close.
    await s._updateStatus('pausado');
    expect(e.textos()).toContain('Sin conexión — podrás cambiar el estado del parte cuando vuelva la señal');
    await expect(s._updateStatus('finalizado', { throwOnError: true, aLaColaSiNoLlega: true })).rejects.toThrow(
      'El cierre no se ha podido guardar en el móvil',
    );
    // The notice depends on the status asked for: `pausado` speaks of changing the state,
    // `finalizado` of closing the work order.
    expect(e.textos()).toContain('Sin conexión — podrás cerrar el parte cuando vuelva la señal');
    expect(e.textos().some((x) => x.startsWith('Error: '))).toBe(false);
    // The mark is released also on the path that throws; otherwise a failed close could not be
    // tried again.
    expect(s._isSaving).toBe(false);
  });

  it('a write the server refuses shows the error, keeps the status and tells nobody it was saved', async () => {
    // A random id has no row on the server, so there is no full read to wait for and the write has
    // nothing to change.
    const { s, e } = await abrir({ id: crypto.randomUUID(), organization_id: empresa.organizationId, technician_id: empresa.tech.id, status: 'asignado', es_apoyo: false });
    const donde: DondeQuedo[] = [];
    await s._updateStatus('en_camino', { alGuardar: (d) => donde.push(d) });
    expect(e.textos().some((x) => x.startsWith('Error: '))).toBe(true);
    // The new status must not stay on the page when the write fails; `alGuardar` is not called
    // either, because the change ended up nowhere.
    expect(s._ticket.status).toBe('asignado');
    expect(donde).toEqual([]);
  });
});

describe('saving the changes', () => {
  it('online: sends the edits, re-reads the row keeping the note, and updates the typed snapshot', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    // The note is in another table, so the re-read after saving must ask for it again or keep the
    // one already loaded.
    await si.admin.sql('insert into public.tickets_nota_tecnico (ticket_id, organization_id, nota) values ($1, $2, $3)', [t.id, empresa.organizationId, 'Perro suelto']);
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    s._diagnosisController.text = 'Bomba atascada';
    // Typed with a decimal comma: "15,5" is stored as the number 15.5, and the snapshot keeps it
    // as "15.50".
    s._senalController.text = '15,5';
    s._usarDatosDelCliente = false;
    // The name is trimmed before it is sent, and the billing fields left blank are stored as null,
    // not as empty text.
    s._billingName.text = '  Comunidad Sol ';
    await s._saveChanges();
    const fila = await filaDelServidor(t.id);
    expect(fila.tech_diagnosis).toBe('Bomba atascada');
    expect(fila.deposit_amount).toBe(15.5);
    expect(fila.billing_data).toEqual({ use_client: false, name: 'Comunidad Sol', nif: null, address: null, city: null, postal_code: null, email: null });
    expect(e.textos()).toContain('✅ Datos guardados');
    expect(s._ticket.tickets_nota_tecnico).toMatchObject({ nota: 'Perro suelto' });
    // The snapshot records the saved form of the field with two decimals, not the characters that
    // were typed.
    expect(s._tecleadoGuardado.senal).toBe('15.50');
  });

  it('offline: saves asked while one runs run after it, once, with the latest fields; the snapshot left alone', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    await sinRed(e);
    // A copy, so that a change made inside the same snapshot object would be noticed in the
    // comparison at the end.
    const antes = { ...s._tecleadoGuardado };
    s._senalController.text = '30';
    // Deliberately not awaited. The first save takes 30 before the field changes to 35 on the next
    // line, so the fields must be read before the method first gives way.
    const primera = s._saveChanges();
    s._senalController.text = '35';
    const segunda = s._saveChanges();
    s._senalController.text = '40';
    // The second and third requests arrive while the first is running and become a single save
    // that reads the field when it starts. The value 35 is never sent: the queue holds 30 and then
    // 40.
    const tercera = s._saveChanges();
    await Promise.all([primera, segunda, tercera]);
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops.map((o) => (JSON.parse(o.payload) as { set: Fila }).set.deposit_amount)).toEqual([30, 40]);
    expect(s._isSaving).toBe(false);
    // The snapshot stands for what the server has. A save that only reached the phone must leave
    // it as it was.
    expect(s._tecleadoGuardado).toEqual(antes);
    expect(e.textos()).toContain(TEXTO_GUARDADO_EN_EL_MOVIL);
  });

  it('a later read of the row keeps the deposit and billing form typed since, and fills the rest from it', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion', deposit_amount: 10 });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // Typed after the load and not saved yet. The server's deposit then moves from 10 to 12, so 25
    // in the field can only be the typed value.
    s._senalController.text = '25';
    s._usarDatosDelCliente = false;
    s._billingName.text = 'Talleres Ruiz';
    await si.admin.sql(`update public.tickets set tech_diagnosis = 'Bomba atascada', deposit_amount = 12 where id = $1`, [t.id]);
    await s._fetchFullTicket();
    expect([s._senalController.text, s._depositAmount, s._usarDatosDelCliente, s._billingName.text]).toEqual(['25', 25, false, 'Talleres Ruiz']);
    // The diagnosis was not touched on the page, so the same read does bring in the server's text.
    expect(s._diagnosisController.text).toBe('Bomba atascada');
    await s._saveChanges();
    await s._fetchFullTicket();
    // Once saved, the field follows the server again: "25" comes back as "25.00", the stored
    // amount written with two decimals.
    expect([s._senalController.text, s._billingName.text]).toEqual(['25.00', 'Talleres Ruiz']);
  });

  it('a save asked while another flow holds the busy mark is written, and leaves that mark to its owner', async () => {
    const t = await crearParte(si, empresa, { status: 'en_reparacion' });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // Set by hand to play the part of another flow, which in this test never releases it. A save
    // that waited for the mark to go down would therefore never finish.
    s._isSaving = true;
    s._usarDatosDelCliente = false;
    s._billingName.text = 'Talleres Ruiz';
    await s._saveChanges({ conCobro: false, paraElCierre: true });
    // Whoever raised the mark lowers it. If this save cleared it, the other flow would look
    // finished while still at work.
    expect(s._isSaving).toBe(true);
    const [fila] = await si.admin.sql<Fila>('select billing_data from public.tickets where id = $1', [t.id]);
    expect(fila.billing_data).toMatchObject({ use_client: false, name: 'Talleres Ruiz' });
  });
});

describe('realtime refresh', () => {
  it('a status change from elsewhere vibrates once; the same change twice, or our own write, does not again', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The handler is called directly, so these checks do not depend on the channel. The second
    // call brings the status the page already has, and no change means no vibration.
    s._alCambiarEnElServidor({ status: 'presupuesto_pendiente' });
    s._alCambiarEnElServidor({ status: 'presupuesto_pendiente' });
    expect(e.puertos.haptics.impactos).toBe(1);
    // Marks `en_reparacion` as written by this page. Its echo is still applied to the row, but the
    // count stays at 1 because the technician made the change himself.
    s._ultimoEstadoEscrito = 'en_reparacion';
    s._alCambiarEnElServidor({ status: 'en_reparacion' });
    expect(e.puertos.haptics.impactos).toBe(1);
    expect(s._ticket.status).toBe('en_reparacion');
  });

  it('is_paid false never undoes a payment edited on the page; true always wins', async () => {
    const { s } = await abrir({ id: crypto.randomUUID(), organization_id: empresa.organizationId, technician_id: empresa.tech.id, es_apoyo: false });
    // Stands for a payment marked on the page and not saved yet. The server still says unpaid, and
    // taking that value would wipe out what was just marked.
    s._pagoTocado = true;
    s._isPaid = true;
    s._alCambiarEnElServidor({ is_paid: false });
    expect(s._isPaid).toBe(true);
    // Both the mark and the payment are cleared, so the next message finds an untouched, unpaid
    // page and has to turn it to paid.
    s._pagoTocado = false;
    s._isPaid = false;
    s._alCambiarEnElServidor({ is_paid: true });
    expect(s._isPaid).toBe(true);
  });
});

describe('live from the server', () => {
  it('the office changes the status: the screen follows and vibrates once, also when the change comes twice', async () => {
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // The update must wait for the channel to be joined: a change made before that is not
    // delivered, and the page would never follow.
    await esperarA(() => (s._canal as unknown as { state: string } | null)?.state === 'joined');
    const oficina = await si.client(empresa.office);
    const r = await oficina.from('tickets').update({ status: 'presupuesto_pendiente' }).eq('id', t.id).select('id');
    // Confirms that the office's update did reach the row. Otherwise a refused write would look
    // like a missing live message.
    expect(r.data).toHaveLength(1);
    await esperarA(() => s._ticket.status === 'presupuesto_pendiente', 5000);
    // The status is the same as before and only `tech_solution` is new. Waiting for that text
    // proves that the second message was handled before the vibrations are counted.
    await oficina.from('tickets').update({ status: 'presupuesto_pendiente', tech_solution: 'otra vez' }).eq('id', t.id);
    await esperarA(() => s._ticket.tech_solution === 'otra vez', 5000);
    expect(e.puertos.haptics.impactos).toBe(1);
  });
});

describe('work log and departure notice', () => {
  it('setting out online records the notice with the position and a work start; finishing closes it', async () => {
    const t = await crearParte(si, empresa, { status: 'asignado' });
    const { s, e } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // Sets the position the notice should carry; the body compared below must contain exactly
    // these coordinates and the work order.
    e.gpsPort.siguienteFix = { latitude: 42.46, longitude: -2.45 };
    await s._updateStatus('en_camino');
    await esperarA(async () => (await si.admin.sql('select 1 from public.departure_notices where ticket_id = $1', [t.id])).length === 1);
    const [aviso] = await si.admin.sql<{ body: Fila }>('select body from public.departure_notices where ticket_id = $1', [t.id]);
    expect(aviso.body).toEqual({ ticket_id: t.id, tech_latitude: 42.46, tech_longitude: -2.45 });
    // The log row has to exist before its start is moved back; an update that came too early would
    // change no row.
    await esperarA(async () => (await si.admin.sql('select 1 from public.ticket_time_log where ticket_id = $1', [t.id])).length === 1);
    // An open stretch of 59 min 59 s counts 59 minutes.
    await si.admin.sql("update public.ticket_time_log set started_at = now() - interval '59 minutes 59 seconds' where ticket_id = $1", [t.id]);
    // Closes the open stretch. Only whole minutes count, so 59 min 59 s gives 59, where rounding
    // would give 60.
    await s._recordTicketWorkEnd(empresa.tech.id);
    const [log] = await si.admin.sql<{ duration_minutes: string | number; finished_at: string | null }>(
      'select duration_minutes, finished_at from public.ticket_time_log where ticket_id = $1',
      [t.id],
    );
    expect(Number(log.duration_minutes)).toBe(59);
    expect(log.finished_at).not.toBeNull();
  });

  it('without a position the notice carries only the work order', async () => {
    const t = await crearParte(si, empresa, { status: 'asignado' });
    const { s } = await abrir({ id: t.id, organization_id: empresa.organizationId, technician_id: empresa.tech.id });
    await esperarA(() => s._cargadoDeLaRed);
    // Awaited directly, so unlike the notice sent by a status change it needs no polling
    // afterwards.
    await s._notifyDeparture();
    const [aviso] = await si.admin.sql<{ body: Fila }>('select body from public.departure_notices where ticket_id = $1', [t.id]);
    // The coordinates must be left out altogether; sending them as null would make this comparison
    // fail.
    expect(aviso.body).toEqual({ ticket_id: t.id });
  });

  it("the day's effective hours add up the day's stretches", async () => {
    // A company of its own, because the day's total adds up the technician's stretches and the
    // shared technician already has some from earlier tests.
    const propia = await si.createCompany();
    const t = await crearParte(si, propia, { status: 'en_reparacion' });
    const hoy = new Date();
    // Put together from the local year, month and day. `toISOString` would give the UTC day, which
    // differs from the local one around midnight. `getMonth` starts at 0, hence the + 1.
    const dia = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
    // The total is stored in the technician's entry for that day, so the entry must exist before
    // the stretch is closed.
    await si.admin.sql(
      'insert into public.time_entries (organization_id, technician_id, date, clock_in) values ($1, $2, $3, now()) on conflict do nothing',
      [propia.organizationId, propia.tech.id, dia],
    );
    // A stretch already closed: from 120 to 90 minutes ago, with its 30 minutes recorded.
    await si.admin.sql(
      `insert into public.ticket_time_log (ticket_id, technician_id, organization_id, started_at, date, finished_at, duration_minutes)
       values ($1, $2, $3, now() - interval '2 hours', $4, now() - interval '90 minutes', 30)`,
      [t.id, propia.tech.id, propia.organizationId, dia],
    );
    // The stretch still open, which the call below closes. It has run for 45 min 10 s and counts
    // 45.
    await si.admin.sql(
      `insert into public.ticket_time_log (ticket_id, technician_id, organization_id, started_at, date)
       values ($1, $2, $3, now() - interval '45 minutes 10 seconds', $4)`,
      [t.id, propia.tech.id, propia.organizationId, dia],
    );
    const { s } = await abrir({ id: t.id, organization_id: propia.organizationId, technician_id: propia.tech.id }, undefined, await si.client(propia.tech), propia.tech.id);
    await s._recordTicketWorkEnd(propia.tech.id);
    const [te] = await si.admin.sql<{ effective_hours: string | number }>(
      'select effective_hours from public.time_entries where technician_id = $1 and date = $2',
      [propia.tech.id, dia],
    );
    // 30 + 45 = 75 minutes, and 75 / 60 = 1.25 hours.
    expect(Number(te.effective_hours)).toBe(1.25);
  });
});

describe('the company tax', () => {
  it('reads the company zone once and keeps it for a restart without coverage', async () => {
    const otra = await si.createCompany();
    await si.admin.sql(`update public.company_settings set company_postal_code = '35002', company_province = 'Las Palmas', tax_rate = 7 where organization_id = $1`, [
      otra.organizationId,
    ]).catch(() => undefined);
    // The update above reaches only a company that already has a settings row. This insert covers
    // the one that has none, and on conflict it sets the postal code and the rate again.
    await si.admin.sql(
      `insert into public.company_settings (organization_id, company_postal_code, company_province, tax_rate) values ($1, '35002', 'Las Palmas', 7)
       on conflict (organization_id) do update set company_postal_code = '35002', tax_rate = 7`,
      [otra.organizationId],
    );
    const c = await si.client(otra.tech);
    const env = await crearEntornoDePrueba({ cliente: c, usuarioId: otra.tech.id });
    // The tax memory belongs to the class and outlives each page and test. Without clearing it, a
    // value read earlier could hide whether the server or the phone is asked.
    ImpuestoDeLaEmpresa._olvidarTodo();
    const t = await crearParte(si, otra, { status: 'en_diagnostico', tax_rate: 7 });
    const s = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, env);
    s.montar();
    abiertos.push(s);
    await esperarA(() => s._nombreDelImpuesto !== null);
    expect(s._impuesto.etiqueta).toBe('IGIC (7%)');
    // `afterEach` closes this state again because it is in `abiertos`, so `cerrar` has to bear a
    // second call.
    s.cerrar();
    // A new run of the app: empty memory, no coverage, the same phone.
    ImpuestoDeLaEmpresa._olvidarTodo();
    // Only the settings fail; the work order can still be read. With the memory empty as well, the
    // tax name has to come from what the first opening left in `env`, which is why the same
    // environment is used again.
    si.faults.add({ path: '/rest/v1/company_settings', status: 500 });
    const sinTipo: Fila = { ...t, es_apoyo: false };
    // Taken off a copy, so the opening row cannot supply the rate.
    delete sinTipo.tax_rate;
    const s2 = new TicketDetailScreenState({ ticket: sinTipo }, env);
    s2.montar();
    abiertos.push(s2);
    await esperarA(() => s2._nombreDelImpuesto !== null);
    expect(s2._nombreDelImpuesto).toBe('IGIC');
    // Recovering the name also puts the rate back in memory, ready for the next work order of the
    // same company.
    expect(ImpuestoDeLaEmpresa.tipoEnMemoria(otra.organizationId)).toBe(7);
  });

  it('a second order of the same company reads no company_settings', async () => {
    ImpuestoDeLaEmpresa._olvidarTodo();
    await si.admin.sql(
      `insert into public.company_settings (organization_id, company_postal_code, tax_rate) values ($1, '28001', 21)
       on conflict (organization_id) do update set company_postal_code = '28001'`,
      [empresa.organizationId],
    );
    const t0 = await crearParte(si, empresa, { status: 'en_diagnostico' });
    const { s } = await abrir({ ...t0, es_apoyo: false });
    // The first page must have finished reading the tax before the second one opens, or there
    // would be nothing in memory to reuse.
    await esperarA(() => s._nombreDelImpuesto !== null);
    const t = await crearParte(si, empresa, { status: 'en_diagnostico' });
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const tablas: string[] = [];
    // Keeps the original method before it is replaced below. Calling `e.cliente()` inside the
    // replacement would call the replacement itself without end.
    const real = e.cliente.bind(e);
    // Replaced before the state is built. Each call returns a new proxy, but all of them write to
    // the same `tablas`, so it does not matter how often the page asks for the client.
    (e as { cliente: () => SupabaseClient }).cliente = () => {
      const c = real();
      return new Proxy(c, {
        get(o, k) {
          // The comma expression first notes the table and then returns the real query.
          if (k === 'from') return (tabla: string) => (tablas.push(tabla), o.from(tabla));
          const v = Reflect.get(o, k) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(o) : v;
        },
      });
    };
    const s2 = new TicketDetailScreenState({ ticket: { ...t, es_apoyo: false } }, e);
    s2.montar();
    abiertos.push(s2);
    // Waits for both the row and the tax name; checking earlier could miss a settings read that
    // had not started yet.
    await esperarA(() => s2._cargadoDeLaRed && s2._nombreDelImpuesto !== null);
    // Shows that the recorder saw the page's reads. Without it, the absence of `company_settings`
    // could just mean that nothing was recorded.
    expect(tablas).toContain('tickets');
    expect(tablas).not.toContain('company_settings');
  });
});
