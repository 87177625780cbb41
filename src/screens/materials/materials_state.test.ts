/*
 * Exercises the materials tab state without network or interface, through a scripted Supabase
 * client, in-memory platform services and dialogs that answer by themselves. Each case builds its
 * own state with preparar, sets the lists and flags it needs, and then looks at the queries sent,
 * the service calls, the messages and the remaining cards. Cases that call methods directly just
 * set mounted; those about triggers go through initState and must dispose at the end. Overlapping
 * work is controlled by holding answers back and letting the event loop turn with espera.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { DatosDePedido, ResultadoPedido } from '../../services/pedido_service';
import { SinCobertura } from '../../utils/arranque_sin_cobertura';
import { RecogidasDelTecnico } from '../../utils/recogidas_proveedor';
import { _MaterialsScreenState, type DialogosDeRepuestos } from './materials_state';
import type { Fila } from '../../utils/fila';

type Respuesta = { data: unknown; error: unknown };
/**
 * One query as the builder chain left it. The filters are what the scripted answers use to tell
 * queries apart: the in-progress load filters by status, a re-read or an update by id, and the
 * history by neither.
 */
interface Consulta {
  tabla: string;
  op: 'select' | 'update';
  cambios?: Fila;
  filtros: Record<string, unknown>;
}

/** A client whose answers the test scripts per table and operation. */
function clienteFalso(responder: (c: Consulta) => Promise<Respuesta> | Respuesta) {
  const consultas: Consulta[] = [];
  const canales: string[] = [];
  // Holds the latest realtime callback, so a test can fire a change by hand.
  let alCambiar: (() => void) | null = null;
  const cliente = {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
    from(tabla: string) {
      const c: Consulta = { tabla, op: 'select', filtros: {} };
      const b = {
        // Leaves op alone, so the select('id') that follows an update does not turn the record
        // back into a read.
        select: () => b,
        update: (cambios: Fila) => ((c.op = 'update'), (c.cambios = cambios), b),
        eq: (k: string, v: unknown) => ((c.filtros[k] = v), b),
        order: () => b,
        limit: () => b,
        maybeSingle: () => b,
        // Makes the builder awaitable, as the real one is. The query is recorded and answered at
        // the await, when the chain is complete, so a query that was built but not awaited does
        // not show up.
        then: (ok: (r: Respuesta) => unknown, ko: (e: unknown) => unknown) => {
          consultas.push(c);
          return Promise.resolve(responder(c)).then(ok, ko);
        },
      };
      return b;
    },
    channel(nombre: string) {
      canales.push(nombre);
      const ch = { on: (_e: string, _f: unknown, cb: () => void) => ((alCambiar = cb), ch), subscribe: () => ch };
      return ch;
    },
    removeChannel: async () => 'ok',
  };
  // evento looks the callback up when it is called; before the subscription it does nothing.
  return { cliente: cliente as unknown as SupabaseClient, consultas, canales, evento: () => alCambiar?.() };
}

/**
 * The fields can be changed freely, but listeners hear of it only through notifyListeners, so a
 * test can alter the session without setting off the handler.
 */
class Sesion extends ChangeNotifier {
  constructor(
    public organizationId: string | null,
    public conCopiaDelMovil = false,
  ) {
    super();
  }
}
class Cobertura extends ChangeNotifier {
  isOffline = false;
}

const ok = new ResultadoPedido(true, null, null, {});

/**
 * Returns an unmounted state along with everything it recorded. The default dialogs answer as a
 * technician who accepts: the van as location, a supplier and a reason. Overrides in ui come last
 * and replace them.
 */
function preparar(responder: (c: Consulta) => Promise<Respuesta> | Respuesta, { org = 'o1' as string | null, cache = [] as Fila[], ui = {} as Partial<DialogosDeRepuestos> } = {}) {
  const f = clienteFalso(responder);
  const snacks: string[] = [];
  const rpcs: unknown[][] = [];
  const cobertura = new Cobertura();
  const sesion = new Sesion(org);
  const dialogos: DialogosDeRepuestos = {
    // Keeps the text alone; colour and duration are not recorded.
    snack: (t) => snacks.push(t),
    ubicacion: async () => 'furgoneta',
    proveedor: async () => 'Recambios Sur',
    proveedorConFecha: async () => ({ fecha: null, proveedor: 'Recambios Sur' }),
    facturaAhora: async () => null,
    abrirGasto: async () => undefined,
    abrirParte: async () => undefined,
    motivo: async () => 'Rota',
    editar: async () => null,
    elegirPieza: async () => null,
    menuDeLaPieza: async () => null,
    fechaPrevista: async () => null,
    piezaEquivocada: async () => null,
    ...ui,
  };
  const s = new _MaterialsScreenState({
    cliente: () => f.cliente,
    sesion,
    cobertura,
    cache: { getTickets: async () => cache },
    pedidos: {
      leerDePartes: async () => DatosDePedido.vacio(),
      recogidasPendientes: async () => null,
      // Records the method name before the arguments, so a single list shows the order of calls to
      // both methods.
      marcarLineas: async (...a) => (rpcs.push(['marcarLineas', ...a]), ok),
      marcarPedido: async (...a) => (rpcs.push(['marcarPedido', ...a]), ok),
      datosDeLinea: async () => ok,
    },
    prefs: new MemoryPreferences(),
    lanzador: new MemoriaUrlLauncher(),
    alVolver: () => () => undefined,
    recargar: new ValueNotifier(0),
    ui: dialogos,
  });
  return { s, ...f, snacks, rpcs, cobertura, sesion };
}

/**
 * The owner matches the fake session's user and the default company. That matters because the
 * guard compares both before letting a write through.
 */
const tarjeta = (extra: Fila = {}): Fila => ({ id: 't1', organization_id: 'o1', technician_id: 'u1', status: 'pendiente_material', ticket_number: 7, ...extra });
/**
 * A timer turn runs after the pending promise callbacks, so chains of already answered awaits have
 * advanced by then.
 */
const espera = () => new Promise((r) => setTimeout(r, 0));

describe('loading both lists', () => {
  it('offline on first load shows the copy; a later server error keeps the rows', async () => {
    let caido = true;
    // The failure comes as a result with an empty code, not as a rejection, so this also covers
    // recognising a network error inside Supabase's error field.
    const { s } = preparar(
      (c) => {
        if (caido) return { data: null, error: { message: 'TypeError: fetch failed', code: '', details: '', hint: '' } };
        if (c.filtros.status) return { data: [tarjeta()], error: null };
        return { data: [], error: null };
      },
      { cache: [tarjeta(), tarjeta({ id: 't2', status: 'finalizado', material_received: true })] },
    );
    // Setting the flag by hand skips initState, so no listeners, retry or channel interfere with
    // the loads called here.
    s.mounted = true;
    await Promise.all([s._fetchPending(), s._fetchHistory()]);
    expect(s._pendingTickets.map((r) => r.id)).toEqual(['t1']);
    // The copy holds both work orders together; t2 lands in the history because its material is
    // received and it is no longer pending.
    expect(s._historyTickets.map((r) => r.id)).toEqual(['t2']);
    expect(s.cuerpoYAvisoDeEnCurso()).toEqual({ aviso: 'sinConexion', cuerpo: 'lista' });
    caido = false;
    await s._fetchPending();
    expect(s.cuerpoYAvisoDeEnCurso()).toEqual({ aviso: 'ninguno', cuerpo: 'lista' });
    caido = true;
    await s._fetchPending({ silent: true });
    // Server rows had already arrived, so this failure changes the notice and leaves the row in
    // place.
    expect(s._pendingTickets.map((r) => r.id)).toEqual(['t1']);
    expect(s.cuerpoYAvisoDeEnCurso().aviso).toBe('sinConexion');
  });

  it('without a company asks nothing and cannot load', async () => {
    const { s, consultas } = preparar(() => ({ data: [], error: null }), { org: null });
    s.mounted = true;
    await s._fetchPending();
    // The load stops before building a query, so not even a failed request is left behind.
    expect(consultas).toEqual([]);
    // No rows after a failed load reads as "could not load", which is different from a list the
    // server says is empty.
    expect(s.cuerpoYAvisoDeEnCurso()).toEqual({ aviso: 'ninguno', cuerpo: 'sinCargar' });
  });

  it('of two quick realtime events the later load wins, on the technician’s own channel', async () => {
    const respuestas: Array<(r: Respuesta) => void> = [];
    // In-progress queries stay open until the test resolves them, while history queries are
    // answered at once.
    const { s, canales, evento } = preparar((c) => (c.filtros.status ? new Promise<Respuesta>((r) => respuestas.push(r)) : { data: [], error: null }));
    s.initState();
    await espera();
    expect(canales).toEqual(['tech_materials_u1']);
    // Answers the load started by initState, leaving in the array just the two that the events
    // start.
    respuestas.shift()!({ data: [], error: null });
    evento();
    evento();
    await espera();
    const [primera, segunda] = respuestas;
    // The answers go in reverse order: the second load writes "nuevo", and then the first arrives
    // with a turn already overtaken and is dropped.
    segunda!({ data: [tarjeta({ id: 'nuevo' })], error: null });
    await espera();
    primera!({ data: [tarjeta({ id: 'viejo' })], error: null });
    await espera();
    expect(s._pendingTickets.map((r) => r.id)).toEqual(['nuevo']);
    // Also cancels the two-second retry, which would otherwise fire after the test has ended.
    s.dispose();
  });
});

describe('the write guard', () => {
  // The card sits in both lists so that a test can see from which of them it is removed. alDia
  // sets the two flags the guard depends on: true goes straight to the update, false forces a
  // re-read.
  function conLista(responder: (c: Consulta) => Respuesta, alDia: boolean, ui: Partial<DialogosDeRepuestos> = {}) {
    const p = preparar(responder, { ui });
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta()];
    p.s._historyTickets = [tarjeta()];
    p.s._enCursoDelServidor = alDia;
    p.s._cargaDeEnCurso = alDia ? 'alDia' : 'sinConexion';
    return p;
  }

  it('an up-to-date list writes with no re-read', async () => {
    const { s, consultas, snacks } = conLista((c) => (c.op === 'update' ? { data: [{ id: 't1' }], error: null } : { data: [], error: null }), true);
    await s._markAsOrdered('t1');
    // A single update and no select: neither a check before it nor a reload after it.
    expect(consultas.filter((c) => c.tabla === 'tickets').map((c) => c.op)).toEqual(['update']);
    expect(consultas[0]!.cambios).toMatchObject({ material_ordered: true, material_supplier: 'Recambios Sur', material_ordered_by: 'u1' });
    expect(consultas[0]!.filtros).toEqual({ id: 't1', organization_id: 'o1', technician_id: 'u1' });
    expect(snacks).toEqual(['✅ Marcado como pedido']);
    // The card changes in memory from the values written, without asking the server again.
    expect(s._pendingTickets[0]).toMatchObject({ material_ordered: true, material_supplier: 'Recambios Sur' });
  });

  it('not up to date and offline writes nothing', async () => {
    const { s, consultas, snacks, cobertura } = conLista(() => ({ data: [], error: null }), false);
    // The guard throws before the re-read, so not one query leaves; the message comes from the
    // failure text and not from the check.
    cobertura.isOffline = true;
    await s._markAsOrdered('t1');
    expect(consultas).toEqual([]);
    expect(snacks).toEqual(['Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.']);
  });

  // Columns: name, row found by the re-read, message, and ids left in each list. Null stands for a
  // work order no longer theirs, which leaves both lists; a different supplier keeps the card in
  // both.
  it.each([
    ['reassigned', null, 'Este parte ya no está a tu nombre: no se ha guardado.', [], []],
    ['changed', tarjeta({ material_supplier: 'Otro' }), 'Este parte había cambiado desde la última carga: no se ha guardado nada. Ya lo tienes al día; revísalo y vuelve a intentarlo.', ['t1'], ['t1']],
  ])('%s before the write', async (_n, releido, texto, enCurso, historial) => {
    // Only the re-read filters by id. The background reloads also run, with empty answers, but the
    // assertions do not wait for them and see the lists as the guard left them.
    const { s, consultas, snacks } = conLista((c) => (c.op === 'select' && c.filtros.id ? { data: releido, error: null } : { data: [], error: null }), false);
    await s._markAsOrdered('t1');
    expect(consultas.some((c) => c.op === 'update')).toBe(false);
    expect(snacks[0]).toBe(texto);
    expect(s._pendingTickets.map((r) => r.id)).toEqual(enCurso);
    expect(s._historyTickets.map((r) => r.id)).toEqual(historial);
  });

  it('no row updated while the work order is still theirs', async () => {
    // The update succeeds with zero rows and the re-read still finds the card under the same
    // owner, which is the combination that reads as lack of permission.
    const { s, snacks } = conLista((c) => (c.op === 'update' ? { data: [], error: null } : { data: c.filtros.id ? tarjeta() : [], error: null }), true);
    await s._markAsOrdered('t1');
    expect(snacks).toEqual(['No se ha guardado: ahora mismo tu cuenta no puede hacer cambios. Habla con la oficina.']);
  });

  it('blank suppliers and cancelled dialogs write nothing', async () => {
    // The supplier is trimmed before it is judged, so three spaces count as no answer and the
    // action ends without a message.
    const { s, consultas, snacks } = conLista(() => ({ data: [{ id: 't1' }], error: null }), true, { proveedor: async () => '   ' });
    await s._markAsOrdered('t1');
    expect(consultas).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('the material cycle', () => {
  it('confirming reception writes the six columns, the card leaves, then the invoice question', async () => {
    // One log shared by queries, the invoice question and messages, because the order between them
    // is what is being checked.
    const orden: string[] = [];
    const p = preparar((c) => (orden.push(c.op), { data: [{ id: 't1' }], error: null }), {
      ui: { facturaAhora: async () => (orden.push('factura'), null), snack: (t) => orden.push(t) },
    });
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta({ material_ordered: true })];
    p.s._enCursoDelServidor = true;
    p.s._cargaDeEnCurso = 'alDia';
    await p.s._markAsReceived('t1');
    const c = p.consultas[0]!.cambios!;
    // Compares the exact set of keys, so a seventh column or a missing one breaks the test.
    expect(Object.keys(c).sort()).toEqual(['material_picked_up_at', 'material_picked_up_by', 'material_received', 'material_received_by', 'material_reception_location', 'material_status_at']);
    expect(c).toMatchObject({ material_received: true, material_reception_location: 'furgoneta', material_picked_up_by: 'u1' });
    expect(p.s._pendingTickets).toEqual([]);
    // The reception is saved before the invoice question appears, so closing that question without
    // an answer does not lose it.
    expect(orden.slice(0, 3)).toEqual(['update', 'factura', '✅ Recepción confirmada']);
  });

  it('under order lines: a dropped procedure writes the columns; at the client’s home two calls', async () => {
    const p = preparar((c) => ({ data: c.op === 'update' ? [{ id: 't1' }] : [], error: null }), {
      ui: { ubicacion: async () => 'domicilio_cliente', proveedorConFecha: async () => ({ fecha: new Date(2025, 5, 12), proveedor: ' Sur ' }) },
    });
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta()];
    p.s._enCursoDelServidor = true;
    p.s._cargaDeEnCurso = 'alDia';
    // With lines present the actions go through the order service first instead of writing the
    // columns directly.
    p.s._pedido = new DatosDePedido({ t1: [{ id: 'l1', origen: 'pedir', estado: 'pedida', orden: 0 }, { id: 'l2', origen: 'pedir', estado: 'por_pedir', orden: 1 }] }, {}, {});
    // Answers that the procedure does not exist, which makes the state fall back to the work
    // order's columns.
    p.s._d.pedidos.marcarPedido = async (...a) => (p.rpcs.push(['marcarPedido', ...a]), ResultadoPedido.noExiste);
    await p.s._markAsOrdered('t1');
    // The supplier arrives as ' Sur ' and is sent trimmed, in the service call and in the columns
    // alike.
    expect(p.rpcs[0]).toEqual(['marcarPedido', 't1', new Date(2025, 5, 12), 'Sur']);
    expect(p.consultas.find((c) => c.op === 'update')?.cambios).toMatchObject({ material_ordered: true, material_supplier: 'Sur' });
    // Cleared so that the next assertion sees just the calls made by the reception.
    p.rpcs.length = 0;
    await p.s._markAsReceived('t1');
    // Received first and picked up second, each call carrying both lines, including l2, which had
    // not been ordered yet.
    expect(p.rpcs).toEqual([
      ['marcarLineas', ['l1', 'l2'], 'recibida', { ubicacion: 'domicilio_cliente' }],
      ['marcarLineas', ['l1', 'l2'], 'recogida', { ubicacion: 'domicilio_cliente' }],
    ]);
  });

  it('a dropped line marking empties the order data and asks for another tap', async () => {
    const p = preparar(() => ({ data: [], error: null }));
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta()];
    p.s._enCursoDelServidor = true;
    p.s._cargaDeEnCurso = 'alDia';
    p.s._pedido = new DatosDePedido({ t1: [{ id: 'l1', origen: 'pedir', estado: 'pedida' }] }, {}, {});
    // Replaces the recording version, so the result under test is the missing procedure itself.
    p.s._d.pedidos.marcarLineas = async () => ResultadoPedido.noExiste;
    await p.s._tocarLaPieza(tarjeta(), { id: 'l1', estado: 'pedida', nombre: 'Bomba' });
    expect(p.snacks).toEqual(['Toca la pieza otra vez.']);
    // With the order data emptied, the card stops counting as one with lines, so the next tap is
    // handled differently.
    expect(p.s._tieneLineas(tarjeta())).toBe(false);
  });

  it('an installed line is not taken back to ordered', async () => {
    const p = preparar(() => ({ data: [], error: null }));
    p.s.mounted = true;
    // The default marcarLineas records its calls, so the empty list shows the tap ended before
    // reaching the service.
    await p.s._tocarLaPieza(tarjeta(), { id: 'l1', estado: 'instalada' });
    expect(p.rpcs).toEqual([]);
  });
});

describe('the checklist', () => {
  it('the last tick writes the material columns and removes the card; a tick during a write is ignored', async () => {
    // Filled in when the update is sent; calling it is what lets that write finish.
    let soltar: (r: Respuesta) => void = () => undefined;
    const p = preparar((c) => (c.op === 'update' ? new Promise<Respuesta>((r) => (soltar = r)) : { data: [], error: null }));
    p.s.mounted = true;
    // The description gives two positions, A and B, and the checklist has just A ticked, so
    // ticking position 1 completes the set.
    p.s._pendingTickets = [tarjeta({ required_parts_description: 'A, B', parts_checklist: [{ name: 'A', received: true }] })];
    p.s._enCursoDelServidor = true;
    p.s._cargaDeEnCurso = 'alDia';
    // Left without awaiting on purpose; the wait that follows lets it reach the update and stay
    // there.
    const primera = p.s._togglePartReceived(p.s._pendingTickets[0]!, 1, 'B');
    await espera();
    // This tick returns while the first write is still open, so the count stays at one update.
    await p.s._togglePartReceived(p.s._pendingTickets[0]!, 0, 'A');
    expect(p.consultas.filter((c) => c.op === 'update')).toHaveLength(1);
    soltar({ data: [{ id: 't1' }], error: null });
    await primera;
    const u = p.consultas.find((c) => c.op === 'update')!.cambios!;
    expect(u).toMatchObject({ material_received: true, material_reception_location: 'furgoneta', material_picked_up_by: 'u1' });
    expect((u.parts_checklist as Fila[]).map((e) => e.received)).toEqual([true, true]);
    expect(p.s._pendingTickets).toEqual([]);
    expect(p.snacks).toContain('✅ ¡Todos los repuestos recibidos!');
  });

  it('removing fills every position and edits write the reference under both keys', async () => {
    let n = 0;
    const p = preparar(() => ({ data: [{ id: 't1' }], error: null }), { ui: { editar: async () => ({ nombre: ' Bomba ', referencia: ' B-1 ' }) } });
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta({ required_parts_description: 'A, B, C' })];
    p.s._enCursoDelServidor = true;
    p.s._cargaDeEnCurso = 'alDia';
    await p.s._deletePartWithReason(p.s._pendingTickets[0]!, 0);
    const borrado = p.consultas[n++]!.cambios!;
    // The removed piece keeps position 0 with a deleted mark, and B and C are written out too
    // although just one piece was touched. Positions therefore stay stable for later edits.
    expect((borrado.parts_list as Fila[]).map((l) => [l.name, l.deleted === true])).toEqual([['A', true], ['B', false], ['C', false]]);
    // The text is rebuilt from the pieces not deleted: "A, B, C" becomes "B, C".
    expect(borrado.required_parts_description).toBe('B, C');
    expect(new Set((borrado.parts_list as Fila[]).map((l) => l.id)).size).toBe(3);
    // Index 1 is still B, because the deleted A keeps its place in the list.
    await p.s._showEditPartModal(p.s._pendingTickets[0]!, 1);
    const editado = p.consultas[n]!.cambios!;
    // Name and reference are trimmed, and the reference is stored under ref and reference with the
    // same value.
    expect((editado.parts_list as Fila[])[1]).toMatchObject({ name: 'Bomba', ref: 'B-1', reference: 'B-1' });
  });

  it('an empty reason writes nothing', async () => {
    const p = preparar(() => ({ data: [{ id: 't1' }], error: null }), { ui: { motivo: async () => '  ' } });
    p.s.mounted = true;
    p.s._pendingTickets = [tarjeta({ required_parts_description: 'A' })];
    await p.s._deletePartWithReason(p.s._pendingTickets[0]!, 0);
    expect(p.consultas).toEqual([]);
  });
});

describe('supplier pickups', () => {
  // Shared by the cases below, so marking must build new pickups instead of changing these: the
  // second case needs both pieces after the first has taken one away.
  const recogidas = RecogidasDelTecnico.deJson({
    recogidas: [{ recogida_id: 'r1', lineas: [{ linea_id: 'a', nombre: 'Bomba' }, { linea_id: 'b', nombre: 'Junta' }] }],
    sueltas: [],
  });

  // Columns: service result, lines marked, message, and lines left. A failed result leaves both
  // pieces waiting; a good one removes just those marked.
  it.each([
    [ok, ['a'], '🚚 Anotado: la pieza pasa a tu furgoneta.', ['b']],
    [ok, ['a', 'b'], '🚚 Anotado: las 2 piezas pasan a tu furgoneta.', []],
    [ResultadoPedido.sinRedResultado, ['a'], 'Sin cobertura: no se ha marcado nada. Inténtalo cuando tengas señal.', ['a', 'b']],
    [ResultadoPedido.noExiste, ['a'], 'Esto todavía no está disponible. Avisa a la oficina.', ['a', 'b']],
  ])('marking %#', async (r, ids, texto, quedan) => {
    const p = preparar(() => ({ data: [], error: null }));
    p.s.mounted = true;
    p.s._recogidas = recogidas;
    p.s._d.pedidos.marcarLineas = async (...a) => (p.rpcs.push(a), r);
    await p.s._marcarRecogidas(recogidas.recogidas[0]!.lineas.filter((l) => ids.includes(l.lineaId)));
    expect(p.rpcs).toEqual([[ids, 'recogida', { ubicacion: 'furgoneta' }]]);
    expect(p.snacks[0]).toBe(texto);
    expect(p.s._recogidas.recogidas.flatMap((x) => x.lineas.map((l) => l.lineaId))).toEqual(quedan);
    // The set of lines being marked is emptied after failures too; otherwise those pieces could
    // not be tried again.
    expect(p.s._marcandoRecogidas.size).toBe(0);
  });

  it('directions open the maps page, or say the phone cannot', async () => {
    const p = preparar(() => ({ data: [], error: null }));
    p.s.mounted = true;
    // The pickup data names no supplier, so the directions use the generic word as destination.
    const prov = recogidas.recogidas[0]!.proveedor;
    await p.s._navegarAlProveedor(prov);
    const l = p.s._d.lanzador as MemoriaUrlLauncher;
    expect(l.abiertas).toEqual(['https://www.google.com/maps/dir/?api=1&destination=Proveedor']);
    // Makes the fake launcher refuse the scheme, which stands for a phone unable to open the page.
    l.noAbre.add('https:');
    await p.s._navegarAlProveedor(prov);
    expect(p.snacks).toEqual(['No se puede abrir el mapa en este móvil.']);
  });
});

it('the no-coverage failure of a guarded write reads as no connection', () => {
  const p = preparar(() => ({ data: [], error: null }));
  p.s.mounted = true;
  // A coverage failure gets the connection text, while any other error is shown with its own text
  // after the "Error: " prefix.
  p.s._avisarDelFallo(new SinCobertura());
  p.s._avisarDelFallo(new Error('boom'));
  expect(p.snacks).toEqual(['Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.', 'Error: Error: boom']);
});

describe('reload triggers', () => {
  it('a push reload asks the server even on phone copies; coverage return reloads only a list not up to date', async () => {
    const { s, consultas, sesion, cobertura } = preparar(() => ({ data: [], error: null }));
    // Set before initState, so the state starts out knowing it runs on the phone's copy.
    sesion.conCopiaDelMovil = true;
    s.initState();
    await espera();
    expect(consultas).toEqual([]);
    // The load ended as a network failure without a query, since the copy mode stops it before the
    // client.
    expect(s._cargaDeEnCurso).toBe('sinConexion');
    const recargar = s._d.recargar as ValueNotifier<number>;
    recargar.value = 1;
    await espera();
    // One query, and it filters by status: this trigger leaves the history alone.
    expect(consultas.map((c) => Boolean(c.filtros.status))).toEqual([true]);
    expect(s._cargaDeEnCurso).toBe('alDia');
    // Changed without notifying, so the account handler stays quiet and the next reload can be put
    // down to coverage alone.
    sesion.conCopiaDelMovil = false;
    cobertura.isOffline = true;
    // Both notifications are needed: the first records the loss, and the second is the return that
    // the handler reacts to.
    cobertura.notifyListeners();
    cobertura.isOffline = false;
    cobertura.notifyListeners();
    await espera();
    // Just the history is added, because the in-progress list was already up to date from the push
    // reload.
    expect(consultas.map((c) => (c.filtros.status ? 'enCurso' : 'historial'))).toEqual(['enCurso', 'historial']);
    s.dispose();
    // After dispose a new value finds no listener, so the count stays at the two queries from
    // before.
    recargar.value = 2;
    await espera();
    expect(consultas).toHaveLength(2);
  });
});
