import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { setClock } from '../platform/clock';
import { MemoryDeviceInfo, setDeviceInfo } from '../platform/device_info';
import { fetchConPuerta, TEXTO_SESION_CERRADA } from './puerta_de_datos';
import { AuthService, CLAVE_CONTRASENA, CLAVE_HAY_CREDENCIALES, CLAVE_IDENTIFICADOR } from './auth_service';
import { CLAVE_CONTRATOS, CLAVE_PARTES, CLAVE_PERFIL } from './copia_de_arranque';
import { claveDeLaSesion, setSupabaseClient } from './supabase';
import { LoginScreenState } from '../screens/login_screen_state';

let si: StandIn;
let empresa: TestCompany;

/** The app's client as start-up makes it, with a log of what it sent. */
interface ClienteDeLaApp {
  client: SupabaseClient;
  /**
   * Requests in the order they were sent. A body that is not text is recorded as an empty string.
   */
  peticiones: { url: string; body: string }[];
  /**
   * What the client keeps of its session. It outlives the client, so a test can pass it on to a
   * new one.
   */
  almacen: Map<string, string>;
}

/**
 * Without an argument the phone starts with no session. With the store of an earlier client the
 * new one finds the session that was left there, as after closing and opening the app.
 */
function clienteDeLaApp(almacen = new Map<string, string>()): ClienteDeLaApp {
  const peticiones: { url: string; body: string }[] = [];
  const client = createClient(si.url, si.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => almacen.get(k) ?? null,
        setItem: (k, v) => void almacen.set(k, v),
        removeItem: (k) => void almacen.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: fetchConPuerta(async (input, init) => {
        // The recording sits inside `fetchConPuerta`, so a request that the gate stops does not
        // appear in the log. The sign-out test relies on this to show that nothing was sent.
        peticiones.push({ url: String(input instanceof Request ? input.url : input), body: typeof init?.body === 'string' ? init.body : '' });
        return fetch(input, init);
      }),
    },
  });
  return { client, peticiones, almacen };
}

let prefs: MemoryPreferences;
let secretos: MemorySecureStore;
/**
 * Services still to be closed; `afterEach` empties the list.
 */
const abiertos: AuthService[] = [];

/**
 * The type of `pasos` is taken from the constructor's options, so it follows any change there. The
 * inner conditional is applied to each member of the union, which drops an undefined option
 * object.
 */
function servicio(app: ClienteDeLaApp, pasos: ConstructorParameters<typeof AuthService>[0] extends infer O ? (O extends { pasos?: infer P } ? P : never) : never = {}) {
  const auth = new AuthService({ client: app.client, dominios: si.ctx.settings.signInDomains, pasos });
  abiertos.push(auth);
  return auth;
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
}, 60_000);

afterAll(async () => {
  await si?.stop();
});

// New stores for each test mean that credentials or a profile copy saved by one test cannot let
// the next one in.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secretos = new MemorySecureStore();
  setPreferences(prefs);
  setSecureStore(secretos);
  setDeviceInfo(new MemoryDeviceInfo());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Faults are cleared first, since one that was not used up would hit the next test. `splice(0)`
// empties the shared list while the loop walks the removed services, and these are stopped before
// their stores and the shared client are taken away.
afterEach(async () => {
  si.faults.clear();
  for (const a of abiertos.splice(0)) {
    a.stopProfileListener();
    a.dispose();
  }
  setPreferences(null);
  setSecureStore(null);
  setDeviceInfo(null);
  setSupabaseClient(null);
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * The e-mails tried with a password, in order, read from the token requests. This is how the tests
 * see which domain and which letter case were used.
 */
const intentos = (app: ClienteDeLaApp) =>
  app.peticiones.filter((p) => p.url.includes('grant_type=password')).map((p) => (JSON.parse(p.body) as { email: string }).email);

describe('signIn', () => {
  // The number is typed in small letters with blanks around it. The blanks are gone from the
  // e-mail that is sent, yet the secure store keeps the identifier exactly as typed.
  it('tries the technician number in small letters at the first domain, and saves credentials and the phone copy', async () => {
    const app = clienteDeLaApp();
    const auth = servicio(app);
    const escrito = `  ${empresa.tech.technicianNumber!.toLowerCase()} `;
    await auth.signIn(escrito, empresa.tech.password);
    expect(intentos(app)).toEqual([`${empresa.tech.technicianNumber!.toLowerCase()}@${si.ctx.settings.signInDomains[0]}`]);
    expect(auth.organizationId).toBe(empresa.organizationId);
    expect(auth.currentUser?.id).toBe(empresa.tech.id);
    expect(secretos.data.get(CLAVE_IDENTIFICADOR)).toBe(escrito);
    expect(secretos.data.get(CLAVE_CONTRASENA)).toBe(empresa.tech.password);
    expect(await auth.hasSavedCredentials()).toBe(true);
    // The copy holds these keys and no e-mail. The restore tests use that: a profile with an
    // e-mail must have come from the server.
    const copia = JSON.parse(prefs.data.get(CLAVE_PERFIL)!) as Record<string, unknown>;
    expect(copia.id).toBe(empresa.tech.id);
    expect(Object.keys(copia).sort()).toEqual(
      ['dni', 'full_name', 'guardado_en', 'id', 'matricula', 'must_change_password', 'organization_id', 'role', 'status', 'status_reason'].sort(),
    );
  });

  it('tries the second domain in capitals after a refusal, and words a wrong password', async () => {
    // The clock's last six digits make a number that is new for this run. The account is created
    // at the second domain alone, so the first attempt has to be refused.
    const numero = 'ZQ' + String(Date.now()).slice(-6);
    await si.admin.createUser({ email: `${numero}@${si.ctx.settings.signInDomains[1]}`, password: 'Segunda-clave-1', organizationId: empresa.organizationId });
    const app = clienteDeLaApp();
    const auth = servicio(app);
    await auth.signIn(numero.toLowerCase(), 'Segunda-clave-1');
    expect(intentos(app)).toEqual([`${numero.toLowerCase()}@${si.ctx.settings.signInDomains[0]}`, `${numero}@${si.ctx.settings.signInDomains[1]}`]);
    await auth.signOut();

    // Goes through the login screen's state, because the wording for the user is checked there and
    // not the server's message.
    const login = new LoginScreenState(auth, async () => false);
    login.setIdentifier(numero);
    login.setPassword('mala');
    await login._handleLogin();
    expect(login._errorMessage).toBe('DNI, matrícula o contraseña incorrectos');
  });

  // Text that is already an e-mail gets no domain added, so one refusal ends it and a single
  // attempt is recorded.
  it('sends an e-mail in small letters and makes no second attempt for a network failure', async () => {
    const app = clienteDeLaApp();
    const auth = servicio(app);
    await expect(auth.signIn('Nadie@Ejemplo.ES', 'x')).rejects.toThrow(/Invalid login credentials/);
    expect(intentos(app)).toEqual(['nadie@ejemplo.es']);

    // The connection is cut instead of answered. A lost connection says nothing about the
    // password, so trying the second domain would be pointless; one recorded attempt shows that it
    // is not done.
    si.faults.add({ path: '/auth/v1/token', drop: true });
    const app2 = clienteDeLaApp();
    const login = new LoginScreenState(servicio(app2), async () => false);
    login.setIdentifier('zq000001');
    login.setPassword('x');
    await login._handleLogin();
    expect(intentos(app2)).toHaveLength(1);
    expect(login._errorMessage).toMatch(/^No hay conexión con el servidor.*pulsa «Entrar»\.$/);
  });

  it.each([
    ['office', null, 'Acceso denegado. Solo personal técnico autorizado.'],
    ['tech', 'Impago de la cuota', '⛔ CUENTA SUSPENDIDA\n\nMotivo: Impago de la cuota'],
    ['tech', null, '⛔ CUENTA SUSPENDIDA\n\nMotivo: Sin motivo especificado.'],
  ])('refuses a %s profile (suspension reason %s) and signs out', async (role, motivo, texto) => {
    // The rows share one server, two of them with the same role, so a random part keeps the
    // e-mails from colliding.
    const email = `rechazo-${role}-${Math.random().toString(36).slice(2)}@example.com`;
    await si.admin.createUser({
      email,
      password: 'Clave-larga-1',
      role,
      organizationId: empresa.organizationId,
      ...(role === 'tech' ? { status: 'suspended', status_reason: motivo } : {}),
    });
    const auth = servicio(clienteDeLaApp());
    await expect(auth.signIn(email, 'Clave-larga-1')).rejects.toThrow(texto);
    // The password itself is right in these cases, so the server does open a session. The refusal
    // has to undo it and leave neither profile nor credentials behind.
    expect(auth.currentSession).toBeNull();
    expect(auth.profile).toBeNull();
    expect(secretos.data.size).toBe(0);
  });

  it('keeps no password where the platform cannot keep secrets', async () => {
    // With `false` the store reports that it cannot keep secrets. The sign-in itself must still
    // succeed, with no credentials to offer later.
    setSecureStore(new MemorySecureStore(false));
    const auth = servicio(clienteDeLaApp());
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    expect(await auth.getSavedCredentials()).toBeNull();
    expect(await auth.hasSavedCredentials()).toBe(false);
  });
});

describe('restoreSession', () => {
  // Leaves the phone as after a normal day: the session in the returned store and the profile copy
  // in `prefs`. The listener is stopped so that this first service does not go on listening while
  // the test works with the second one.
  async function sesionGuardada(): Promise<Map<string, string>> {
    const app = clienteDeLaApp();
    const auth = servicio(app);
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    auth.stopProfileListener();
    return app.almacen;
  }

  it('without network enters on the phone copy and asks the server nothing', async () => {
    const almacen = await sesionGuardada();
    const app = clienteDeLaApp(almacen);
    const auth = servicio(app);
    await expect(auth.restoreSession({ alArrancar: true, sinRed: true })).resolves.toBeUndefined();
    expect(auth.conCopiaDelMovil).toBe(true);
    expect(auth.organizationId).toBe(empresa.organizationId);
    // The log belongs to the new client, so an empty list covers everything done since the
    // restart.
    expect(app.peticiones).toEqual([]);
  });

  it('with a usable copy waits 3 s for the profile, then bumps servidorContesta when it answers late', async () => {
    const almacen = await sesionGuardada();
    // The profile answer takes 6 s, once. The restore has to give up waiting after about 3 s, so
    // the upper bound of 5.5 s proves that it did not wait for the answer, and the lower bound of
    // 2.9 s leaves a little room for timer inaccuracy.
    si.faults.add({ path: '/rest/v1/profiles', delayMs: 6_000, times: 1 });
    const auth = servicio(clienteDeLaApp(almacen));
    const t0 = Date.now();
    await auth.restoreSession({ alArrancar: true });
    const espera = Date.now() - t0;
    expect(espera).toBeGreaterThanOrEqual(2_900);
    expect(espera).toBeLessThan(5_500);
    expect(auth.conCopiaDelMovil).toBe(true);
    // Still 0 because the answer is on its way. The same request later raises it to 1, which is
    // how a screen opened on the copy can learn that the server is back.
    expect(auth.servidorContesta.value).toBe(0);
    await vi.waitFor(() => expect(auth.servidorContesta.value).toBe(1), { timeout: 6_000 });
  });

  it('opens on the copy the next morning, with an expired access token and no way to refresh it', async () => {
    const almacen = await sesionGuardada();
    const clave = [...almacen.keys()].find((k) => k.endsWith('-auth-token'))!;
    const sesion = JSON.parse(almacen.get(clave)!) as Record<string, unknown>;
    // `expires_at` counts in seconds, hence the division; the value lies one hour in the past.
    // Together with the cut token path the client can neither use the access token nor get a new
    // one.
    almacen.set(clave, JSON.stringify({ ...sesion, expires_at: Math.floor(Date.now() / 1000) - 3600 }));
    si.faults.add({ path: '/auth/v1/token', drop: true });
    const auth = servicio(clienteDeLaApp(almacen));
    await auth.restoreSession({ alArrancar: true, sinRed: true });
    expect(auth.currentUser?.id).toBe(empresa.tech.id);
    expect(auth.conCopiaDelMovil).toBe(true);
  });

  it('without a usable copy records why and throws', async () => {
    const almacen = await sesionGuardada();
    // Text that does not parse counts the same as no copy, so the reason recorded is "ninguna".
    prefs.data.set(CLAVE_PERFIL, '{roto');
    const auth = servicio(clienteDeLaApp(almacen));
    await expect(auth.restoreSession({ alArrancar: true, sinRed: true })).rejects.toThrow('Sin cobertura');
    expect(auth.motivoSinCopia).toBe('ninguna');
    expect(auth.profile).toBeNull();
  });

  it('deletes all phone copies when the server refuses', async () => {
    const almacen = await sesionGuardada();
    // The two extra entries make sure the deletion goes beyond the profile copy that the sign-in
    // left.
    prefs.data.set(CLAVE_CONTRATOS, '{}');
    prefs.data.set(CLAVE_PARTES, '{}');
    // A 401 is an answer from the server, unlike the silence in the tests above. There the copy
    // lets the technician in; here it has to go.
    si.faults.add({ path: '/rest/v1/profiles', status: 401, times: 1 });
    const auth = servicio(clienteDeLaApp(almacen));
    await expect(auth.restoreSession({ alArrancar: true })).rejects.toBeTruthy();
    expect([...prefs.data.keys()].filter((k) => k.startsWith('ardeno_'))).toEqual([]);
  });

  // The first restore enters on the copy and the second, with network, replaces it. The e-mail at
  // the end can come from the server alone, as the copy does not hold it.
  it('online refreshes the profile and leaves the phone copy mode', async () => {
    const almacen = await sesionGuardada();
    const auth = servicio(clienteDeLaApp(almacen));
    await auth.restoreSession({ alArrancar: true, sinRed: true });
    expect(auth.conCopiaDelMovil).toBe(true);
    await auth.restoreSession();
    expect(auth.conCopiaDelMovil).toBe(false);
    expect(auth.profile?.email).toBe(empresa.tech.email);
  });
});

describe('a start on what the phone keeps, before the client exists', () => {
  async function guardadoDeUnaEntrada(): Promise<Map<string, string>> {
    const app = clienteDeLaApp();
    const auth = servicio(app);
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    auth.stopProfileListener();
    return app.almacen;
  }

  // Builds a service with no client, only with two ways to read the stored session: one that waits
  // and one that answers at once. For the second, null means that nothing is stored and undefined
  // means that the store cannot answer yet.
  function sinCliente(almacen: Map<string, string>, alInstante: () => string | null | undefined = () => almacen.get(claveDeLaSesion(si.url)) ?? null) {
    const auth = new AuthService({
      leerSesionGuardada: async () => almacen.get(claveDeLaSesion(si.url)) ?? null,
      leerSesionAlInstante: alInstante,
      dominios: si.ctx.settings.signInDomains,
    });
    abiertos.push(auth);
    return auth;
  }

  // Gives both ways of starting one shape, so the same tests run on each. `aceptar` receives the
  // user and organization ids and has the last word on whether the start goes ahead.
  type Entrar = (auth: AuthService, aceptar: (userId: string, org: string) => boolean) => Promise<boolean>;
  const MODOS: [string, Entrar][] = [
    ['waiting for the store', (auth, aceptar) => auth.entrarConLoGuardado(async (u, o) => aceptar(u, o))],
    ['read at once', async (auth, aceptar) => auth.entrarAlInstante(aceptar)],
  ];

  it.each(MODOS)('%s: reads the session under the key the client keeps it, takes the copy, and the first restore ends the wait', async (_, entrar) => {
    const almacen = await guardadoDeUnaEntrada();
    const auth = sinCliente(almacen);
    const pedidos: [string, string][] = [];
    // The comma expression records the pair and then answers true. The next check shows that the
    // caller was asked once, with the ids of the stored session and its copy.
    await expect(entrar(auth, (u, o) => (pedidos.push([u, o]), true))).resolves.toBe(true);
    expect(pedidos).toEqual([[empresa.tech.id, empresa.organizationId]]);
    expect(auth.currentUser?.id).toBe(empresa.tech.id);
    expect(auth.organizationId).toBe(empresa.organizationId);
    expect(auth.conCopiaDelMovil).toBe(true);
    // Taken now because the property turns null once the check is over. The promise held here must
    // resolve when the first restore finishes, which lets whoever waits on it continue.
    const espera = auth.comprobacionDelArranque;
    expect(espera).not.toBeNull();

    const app = clienteDeLaApp(almacen);
    // The service was built without a client, so the shared one has to be set before the restore
    // that needs it.
    setSupabaseClient(app.client);
    await auth.restoreSession({ alArrancar: true });
    await expect(espera).resolves.toBeUndefined();
    expect(auth.comprobacionDelArranque).toBeNull();
    expect(auth.conCopiaDelMovil).toBe(false);
    expect(auth.profile?.email).toBe(empresa.tech.email);
  });

  // Crosses six situations with the two ways of starting, twelve runs in all. In the first five
  // the caller would accept, so the refusal must come from the service; in the last the stored
  // data is good and the caller says no.
  it.each(
    MODOS.flatMap(([modo, entrar]) =>
      [
    ['nothing stored', (a: Map<string, string>) => a.clear(), true],
    ['an unreadable session', (a: Map<string, string>) => a.set(claveDeLaSesion(si.url), '{roto'), true],
    ["another user's profile copy", () => prefs.data.set(CLAVE_PERFIL, prefs.data.get(CLAVE_PERFIL)!.replace(empresa.tech.id, '00000000-0000-4000-8000-000000000000')), true],
    ['a suspended profile copy', () => prefs.data.set(CLAVE_PERFIL, prefs.data.get(CLAVE_PERFIL)!.replace('"status":"active"', '"status":"suspended"')), true],
    ['a password to change in the copy', () => prefs.data.set(CLAVE_PERFIL, JSON.stringify({ ...JSON.parse(prefs.data.get(CLAVE_PERFIL)!), must_change_password: true })), true],
    ['no contracts mark (refused by the caller)', () => undefined, false],
      ].map(([caso, estropear, aceptar]) => [modo, caso, estropear, aceptar, entrar] as const),
    ),
  )('%s: with %s it does not start and changes nothing', async (_, __, estropear, aceptar, entrar) => {
    const almacen = await guardadoDeUnaEntrada();
    // Guards the cases that edit the copy by replacing text. If the copy were written differently,
    // the replacement would change nothing and the suspended case would test an active profile.
    expect(prefs.data.get(CLAVE_PERFIL)).toContain('"status":"active"');
    // The damage is done after the sign-in has written its data and before the new service reads
    // it.
    (estropear as (a: Map<string, string>) => void)(almacen);
    const auth = sinCliente(almacen);
    await expect(entrar(auth, () => aceptar as boolean)).resolves.toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(auth.profile).toBeNull();
    expect(auth.conCopiaDelMovil).toBe(false);
    expect(auth.comprobacionDelArranque).toBeNull();
  });

  it('read at once: a store that answers only later leaves the start to the asynchronous path', async () => {
    const almacen = await guardadoDeUnaEntrada();
    // the session's store cannot answer at once
    const sinSesionAlInstante = sinCliente(almacen, () => undefined);
    expect(sinSesionAlInstante.entrarAlInstante(() => true)).toBe(false);
    expect(sinSesionAlInstante.currentUser).toBeNull();
    // nor the profile copy's (Android's preferences plugin)
    const soloMasTarde = { get: prefs.get.bind(prefs), set: prefs.set.bind(prefs), remove: prefs.remove.bind(prefs), keys: prefs.keys.bind(prefs) };
    // This object offers nothing beyond the four bound methods, so a read at once is not possible
    // through it. Binding keeps them working on the data in `prefs`, which the asynchronous start
    // below still finds.
    setPreferences(soloMasTarde);
    const auth = sinCliente(almacen);
    expect(auth.entrarAlInstante(() => true)).toBe(false);
    expect(auth.currentUser).toBeNull();
    // the same store still lets the asynchronous start in
    await expect(auth.entrarConLoGuardado(async () => true)).resolves.toBe(true);
    expect(auth.currentUser?.id).toBe(empresa.tech.id);
  });
});

describe('signOut', () => {
  // A real outbox on an in-memory SQLite database, so the count that decides about deletion is not
  // invented by the test. The modules are loaded here, when a sign-out test asks for them.
  // `usuario` is a function, so the outbox can ask again who is signed in.
  async function outboxReal(usuario: () => string | null) {
    const { sqliteEnMemoria } = await import('../platform/sqlite_node');
    const { MemoryPersistence } = await import('../platform/sqlite_sqljs');
    const { NodeDocuments } = await import('../platform/documents_node');
    const { OutboxDb } = await import('./outbox_db');
    const opener = sqliteEnMemoria(new MemoryPersistence());
    const docs = new NodeDocuments();
    return new OutboxDb({ opener: async () => opener, documents: async () => docs, usuarioActual: async () => usuario() });
  }

  // The second value is the number of operations expected in the outbox after signing out.
  it.each([
    [true, 1],
    [false, 0],
  ])('with unsent outbox operations (%s) keeps them, else deletes the outbox', async (conPendientes, quedan) => {
    const pasos: string[] = [];
    const app = clienteDeLaApp();
    let quien: string | null = empresa.tech.id;
    const outbox = await outboxReal(() => quien);
    const auth = servicio(app, {
      // This step fails on purpose. The ones after it must still run, since a phone without push
      // has to be able to sign out.
      quitarTokenPush: async () => {
        pasos.push('token');
        throw new Error('sin push');
      },
      soltarLectorDeTarjetas: async () => void pasos.push('lector'),
      borrarCacheDeLectura: async () => void pasos.push('cache'),
      // Answers with the real count for the organization; this number decides whether `borrarCola`
      // is called.
      pendientesDeLaCola: async (org) => {
        pasos.push('cola');
        return outbox.pendingCount(org);
      },
      borrarCola: async () => {
        pasos.push('borrarCola');
        await outbox.clearAll();
      },
    });
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    if (conPendientes) {
      // The check makes sure the operation did enter the outbox. Otherwise the run meant to have
      // pending work would go on without any.
      expect(await outbox.enqueue('update', 'ticket_status_update', empresa.organizationId, { status: 'en_camino' }, 't-1', 'tickets')).not.toBeNull();
    }
    await auth.signOut();
    // The order is part of the check: the outbox is counted after the other steps, and it is
    // deleted last and only in the run where nothing was pending.
    expect(pasos).toEqual(['token', 'lector', 'cache', 'cola', ...(conPendientes ? [] : ['borrarCola'])]);
    // The same technician signs in again: the unsent work is still there.
    quien = empresa.tech.id;
    expect(await outbox.pendingCount(empresa.organizationId)).toBe(quedan);
    expect(auth.currentSession).toBeNull();
    expect(secretos.data.size).toBe(0);
    expect(prefs.data.has(CLAVE_PERFIL)).toBe(false);
    expect([...app.almacen.keys()].some((k) => k.endsWith('-auth-token'))).toBe(false);
    // a screen still closing reads nothing more, until the next sign-in
    const enviadas = app.peticiones.length;
    // The refusal comes from the gate in front of `fetch`. The message shows it, and the unchanged
    // length of the log shows that no request left the phone.
    const { error } = await app.client.from('tickets').select('id').limit(1);
    expect(error?.message).toContain(TEXTO_SESION_CERRADA);
    expect(app.peticiones).toHaveLength(enviadas);
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    expect((await app.client.from('tickets').select('id').limit(1)).error).toBeNull();
  });

  it('ends the session on the phone also without coverage', async () => {
    const app = clienteDeLaApp();
    const auth = servicio(app);
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    // The server never gets to answer the sign-out. The session must still disappear from memory
    // and from the store, or the next start would find the user signed in.
    si.faults.add({ path: '/auth/v1/logout', drop: true });
    await auth.signOut();
    expect(auth.currentSession).toBeNull();
    expect([...app.almacen.keys()].some((k) => k.endsWith('-auth-token'))).toBe(false);
  });
});

describe('profile listener and new password', () => {
  it('merges an update into the held profile and ignores one when none is held', async () => {
    const auth = servicio(clienteDeLaApp());
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    // Called directly, in place of an update arriving from the server. The row has no e-mail, so
    // finding the old one afterwards proves a merge and not a replacement.
    auth._alCambiarElPerfil({ id: empresa.tech.id, status: 'active', full_name: 'Nombre nuevo' });
    expect(auth.profile?.full_name).toBe('Nombre nuevo');
    expect(auth.profile?.email).toBe(empresa.tech.email);
    // The phone copy is written without the caller waiting for it, hence the repeated check.
    await vi.waitFor(() => expect(JSON.parse(prefs.data.get(CLAVE_PERFIL)!).full_name).toBe('Nombre nuevo'));

    const vacio = servicio(clienteDeLaApp());
    let avisos = 0;
    vacio.addListener(() => avisos++);
    // With no profile held there is nothing to merge into. A partial row must not become a
    // profile, and the listeners must not be told of a change.
    vacio._alCambiarElPerfil({ status: 'active' });
    expect([vacio.profile, avisos]).toEqual([null, 0]);
  });

  it('a suspension update calls onAccountSuspended and signs out', async () => {
    const auth = servicio(clienteDeLaApp());
    await auth.signIn(empresa.tech2.email, empresa.tech2.password);
    const motivos: string[] = [];
    auth.onAccountSuspended = (m) => motivos.push(m);
    // The reason is an empty text, which counts as no reason and gives the standard wording. The
    // sign-out that follows runs on its own after the call returns, so the session is polled.
    auth._alCambiarElPerfil({ status: 'suspended', status_reason: '' });
    expect(motivos).toEqual(['Sin motivo especificado.']);
    await vi.waitFor(() => expect(auth.currentSession).toBeNull());
  });

  it('guardarContrasenaNueva replaces the saved password and clears must_change_password in memory and copy', async () => {
    const auth = servicio(clienteDeLaApp());
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    // The account has no password to change, so the mark is set by hand in both places, in memory
    // and in the copy. A method that cleared just one of them would be caught.
    auth.profile = { ...auth.profile, must_change_password: true };
    const copia = JSON.parse(prefs.data.get(CLAVE_PERFIL)!) as Record<string, unknown>;
    prefs.data.set(CLAVE_PERFIL, JSON.stringify({ ...copia, must_change_password: true }));
    await auth.guardarContrasenaNueva('Mi-clave-propia');
    expect(secretos.data.get(CLAVE_CONTRASENA)).toBe('Mi-clave-propia');
    expect(secretos.data.get(CLAVE_HAY_CREDENCIALES)).toBe('true');
    expect(auth.profile?.must_change_password).toBe(false);
    const nueva = JSON.parse(prefs.data.get(CLAVE_PERFIL)!) as Record<string, unknown>;
    // `guardado_en` must stay the same: the copy loses the mark but does not become newer, because
    // nothing was read again from the server.
    expect([nueva.must_change_password, nueva.guardado_en]).toEqual([false, copia.guardado_en]);
  });
});

describe('voucher sign-in', () => {
  it('looks the voucher up, redeems it once, and keeps the number as identifier without a password', async () => {
    const { crearValeDeEntrada } = await import('../../backend/functions/entrar_con_vale');
    const { EntrarConValeState } = await import('../screens/entrar_con_vale_state');
    const vale = await crearValeDeEntrada(si.admin, empresa.tech.id);
    expect(vale).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const app = clienteDeLaApp();
    setSupabaseClient(app.client);
    const auth = servicio(app);
    // An old password from an earlier sign-in. A voucher brings no password, so keeping this one
    // would leave it next to the new identifier.
    secretos.data.set(CLAVE_CONTRASENA, 'vieja');

    let alPrincipio = 0;
    const pantalla = new EntrarConValeState(vale, { auth, alVolverAlPrincipio: () => alPrincipio++ });
    // Looking up comes first and only shows whose voucher it is; the name appears before anybody
    // is signed in. `_entrar` then redeems it and returns to the beginning once.
    await pantalla._ver();
    expect(pantalla._fase).toBe('listo');
    expect(pantalla._nombre).toMatch(/^Técnico 1 /);
    await pantalla._entrar();
    expect(alPrincipio).toBe(1);
    expect(auth.currentUser?.id).toBe(empresa.tech.id);
    expect(secretos.data.get(CLAVE_IDENTIFICADOR)).toBe(empresa.tech.technicianNumber);
    expect(secretos.data.has(CLAVE_CONTRASENA)).toBe(false);
    // The identifier is kept to fill in the login form, but without a password it does not count
    // as saved credentials.
    expect(secretos.data.get(CLAVE_HAY_CREDENCIALES)).toBe('false');
    // The look-up and the redemption call the same function, so the step named in the body picks
    // out the redeeming request. The device text is built from the data of `MemoryDeviceInfo`.
    const [llamada] = app.peticiones.filter((p) => p.url.includes('/functions/v1/ardeno-entrar-con-vale') && p.body.includes('entrar'));
    expect(JSON.parse(llamada.body)).toEqual({ paso: 'entrar', vale, dispositivo: 'Prueba Modelo 1 Android 14' });

    // Spent: a second look-up says it no longer counts (an error status, not "no connection").
    const otra = new EntrarConValeState(vale, { auth: servicio(clienteDeLaApp()) });
    await otra._ver();
    expect(otra._fase).toBe('noVale');
  });

  it('tells "already inside" and "another account" apart without redeeming', async () => {
    const { crearValeDeEntrada } = await import('../../backend/functions/entrar_con_vale');
    const { EntrarConValeState } = await import('../screens/entrar_con_vale_state');
    const app = clienteDeLaApp();
    setSupabaseClient(app.client);
    const auth = servicio(app);
    await auth.signIn(empresa.tech.email, empresa.tech.password);
    // Both vouchers are valid and the signed-in user is the same; what differs is the technician
    // each was made for. That alone has to decide between the two phases.
    const propio = new EntrarConValeState(await crearValeDeEntrada(si.admin, empresa.tech.id), { auth });
    await propio._ver();
    const ajeno = await crearValeDeEntrada(si.admin, empresa.tech2.id);
    const otro = new EntrarConValeState(ajeno, { auth });
    await otro._ver();
    expect([propio._fase, otro._fase]).toEqual(['yaDentro', 'otraCuenta']);
    // Not spent: it still looks up as valid.
    const r = await (await import('./vale_de_entrada')).ValeDeEntrada.porDefecto.ver(ajeno);
    // A look-up that also redeemed would use up a colleague's voucher by opening it on the wrong
    // phone.
    expect(r.ok).toBe(true);
  });

  it('answers no connection when the function cannot be reached, and an expired voucher is refused', async () => {
    const { crearValeDeEntrada } = await import('../../backend/functions/entrar_con_vale');
    const app = clienteDeLaApp();
    setSupabaseClient(app.client);
    const auth = servicio(app);
    // The third argument sets how long the voucher is valid; with -1 it has already expired when
    // it is created.
    const caducado = await crearValeDeEntrada(si.admin, empresa.tech.id, -1);
    await expect(auth.entrarConVale(caducado)).rejects.toThrow('Este acceso ya no vale. Pide otro en el panel.');
    // The fault cuts the path of the functions. The next voucher can still be created, because
    // that goes through the admin access and not through a function call.
    si.faults.add({ path: '/functions/v1/', drop: true });
    const vale = await crearValeDeEntrada(si.admin, empresa.tech.id);
    await expect(auth.entrarConVale(vale)).rejects.toThrow('Sin conexión. Conéctate a internet y vuelve a intentarlo.');
    // Neither failure may leave half a sign-in: after the expired voucher and after the lost
    // connection there is no session.
    expect(auth.currentSession).toBeNull();
  });
});
