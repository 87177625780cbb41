/*
 * Drives the gate's state class with no view at all, on a scripted session, a coverage switch, a
 * fake clock and preferences held in memory. A case prepares these parts through `montar`, starts
 * the gate, lets its queued work run with `asentar` and then reads `pantalla()` as a render would.
 * The groups go from the choice of screen, to starts on the phone copies, to starts before the
 * backend client is loaded. The clock and the preferences are shared by the whole module and
 * renewed before each test, so a stored mark has to be written inside the test, before the gate
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, User } from '@supabase/supabase-js';
import { FakeClock, setClock } from '../platform/clock';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { CLAVE_CONTRATOS } from '../services/copia_de_arranque';
import { ResultadoVersion } from '../services/version_gate';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { type MotivoSinCopia, SinCobertura } from '../utils/arranque_sin_cobertura';
import { AuthGateState, type DependenciasDelGate, type PantallaDelGate, type SesionDelGate } from './auth_gate_state';
import type { Fila } from '../utils/fila';

/**
 * Agreement dates and saved marks are counted from this moment, which is also where the fake clock
 * starts, so the day the tests run makes no difference.
 */
const INICIO = '2026-03-10T09:00:00Z';

/** A scripted session service: the gate only reads these members. */
class SesionDePrueba extends ChangeNotifier implements SesionDelGate {
  currentUser: User | null = null;
  organizationId: string | null = null;
  profile: Fila | null = null;
  conCopiaDelMovil = false;
  motivoSinCopia: MotivoSinCopia | null = null;
  /**
   * Raising the value tells listeners that the server has answered, separately from whether the
   * restore itself succeeds.
   */
  readonly servidorContesta = new ValueNotifier(0);
  /**
   * Starts as null; the gate puts its own handler here, which the suspension test then calls
   * directly.
   */
  onAccountSuspended: ((m: string) => void) | null = null;
  /**
   * The replaceable body of `restoreSession`. By default it succeeds and changes nothing, so
   * `conCopiaDelMovil` stays as it was.
   */
  restaura: (o: { alArrancar?: boolean; sinRed?: boolean }) => Promise<void> = async () => undefined;
  restauraciones: { alArrancar?: boolean; sinRed?: boolean }[] = [];
  salidas = 0;

  get currentSession(): Session | null {
    return this.currentUser ? ({ user: this.currentUser } as Session) : null;
  }
  /**
   * Signs in without notifying, unlike `signOut`: a test that calls it on a running gate has to
   * read `pantalla()` itself afterwards. `perfil` is spread last, so it can override any of the
   * default profile fields.
   */
  entrar(id = 'u1', perfil: Fila = {}) {
    this.currentUser = { id } as User;
    this.organizationId = 'org1';
    this.profile = { id, organization_id: 'org1', role: 'tech', full_name: 'Ana Ruiz', ...perfil };
  }
  async restoreSession(o: { alArrancar?: boolean; sinRed?: boolean } = {}) {
    // Recorded before the script runs, so a restore that throws is counted too.
    this.restauraciones.push(o);
    await this.restaura(o);
  }
  async signOut() {
    this.salidas++;
    this.currentUser = null;
    this.organizationId = null;
    this.profile = null;
    this.notifyListeners();
  }
}

/**
 * Holds two separate answers: `isOffline` is the state that listeners hear about, `sinRed` is what
 * the direct question `sinRedAhora` gets. `poner` changes only the first, so a test sets `sinRed`
 * by hand.
 */
class CoberturaDePrueba extends ChangeNotifier {
  isOffline = false;
  sinRed = false;
  poner(offline: boolean) {
    this.isOffline = offline;
    this.notifyListeners();
  }
}

interface Montaje {
  gate: AuthGateState;
  sesion: SesionDePrueba;
  cobertura: CoberturaDePrueba;
  rpcs: string[];
  respuestas: Record<string, () => Promise<unknown>>;
  syncs: number;
  dialogos: string[];
  version: () => Promise<ResultadoVersion>;
  acuerdo: Fila | null;
}

let reloj: FakeClock;
let prefs: MemoryPreferences;

/**
 * Builds the parts, lets the test alter them, and only then creates the gate. The callbacks read
 * `m` when they are called, so a test can also swap an answer, the version check or the agreement
 * while the gate is running. `otras` comes last and replaces any of these callbacks.
 */
function montar(preparar: (m: Montaje) => void = () => undefined, otras: Partial<DependenciasDelGate> = {}, sesion = new SesionDePrueba()): Montaje {
  const m = {
    sesion,
    cobertura: new CoberturaDePrueba(),
    rpcs: [] as string[],
    respuestas: {
      // The default answers let everything through: contracts in order and no invoice pending, so
      // a signed-in technician ends in the shell unless the test changes something.
      ardeno_contract_gate: async () => ({ status: 'active', can_work: true, pending: [] }),
      ardeno_invoice_gate: async () => ({ pending: false }),
    } as Record<string, () => Promise<unknown>>,
    syncs: 0,
    dialogos: [] as string[],
    version: async () => ResultadoVersion.dejarPasar(),
    acuerdo: null as Fila | null,
  } as Montaje;
  // Has to come before the gate is built: with a session that is read at once, the first screen
  // can be settled before `iniciar` is called.
  preparar(m);
  m.gate = new AuthGateState({
    auth: m.sesion,
    conectividad: m.cobertura,
    sinRedAhora: async () => m.cobertura.sinRed,
    comprobarVersion: () => m.version(),
    sincronizar: async () => {
      m.syncs++;
    },
    acuerdoDeComision: async () => m.acuerdo,
    llamarRpc: (nombre) => {
      // Noted before the answer is looked up, so refused calls are listed as well. A name with no
      // scripted answer throws, since there is nothing to call.
      m.rpcs.push(nombre);
      return m.respuestas[nombre]();
    },
    mostrarSuspension: (t) => m.dialogos.push(t),
    ...otras,
  });
  return m;
}

/** Lets the gate's scheduled work run (including the after-frame contract-gate run). */
async function asentar(ms = 0) {
  // The first step moves the time; the ten that follow add none. They only give turns to work that
  // earlier work has queued, so checks at exact limits such as 119,999 ms stay exact.
  await reloj.advance(ms);
  for (let i = 0; i < 10; i++) await reloj.advance(0);
}

async function pantallaTrasArrancar(m: Montaje): Promise<PantallaDelGate> {
  await m.gate.iniciar();
  // Plays the part of the first render. Its result is dropped because the work run by `asentar`
  // may still change the screen; the second reading is the one that counts.
  m.gate.pantalla();
  await asentar();
  return m.gate.pantalla();
}

beforeEach(() => {
  reloj = new FakeClock(INICIO);
  setClock(reloj);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setClock(null);
  setPreferences(null);
  vi.restoreAllMocks();
});

describe('choosing the screen', () => {
  it('shows the sign-in screen without a session, after the loading screen', async () => {
    const m = montar();
    expect(m.gate.pantalla().tipo).toBe('cargando');
    expect(await pantallaTrasArrancar(m)).toMatchObject({ tipo: 'entrar' });
    // The start's own restore is recognised by `alArrancar` and carries the answer of
    // `sinRedAhora`. Later reconfirmations pass an empty object.
    expect(m.sesion.restauraciones).toEqual([{ alArrancar: true, sinRed: false }]);
  });

  it('blocks on a mandatory update and never gets past it', async () => {
    // The arguments go by position. The optional update in the next test has the first three flags
    // inverted and "2.1.0" in sixth place instead of fifth.
    const bloqueo = new ResultadoVersion(true, false, true, '2.0.28', '2.1.0', null, null, 'https://play.example');
    const m = montar((x) => {
      x.sesion.entrar();
      x.version = async () => bloqueo;
    });
    const p = await pantallaTrasArrancar(m);
    expect(p.tipo).toBe('actualizar');
    // Although a technician with a company is signed in, neither the contracts nor the invoice has
    // been asked for while the update holds the screen.
    expect(m.rpcs).toEqual([]);
  });

  it('lets an optional update be dismissed for the rest of the run', async () => {
    const nueva = new ResultadoVersion(false, true, false, '2.0.28', null, '2.1.0', null, 'https://play.example');
    const m = montar((x) => {
      x.sesion.entrar();
      x.version = async () => nueva;
    });
    const p = await pantallaTrasArrancar(m);
    // The throw narrows the union so `seguir` can be used, and makes a failure report the screen
    // that did appear. The same line serves this purpose throughout the tests.
    if (p.tipo !== 'actualizar') throw new Error(p.tipo);
    p.seguir();
    await asentar();
    expect(m.gate.pantalla().tipo).toBe('shell');
  });

  it.each([
    [null, 'Estamos preparando tu cuenta', /cargar los datos de tu empresa/],
    ['caducada', 'Necesitas cobertura una vez', /^Hace más de 3 días/],
    ['deOtroUsuario', 'Necesitas cobertura una vez', /^Es la primera vez que entras con tu usuario/],
    ['rota', 'Necesitas cobertura una vez', /^Es la primera vez que entras en este móvil/],
  ] as const)('signed in without a company and motivo %s', async (motivo, titulo, texto) => {
    const m = montar((x) => {
      x.sesion.entrar();
      // `entrar` has just set "org1", so the company must be cleared after it, not before.
      x.sesion.organizationId = null;
      x.sesion.motivoSinCopia = motivo;
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'espera') throw new Error(p.tipo);
    expect(p.titulo).toBe(titulo);
    expect(p.texto).toMatch(texto);
    p.cerrarSesion();
    await asentar();
    expect(m.sesion.salidas).toBe(1);
  });

  it('shows the documents in the order consent, contract, annex, one per _recheckGate', async () => {
    const m = montar((x) => {
      x.sesion.entrar();
      // Two days before the start, that is 8 March at 09:00 UTC. The annex takes its `agreementId`
      // from this row.
      x.acuerdo = { id: 'ag1', created_at: new Date(Date.parse(INICIO) - 2 * 86400000).toISOString() };
    });
    // Listed in the reverse of the expected order, with a bare string among the rows: the gate has
    // to sort the documents itself and skip what is not a row.
    let pendientes: Fila[] = [{ type: 'anexo_condiciones', request_id: 'r3' }, { type: 'contrato_laboral', request_id: 'r2' }, 'x' as unknown as Fila, { type: 'privacy_gdpr', request_id: 'r1' }];
    m.respuestas.ardeno_contract_gate = async () => ({
      status: pendientes.length > 1 ? 'pending_signature' : 'active',
      pending: pendientes,
      employment_type: 'cuenta_ajena',
    });
    const vistos: string[] = [];
    let p = await pantallaTrasArrancar(m);
    while (p.tipo === 'consentimiento' || p.tipo === 'contrato') {
      vistos.push(`${p.tipo}:${String(p.documento.requestId)}`);
      if (p.documento.esAnexo) expect(p.documento.agreementId).toBe('ag1');
      expect(p.documento.employmentType).toBe('cuenta_ajena');
      // `p` is reassigned at the end of the loop, so inside the filter callback its narrowed type
      // would be lost; the constant keeps it.
      const doc = p.documento;
      pendientes = pendientes.filter((d) => d.request_id !== doc.requestId);
      // Makes the gate ask again, so the list has to be shortened first; otherwise the same
      // document would come back.
      doc.alTerminar();
      m.gate.pantalla();
      await asentar();
      p = m.gate.pantalla();
    }
    expect(vistos).toEqual(['consentimiento:r1', 'contrato:r2', 'contrato:r3']);
    expect(p.tipo).toBe('shell');
  });

  it.each([
    [6, true],
    [7, false],
  ])('an annex whose agreement is %i days old can be signed later: %s', async (dias, luego) => {
    const m = montar((x) => {
      x.sesion.entrar();
      x.acuerdo = { id: 'ag1', created_at: new Date(Date.parse(INICIO) - dias * 86400000).toISOString() };
      x.respuestas.ardeno_contract_gate = async () => ({ status: 'pending_signature', pending: [{ type: 'anexo_condiciones' }] });
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'contrato') throw new Error(p.tipo);
    expect(p.documento.firmarLuego !== null).toBe(luego);
    if (luego) {
      // The scripted server goes on listing the annex after this, so reaching the shell shows that
      // the gate remembers the postponement when it asks again.
      p.documento.firmarLuego!();
      p.documento.alTerminar();
      m.gate.pantalla();
      await asentar();
      expect(m.gate.pantalla().tipo).toBe('shell');
    }
  });

  // The signature is required but the list is empty, so there is nothing to open: the technician
  // gets a waiting screen, and `sin_regimen` decides which reason it gives.
  it.each([
    [true, /^La oficina todavía no ha fijado si eres autónomo o cuenta ajena/],
    [false, /^La oficina tiene que preparar tu documentación/],
  ])('pending_signature with nothing prepared (sin_regimen %s)', async (sinRegimen, texto) => {
    const m = montar((x) => {
      x.sesion.entrar();
      x.respuestas.ardeno_contract_gate = async () => ({ status: 'pending_signature', pending: [], sin_regimen: sinRegimen });
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'espera') throw new Error(p.tipo);
    expect([p.titulo, p.icono]).toEqual(['Pendiente de firma', 'reloj']);
    expect(p.texto).toMatch(texto);
  });

  it('shows the invoice authorisation only while pending, and lets it be put off', async () => {
    const m = montar((x) => {
      x.sesion.entrar();
      x.respuestas.ardeno_invoice_gate = async () => ({ pending: true, invoice_id: 'f1' });
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'factura') throw new Error(p.tipo);
    expect(p.invoiceGate.invoice_id).toBe('f1');
    p.luego();
    // Read with no settling in between: putting the invoice off takes effect at once, without
    // another round to the server.
    expect(m.gate.pantalla().tipo).toBe('shell');

    // An invoice check that fails does not hold the technician back, whereas a refused contract
    // check does, as a later test shows.
    const fallo = montar((x) => {
      x.sesion.entrar();
      x.respuestas.ardeno_invoice_gate = async () => Promise.reject(new Error('boom'));
    });
    expect((await pantallaTrasArrancar(fallo)).tipo).toBe('shell');
  });

  it('forgets postponements when another technician signs in on the phone', async () => {
    const m = montar((x) => {
      x.sesion.entrar('u1');
      x.respuestas.ardeno_invoice_gate = async () => ({ pending: true });
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'factura') throw new Error(p.tipo);
    p.luego();
    expect(m.gate.pantalla().tipo).toBe('shell');
    await m.sesion.signOut();
    expect(m.gate.pantalla().tipo).toBe('entrar');
    // Same phone and same gate object, another user id. The invoice that "u1" put off must come up
    // again for "u2", so the postponement can't outlive the session.
    m.sesion.entrar('u2');
    m.gate.pantalla();
    await asentar();
    expect(m.gate.pantalla().tipo).toBe('factura');
  });

  it('shows the contracts failure when the gate is refused and there is no usable mark', async () => {
    // This mark fits the user, the company and the moment, so its absence at the end can only come
    // from the refusal. 42501 is PostgreSQL's code for insufficient privilege: the server did
    // answer, unlike in a network failure.
    prefs.data.set(CLAVE_CONTRATOS, JSON.stringify({ user_id: 'u1', organization_id: 'org1', guardado_en: INICIO, anexo_desde: null }));
    const m = montar((x) => {
      x.sesion.entrar();
      x.respuestas.ardeno_contract_gate = async () => Promise.reject(Object.assign(new Error('permission denied'), { code: '42501' }));
    });
    const p = await pantallaTrasArrancar(m);
    if (p.tipo !== 'espera') throw new Error(p.tipo);
    expect(p.titulo).toBe('No hemos podido comprobar tus contratos');
    // A refusal that is not the network removes the mark.
    expect(prefs.data.has(CLAVE_CONTRATOS)).toBe(false);
  });
});

describe('starting on the phone copies', () => {
  // No coverage, a valid contracts mark and a profile that demands a new password. The restore
  // fails with `SinCobertura` while it is told there is no network, leaving the phone copy in use;
  // called without that option it succeeds and clears the copy flag. The version check never
  // answers.
  function sinRedConCopias(x: Montaje) {
    prefs.data.set(CLAVE_CONTRATOS, JSON.stringify({ user_id: 'u1', organization_id: 'org1', guardado_en: INICIO, anexo_desde: null }));
    x.cobertura.sinRed = true;
    x.cobertura.isOffline = true;
    x.sesion.entrar('u1', { must_change_password: true });
    x.sesion.restaura = async (o) => {
      if (o.sinRed) {
        x.sesion.conCopiaDelMovil = true;
        throw new SinCobertura();
      }
      x.sesion.conCopiaDelMovil = false;
    };
    x.version = () => new Promise(() => undefined);
  }

  it('enters the shell without asking the server, then reconfirms when coverage returns', async () => {
    const m = montar(sinRedConCopias);
    // The promise is kept instead of awaited, so the clock can be moved while the start is under
    // way. With a version check that never settles, the loading screen is still there at 299 ms
    // and gives way at 300.
    const arranque = m.gate.iniciar();
    await asentar(299);
    expect(m.gate.pantalla().tipo).toBe('cargando');
    await asentar(1);
    await arranque;
    // On the phone copy the forced password change waits.
    expect(m.gate.pantalla().tipo).toBe('shell');
    expect(m.rpcs).toEqual([]);
    expect(m.gate._reintento).not.toBeNull();

    // Coverage returns through a notification. The gate restores with no options, which takes the
    // successful branch of the script, then synchronises and asks for the contracts and the
    // invoice. With the profile no longer a copy, the forced password change comes up and the
    // pending retry is cleared.
    m.cobertura.poner(false);
    await asentar();
    expect(m.sesion.restauraciones.at(-1)).toEqual({});
    expect(m.syncs).toBe(1);
    expect(m.rpcs).toEqual(['ardeno_contract_gate', 'ardeno_invoice_gate']);
    expect(m.gate.pantalla().tipo).toBe('cambiarContrasena');
    expect(m.gate._reintento).toBeNull();
  });

  it('reconfirms every 120 s while the server does not answer', async () => {
    const m = montar(sinRedConCopias);
    await m.gate.iniciar();
    // Set directly and not through `poner`, so no listener is told: the only thing left that can
    // set off another restore is the timer.
    m.cobertura.isOffline = false;
    m.cobertura.sinRed = false;
    m.sesion.restaura = async () => {
      throw new SinCobertura();
    };
    // The count of 1 is the start's own restore. At 119,999 ms nothing has been added, one more
    // millisecond brings the second, and a further 120,000 the third, so a failed try sets up the
    // next one.
    await asentar(119_999);
    expect(m.sesion.restauraciones.length).toBe(1);
    await asentar(1);
    expect(m.sesion.restauraciones.length).toBe(2);
    await asentar(120_000);
    expect(m.sesion.restauraciones.length).toBe(3);
    expect(m.gate.pantalla().tipo).toBe('shell');
  });

  it('keeps the technician in the shell when a background gate run fails for the network', async () => {
    const m = montar((x) => x.sesion.entrar());
    expect((await pantallaTrasArrancar(m)).tipo).toBe('shell');
    // "Failed to fetch" is how a browser reports a network failure. Unlike the refusal with a code
    // above, it leaves the technician in the shell and only books a retry.
    m.respuestas.ardeno_contract_gate = async () => Promise.reject(new TypeError('Failed to fetch'));
    await m.gate._runContractGate({ porDetras: true });
    expect(m.gate.pantalla().tipo).toBe('shell');
    expect(m.gate._reintento).not.toBeNull();
  });

  it('reconfirms right after the start sequence when the server answered during it', async () => {
    const m = montar((x) => {
      sinRedConCopias(x);
      x.cobertura.sinRed = false;
      x.cobertura.isOffline = false;
      // Replaces the script that `sinRedConCopias` has just set, so it has to come after that
      // call. The server gives a sign of life during the start, yet the restore still fails; the
      // gate must keep that sign until the sequence ends and then restore once more, with no
      // options.
      x.sesion.restaura = async (o) => {
        if (o.alArrancar) {
          x.sesion.conCopiaDelMovil = true;
          x.sesion.servidorContesta.value++;
          throw new SinCobertura();
        }
        x.sesion.conCopiaDelMovil = false;
      };
    });
    const arranque = m.gate.iniciar();
    await asentar(300);
    await arranque;
    await asentar();
    expect(m.sesion.restauraciones).toEqual([{ alArrancar: true, sinRed: false }, {}]);
    expect(m.rpcs).toContain('ardeno_contract_gate');
  });

  it('shows the suspension dialog when the restore says the account is suspended', async () => {
    const m = montar((x) => {
      x.sesion.entrar();
      x.sesion.restaura = async () => {
        throw new Error('⛔ CUENTA SUSPENDIDA\n\nMotivo: impago');
      };
    });
    await m.gate.iniciar();
    expect(m.dialogos).toEqual(['CUENTA SUSPENDIDA\n\nMotivo: impago']);
    // The two routes differ in their text: a failed restore shows its message without the leading
    // sign, while this callback receives only the reason and the gate writes the sentence around
    // it.
    m.sesion.onAccountSuspended!('baja');
    expect(m.dialogos[1]).toBe('Tu cuenta ha sido suspendida.\n\nMotivo: baja');
  });
});

/** A session service that can also start on what the phone keeps (stored session and profile copy). */
class SesionConLoGuardado extends SesionDePrueba {
  guardado: { id: string; org: string } | null = { id: 'u1', org: 'org1' };
  /**
   * `aceptar` is the gate's say over what is stored. With nothing stored it isn't even asked, and
   * on a refusal the session stays untouched. The fields are filled before listeners are told, so
   * they find the user and the copy flag already in place.
   */
  async entrarConLoGuardado(aceptar: (userId: string, org: string) => Promise<boolean>): Promise<boolean> {
    if (!this.guardado || !(await aceptar(this.guardado.id, this.guardado.org))) return false;
    this.entrar(this.guardado.id);
    this.conCopiaDelMovil = true;
    this.notifyListeners();
    return true;
  }
}

/** The same, where the store answers at once (the browser's): the gate decides before its first screen. */
class SesionQueLeeAlInstante extends SesionConLoGuardado {
  entrarAlInstante(aceptar: (userId: string, org: string) => boolean): boolean {
    if (!this.guardado || !aceptar(this.guardado.id, this.guardado.org)) return false;
    this.entrar(this.guardado.id);
    this.conCopiaDelMovil = true;
    this.notifyListeners();
    return true;
  }
}

// Each case below runs twice, once per kind of store. The table holds functions, not sessions, so
// no test inherits a session changed by another; the third column is the screen expected before
// `iniciar`.
describe.each([
  ['waiting for the store', () => new SesionConLoGuardado(), 'cargando'],
  ['read at once', () => new SesionQueLeeAlInstante(), 'shell'],
] as const)('a start on what the phone keeps, before the backend client (%s)', (_, nuevaSesion, primeraPantalla) => {
  const MARCA = JSON.stringify({ user_id: 'u1', organization_id: 'org1', guardado_en: INICIO, anexo_desde: null });

  /** The gate with a client that loads only when `soltar` is called; records when it was asked for. */
  function montarSinCliente(preparar: (m: Montaje) => void = () => undefined) {
    const pedidos: string[] = [];
    let soltar = () => {};
    // The executor runs immediately, so `soltar` is already the real resolver when the gate is
    // built. Until it is called, anything that waits for the client stays waiting.
    const cliente = new Promise<void>((r) => (soltar = r));
    const sesion = nuevaSesion();
    const m = montar(
      preparar,
      {
        cargarCliente: (cuando) => {
          pedidos.push(cuando);
          return cliente;
        },
      },
      sesion,
    );
    return { m, sesion, pedidos, soltar: () => soltar() };
  }

  it('opens the shell at once on the session, the profile copy and the contracts mark; the server is asked once the client is there', async () => {
    prefs.data.set(CLAVE_CONTRATOS, MARCA);
    const x = montarSinCliente((m) => {
      // Clearing the flag is how the script says the server confirmed the session. Without it the
      // gate would go on treating the profile as a copy, as the last test relies on.
      m.sesion.restaura = async () => {
        m.sesion.conCopiaDelMovil = false;
      };
    });
    // the first screen, before the gate has started
    expect(x.m.gate.pantalla().tipo).toBe(primeraPantalla);
    await x.m.gate.iniciar();
    expect(x.m.gate.pantalla().tipo).toBe('shell');
    // The client is asked for only in its late form. The shell is already up while the restores
    // and the server calls are both still empty.
    expect(x.pedidos).toEqual(['trasDibujarHoy']);
    expect(x.sesion.restauraciones).toEqual([]);
    expect(x.m.rpcs).toEqual([]);
    x.soltar();
    await asentar();
    // the start's own restore, then the contracts as when coverage comes back
    expect(x.sesion.restauraciones).toEqual([{ alArrancar: true, sinRed: false }]);
    expect(x.m.rpcs).toEqual(['ardeno_contract_gate', 'ardeno_invoice_gate']);
    expect(x.m.gate.pantalla().tipo).toBe('shell');
  });

  it.each([
    ['no contracts mark', null, { id: 'u1', org: 'org1' }],
    ["another user's mark", JSON.stringify({ user_id: 'u2', organization_id: 'org1', guardado_en: INICIO, anexo_desde: null }), { id: 'u1', org: 'org1' }],
    ['nothing stored', MARCA, null],
  ] as const)('with %s it loads the client at once and starts as before', async (_, marca, guardado) => {
    if (marca) prefs.data.set(CLAVE_CONTRATOS, marca);
    const x = montarSinCliente((m) => {
      // The cast is needed because `Montaje` types the session as its base class, which has no
      // `guardado`.
      (m.sesion as SesionConLoGuardado).guardado = guardado;
    });
    // Not awaited yet: here the start depends on the client, which stays unloaded until `soltar`,
    // and the loading screen is checked in between.
    const inicio = x.m.gate.iniciar();
    await asentar();
    expect(x.pedidos).toEqual(['ya']);
    expect(x.m.gate.pantalla().tipo).toBe('cargando');
    x.soltar();
    await inicio;
    expect(x.sesion.restauraciones).toEqual([{ alArrancar: true, sinRed: false }]);
  });

  it('a mandatory update known later still takes the screen from the shell', async () => {
    prefs.data.set(CLAVE_CONTRATOS, MARCA);
    let decir: (r: ResultadoVersion) => void = () => {};
    const x = montarSinCliente((m) => {
      m.version = () => new Promise((r) => (decir = r));
    });
    await x.m.gate.iniciar();
    expect(x.m.gate.pantalla().tipo).toBe('shell');
    // Far beyond the 300 ms that the start allows the version check. A mandatory update is still
    // obeyed this late, while the optional one in the next test is let go after 1,000 ms.
    await asentar(5_000);
    decir(new ResultadoVersion(true, false, true, '2.0.28', '2.1.0', null, null, 'https://play.example'));
    await asentar();
    expect(x.m.gate.pantalla().tipo).toBe('actualizar');
  });

  it('an optional update known only after the usual margin does not cover the shell', async () => {
    prefs.data.set(CLAVE_CONTRATOS, MARCA);
    let decir: (r: ResultadoVersion) => void = () => {};
    const x = montarSinCliente((m) => {
      m.version = () => new Promise((r) => (decir = r));
    });
    await x.m.gate.iniciar();
    await asentar(1_000);
    decir(new ResultadoVersion(false, true, false, '2.0.28', null, '2.1.0', null, 'https://play.example'));
    await asentar();
    expect(x.m.gate.pantalla().tipo).toBe('shell');
  });

  it('a suspended account found by the check behind the shell is stopped and shown why', async () => {
    prefs.data.set(CLAVE_CONTRATOS, MARCA);
    const x = montarSinCliente((m) => {
      m.sesion.restaura = async () => {
        // The session is closed before the error is thrown, so the gate has to show the reason
        // even though no user is left, and the sign-in screen takes the place of the shell.
        await m.sesion.signOut();
        throw new Error('⛔ CUENTA SUSPENDIDA\n\nMotivo: Impago');
      };
    });
    await x.m.gate.iniciar();
    expect(x.m.gate.pantalla().tipo).toBe('shell');
    x.soltar();
    await asentar();
    expect(x.m.dialogos).toEqual(['CUENTA SUSPENDIDA\n\nMotivo: Impago']);
    expect(x.m.gate.pantalla().tipo).toBe('entrar');
  });

  it('without the server the shell stays on the copies and the check is tried again later', async () => {
    prefs.data.set(CLAVE_CONTRATOS, MARCA);
    // No restore script is given: the default one resolves but leaves `conCopiaDelMovil` true. The
    // gate reads that as unconfirmed, keeps the shell and tries again 120 s later.
    const x = montarSinCliente();
    await x.m.gate.iniciar();
    x.soltar();
    await asentar();
    expect(x.sesion.restauraciones).toHaveLength(1);
    expect(x.m.gate.pantalla().tipo).toBe('shell');
    await asentar(120_000);
    expect(x.sesion.restauraciones).toHaveLength(2);
  });
});
