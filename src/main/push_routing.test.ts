/*
 * Drives the push router with fake dependencies that record what it asks of the app, and compares
 * the recorded calls in order. Each scenario gets its own screen registry, so open screens and
 * reservations do not leak between tests. The router's handlers return before their asynchronous
 * reads finish, so a test sends its messages, waits for `flush` and only then looks at the
 * records. The last tests cover the pure helpers: the decision for a diagnosis notice, the payload
 * of a local notification and the log line.
 */
import { describe, expect, it } from 'vitest';
import { PartesAbiertos, type ParteAbierto } from './partes_abiertos';
import {
  ChatActiveTracker,
  PushRouter,
  avisoDelDiagnosticoDeLaNotificacionLocal,
  payloadDeLaNotificacionLocal,
  queHacerConElAvisoDelDiagnostico,
  resumenParaElLog,
  type DependenciasDelRouter,
} from './push_routing';

/**
 * Name of the dependency called, then its arguments; `toEqual` on a list of these checks the order
 * of calls as well.
 */
type Llamada = [string, ...unknown[]];

/**
 * Builds a router whose navigation calls land in `llamadas`. `over` is spread last, so a test can
 * replace a single dependency. Callbacks meant for after the frame are kept in `frames` and not
 * run, so the reservation of a pushed diagnosis screen stays held unless a test runs them.
 */
function escenario(over: Partial<DependenciasDelRouter> = {}) {
  const llamadas: Llamada[] = [];
  const frames: Array<() => void> = [];
  const partes = new PartesAbiertos();
  const d: DependenciasDelRouter = {
    hayNavegador: () => true,
    // Resolves at once and registers no screen in `partes`; a test that needs an open one
    // registers it itself.
    abrir: async (nombre, props) => {
      llamadas.push(['abrir', nombre, props]);
    },
    volverAlPrincipio: () => llamadas.push(['volverAlPrincipio']),
    irAPestana: (i) => llamadas.push(['irAPestana', i]),
    recargarRepuestos: () => llamadas.push(['recargarRepuestos']),
    leerParte: async (id) => ({ id }),
    leerParteDeLaEmpresa: async (id, org) => ({ id, organization_id: org }),
    parteGuardado: async () => null,
    organizacionDeLaSesion: () => 'org-sesion',
    despuesDelFrame: (fn) => frames.push(fn),
    ...over,
  };
  return { llamadas, frames, partes, router: new PushRouter(d, partes) };
}

const msg = (data: Record<string, string>) => ({ messageId: 'm1', notification: null, data });
/**
 * A zero timer fires after the pending promise callbacks. The fakes resolve without timers, so the
 * router's whole chain of awaits has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PushRouter.onTap', () => {
  // Each row is the message data and the exact calls expected. A message without a kind opens the
  // chat like `chat_message`, while an unknown kind does nothing. The pickup row fixes the order:
  // back to the start, then tab 3, then the reload. A blank ticket id ends before any read.
  it.each<[Record<string, string>, Llamada[]]>([
    [{}, [['abrir', 'ChatScreen', {}]]],
    [{ kind: 'chat_message' }, [['abrir', 'ChatScreen', {}]]],
    [{ kind: 'desconocido' }, []],
    [{ kind: 'parts_pickup_supplier' }, [['volverAlPrincipio'], ['irAPestana', 3], ['recargarRepuestos']]],
    [{ kind: 'settlement_due' }, [['volverAlPrincipio']]],
    [{ kind: 'expense_photo_pending' }, [['volverAlPrincipio'], ['abrir', 'FinanzasScreen', {}]]],
    [{ kind: 'hr_vacation_request' }, [['abrir', 'VacationScreen', {}]]],
    [
      { kind: 'quality_call', ticket_number: '77', client_phone: '600', client_name: 'Ana', appliance_type: 'Frigo' },
      [['abrir', 'QualityCallScreen', { ticketId: '', ticketNumber: '77', clientPhone: '600', clientName: 'Ana', applianceType: 'Frigo' }]],
    ],
    [{ kind: 'appointment_reminder', ticket_id: '  ' }, []],
  ])('%j', async (data, esperado) => {
    const { llamadas, router } = escenario();
    router.onTap(msg(data));
    await flush();
    expect(llamadas).toEqual(esperado);
  });

  it('opens the work order with or without the appointment reminder', async () => {
    const { llamadas, router } = escenario();
    router.onTap(msg({ kind: 'appointment_reminder', ticket_id: 't1' }));
    router.onTap(msg({ kind: 'ticket_support_assigned', ticket_id: 't2' }));
    await flush();
    expect(llamadas).toEqual([
      ['abrir', 'TicketDetailScreen', { ticket: { id: 't1' }, conRecordatorio: true, preguntarAlAbrir: false }],
      ['abrir', 'TicketDetailScreen', { ticket: { id: 't2' }, conRecordatorio: false, preguntarAlAbrir: false }],
    ]);
  });

  it('does nothing without a navigator', async () => {
    const { llamadas, router } = escenario({ hayNavegador: () => false });
    router.onTap(msg({ kind: 'parts_pickup_supplier' }));
    router.onForeground(msg({ kind: 'appointment_reminder', ticket_id: 't1' }));
    await flush();
    expect(llamadas).toEqual([]);
  });

  it('counts the return from a chat opened by a message, also when the page fails', async () => {
    // The counter is static and outlives each test, so the check is on the difference from this
    // starting value.
    const antes = ChatActiveTracker.vueltasDelChat.value;
    await expect(ChatActiveTracker.avisarAlVolver(Promise.resolve('x'))).resolves.toBe('x');
    await expect(ChatActiveTracker.avisarAlVolver(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(ChatActiveTracker.vueltasDelChat.value).toBe(antes + 2);
  });
});

describe('diagnosis notices', () => {
  it('two question notices in quick succession push one screen', async () => {
    const { llamadas, router, frames } = escenario();
    const datos = { kind: 'diagnostico_pregunta', ticket_id: 't9', organization_id: 'org-1' };
    // The first tap reserves t9 before its first await. The second finds no open screen yet, so it
    // also decides to open, but its reservation is refused and it stops there.
    router.onTap(msg(datos));
    router.onTap(msg(datos));
    await flush();
    expect(llamadas).toEqual([
      ['abrir', 'TicketDetailScreen', { ticket: { id: 't9', organization_id: 'org-1' }, conRecordatorio: false, preguntarAlAbrir: true }],
    ]);
    expect(frames).toHaveLength(1);
  });

  it('asks the screen already open instead of opening another one', async () => {
    const { llamadas, router, partes } = escenario();
    const hechos: string[] = [];
    // Not in front on purpose: a tap still puts the question to this screen, and a foreground
    // auto-advance notice still makes it reread; only the foreground question is dropped.
    const p: ParteAbierto = {
      estaDelante: false,
      preguntarSiTerminoElDiagnostico: () => void hechos.push('preguntar'),
      releerPorAvisoDeAutoAvance: () => void hechos.push('releer'),
    };
    partes.abrir('t9', p);
    router.onTap(msg({ kind: 'diagnostico_pregunta', ticket_id: 't9' }));
    router.onForeground(msg({ kind: 'diagnostico_pregunta', ticket_id: 't9' })); // not in front: nothing
    router.onForeground(msg({ kind: 'diagnostico_auto_avanzado', ticket_id: 't9' }));
    await flush();
    expect(hechos).toEqual(['preguntar', 'releer']);
    expect(llamadas).toEqual([]);
  });

  it('falls back to the cached row when the server fails, and opens a warranty as such', async () => {
    // The notice names no company, so the session's `org-sesion` is used for both the failed read
    // and the cached one. `is_warranty: true` then selects the warranty screen, which gets only
    // the row.
    const { llamadas, router } = escenario({
      leerParteDeLaEmpresa: async () => {
        throw new Error('sin red');
      },
      parteGuardado: async (id, org) => ({ id, organization_id: org, is_warranty: true }),
    });
    router.onDiagnosisNoticeTap({ kind: 'diagnostico_auto_avanzado', ticket_id: 't3' });
    await flush();
    expect(llamadas).toEqual([['abrir', 'WarrantyDetailScreen', { ticket: { id: 't3', organization_id: 'org-sesion', is_warranty: true } }]]);
  });

  it('opens nothing without any company, and releases the id', async () => {
    const { llamadas, router, partes } = escenario({ organizacionDeLaSesion: () => null });
    router.onTap(msg({ kind: 'diagnostico_pregunta', ticket_id: 't4' }));
    await flush();
    expect(llamadas).toEqual([]);
    // A successful reservation proves the earlier one was given back; had the id stayed reserved,
    // later notices for t4 could not open it.
    expect(partes.reservar('t4')).toBe(true);
  });

  // Columns: screen open, screen in front, app in foreground, kind, ticket id, decision. In the
  // foreground nothing new is opened: a question needs the screen in front, while an auto-advance
  // rereads an open screen even behind another.
  it.each([
    [false, false, false, 'diagnostico_pregunta', 't', 'abrirYPreguntar'],
    [false, false, false, 'diagnostico_auto_avanzado', 't', 'abrirElParte'],
    [true, false, false, 'diagnostico_auto_avanzado', 't', 'releerElAbierto'],
    [true, true, true, 'diagnostico_pregunta', 't', 'preguntarEnElAbierto'],
    [true, false, true, 'diagnostico_pregunta', 't', 'nada'],
    [true, false, true, 'diagnostico_auto_avanzado', 't', 'releerElAbierto'],
    [false, false, true, 'diagnostico_auto_avanzado', 't', 'nada'],
    [false, false, false, 'chat_message', 't', 'nada'],
    [false, false, false, 'diagnostico_pregunta', ' ', 'nada'],
  ] as const)('decision open=%s front=%s fg=%s %s %j → %s', (a, d, f, k, t, r) => {
    expect(queHacerConElAvisoDelDiagnostico(a, d, f, k, t)).toBe(r);
  });

  it('round-trips a diagnosis payload and rejects anything else', () => {
    const datos = { kind: 'diagnostico_pregunta', ticket_id: 't1' };
    expect(avisoDelDiagnosticoDeLaNotificacionLocal(payloadDeLaNotificacionLocal(datos))).toEqual(datos);
    // Covers a missing payload, text that is not JSON, JSON that is not an object, and payloads of
    // another kind.
    for (const p of [null, '', 'no es json', '[1]', '"x"', payloadDeLaNotificacionLocal({ kind: 'chat_message' }), '{"kind":"chat_message"}']) {
      expect(avisoDelDiagnosticoDeLaNotificacionLocal(p)).toBeNull();
    }
  });

  it('logs no client details', () => {
    // The data does hold a name and a phone, so the exact match fails if either reaches the log
    // line.
    const linea = resumenParaElLog({ messageId: 'm', data: { kind: 'quality_call', ticket_id: 't', client_name: 'Ana Pérez', client_phone: '600111222' } });
    expect(linea).toBe('kind=quality_call id=m ticket_id=t');
  });
});
