/**
 * The courtesy-call page's actions over the stand-in: the events recorded, the notices, the
 * dialler address, leaving the page, and the service report.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { MemoriaUrlLauncher } from '../platform/url_launcher';
import { crearParte } from './ticket_detail/pruebas/entorno_de_prueba';
import { QualityCallScreenState, direccionDelDialer, type DependenciasDeLaLlamada, type PropiedadesDeLaLlamada } from './quality_call_screen_state';
import { Pantallas } from '../main/pantallas';

/**
 * One server and two companies serve the whole file and are not reset between tests. Each test
 * that checks recorded events creates its own order, and events are read by order id, so the tests
 * do not see each other's records.
 */
let si: StandIn;
let empresa: TestCompany;
/**
 * A second company, needed for orders that the technician of `empresa` must not be able to reach.
 */
let otra: TestCompany;
// The hook gets 60 seconds, because starting the server and creating two companies may take longer
// than the default limit.
beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  otra = await si.createCompany();
}, 60_000);
afterAll(async () => {
  // The `?.` covers a start that failed: `si` is then undefined, and the original error is not
  // buried under a second one.
  await si?.stop();
});
afterEach(() => {
  // Faults live in the shared server, so one left behind would break the tests that follow.
  si.faults.clear();
  vi.restoreAllMocks();
});

/**
 * What a page did to the outside world, collected for the assertions.
 */
interface Guion {
  avisos: string[];
  /**
   * A count and not a flag, so leaving the page twice would show up as 2.
   */
  salidas: number;
  compartidos: { ruta: string; texto: string }[];
  borrados: string[];
  lanzador: MemoriaUrlLauncher;
  /**
   * Stands in for the temporary folder: path to bytes, with nothing written to disk.
   */
  ficheros: Map<string, Uint8Array>;
}

/**
 * Builds a state with recording dependencies and returns both. `cliente` may be null for tests
 * that only read texts, and `o` sets who is signed in and what the reason dialog answers.
 */
function pagina(cliente: SupabaseClient | null, props: PropiedadesDeLaLlamada, o: { usuario?: string | null; motivo?: string | null } = {}) {
  const g: Guion = { avisos: [], salidas: 0, compartidos: [], borrados: [], lanzador: new MemoriaUrlLauncher(), ficheros: new Map() };
  const d: DependenciasDeLaLlamada = {
    cliente: () => {
      // With a null client, any attempt to use the backend throws instead of passing unnoticed.
      if (!cliente) throw new Error('sin cliente');
      return cliente;
    },
    // Undefined and null differ here: leaving `usuario` out signs in the technician of `empresa`,
    // while an explicit null means there is no session.
    usuarioId: () => (o.usuario === undefined ? empresa.tech.id : o.usuario),
    lanzador: () => g.lanzador,
    // The dialog answers at once. No `motivo` gives null, the same answer as pressing 'Atrás'.
    pedirMotivo: () => Promise.resolve(o.motivo ?? null),
    aviso: (t) => void g.avisos.push(t),
    salir: () => void g.salidas++,
    // `push` returns the new length, so the comma expression records the call and then yields the
    // promise the interface asks for.
    compartir: (ruta, texto) => (g.compartidos.push({ ruta, texto }), Promise.resolve()),
    // Only notes the path. The bytes stay in `ficheros`, which lets a test inspect a report after
    // the state has asked for its deletion.
    borrarTemporal: (ruta) => (g.borrados.push(ruta), Promise.resolve()),
    entornoDelPdf: () => ({
      carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
      // The path is just a prefix for file names; writes land in the map.
      carpeta: () => Promise.resolve({ path: '/tmp', writeFile: (p: string, b: Uint8Array) => Promise.resolve(void g.ficheros.set(p, b)) }),
      ahora: () => new Date(),
      leer: (p: string) => Promise.resolve(g.ficheros.get(p)!),
    }),
  };
  return { s: new QualityCallScreenState(props, d), g };
}

/**
 * Reads the table through the server's own SQL access and not the page's client, so the result
 * does not depend on what the technician may read. Ordering by creation time lets tests compare
 * whole lists.
 */
async function eventos(ticket: unknown): Promise<{ event_type: string; event_label: string; metadata: unknown }[]> {
  return si.admin.sql('select event_type, event_label, metadata from public.zorirevev_azu_events where ticket_id = $1 order by created_at', [ticket]);
}

describe('the page texts', () => {
  // Importing the page module is what runs its registration, so the import has to come before the
  // lookup by name.
  it('the screen is registered by name, so the quality_call push opens it', async () => {
    const { QualityCallScreen } = await import('./quality_call_screen');
    expect(Pantallas.de('QualityCallScreen')).toBe(QualityCallScreen);
  });

  // Without a number, the first 8 characters of the id are used: 'abcdef0123456789' gives
  // 'abcdef01', and the shorter 'abc' stays whole. An empty `ticketNumber` counts as missing,
  // while '1042' takes the place of the id. A missing name is replaced by the words 'el cliente',
  // which explains the repeated wording in the expected title.
  it('a push without number or names', () => {
    const { s } = pagina(null, { ticketId: 'abcdef0123456789' });
    expect([s.textoDelServicio, s.tituloDelCliente, s.textoDelAparato]).toEqual([
      'Servicio #abcdef01',
      'Toca al cliente el cliente',
      'Llama para preguntar cómo va el aparato tras la reparación.\nUna llamada corta da mucha calidad.',
    ]);
    const corto = pagina(null, { ticketId: 'abc', ticketNumber: '', clientName: 'Ana', applianceType: 'Lavadora' }).s;
    expect([corto.textoDelServicio, corto.tituloDelCliente]).toEqual(['Servicio #abc', 'Toca al cliente Ana']);
    expect(pagina(null, { ticketId: 'abcdef0123', ticketNumber: '1042' }).s.textoDelServicio).toBe('Servicio #1042');
  });

  // Spaces, hyphens, brackets and words are dropped, and a leading plus is kept: '+34 (600)
  // 11-12-22' becomes '+34600111222' after the scheme.
  it.each([
    ['600 111 222', 'tel:600111222'],
    ['+34 (600) 11-12-22', 'tel:+34600111222'],
    ['600-111-222 (móvil)', 'tel:600111222'],
  ])('dialler address of %s', (telefono, url) => expect(direccionDelDialer(telefono)).toBe(url));
});

describe('calling, ignoring, done', () => {
  // Two pages act on the same order one after the other, so the two events come back in the order
  // of the calls.
  it('"Llamar ahora" dials, records the call to the name (or the phone) and leaves', async () => {
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    const conNombre = pagina(cliente, { ticketId: String(t.id), clientPhone: '+34 600 111 222', clientName: 'Ana Ruiz' });
    await conNombre.s._handleCall();
    const sinNombre = pagina(cliente, { ticketId: String(t.id), clientPhone: '600 111 222' });
    await sinNombre.s._handleCall();
    // The dialled address is stripped of spaces, while the event further down keeps the phone
    // exactly as the push gave it.
    expect(conNombre.g.lanzador.aperturas).toEqual([{ url: 'tel:+34600111222', modo: 'platformDefault' }]);
    expect(sinNombre.g.lanzador.abiertas).toEqual(['tel:600111222']);
    expect([conNombre.g.salidas, sinNombre.g.salidas]).toEqual([1, 1]);
    // The busy flag must be released at the end even though the page has been left.
    expect([conNombre.s._ocupado, sinNombre.s._ocupado]).toEqual([false, false]);
    expect(await eventos(t.id)).toEqual([
      { event_type: 'quality_call_started', event_label: 'Técnico inició llamada de cortesía a Ana Ruiz', metadata: { phone: '+34 600 111 222' } },
      { event_type: 'quality_call_started', event_label: 'Técnico inició llamada de cortesía a 600 111 222', metadata: { phone: '600 111 222' } },
    ]);
  });

  // A phone made only of spaces is handled like a missing one. The check comes before any effect,
  // so there is neither an event nor an exit.
  it.each([[undefined], [''], ['   ']])('no phone (%j): the notice, no dialler, no event, the page stays', async (telefono) => {
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    const { s, g } = pagina(cliente, { ticketId: String(t.id), clientPhone: telefono });
    await s._handleCall();
    expect(g.avisos).toEqual(['Sin teléfono registrado para este cliente']);
    expect([g.lanzador.abiertas, g.salidas, await eventos(t.id)]).toEqual([[], 0, []]);
  });

  it('a dialler that fails is not shown; the call is still recorded and the page left', async () => {
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    const { s, g } = pagina(cliente, { ticketId: String(t.id), clientPhone: '600111222' });
    // Makes the in-memory launcher fail for `tel:` addresses.
    g.lanzador.fallan.add('tel:');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await s._handleCall();
    // No notice, one exit and one event: the record does not depend on the dialler having opened.
    expect([g.avisos, g.salidas, (await eventos(t.id)).length]).toEqual([[], 1, 1]);
  });

  // The last column is the expected number of exits. Length is measured after trimming: '  ayer  '
  // has 8 characters but only 4 count, so it is refused, while 'cliente molesto' with 15 is
  // accepted.
  it.each([
    ['no answer', null, 0],
    ['2 characters', 'no', 0],
    ['4 characters after trimming', '  ayer  ', 0],
    ['5 characters', 'cliente molesto', 1],
  ])('ignore with %s', async (_c, motivo, veces) => {
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    const { s, g } = pagina(cliente, { ticketId: String(t.id) }, { motivo });
    await s._handleIgnore();
    expect(g.salidas).toBe(veces);
    // A refused reason must leave no trace in the table. An accepted one appears twice, inside the
    // label and as `reason` in the metadata.
    expect(await eventos(t.id)).toEqual(
      veces ? [{ event_type: 'quality_call_ignored', event_label: `Técnico ignoró llamada de cortesía: ${motivo}`, metadata: { reason: motivo } }] : [],
    );
  });

  it('"Ya lo hice" records the call as done and leaves', async () => {
    const cliente = await si.client(empresa.tech);
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    const { s, g } = pagina(cliente, { ticketId: String(t.id) });
    await s._handleDone();
    expect(g.salidas).toBe(1);
    // Unlike the other two actions, this one has nothing to add, so its metadata is an empty
    // object and not null.
    expect(await eventos(t.id)).toEqual([{ event_type: 'quality_call_done', event_label: 'Técnico marcó llamada de cortesía como realizada', metadata: {} }]);
  });

  // Three separate reasons for the record to fail, with the same outcome for the technician: the
  // page closes.
  it('a failed record only logs, and the page still leaves: offline, no session, another company’s order', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const ajeno = await crearParte(si, otra, { status: 'finalizado' });
    const t = await crearParte(si, empresa, { status: 'finalizado' });
    // Dropping the profile request is enough to stop the record, because the organisation is read
    // from the profile before the event is written.
    si.faults.add({ path: '/rest/v1/profiles', drop: true });
    const sinRed = pagina(cliente, { ticketId: String(t.id) });
    await sinRed.s._handleDone();
    // Must come before the next two cases; otherwise they would fail through the dropped request
    // and prove nothing about the session or the other company.
    si.faults.clear();
    const sinSesion = pagina(cliente, { ticketId: String(t.id) }, { usuario: null });
    await sinSesion.s._handleDone();
    const deOtra = pagina(cliente, { ticketId: String(ajeno.id) });
    await deOtra.s._handleDone();
    expect([sinRed.g.salidas, sinSesion.g.salidas, deOtra.g.salidas]).toEqual([1, 1, 1]);
    // Both orders are checked, so an event written to the foreign order would be noticed too.
    expect([...(await eventos(t.id)), ...(await eventos(ajeno.id))]).toEqual([]);
    // Filters by prefix before counting, so unrelated log lines do not matter: one line is
    // expected per failed record.
    expect(log.mock.calls.filter(([l]) => String(l).startsWith('[QualityCallScreen] log event: '))).toHaveLength(3);
  });

  it('a profile without organisation logs the missing organisation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Imitates just the chain of calls used to read the profile, ending in a row whose
    // organisation is null. If that query changes shape, this object has to change with it.
    const falso = {
      from: () => ({ select: () => ({ eq: () => ({ limit: () => ({ maybeSingle: async () => ({ data: { organization_id: null }, error: null }) }) }) }) }),
    } as unknown as SupabaseClient;
    const { s, g } = pagina(falso, { ticketId: 'x' });
    await s._handleDone();
    expect(g.salidas).toBe(1);
    // Checks the exact message, which tells this case apart from a failed request that would also
    // only log and leave.
    expect(log.mock.calls.map(([l]) => String(l))).toContain('[QualityCallScreen] log event: Llamada de cortesía: falta organization_id; no se registra el evento.');
  });
});

describe('the service report tile', () => {
  // The first order has a `pdf_url` and the second has none, which is what selects between opening
  // and drawing.
  it('a stored report opens as it is; otherwise the report is drawn, shared and its file deleted', async () => {
    const cliente = await si.client(empresa.tech);
    const conPdf = await crearParte(si, empresa, { status: 'finalizado', ticket_number: 61001, pdf_url: 'https://docs.example/parte.pdf' });
    const sinPdf = await crearParte(si, empresa, { status: 'finalizado', ticket_number: 61002 });
    const a = pagina(cliente, { ticketId: String(conPdf.id) });
    await a.s._openServicePdf();
    // A stored report goes to an external application, whereas the dialler uses 'platformDefault'.
    expect(a.g.lanzador.aperturas).toEqual([{ url: 'https://docs.example/parte.pdf', modo: 'externalApplication' }]);

    const b = pagina(cliente, { ticketId: String(sinPdf.id), ticketNumber: '9' });
    await b.s._openServicePdf();
    expect(b.g.compartidos).toHaveLength(1);
    // The page was given number '9', yet the text says 61002: the shared text takes its number
    // from the stored order and not from the push.
    expect(b.g.compartidos[0].texto).toBe('Parte de Trabajo - Servicio #61002');
    const bytes = b.g.ficheros.get(b.g.compartidos[0].ruta)!;
    // The first five bytes of a PDF file are the marker '%PDF-', so this shows that a real
    // document was drawn and not an empty file.
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    // The path deleted must be the very path that was shared, and it must be deleted once.
    expect(b.g.borrados).toEqual([b.g.compartidos[0].ruta]);
    expect([b.g.avisos, b.s._ocupado]).toEqual([[], false]);
  });

  it('no session, another company’s order, and a share sheet that fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cliente = await si.client(empresa.tech);
    const ajeno = await crearParte(si, otra, { status: 'finalizado' });
    // Uses the other company's order with no user. The expected notice is about the session, so
    // that check comes before the order is looked for.
    const sinSesion = pagina(cliente, { ticketId: String(ajeno.id) }, { usuario: null });
    await sinSesion.s._openServicePdf();
    const deOtra = pagina(cliente, { ticketId: String(ajeno.id) });
    await deOtra.s._openServicePdf();
    // An order of another company gets the same answer as one that does not exist, so the notice
    // does not reveal that it is there.
    expect([sinSesion.g.avisos, deOtra.g.avisos]).toEqual([['Sesión no válida'], ['No se encontró el servicio']]);

    const t = await crearParte(si, empresa, { status: 'finalizado', ticket_number: 61003 });
    const falla = pagina(cliente, { ticketId: String(t.id) });
    const compartir = vi.fn().mockRejectedValue(new Error('sin hoja'));
    // Replaces the share function after the state is built, reaching its `d` field through a cast.
    // It works because the state reads `compartir` from that object when it shares.
    (falla.s as unknown as { d: DependenciasDeLaLlamada }).d.compartir = compartir;
    await falla.s._openServicePdf();
    expect(falla.g.avisos).toEqual(['No se pudo abrir el parte']);
    // The temporary file is deleted even though sharing failed, and the busy flag is released as
    // well, so the tile can be tried again.
    expect(falla.g.borrados).toHaveLength(1);
    expect(falla.s._ocupado).toBe(false);
  });
});
