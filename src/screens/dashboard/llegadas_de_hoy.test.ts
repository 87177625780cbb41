/**
 * The late band on the Hoy tab with a scripted watcher and clock: when it comes up, stays, goes
 * and comes back; what the phone keeps of it; and when the screen may draw it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from '../../platform/clock';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { AvisoPorLaApp } from '../../services/avisos_de_retraso';
import { ResultadoDeTrafico, type VigiaDeTrafico } from '../../services/trafico_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { type DependenciasDelTablero } from './dashboard_state';
import { _DashboardScreenState } from './dashboard_screen_state';
import { CLAVE_FRANJAS_VISTAS, FranjasVistas } from './franjas_vistas';
import './trafico_de_hoy';
import './cochecitos_de_hoy';
import type { Fila } from '../../utils/fila';

/**
 * 80 minutes before the appointment below, within the 90 minutes in which a band may come up.
 */
const AHORA = '2025-09-04T06:40:00Z';
const CITA = '2025-09-04T08:00:00Z';
let clock: FakeClock;
let prefs: MemoryPreferences;
/**
 * The figure the scripted watcher returns at that moment; tests change it and then announce it
 * with _alLlegarElTrafico.
 */
let resultado: ResultadoDeTrafico | null;

/**
 * Stands in for the record of delay notices: an order whose id is in `vistos` counts as already
 * notified.
 */
class Avisos extends ChangeNotifier {
  vistos = new Set<string>();
  vistoDe(row: Fila | null | undefined) {
    return row && this.vistos.has(String(row.id)) ? { id: row.id } : null;
  }
}
let avisos: Avisos;

/** A figure `edadS` seconds old whose arrival passes the appointment plus courtesy by `tarde` minutes. */
function figura(tarde: number, edadS = 540, cita = CITA): ResultadoDeTrafico {
  // The courtesy is 15 minutes, so figura(12) for an appointment at 08:00Z arrives at 08:27Z.
  const llegada = new Date(new Date(cita).getTime() + (15 + tarde) * 60_000);
  // The age is counted back from the fake clock. The default of 540 s is 9 minutes, just short of
  // the 10 at which a figure is stale.
  const consultado = new Date(clock.now().getTime() - edadS * 1000);
  return ResultadoDeTrafico.desdeRespuesta(
    { estado: 'atasco', minutos_con_trafico: 60, retraso_min: 30, llegada_estimada_iso: llegada.toISOString(), consultado_at: consultado.toISOString() },
    clock.now(),
    40.4,
    -3.7,
  );
}

/**
 * With no coverage object the screen behaves as online. The offline one has empty listener methods
 * because the state may subscribe to it.
 */
function tablero(activos: Fila[], { sinCobertura = false } = {}): _DashboardScreenState {
  const deps: DependenciasDelTablero = {
    cliente: () => ({ auth: { getSession: async () => ({ data: { session: null } }) } }) as unknown as SupabaseClient,
    sesion: null,
    cobertura: sinCobertura
      ? { isOffline: true, isOnline: false, servidorSinRespuesta: false, comprobarServidor: async () => false, avisarSiEsFalloDeRed: () => false, addListener() {}, removeListener() {} }
      : null,
    cache: { getTickets: async () => [], cacheTickets: async () => {}, cacheServiceCatalog: async () => {}, cacheInventory: async () => {}, cacheCompanySettings: async () => {} },
    cola: { pendingCount: async () => 0 },
    contadorDeSubidas: null,
    abrirParte: async () => {},
    avisosDeRetraso: avisos,
  };
  const t = new _DashboardScreenState(deps);
  t.mounted = true;
  t._activos = activos;
  // The scripted watcher: its latest figure is whatever the test says.
  t._vigia = { resultadoDe: () => resultado, dispose: () => {}, seguir: () => {} } as unknown as VigiaDeTrafico;
  return t;
}

const parte = (extra: Fila = {}): Fila => ({ id: 'p1', status: 'asignado', scheduled_at: CITA, ...extra });

beforeEach(() => {
  clock = new FakeClock(AHORA);
  setClock(clock);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  avisos = new Avisos();
  resultado = null;
});
afterEach(() => {
  setClock(null);
  setPreferences(null);
  vi.restoreAllMocks();
});

describe('_decidirLaFranja', () => {
  it('raises the band for red, fresh traffic 80 minutes ahead and records the appointment with the minutes late', async () => {
    const t = tablero([parte()]);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBe('p1');
    // The key joins order, appointment and minutes late, so a later band for the same appointment
    // with other minutes counts as a different one.
    expect(t._claveDeLaFranja).toBe(`p1|${CITA}|12`);
    // The write to the phone is not awaited by the decision, so the stored text is polled for.
    await vi.waitFor(async () => expect(JSON.parse((await prefs.get(CLAVE_FRANJAS_VISTAS))!)).toEqual({ p1: { cita: CITA, tarde: 12 } }));
    const f = t.llegadas._franjaParaPintar(true)!;
    expect([f.clave, f.esNueva, f.puedeAvisar]).toEqual(['franja_p1', true, true]);
    // Reports that the band has been shown, after which it is painted again without its entrance.
    f.alAparecer();
    expect(t.llegadas._franjaParaPintar(true)!.esNueva).toBe(false);
  });

  // The band returns only when the delay has grown by 10 minutes since it was last raised: 21 - 12
  // = 9 is not enough, and 22 - 12 = 10 is. Its key then ends in 22 instead of 12, which is why
  // the entrance plays again.
  it('after "Ya lo sé" at 12 minutes late it stays down at 21 and comes back, with its entrance, at 22', () => {
    const t = tablero([parte()]);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    const f = t.llegadas._franjaParaPintar(true)!;
    f.alAparecer();
    f.alDecirYaLoSe();
    expect(t.llegadas._franjaParaPintar(true)).toBeNull();
    resultado = figura(21);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBeNull();
    resultado = figura(22);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBe('p1');
    expect(t._claveDeLaFranja).toBe(`p1|${CITA}|22`);
    expect(t.llegadas._franjaParaPintar(true)!.esNueva).toBe(true);
  });

  it('a moved appointment can raise the band at once', () => {
    const t = tablero([parte()]);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    t.llegadas._franjaParaPintar(true)!.alDecirYaLoSe();
    const movida = '2025-09-04T07:45:00Z';
    t._activos = [parte({ scheduled_at: movida })];
    // One minute more than the 12 already dismissed would not be enough for the same appointment,
    // but what was seen is recorded per appointment, so the moved one starts afresh.
    resultado = figura(13, 60, movida);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBe('p1');
    expect(t._franjasVistas.yaSalioCon('p1', movida)).toBe(13);
  });

  it('a band that is up stays while red and fresh although the rule declines, and goes once the figure is stale', () => {
    const t = tablero([parte()]);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    // 15 is only 3 over the recorded 12, so the rule would not raise a new band, yet the one that
    // is up stays because its figure is 5 minutes old and still red.
    resultado = figura(15, 300);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBe('p1');
    // The same delay, now 600 s old: at 10 minutes the figure is stale, and the band goes without
    // being dismissed.
    resultado = figura(15, 600);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBeNull();
    expect(t.llegadas._franjaParaPintar(true)).toBeNull();
  });

  // Each case breaks one condition with the delay well past the threshold. From 06:40 to 08:11 is
  // 91 minutes, one over the limit. The rows and figures are functions because the fake clock is
  // only set in beforeEach.
  it.each([
    ['an appointment 91 minutes ahead', () => parte({ scheduled_at: '2025-09-04T08:11:00Z' }), () => figura(30, 60, '2025-09-04T08:11:00Z')],
    ['traffic 10 minutes old', () => parte(), () => figura(30, 600)],
    ['no figure', () => parte(), () => null],
    ['a row without id', () => parte({ id: null }), () => figura(30)],
  ])('no band with %s', (_, fila, fig) => {
    const t = tablero([fila()]);
    resultado = fig();
    t.llegadas._decidirLaFranja(fila());
    expect(t._franjaDe).toBeNull();
  });

  it('a recorded delay notice keeps the band off screen while _franjaDe still names the order, and repaints when recorded', () => {
    const t = tablero([parte()]);
    const pintadas = vi.fn();
    t.addListener(pintadas);
    t.llegadas.alEmpezar();
    // The start and end hooks registered on the class are run by hand, since nothing mounts the
    // screen here.
    _DashboardScreenState.alEmpezar.forEach((g) => g(t));
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    // Raising the band has already repainted, so the count is cleared and the next call can only
    // come from the notice.
    pintadas.mockClear();
    avisos.vistos.add('p1');
    avisos.notifyListeners();
    expect(pintadas).toHaveBeenCalled();
    // Deciding and painting are separate: the order stays chosen, and the notice is looked up when
    // the band is about to be painted.
    expect(t._franjaDe).toBe('p1');
    expect(t.llegadas._franjaParaPintar(true)).toBeNull();
    t.llegadas.alTerminar();
    _DashboardScreenState.alTerminar.forEach((g) => g(t));
  });

  it('is not drawn off screen, for a support visit it offers no call, and each result is handed to the customer-app notice', () => {
    const aviso = vi.spyOn(AvisoPorLaApp, 'alSaberElTrafico');
    const t = tablero([parte({ es_apoyo: true })]);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    // The notice receives the same row and figure that the band was decided from, together with
    // the clock's time.
    expect(aviso).toHaveBeenCalledWith(t._activos[0], resultado, { ahora: clock.now() });
    expect(t.llegadas._franjaParaPintar(true)!.puedeAvisar).toBe(false);
    expect(t.llegadas._franjaParaPintar(false)).toBeNull();
    // A covered screen has the same effect as being off screen, even when the caller passes true.
    t._tapado = true;
    expect(t.llegadas._franjaParaPintar(true)).toBeNull();
  });
});

// The band is decided in all three cases, as _franjaDe shows, and what varies is whether the paint
// carries traffic. Checking both keeps a missing band from being mistaken for one that was not
// raised.
describe('the band of one paint of the cards', () => {
  it.each([
    ['online', {}, {}, true],
    ['offline: the paint has no traffic', { sinCobertura: true }, {}, false],
    ['a support visit: the paint has no traffic', {}, { es_apoyo: true }, false],
  ])('%s', (_n, opciones, extra, hay) => {
    const t = tablero([parte(extra)], opciones);
    resultado = figura(12);
    t.llegadas._alLlegarElTrafico();
    expect(t._franjaDe).toBe('p1');
    const f = t.cochecitos._pintadaDeHoy(true).franja;
    expect(f !== null).toBe(hay);
    if (f) expect(f.clave).toBe('franja_p1');
    expect(t.cochecitos._pintadaDeHoy(false).franja).toBeNull();
  });
});

describe('FranjasVistas', () => {
  it('reads what it can and skips the rest', () => {
    expect(FranjasVistas.desdeTexto('no json')._vistas.size).toBe(0);
    expect(FranjasVistas.desdeTexto(null)._vistas.size).toBe(0);
    expect(FranjasVistas.desdeTexto('[1]')._vistas.size).toBe(0);
    // Only `a` has a text appointment and a numeric delay, and its 12.8 is cut to 12. An entry
    // that does not fit is skipped without losing the good one beside it.
    const r = FranjasVistas.desdeTexto(JSON.stringify({ a: { cita: CITA, tarde: 12.8 }, b: { cita: CITA }, c: { cita: 3, tarde: 1 }, d: 'x' }));
    expect([...r._vistas]).toEqual([['a', { cita: CITA, tarde: 12 }]]);
  });

  // 48 hours before 06:40 on the 4th is 06:40 on the 2nd: `viejo` is one minute past that and
  // goes, while `justo` is exactly on it and stays. `raro` has no readable date, so its age cannot
  // be worked out and it goes too.
  it('drops appointments more than 48 hours past, or unreadable, at the next save', async () => {
    const r = new FranjasVistas();
    r.apuntar('viejo', '2025-09-02T06:39:00Z', 5);
    r.apuntar('justo', '2025-09-02T06:40:00Z', 5);
    r.apuntar('raro', 'ayer', 5);
    await r.guardar(clock.now());
    expect(Object.keys(JSON.parse((await prefs.get(CLAVE_FRANJAS_VISTAS))!))).toEqual(['justo']);
  });

  it('at start-up the record read from the phone is merged under the entries of this run', async () => {
    await prefs.set(CLAVE_FRANJAS_VISTAS, JSON.stringify({ p1: { cita: CITA, tarde: 3 }, p9: { cita: CITA, tarde: 7 } }));
    const t = tablero([parte()]);
    // Noted before the stored record is read, so p1 exists on both sides, with 20 in this run and
    // 3 on the phone.
    t._franjasVistas.apuntar('p1', CITA, 20);
    t.llegadas.alEmpezar();
    _DashboardScreenState.alEmpezar.forEach((g) => g(t));
    // The read finishes some time after start-up, and p9 is only on the phone, so its appearance
    // marks the merge as done. Only then does finding 20 for p1 prove that the stored 3 did not
    // overwrite it.
    await vi.waitFor(() => expect(t._franjasVistas.yaSalioCon('p9', CITA)).toBe(7));
    expect(t._franjasVistas.yaSalioCon('p1', CITA)).toBe(20);
    t.llegadas.alTerminar();
    _DashboardScreenState.alTerminar.forEach((g) => g(t));
  });
});
