/*
 * Checks how a navigation request is routed and what follows it, from the choice of map down to
 * the links that open street view. The `navegar` tests pass fake dependencies and recording
 * actions, so both the outcome and the order of the calls can be compared. The company switch and
 * the native channel are tested on their own, with a replaced reader and an in-memory channel. The
 * switch and the URL launcher keep state outside the tests, so their groups reset it after each
 * one. The last group covers lending a client's point from one copy of a work order to another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoriaUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { ErrorDeLaPlataforma, MemoriaNavegacion, NavegacionNoImplementada } from '../platform/navegacion';
import { InterruptorNavegacion } from './interruptor_navegacion';
import { MotivoCierreNavegacion as M, NavegacionBridgeService, OrigenDeLaNavegacion, type ResultadoNavegacion } from './navegacion_bridge_service';
import {
  abrirVerLaCalle,
  conCoordenadasDelCliente,
  DesdeDondeNavegar,
  DondeNavegar,
  enlacesParaVerLaCalle,
  enlacesParaVerLaCalleDelParte,
  navegar,
  TrasNavegar as T,
  type DependenciasDeNavegar,
} from './donde_navegar';

/**
 * With no overrides every condition favours the app's own navigation, so each case only names what
 * it changes.
 */
function deps(o: Partial<{ maps: boolean; interruptor: boolean; nativa: boolean }> = {}): DependenciasDeNavegar {
  return {
    prefiereGoogleMaps: async () => o.maps ?? false,
    habilitadaAlMomento: async () => o.interruptor ?? true,
    disponible: async () => o.nativa ?? true,
  };
}

/**
 * Builds a request whose actions write to `hechos` in the order they run. `r` is what the own
 * navigation answers: null stands for no destination, and 'falla' makes it throw.
 */
function peticion(r: ResultadoNavegacion | null | 'falla', o: { conMarcar?: boolean; desde?: DesdeDondeNavegar } = {}) {
  const hechos: string[] = [];
  return {
    hechos,
    p: {
      abrirGoogleMaps: async () => void hechos.push('mapa'),
      abrirNuestra: async () => {
        hechos.push('nuestra');
        if (r === 'falla') throw new Error('x');
        return r;
      },
      alVolver: ({ llegada }: { llegada: boolean }) => void hechos.push(`volver:${llegada}`),
      desde: o.desde ?? DesdeDondeNavegar.fuera,
      marcarLlegada: o.conMarcar === false ? null : async () => void hechos.push('marcar'),
      organizationId: 'org',
    },
  };
}
const res = (motivo: M): ResultadoNavegacion => ({ motivo, detalle: null });

describe('navegar', () => {
  it.each([
    ['switch off', deps({ interruptor: false }), DesdeDondeNavegar.fuera],
    ['native side unavailable', deps({ nativa: false }), DesdeDondeNavegar.fuera],
    ['outside map preferred', deps({ maps: true }), DesdeDondeNavegar.fuera],
  ])('%s → the outside map, no "tras"', async (_n, d, desde) => {
    // The own navigation would answer an arrival here, but it must never be opened: `hechos` holds
    // "mapa" alone, and `alVolver` is not called either.
    const { p, hechos } = peticion(res(M.llegada), { desde });
    const r = await navegar(p, d);
    expect([r.donde, r.tras, String(r)]).toEqual([DondeNavegar.googleMaps, null, 'NavegacionResuelta(googleMaps, tras: null)']);
    expect(hechos).toEqual(['mapa']);
  });

  it('route mode ignores the outside-map preference', async () => {
    const { p, hechos } = peticion(res(M.cerrado), { desde: DesdeDondeNavegar.modoRuta });
    // Answers true on purpose: if route mode consulted it, the outside map would open and `donde`
    // would change.
    const prefiere = vi.fn(async () => true);
    expect((await navegar(p, { ...deps(), prefiereGoogleMaps: prefiere })).donde).toBe(DondeNavegar.nuestra);
    expect(prefiere).not.toHaveBeenCalled();
    expect(hechos).toEqual(['nuestra', 'volver:false']);
  });

  it.each([
    ['llegada', res(M.llegada), true, T.resaltarLlegada, ['nuestra', 'volver:true']],
    ['cerrado', res(M.cerrado), true, T.nada, ['nuestra', 'volver:false']],
    ['google_maps', res(M.googleMaps), true, T.abrirGoogleMaps, ['nuestra', 'volver:false', 'mapa']],
    ['error', res(M.error), true, T.abrirGoogleMaps, ['nuestra', 'volver:false', 'mapa']],
    ['no destination', null, true, T.abrirGoogleMaps, ['nuestra', 'volver:false', 'mapa']],
    ['a failing unfold', 'falla' as const, true, T.abrirGoogleMaps, ['nuestra', 'volver:false', 'mapa']],
    ['automatic arrival', res(M.llegadaAutomatica), true, T.marcarLlegada, ['nuestra', 'volver:false', 'marcar']],
    ['automatic arrival without marcarLlegada', res(M.llegadaAutomatica), false, T.resaltarLlegada, ['nuestra', 'volver:true']],
  ])('%s', async (_n, r, conMarcar, tras, orden) => {
    // In the expected lists "volver" comes before "mapa" or "marcar", because `alVolver` runs
    // before the follow-up action. Its flag is true only when the arrival is to be highlighted; an
    // automatic arrival with `marcarLlegada` available gives false and marks instead.
    const { p, hechos } = peticion(r, { conMarcar });
    const n = await navegar(p, deps());
    expect([n.donde, n.tras]).toEqual([DondeNavegar.nuestra, tras]);
    expect(hechos).toEqual(orden);
  });

  it('failing actions and callbacks do not escape', async () => {
    // No `organizationId`, so the switch counts as on without being asked, and the rejected
    // preference counts as false. The own navigation then answers an error, `alVolver` throws, the
    // map throws too, and `navegar` still resolves with its decision.
    const r = await navegar(
      {
        abrirGoogleMaps: async () => {
          throw new Error('sin mapa');
        },
        abrirNuestra: async () => res(M.error),
        alVolver: () => {
          throw new Error('x');
        },
        desde: DesdeDondeNavegar.fuera,
      },
      { prefiereGoogleMaps: () => Promise.reject(new Error('x')), habilitadaAlMomento: () => Promise.reject(new Error('x')), disponible: async () => true },
    );
    expect(r.tras).toBe(T.abrirGoogleMaps);
  });
});

describe('company switch', () => {
  afterEach(() => {
    // The remembered answers are static and these tests share the key "org", so a leftover false
    // would decide the next test.
    InterruptorNavegacion._ultimo.clear();
    vi.useRealTimers();
  });

  it.each([
    [null, true],
    ['texto', true],
    [{ habilitado: 'no' }, true],
    [{ habilitado: false }, false],
    [{ habilitado: true }, true],
  ])('%j → %s', (v, esperado) => {
    // Only an exact false under `habilitado` switches it off; null, plain text or the string "no"
    // leave it on.
    expect(InterruptorNavegacion.decidir(v)).toBe(esperado);
  });

  it('a silent backend on the first read counts as on; the late answer is remembered and used at once later', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the pending read, so the test chooses when the backend finally
    // answers.
    let soltar: (v: unknown) => void = () => undefined;
    const lector = vi.fn(() => new Promise<unknown>((r) => (soltar = r)));
    InterruptorNavegacion.lector = lector;
    // Not awaited yet: under fake timers the wait only ends once the clock is advanced below.
    const primera = InterruptorNavegacion.habilitadaAlMomento('org');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await primera).toBe(true);
    soltar({ habilitado: false });
    // Advancing by zero lets the pending promise callbacks run, so the late false is stored before
    // the next call.
    await vi.advanceTimersByTimeAsync(0);
    // remembered false: answers at once and refreshes behind
    lector.mockImplementation(() => new Promise(() => undefined));
    // The reader now never answers, so this false can only come from memory; the second call
    // counted below is the refresh started behind it.
    expect(await InterruptorNavegacion.habilitadaAlMomento('org')).toBe(false);
    expect(lector).toHaveBeenCalledTimes(2);
  });

  it('a failed read answers true and remembers nothing', async () => {
    InterruptorNavegacion.lector = () => Promise.reject(new Error('sin red'));
    expect(await InterruptorNavegacion.habilitada('org')).toBe(true);
    // A failure answers true but must not be stored, or it would pass for something the backend
    // had said.
    expect(InterruptorNavegacion._ultimo.has('org')).toBe(false);
  });
});

describe('native channel', () => {
  const apertura = {
    lat: 40.4,
    lng: -3.7,
    nombre: 'Rosa',
    direccion: 'Calle Mayor 3',
    telefono: null,
    horaCita: new Date('2026-03-02T09:00:00+01:00'),
    aproximado: true,
    origen: OrigenDeLaNavegacion.modoRuta,
    verLaCalle: ['a', 'b'],
    llegadaAutomatica: false,
  };

  it('sends the map keys and reads the reply', async () => {
    const canal = new MemoriaNavegacion();
    // The numeric `detalle` checks the conversion to text: 7 comes back as '7'.
    canal.respuesta = { motivo: 'llegada_automatica', detalle: 7 };
    const s = new NavegacionBridgeService(() => canal);
    expect(await s.abrir(apertura)).toEqual({ motivo: M.llegadaAutomatica, detalle: '7' });
    // The appointment leaves as UTC, 09:00 at +01:00 becoming 08:00Z, and `mapa_flotante` is sent
    // although the caller never gave it.
    expect(canal.aperturas).toEqual([
      {
        lat: 40.4,
        lng: -3.7,
        nombre: 'Rosa',
        direccion: 'Calle Mayor 3',
        telefono: null,
        hora_cita: '2026-03-02T08:00:00.000Z',
        aproximado: true,
        origen: 'modo_ruta',
        ver_la_calle: ['a', 'b'],
        llegada_automatica: false,
        mapa_flotante: true,
      },
    ]);
  });

  // Each failure becomes an error result instead of a rejection. The detail is the platform
  // message, or the code when that message is empty; a reply without `motivo` keeps its own
  // `detalle`.
  it.each([
    ['no implementation', new NavegacionNoImplementada(), 'Navegación nativa no disponible en este build'],
    ['platform error with message', new ErrorDeLaPlataforma('E1', 'Sin GPS'), 'Sin GPS'],
    ['platform error with code only', new ErrorDeLaPlataforma('E1', ''), 'E1'],
    ['a reply that is not a map', ['x'], 'Respuesta vacía de la navegación nativa'],
    ['a reply without motivo', { detalle: 'nada' }, 'nada'],
  ])('%s → error', async (_n, respuesta, detalle) => {
    const canal = new MemoriaNavegacion();
    canal.respuesta = respuesta;
    expect(await new NavegacionBridgeService(() => canal).abrir(apertura)).toEqual({ motivo: M.error, detalle });
  });

  it('is available only on an exact true', async () => {
    const canal = new MemoriaNavegacion();
    // The string 'true' must not pass for the boolean, and a failure counts as unavailable.
    for (const [v, esperado] of [[true, true], ['true', false], [new Error('x'), false]] as const) {
      canal.respuestaDisponible = v;
      expect(await new NavegacionBridgeService(() => canal).disponible()).toBe(esperado);
    }
  });
});

describe('street view', () => {
  const conPunto = { id: 't', client: { address: 'Calle Mayor 3', city: 'Madrid', latitude: 40.4, longitude: -3.7 } };
  // The launcher is set for the whole module, so it is put back after each test.
  afterEach(() => setUrlLauncher(null));

  it('writes six decimals, or searches the address text', () => {
    expect(enlacesParaVerLaCalleDelParte(conPunto)).toEqual([
      'google.streetview:cbll=40.400000,-3.700000',
      'https://www.google.com/maps/@?api=1&map_action=pano&viewpoint=40.400000,-3.700000',
    ]);
    // The text is trimmed before encoding, so the outer blanks leave no %20 at the ends.
    expect(enlacesParaVerLaCalle(' Calle Mayor 3, Madrid ', null)).toEqual(['https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%203%2C%20Madrid']);
    expect(enlacesParaVerLaCalle('  ', null)).toEqual([]);
  });

  it('tries the app link, then the web panorama; none opening answers false', async () => {
    const l = new MemoriaUrlLauncher();
    setUrlLauncher(l);
    expect(await abrirVerLaCalle(conPunto)).toBe(true);
    expect(l.abiertas).toEqual(['google.streetview:cbll=40.400000,-3.700000']);
    // Emptied in place, so the next check sees only what the second attempt opened.
    l.abiertas.length = 0;
    l.fallan.add('google.streetview:');
    expect(await abrirVerLaCalle(conPunto)).toBe(true);
    expect(l.abiertas).toEqual(['https://www.google.com/maps/@?api=1&map_action=pano&viewpoint=40.400000,-3.700000']);
    // The app link is still set to fail, so now neither link opens and the loop runs out.
    l.noAbre.add('https:');
    expect(await abrirVerLaCalle(conPunto)).toBe(false);
    expect(await abrirVerLaCalle({ id: 't', client: { city: 'Madrid' } })).toBe(false);
  });
});

describe('client coordinates from the opening row', () => {
  it('lends the point only for the same work order and client, from the client file', () => {
    const abierta = { id: 't1', client_id: 'c1', client: { address: 'Calle Mayor 3', latitude: 39.47, longitude: -0.37 } };
    const actual = { id: 't1', client_id: 'c1', client: { address: 'Calle Mayor 3', phone: '6' } };
    // The client is merged, not replaced: the phone comes from the current row and only the two
    // coordinates are added.
    expect(conCoordenadasDelCliente(actual, abierta)).toEqual({
      id: 't1',
      client_id: 'c1',
      client: { address: 'Calle Mayor 3', phone: '6', latitude: 39.47, longitude: -0.37 },
    });
    // Clients are compared only when both rows name one, so a null `client_id` does not block the
    // loan.
    expect(conCoordenadasDelCliente({ ...actual, client_id: null }, abierta).client).toMatchObject({ latitude: 39.47 });
    // `toBe` demands the very same object: when nothing is lent, the row comes back uncopied.
    for (const otra of [{ ...actual, id: 't2' }, { ...actual, client_id: 'c2' }]) expect(conCoordenadasDelCliente(otra, abierta)).toBe(otra);
    const sinPuntoAlAbrir = { ...abierta, client: { address: 'Calle Mayor 3' } };
    expect(conCoordenadasDelCliente(actual, sinPuntoAlAbrir)).toBe(actual);
  });
});
