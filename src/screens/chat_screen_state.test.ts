/*
 * Checks the two chat page states against in-memory fakes, with no network or database. The helper
 * lista builds a list state and conversacion a conversation state; both return the state together
 * with arrays that record what it did and functions that play the outside world, such as an answer
 * or a closing conversation. The tests hold promises open on purpose, so they can act between a
 * request and its answer. The chatAbierto object is shared by all tests and is put back to null
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chatAbierto } from '../main/pantallas';
import type { ChatService, Interlocutor, SesionDelChat } from '../services/chat_service';
import { textoDelContador } from '../widgets/chat_interno_boton';
import { ChatDetailScreenState, ChatScreenState, type DependenciasDeLaLista, type PropiedadesDeLaConversacion } from './chat_screen_state';
import type { Fila } from '../utils/fila';

const sesion: SesionDelChat = { organizationId: 'org', profile: { full_name: 'Yo' }, currentUser: { id: 'yo', email: 'yo@x.es' } };

/**
 * The default row has no canal_id, which sends _abrir through abrirCanalCon first; pass a canal_id
 * to skip that step. Overrides are spread last, so they win.
 */
function colega(o: Partial<Interlocutor> = {}): Interlocutor {
  return { tipo: 'persona', canal_id: null, user_id: 'u2', nombre: 'Luis', rol: 'tech', solo_lectura: false, ultimo: null, no_leidos: 0, ...o };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved awaits
 * has run on by the time this resolves.
 */
function esperarMicro(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/**
 * Chat methods go in the first argument and page dependencies in the second. iniciar is not called
 * here, so each test triggers just the step it checks and load counts start at zero.
 */
function lista(chat: Partial<ChatService>, o: Partial<DependenciasDeLaLista> = {}) {
  const snacks: string[] = [];
  const abiertas: PropiedadesDeLaConversacion[] = [];
  let cerrarConversacion: () => void = () => undefined;
  const salidas: number[] = [];
  const d: DependenciasDeLaLista = {
    sesion,
    chat: { listInterlocutores: vi.fn(async () => [colega()]), subscribeOrgMessages: vi.fn(), disposeOrgChannel: vi.fn(async () => undefined), ...chat } as unknown as ChatService,
    avisoYaAceptado: async () => true,
    mostrarAviso: async () => true,
    salir: () => salidas.push(1),
    // The returned promise stays pending until cerrar is called, which keeps _abrir waiting as it
    // does while a conversation is on screen.
    abrirConversacion: (p) => {
      abiertas.push(p);
      return new Promise<void>((r) => (cerrarConversacion = r));
    },
    snack: (t) => snacks.push(t),
    ...o,
  };
  const s = new ChatScreenState(d);
  // cerrar is wrapped in an arrow because cerrarConversacion is replaced at each opening;
  // returning the variable itself would hand out the initial empty function.
  return { s, d, snacks, abiertas, salidas, cerrar: () => cerrarConversacion() };
}

// Without the reset, a conversation left open by one test would still count as the one on screen
// in the next.
afterEach(() => {
  vi.restoreAllMocks();
  chatAbierto.canalAbierto = null;
});

describe('chat list', () => {
  // 99 is the last count shown as it is, 100 turns into '99+', and zero or a negative count gives
  // null.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, null],
  ])('count %s shows %s', (n, t) => {
    expect(textoDelContador(n)).toBe(t);
  });

  it('a colleague without a channel is opened once for two quick taps, and back from it reloads the list', async () => {
    let crear: (id: string) => void = () => undefined;
    const abrirCanalCon = vi.fn(() => new Promise<string | null>((r) => (crear = r)));
    const { s, abiertas, cerrar, d } = lista({ abrirCanalCon });
    // The first call sets _opening before its first await, so the second call, made in the same
    // turn, returns at the guard. Neither is awaited, as the channel is still being created.
    void s._abrir(colega());
    void s._abrir(colega());
    expect(s._opening).toBe(true);
    crear('canal-1');
    await esperarMicro();
    expect(abrirCanalCon).toHaveBeenCalledTimes(1);
    expect(abiertas).toEqual([{ canalId: 'canal-1', nombre: 'Luis', soloLectura: false }]);
    expect(s._opening).toBe(false);
    // The count is taken while the conversation is open; the reload comes once abrirConversacion
    // resolves, so cerrar must raise it by exactly one.
    const cargas = (d.chat.listInterlocutores as ReturnType<typeof vi.fn>).mock.calls.length;
    cerrar();
    await vi.waitFor(() => expect((d.chat.listInterlocutores as ReturnType<typeof vi.fn>).mock.calls.length).toBe(cargas + 1));
  });

  it('a failed channel creation says so and opens nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { s, snacks, abiertas } = lista({ abrirCanalCon: async () => Promise.reject(new Error('sin red')) });
    // The rejected creation leaves canalId null: _abrir shows the message, releases _opening and
    // returns before abrirConversacion.
    await s._abrir(colega());
    expect(snacks).toEqual(['No se pudo abrir la conversación: sin red']);
    expect(abiertas).toEqual([]);
    expect(s._opening).toBe(false);
  });

  it('opens the board read-only, and a row without a name as "Conversación"', async () => {
    const { s, abiertas, cerrar } = lista({});
    // The board already has a canal_id, so _abrir goes straight to the conversation and user_id
    // null does not matter.
    void s._abrir({ tipo: 'general', canal_id: 'b', user_id: null, nombre: 'Tablón del equipo', rol: null, solo_lectura: true, ultimo: null, no_leidos: 0 });
    await esperarMicro();
    cerrar();
    await esperarMicro();
    void s._abrir(colega({ canal_id: 'c', nombre: '' }));
    await esperarMicro();
    expect(abiertas).toEqual([
      { canalId: 'b', nombre: 'Tablón del equipo', soloLectura: true },
      { canalId: 'c', nombre: 'Conversación', soloLectura: false },
    ]);
  });

  // Declining calls salir once, which pushes a single 1; accepting leaves the array empty.
  it.each([
    ['declined', async () => false, [1]],
    ['accepted', async () => true, []],
  ])('a notice not yet accepted is shown; %s leaves %j', async (_c, mostrarAviso, salidas) => {
    const { s, salidas: fuera } = lista({}, { avisoYaAceptado: async () => false, mostrarAviso });
    await s._comprobarAviso();
    expect(fuera).toEqual(salidas);
  });

  it('a failed list load keeps the earlier rows; a late answer after closing is dropped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Flipped between the two loads so that the same fake first answers with one row and then
    // throws.
    let fallar = false;
    let tarde: (v: Interlocutor[]) => void = () => undefined;
    const { s } = lista({
      listInterlocutores: vi.fn(async () => {
        if (fallar) throw new Error('x');
        return [colega()];
      }),
    });
    await s._loadItems();
    fallar = true;
    await s._loadItems();
    expect([s.items.length, s._loading]).toEqual([1, false]);
    // The method is swapped on the object the state already holds, and works because _loadItems
    // looks it up at each call. The answer now waits for tarde.
    (s.d.chat as unknown as { listInterlocutores: () => Promise<Interlocutor[]> }).listInterlocutores = () => new Promise((r) => (tarde = r));
    const carga = s._loadItems();
    // Closing comes before the answer, so the mounted check after the await discards the empty
    // list and the one row stays.
    s.cerrar();
    tarde([]);
    await carga;
    expect(s.items.length).toBe(1);
  });
});

/**
 * Builds a conversation state over a fake Supabase client. The fake keeps the callback given to
 * on, and llega calls it with a row as a database insert would, without applying the channel
 * filter.
 */
function conversacion(props: Partial<PropiedadesDeLaConversacion> = {}, chat: Partial<ChatService> = {}) {
  let alInsertar: (p: { new: Fila }) => void = () => undefined;
  const quitados: unknown[] = [];
  const canal = { nombre: '' };
  const cliente = {
    channel: (nombre: string) => {
      canal.nombre = nombre;
      const c = {
        // Returns the channel itself because the state chains channel, on and subscribe, and
        // stores the final result.
        on: (_t: string, _f: unknown, cb: (p: { new: Fila }) => void) => {
          alInsertar = cb;
          return c;
        },
        subscribe: () => c,
      };
      return c;
    },
    // It has to return a promise, since cerrar calls catch on the result.
    removeChannel: async (c: unknown) => void quitados.push(c),
  } as unknown as SupabaseClient;
  const marcas: string[] = [];
  const snacks: string[] = [];
  const c = {
    getMensajes: vi.fn(async () => [{ id: 'm1', autor_user_id: 'u2', autor_label: null, texto: 'hola' }]),
    marcarLeido: vi.fn(async (id: string) => {
      marcas.push(id);
      return 1;
    }),
    sendMensaje: vi.fn(async () => 'nuevo'),
    ...chat,
  } as unknown as ChatService;
  const s = new ChatDetailScreenState(
    { canalId: 'c1', nombre: 'Luis', soloLectura: false, ...props },
    { chat: c, cliente, userId: () => 'yo', snack: (t) => snacks.push(t), scrollAlFinal: () => undefined, abrirIntercambio: () => undefined },
  );
  return { s, llega: (f: Fila) => alInsertar({ new: f }), marcas, snacks, canal, quitados, chat: c };
}

describe('conversation', () => {
  it('loads, marks read after the load and after each arrival, and adds a repeated id once', async () => {
    const { s, llega, marcas, canal } = conversacion();
    s.iniciar();
    expect(chatAbierto.canalAbierto).toBe('c1');
    expect(canal.nombre).toBe('chat-canal:c1');
    // Waiting for the first mark means the load has already put m1 in place, so the order m1, m2
    // below is certain.
    await vi.waitFor(() => expect(marcas).toEqual(['c1']));
    llega({ id: 'm2', autor_user_id: 'u2', texto: 'otra' });
    llega({ id: 'm2', autor_user_id: 'u2', texto: 'otra' });
    expect(s.mensajes.map((m) => m.id)).toEqual(['m1', 'm2']);
    // One mark comes from the load and one from each arrival, the repeated m2 included: 1 + 2 = 3.
    expect(marcas).toEqual(['c1', 'c1', 'c1']);
    // m1 has a null autor_label, so the name of the conversation stands in.
    expect(s.autorDe(s.mensajes[0])).toBe('Luis');
    expect([s.esMio({ autor_user_id: 'yo' }), s.esMio({ autor_user_id: 'u2' })]).toEqual([true, false]);
  });

  it('sends the trimmed text and clears the field; blank sends nothing; a failure keeps the text', async () => {
    const sendMensaje = vi.fn(async () => 'id');
    const { s, snacks } = conversacion({}, { sendMensaje });
    s.cambiarTexto('   \n ');
    await s._send();
    expect(sendMensaje).not.toHaveBeenCalled();
    // Blank text is rejected on its trimmed copy; the field keeps what was typed.
    expect(s.texto).toBe('   \n ');
    s.cambiarTexto('  <script>x</script> ');
    await s._send();
    // Just the outer spaces go; the tags reach the service unchanged as plain text.
    expect(sendMensaje).toHaveBeenCalledWith('c1', '<script>x</script>');
    expect(s.texto).toBe('');
    // The rejection is a plain object with a message, not an Error, and its message must still
    // reach the user.
    sendMensaje.mockRejectedValueOnce({ message: 'new row violates row-level security policy', code: '42501' });
    s.cambiarTexto('hola');
    await s._send();
    expect(snacks).toEqual(['Error: new row violates row-level security policy']);
    expect([s.texto, s._sending]).toEqual(['hola', false]);
  });

  it('closing clears the channel on screen only while it is still its own, and removes its feed', () => {
    const a = conversacion({ canalId: 'a' });
    const b = conversacion({ canalId: 'b' });
    a.s.iniciar();
    b.s.iniciar();
    // By now b has replaced a as the open channel, so closing a must leave 'b' alone.
    a.s.cerrar();
    expect(chatAbierto.canalAbierto).toBe('b');
    expect(a.quitados).toHaveLength(1);
    b.s.cerrar();
    expect(chatAbierto.canalAbierto).toBeNull();
    // The fake can still deliver after removal, which shows that the mounted check in _alLlegar
    // drops a late row by itself.
    a.llega({ id: 'tarde' });
    expect(a.s.mensajes.some((m) => m.id === 'tarde')).toBe(false);
  });
});
