/*
 * Checks the route mode state against a test server with a database, while the phone's side
 * (voice, status bar, navigation, dialogs) is played by scripted objects. `abrir` builds a state
 * with those objects and keeps what it would show or open in arrays. The tests then call its
 * methods directly and compare three things: the notices, the page's own rows and the row read
 * back by `delServidor`. The server, company and client are shared, so each test that writes
 * creates its own orders; the open states and the injected faults are cleared after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { MemoriaVoz } from '../../platform/voz';
import { MemoryStatusBar } from '../../platform/status_bar';
import { VozEnAlto } from '../../services/voz_en_alto';
import { MotivoCierreNavegacion, type ResultadoNavegacion } from '../../services/navegacion_bridge_service';
import { ResultadoDeTrafico } from '../../utils/resultado_de_trafico';
import { EstadoDelIndicadorEnCamino } from '../../utils/navegar_en_camino';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../ticket_detail/pruebas/entorno_de_prueba';
import {
  indiceDelParteEnLaRuta,
  RouteModeScreenState,
  TEXTO_MANOS_LIBRES,
  TEXTO_NO_GUARDADO,
  UnaSolaLlegada,
  type AvisoDeRuta,
  type DependenciasDeRuta,
  type RespuestaDeCancelar,
} from './route_mode_state';
import type { Fila } from '../../utils/fila';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * Every state made by `abrir` is listed here, so that it is disposed of even when its test fails
 * halfway.
 */
let abiertas: RouteModeScreenState[] = [];

// Starting the server is the slow part, so it happens once. All tests sign in as the same
// technician; `tech2` serves to take an order away from them.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
});

afterEach(() => {
  for (const s of abiertas) s.dispose();
  abiertas = [];
  // A test that fails before its own clean-up would otherwise leave requests being dropped in the
  // next one.
  si.faults.clear();
});

afterAll(async () => {
  // If the start failed, `si` was never assigned; the `?.` keeps a second error from covering the
  // first.
  await si?.stop();
});

/**
 * `manosLibres`, `cancelar` and `navegacion` are objects so that a test can change them after
 * opening: the dependencies read them when they are called. `paradas` is a function because a
 * plain number would be copied at zero.
 */
interface Prueba {
  s: RouteModeScreenState;
  e: EntornoDePrueba;
  avisos: AvisoDeRuta[];
  abiertos: Fila[];
  enlaces: string[];
  barras: MemoryStatusBar;
  voz: MemoriaVoz;
  despliegues: Fila[];
  paradas: () => number;
  manosLibres: { grabando: boolean };
  cancelar: { respuesta: RespuestaDeCancelar | null };
  navegacion: { resultado: ResultadoNavegacion | null; ms: number };
  textos(): string[];
}

/**
 * Opens a page on the given rows and starts it. The rows need not exist in the database: tests
 * about voice, phone numbers and paging pass small literals.
 */
async function abrir(filas: Fila[], o: { puedeEmpezar?: boolean } = {}): Promise<Prueba> {
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const avisos: AvisoDeRuta[] = [];
  const abiertos: Fila[] = [];
  const enlaces: string[] = [];
  const barras = new MemoryStatusBar();
  const canal = new MemoriaVoz();
  const voz = new VozEnAlto(() => canal);
  const despliegues: Fila[] = [];
  const manosLibres = { grabando: false };
  // Unless a test changes it, the cancel question is answered yes with no reason. Null plays the
  // "No" button.
  const cancelar = { respuesta: { confirmado: true, motivo: '' } as RespuestaDeCancelar | null };
  // By default the navigation closes at once without an arrival. `ms` keeps it open for longer,
  // and null stands for no result.
  const navegacion = { resultado: { motivo: MotivoCierreNavegacion.cerrado, detalle: null } as ResultadoNavegacion | null, ms: 0 };
  let paradas = 0;
  const gps = { stopTracking: () => void paradas++ };
  const d: DependenciasDeRuta = {
    cliente: () => cliente,
    usuarioId: () => empresa.tech.id,
    cobertura: () => e.conectividad,
    escrituras: () => e.lws,
    gps: () => gps,
    llegada: () => e.llegadaService,
    vibrarPorCambioDeEstado: () => true,
    preferencias: () => e.puertos.preferences,
    ciclo: () => e.puertos.lifecycle,
    barras: () => barras,
    reloj: () => e.reloj(),
    voz: () => voz,
    manosLibresGrabando: () => manosLibres.grabando,
    consultaDeTrafico: async () => ResultadoDeTrafico.sinDatos('prueba', new Date()),
    puedeEmpezar: async () => o.puedeEmpezar ?? true,
    avisar: (a) => avisos.push(a),
    ocultarAviso: () => undefined,
    preguntarCancelar: async () => cancelar.respuesta,
    abrirFuera: async (url) => void enlaces.push(url),
    abrirElParte: (f) => void abiertos.push(f),
    navegacion: { prefiereGoogleMaps: async () => false, habilitadaAlMomento: async () => true, disponible: async () => true },
    // Plays the whole life of the navigation screen: notes the order, reports that it has
    // unfolded, stays open for `ms` and closes with whatever result is set by then.
    desplegar: async (op) => {
      despliegues.push(op.ticket);
      op.alDesplegar();
      await new Promise((r) => setTimeout(r, navegacion.ms));
      return navegacion.resultado;
    },
    avisoAlSalir: { tocaPreguntar: async () => false, marcar: async () => undefined },
    abrirAvisoAlSalir: async () => null,
    esperarAVolverDeOtraApp: async () => undefined,
    alSaberElTrafico: async () => undefined,
  };
  const s = new RouteModeScreenState(filas, d);
  s.start();
  abiertas.push(s);
  return { s, e, avisos, abiertos, enlaces, barras, voz: canal, despliegues, paradas: () => paradas, manosLibres, cancelar, navegacion, textos: () => avisos.map((a) => a.texto) };
}

async function delServidor(id: unknown): Promise<Fila> {
  // Read with the administrator's connection and as the whole row, so the check does not depend on
  // what the technician may see or on what the page believes.
  const [r] = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r.fila;
}

/**
 * The client is joined data and not a column of the order, so it is added to the page's row only
 * after the order has been created.
 */
const conCalle = (extra: Fila = {}): Fila => ({
  client: { full_name: 'Ana Pérez', phone: '612 345 678', address: 'Calle Mayor 5', city: 'Madrid', latitude: 40.4, longitude: -3.7 },
  ...extra,
});

/**
 * Returns the row as the page would have read it. It is a snapshot: when a test later changes the
 * database, `t` keeps the old values, and several tests rely on that difference.
 */
async function parte(columnas: Fila = {}): Promise<Fila> {
  const t = await crearParte(si, empresa, { scheduled_at: new Date().toISOString(), ...columnas });
  return { ...t, ...conCalle() };
}

describe('status step', () => {
  it('labels and next statuses follow the route sequence', async () => {
    const { s } = await abrir([]);
    // a return visit with the part in the van goes straight to repair
    const conLaPieza: Fila = {
      status_history: [{ status: 'pendiente_material', timestamp: '2025-03-01T09:00:00Z' }],
      is_warranty: false,
      material_delivered: false,
      diagnosis_paid: 0,
      completed_at: null,
      parts_list: [{ name: 'Bomba', qty: 1 }],
      parts_checklist: [{ received: true, location: 'furgoneta' }],
      required_parts_description: '',
    };
    // Each line gives the current status, the order's data, the next status and the button's text.
    // `en_camino` appears twice: with the part in the van it leads to `en_reparacion`, with no
    // data to `en_diagnostico`. A null status behaves like `pendiente_material` and offers
    // "AVANZAR".
    const tabla: Array<[string | null, Fila, string, string]> = [
      ['asignado', {}, 'en_camino', 'EN CAMINO'],
      ['en_camino', conLaPieza, 'en_reparacion', 'REPARAR'],
      ['en_camino', {}, 'en_diagnostico', 'HE LLEGADO'],
      ['en_diagnostico', {}, 'en_reparacion', 'REPARANDO'],
      ['en_reparacion', {}, 'finalizado', 'FINALIZAR'],
      ['pendiente_material', {}, 'en_camino', 'AVANZAR'],
      [null, {}, 'en_camino', 'AVANZAR'],
    ];
    for (const [estado, fila, siguiente, etiqueta] of tabla) {
      // The second argument of `expect` names the status and data, so a failure tells which line
      // of the table broke.
      expect([s._getNextStatus(estado, fila), s._statusActionLabel(estado, fila)], `${estado} ${JSON.stringify(fila)}`).toEqual([siguiente, etiqueta]);
    }
    expect(s._statusLabel('pendiente_material')).toBe('ESPERANDO REPUESTOS');
  });

  it('asignado → en_camino online: three columns and an entry {status, at, by}', async () => {
    // The existing entry has the older shape, with `timestamp` and `label`. It must survive beside
    // the new one, whose exact keys are checked below.
    const t = await parte({ status: 'asignado', status_history: [{ status: 'asignado', timestamp: '2026-01-01T08:00:00Z', label: 'Asignado' }] });
    const p = await abrir([t]);
    await p.s._advanceStatus(t);
    const fila = await delServidor(t.id);
    expect(fila.status).toBe('en_camino');
    // A step taken by pressing the button is stored as not automatic.
    expect(fila.last_transition_auto).toBe(false);
    const h = fila.status_history as Fila[];
    expect(h).toHaveLength(2);
    expect(Object.keys(h[1]).sort()).toEqual(['at', 'by', 'status']);
    expect(h[1]).toMatchObject({ status: 'en_camino', by: empresa.tech.id });
    expect(p.s.tickets[0].status).toBe('en_camino');
    expect(p.textos()).toEqual(['✅ EN CAMINO']);
    // Setting off does not open the work order; the arrival in the next test does.
    expect(p.abiertos).toHaveLength(0);
    expect(p.s._busy).toBe(false);
  });

  it('HE LLEGADO keeps an entry the office added meanwhile and hands over to the work order 500 ms later', async () => {
    const t = await parte({ status: 'en_camino', is_warranty: true, status_history: [{ status: 'en_camino', at: '2026-01-01T08:00:00Z' }], material_ordered: true, parts_checklist: [{ description: 'x', location: 'proveedor' }] });
    const p = await abrir([t]);
    // Added after the page took its copy, so `t` still holds one entry. Three entries at the end
    // show that the step was added to the stored history and did not overwrite it with the page's
    // list.
    await si.admin.sql(`update public.tickets set status_history = status_history || '[{"status":"en_camino","timestamp":"2026-01-01T08:05:00Z","label":"Nota oficina"}]'::jsonb where id = $1`, [t.id]);
    await p.s._advanceStatus(t);
    const fila = await delServidor(t.id);
    expect(fila.status).toBe('en_diagnostico');
    const h = fila.status_history as Fila[];
    expect(h.map((x) => x.label ?? x.status)).toEqual(['en_camino', 'Nota oficina', 'en_diagnostico']);
    expect(p.textos()).toEqual(['✅ DIAGNÓSTICO']);
    // The order opens after a delay, once `_advanceStatus` has already resolved, so the test has
    // to wait for it.
    await esperarA(() => p.abiertos.length === 1);
    expect(p.abiertos[0]).toMatchObject({ id: t.id, status: 'en_diagnostico', is_warranty: true });
    // Immersive mode was switched on with the page and is off again by the time the order is
    // opened.
    expect(p.barras.inmersivas).toEqual([true, false]);
  });

  it('a reassigned order: the red text, nothing written, and the button works again', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    // The order now belongs to the other technician while the page still shows it as its own, so
    // the write changes no row.
    await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech2.id]);
    await p.s._advanceStatus(t);
    expect(p.avisos.at(-1)).toEqual({ texto: TEXTO_NO_GUARDADO, color: '#DC2626', ms: 4000 });
    expect(p.s._busy).toBe(false);
    // The arrival must be given back after a failure. If it stayed taken, the second press below
    // would be ignored and the order could not move on.
    expect(p.s._llegada.tomada(t.id)).toBe(false);
    await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech.id]);
    await p.s._advanceStatus(t);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
  });

  it('two arrival presses at once write one arrival', async () => {
    // The history here is an object and not a list. The step has to cope with it and leave a
    // proper list with just the new entry.
    const t = await parte({ status: 'en_camino', status_history: { no: 'es una lista' } });
    const p = await abrir([t]);
    // The second call starts before the first has had its answer, so the page's status can't tell
    // them apart; one entry in the history shows that only one arrival was written.
    await Promise.all([p.s._advanceStatus(t), p.s._advanceStatus(t)]);
    const h = (await delServidor(t.id)).status_history as Fila[];
    expect(h.map((x) => x.status)).toEqual(['en_diagnostico']);
  });

  it('without organization_id: the error, nothing written or queued, online and offline', async () => {
    for (const sinCobertura of [false, true]) {
      const t = await parte({ status: 'asignado' });
      // Only the page's row lacks the organization; the stored order has it. That is why the queue
      // can be searched with the real one and the status read back.
      const sinEmpresa = { ...t, organization_id: null };
      const p = await abrir([sinEmpresa]);
      if (sinCobertura) {
        // The connectivity service learns of the cut a little later, so the press has to wait
        // until it reports being offline.
        p.e.enlace.setLink(false);
        await esperarA(() => p.e.conectividad.isOffline);
      }
      await p.s._advanceStatus(sinEmpresa);
      expect(p.textos()).toEqual(['Error: El parte no trae organization_id: no se escribe nada.']);
      expect(await p.e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId)).toHaveLength(0);
      expect((await delServidor(t.id)).status).toBe('asignado');
      expect(p.s._busy).toBe(false);
    }
  });

  it('offline, or a dropped request: one queued ticket_status_update and the saved-on-the-phone ending', async () => {
    // The two cases take different paths: in the first the page knows it is offline, in the second
    // it believes it is online and the request is lost on the way. Both must end with the same
    // queued operation and the same notice.
    for (const modo of ['sin_enlace', 'servidor_caido'] as const) {
      const t = await parte({ status: 'en_camino' });
      const p = await abrir([t]);
      if (modo === 'sin_enlace') {
        p.e.enlace.setLink(false);
        await esperarA(() => p.e.conectividad.isOffline);
      } else si.faults.add({ path: '/rest/v1/tickets', drop: true });
      await p.s._advanceStatus(t);
      si.faults.clear();
      const ops = await p.e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
      expect(ops).toHaveLength(1);
      expect(ops[0].op_type).toBe('ticket_status_update');
      const carga = JSON.parse(ops[0].payload) as Fila;
      // The columns and the history travel apart: `set` holds the two plain values, and the new
      // entry goes on its own to be appended, so the queue does not carry a copy of the whole
      // history.
      expect(carga.set).toEqual({ status: 'en_diagnostico', last_transition_auto: false });
      expect(carga.status_history_append).toMatchObject({ status: 'en_diagnostico', by: empresa.tech.id });
      expect(p.textos().at(-1)).toBe('✅ DIAGNÓSTICO · guardado en el móvil: se subirá al volver la cobertura');
      // Opening the order does not wait for the upload: a step kept on the phone hands over just
      // as a stored one does.
      await esperarA(() => p.abiertos.length === 1);
    }
  });

  it('an outbox capture that stores nothing is an error: busy cleared, the arrival guard free', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    p.e.enlace.setLink(false);
    await esperarA(() => p.e.conectividad.isOffline);
    // The cast drops the read-only typing so that one dependency can be replaced after the page is
    // open.
    const d = p.s.d as { escrituras: DependenciasDeRuta['escrituras'] };
    // Answering false, without throwing, means that nothing was kept. The page must treat it as a
    // failure and not show the "saved on the phone" ending.
    d.escrituras = () => ({ captureStatusUpdate: async () => false });
    await p.s._advanceStatus(t);
    expect(p.avisos.at(-1)).toEqual({ texto: 'Error: No se ha podido guardar el cambio en el móvil.', color: '#DC2626', ms: 4000 });
    expect(p.s._busy).toBe(false);
    expect(p.s._llegada.tomada(t.id)).toBe(false);
    // The page's row has not moved ahead either, so the button still offers the same step.
    expect(p.s.tickets[0].status).toBe('en_camino');
  });

  it('FINALIZAR only says where to finish; a support visit is refused', async () => {
    const t = await parte({ status: 'en_reparacion' });
    // `es_apoyo` is put on the page's row only, after creating the order; the refusal is decided
    // from that row.
    const apoyo: Fila = { ...(await parte({ status: 'asignado' })), es_apoyo: true };
    const p = await abrir([t, apoyo]);
    await p.s._advanceStatus(t);
    await p.s._advanceStatus(apoyo);
    expect(p.avisos).toEqual([
      { texto: 'Para finalizar, abre el detalle del ticket', color: '#F59E0B', ms: 4000 },
      { texto: 'Vas de apoyo en este parte: lo cierra y lo cobra el técnico responsable.', color: '#0891B2', ms: 4000 },
    ]);
    // Both presses end in a notice: the stored statuses are the ones the orders were created with.
    expect((await delServidor(t.id)).status).toBe('en_reparacion');
    expect((await delServidor(apoyo.id)).status).toBe('asignado');
  });
});

describe('cancelling a departure', () => {
  it('a blank reason writes an entry without reason; the page turns back to assigned', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    // Three spaces count as no reason, and the entry then has no `reason` key at all instead of an
    // empty one.
    p.cancelar.respuesta = { confirmado: true, motivo: '   ' };
    await p.s._cancelDisplacement(t);
    const fila = await delServidor(t.id);
    expect(fila.status).toBe('asignado');
    const ultima = (fila.status_history as Fila[]).at(-1)!;
    expect(Object.keys(ultima).sort()).toEqual(['action', 'at', 'by', 'status']);
    expect(ultima).toMatchObject({ status: 'asignado', action: 'cancel_displacement' });
    expect(p.s.tickets[0].status).toBe('asignado');
    // Cancelling stops the position tracking, once.
    expect(p.paradas()).toBe(1);
    expect(p.avisos.at(-1)).toEqual({ texto: '↩️ Desplazamiento cancelado', color: '#64748B', ms: 4000 });
  });

  it('a typed reason is kept; "No" changes nothing', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    // First the question is answered "No" and the order stays on the way; then the same page
    // cancels with a reason, which shows that the refusal left nothing blocked.
    p.cancelar.respuesta = null;
    await p.s._cancelDisplacement(t);
    expect((await delServidor(t.id)).status).toBe('en_camino');
    p.cancelar.respuesta = { confirmado: true, motivo: ' Me han llamado ' };
    await p.s._cancelDisplacement(t);
    // The spaces around the typed text are removed before it is stored.
    expect(((await delServidor(t.id)).status_history as Fila[]).at(-1)).toMatchObject({ reason: 'Me han llamado' });
  });

  // Three ways to fail, each with its own message: no network, an order that is no longer this
  // technician's, and a row without a company. The first message is only a beginning, since the
  // error's own text follows it.
  it.each([
    ['sin cobertura', '⚠️ No se ha podido confirmar la cancelación. Revisa el estado del parte y, si sigue En Camino, inténtalo otra vez.\nError: '],
    ['sin fila', '⚠️ No se ha cancelado el desplazamiento: el parte sigue En Camino. Inténtalo otra vez.'],
    ['sin empresa', '⚠️ No se ha guardado nada: falta la empresa del parte. Avisa a la oficina.'],
  ])('%s: its message, nothing queued', async (caso, mensaje) => {
    const t = await parte({ status: 'en_camino' });
    const fila = caso === 'sin empresa' ? { ...t, organization_id: null } : t;
    const p = await abrir([fila]);
    if (caso === 'sin cobertura') {
      si.faults.add({ path: '', drop: true });
      p.e.enlace.setLink(false);
      await esperarA(() => p.e.conectividad.isOffline);
    }
    // The order changes hands after the page has read it, so the cancellation finds no row to
    // change.
    if (caso === 'sin fila') await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech2.id]);
    await p.s._cancelDisplacement(fila);
    si.faults.clear();
    const t0 = p.textos().at(-1)!;
    // The longer length proves that some error text comes after "Error: " without tying the test
    // to its wording.
    if (caso === 'sin cobertura') expect(t0.startsWith(mensaje) && t0.length > mensaje.length).toBe(true);
    else expect(t0).toBe(mensaje);
    // Unlike moving forward, a cancellation is not queued without coverage: the technician is told
    // and has to try again, and the page goes on showing `en_camino`.
    expect(await p.e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId)).toHaveLength(0);
    expect((await delServidor(t.id)).status).toBe('en_camino');
    expect(p.s.tickets[0].status).toBe('en_camino');
    expect(p.s._busy).toBe(false);
  });
});

describe('NAVEGAR and contact', () => {
  it('two quick presses navigate once and put the order on the way', async () => {
    const t = await parte({ status: 'asignado' });
    const p = await abrir([t]);
    // This flag is set some time after the start, so the test waits for it before pressing.
    await esperarA(() => p.s._autoArrivalEnabled);
    // Keeps the navigation open for 50 ms, so the outcome does not depend on it closing at once.
    p.navegacion.ms = 50;
    const rect = { x: 0, y: 0, w: 10, h: 10 };
    p.s._openNavigation(t, rect, () => rect);
    p.s._openNavigation(t, rect, () => rect);
    // Set by the press itself, before any wait, so the button can show at once that the order is
    // being put on the way.
    expect(p.s._poniendoEnCaminoId).toBe(String(t.id));
    await esperarA(() => p.despliegues.length === 1 && !p.s._navegando && !p.s._abriendoNavegacion);
    // Navigation and the status write run side by side, so the navigation being over does not mean
    // the write is. The `?.` covers a write that has already ended and cleared itself.
    await p.s._ponerEnCaminoPendiente?.hecho;
    expect(p.despliegues).toHaveLength(1);
    expect((await delServidor(t.id)).status).toBe('en_camino');
    expect(p.s._poniendoEnCaminoId).toBeNull();
    expect(p.s._sinGuardarId).toBeNull();
  });

  it('offline: the en_camino step is queued once and navigation opens', async () => {
    const t = await parte({ status: 'asignado' });
    const p = await abrir([t]);
    p.e.enlace.setLink(false);
    await esperarA(() => p.e.conectividad.isOffline);
    const rect = { x: 0, y: 0, w: 10, h: 10 };
    p.s._openNavigation(t, rect, () => rect);
    await esperarA(() => p.despliegues.length === 1 && !p.s._abriendoNavegacion);
    await p.s._ponerEnCaminoPendiente?.hecho;
    const ops = await p.e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    // One element in the list shows both that the step was queued and that it was not queued
    // twice.
    expect(ops.map((o) => (JSON.parse(o.payload) as { set: Fila }).set.status)).toEqual(['en_camino']);
  });

  it('a failed put-on-route shows sinGuardar, and its explanation', async () => {
    const t = await parte({ status: 'asignado' });
    const p = await abrir([t]);
    await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech2.id]);
    const rect = { x: 0, y: 0, w: 10, h: 10 };
    p.s._openNavigation(t, rect, () => rect);
    // The press still goes ahead, but the write changes no row; the id kept here is what lets the
    // page mark that order as not saved.
    await esperarA(() => p.s._sinGuardarId === String(t.id));
    p.s._explicarElIndicador(EstadoDelIndicadorEnCamino.sinGuardar);
    expect(p.avisos.at(-1)).toEqual({ texto: 'No se ha podido poner «En camino». Vuelve a pulsar NAVEGAR cuando tengas cobertura.', color: '#B45309', ms: 3000 });
  });

  it('an automatic arrival whose write is refused: red 6 s and the button highlighted', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    await esperarA(() => p.s._autoArrivalEnabled);
    // Here the navigation itself reports the arrival, so the page tries to write the step without
    // a press.
    p.navegacion.resultado = { motivo: MotivoCierreNavegacion.llegadaAutomatica, detalle: null };
    await si.admin.sql('update public.tickets set technician_id = $2 where id = $1', [t.id, empresa.tech2.id]);
    const rect = { x: 0, y: 0, w: 10, h: 10 };
    p.s._openNavigation(t, rect, () => rect);
    // The wait looks for the 6000 ms notice because the other error notices in these tests last
    // 4000 or less.
    await esperarA(() => p.avisos.some((a) => a.ms === 6000));
    expect(p.avisos.at(-1)).toEqual({ texto: '⚠️ Has llegado, pero no se ha podido guardar «HE LLEGADO». Púlsalo tú: está resaltado.', color: '#DC2626', ms: 6000 });
    // With the automatic write refused, the highlighted button is what is left for the technician
    // to finish the step by hand.
    expect(p.s._resaltadoId).toBe(String(t.id));
  });

  it('a manual arrival in the navigation highlights the button until its step starts', async () => {
    const t = await parte({ status: 'en_camino' });
    const p = await abrir([t]);
    p.navegacion.resultado = { motivo: MotivoCierreNavegacion.llegada, detalle: null };
    const rect = { x: 0, y: 0, w: 10, h: 10 };
    p.s._openNavigation(t, rect, () => rect);
    await esperarA(() => p.s._resaltadoId === String(t.id) && !p.s._navegando);
    // A manual arrival only points to the button. The stored status does not change until somebody
    // presses it.
    expect((await delServidor(t.id)).status).toBe('en_camino');
  });

  // The call keeps the digits as typed, while the chat needs the country code without "+" or "00":
  // 612345678 gains 34 in front, and 0034612345678 loses its two zeros. A text without digits
  // opens neither.
  it.each([
    ['612 345 678', 'tel:612345678', 'https://wa.me/34612345678'],
    ['0034 612345678', 'tel:0034612345678', 'https://wa.me/34612345678'],
    ['+34 612 345 678', 'tel:+34612345678', 'https://wa.me/34612345678'],
    ['612#345*678', 'tel:612345678', 'https://wa.me/34612345678'],
    ['sin número', null, null],
  ])('phone %s → call %s, chat %s', async (telefono, llamada, chat) => {
    const p = await abrir([]);
    const fila = { id: 'x', client: { phone: telefono } };
    await p.s._callClient(fila);
    await p.s._whatsAppClient(fila);
    // The call is made first and the chat second, so the links are compared in that order; the
    // nulls of the last case leave an empty list.
    expect(p.enlaces).toEqual([llamada, chat].filter((x) => x !== null));
  });

  it('Google Maps directions: the address text, else the point', async () => {
    const p = await abrir([]);
    // The text is encoded for the address: "/" becomes %2F and the comma %2C. The second order has
    // no text, so its coordinates are used.
    await p.s._abrirEnGoogleMaps({ client: { address: 'C/ Mayor 5', city: 'Madrid' } });
    await p.s._abrirEnGoogleMaps({ client: { latitude: 40.5, longitude: -3.5 } });
    // Three calls but two links: with neither address nor point, nothing is opened.
    await p.s._abrirEnGoogleMaps({ client: {} });
    expect(p.enlaces).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=C%2F%20Mayor%205%2C%20Madrid',
      'https://www.google.com/maps/dir/?api=1&destination=40.5,-3.5',
    ]);
  });
});

describe('reading aloud and pages', () => {
  it('dictation recording refuses; a tap on the page being read stops it; a page change stops it', async () => {
    const a = { id: 'a', client: { full_name: 'Ana' } };
    const b = { id: 'b', client: { full_name: 'Berta' } };
    const p = await abrir([a, b, { id: 'c' }]);
    p.manosLibres.grabando = true;
    // Refused before anything reaches the voice channel, so the phone does not talk into the
    // recording.
    await p.s._leerEnVozAlta(a);
    expect(p.textos()).toEqual([TEXTO_MANOS_LIBRES]);
    expect(p.voz.dichos).toEqual([]);
    p.manosLibres.grabando = false;
    // Not awaited on purpose: the page must count as being read at once, and the second call for
    // the same order has to arrive while the first is still speaking.
    const lectura = p.s._leerEnVozAlta(a);
    expect(p.s.leyendoEste(a)).toBe(true);
    await p.s._leerEnVozAlta(a);
    await lectura;
    expect(p.s.leyendoEste(a)).toBe(false);
    void p.s._leerEnVozAlta(b);
    expect(p.s.leyendoEste(b)).toBe(true);
    // Turning to another page stops the reading of the one left behind.
    p.s.alCambiarDePagina(1);
    expect(p.s.leyendoEste(b)).toBe(false);
    // This order has no client and nothing else to say, so no phrase is added and no notice
    // appears.
    await p.s._leerEnVozAlta({ id: 'c' });
    expect(p.voz.dichos).toEqual(['Cliente: Ana.', 'Cliente: Berta.']);
    // Stopping a reading, by tapping or by turning the page, is not shown as an error: the only
    // notice is still the one about dictation.
    expect(p.textos()).toEqual([TEXTO_MANOS_LIBRES]);
  });

  it('an unknown channel answer shows its message', async () => {
    const p = await abrir([{ id: 'a', client: { full_name: 'Ana' } }]);
    // Scripts an answer the page does not know; it must fall back to a general message and not
    // stay silent.
    p.voz.guion.push({ respuesta: 'quién sabe' });
    await p.s._leerEnVozAlta(p.s.tickets[0]);
    expect(p.textos()).toEqual(['No se ha podido leer en voz alta.']);
  });

  // Following traffic needs three things at once: a page with `en_camino`, the screen on top and
  // the app in the foreground. The test takes them away one by one and gives the first two back
  // before going on.
  it('traffic is followed only for an en_camino page on top and in the foreground', async () => {
    const p = await abrir([{ id: 'a', status: 'en_camino' }, { id: 'b', status: 'asignado' }]);
    const vigia = p.s._trafico;
    expect([vigia.siguiendo, vigia.actual]).toEqual([true, 'a']);
    p.s.alCambiarLaVisibilidad(false);
    expect(vigia.siguiendo).toBe(false);
    p.s.alCambiarLaVisibilidad(true);
    p.e.puertos.lifecycle.pause();
    expect(vigia.siguiendo).toBe(false);
    p.e.puertos.lifecycle.resume();
    expect(vigia.siguiendo).toBe(true);
    p.s.alCambiarDePagina(1);
    expect(vigia.siguiendo).toBe(false);
  });
});

describe('indiceDelParteEnLaRuta and UnaSolaLlegada', () => {
  it('finds the row, else its id, else the clamped index', () => {
    const a = { id: 1 };
    const lista = [a, { id: 2 }, { id: 3 }];
    // The very same object is found at 0 although the suggested index is 2, so the index counts
    // only when the order can't be found.
    expect(indiceDelParteEnLaRuta(lista, a, 2)).toBe(0);
    // The id "2" as text matches the number 2, since ids are compared as text.
    expect(indiceDelParteEnLaRuta(lista, { id: '2' }, 0)).toBe(1);
    // An unknown id keeps the suggested index within the list: 7 becomes 2, the last of three, and
    // -3 becomes 0.
    expect(indiceDelParteEnLaRuta(lista, { id: 9 }, 7)).toBe(2);
    expect(indiceDelParteEnLaRuta(lista, {}, -3)).toBe(0);
    // With an empty list there is nothing to clamp to, and the index comes back as it was.
    expect(indiceDelParteEnLaRuta([], { id: 1 }, 4)).toBe(4);
  });

  it('takes an id once until released; null is always free', () => {
    const g = new UnaSolaLlegada();
    // The second `tomar` returns false, which is how a second arrival for the same order is told
    // to stop.
    expect([g.tomar('a'), g.tomar('a'), g.tomada('a')]).toEqual([true, false, true]);
    g.soltar('a');
    // Without an id there is nothing to tell two orders apart, so null can be taken again and
    // again and is never reported as taken.
    expect([g.tomada('a'), g.tomar(null), g.tomar(null), g.tomada(null)]).toEqual([false, true, true, false]);
  });
});
