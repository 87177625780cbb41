/**
 * The traffic query against the stand-in's `route-traffic`, through the real supabase-js client:
 * who is answered, the deterministic figures, the daily cap, a client without a point, and an
 * answer that comes too late.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { setClock, SystemClock } from '../platform/clock';
import { consultarTraficoDelCochecito, consultarTraficoDelParte, distanciaEnKm, minutosSinTrafico, usarEntornoDelTrafico } from './trafico_service';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
/**
 * Signed in as the first technician of company `a`; whether an order is answered depends on its
 * relation to that technician.
 */
let cliente: SupabaseClient;

// The technician at Puerta del Sol; clients around Madrid.
const AQUI = { latitude: 40.4168, longitude: -3.7038 };
/**
 * About 4.2 km in a straight line from AQUI, which the service's formula turns into 8 minutes.
 */
const CLIENTE = { lat: 40.453, lng: -3.6883 };

beforeAll(async () => {
  // The arrival times are compared with `Date.now()`, so the app's clock has to run on real time.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  // The second company exists so that an order outside the technician's own company can be asked
  // for.
  b = await si.createCompany();
  cliente = await si.client(a.tech);
  // The fixed position keeps the distance, and with it the expected minutes, the same on every
  // run.
  usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: async () => AQUI });
});
afterAll(async () => {
  usarEntornoDelTrafico(null);
  // `si` is still undefined if the start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await si?.stop();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Inserts a client, optionally a service address, and an order that is on its way, and returns the
 * order's id. Each call makes a new order, so settings and recorded calls looked up by that id do
 * not mix between tests.
 */
async function parte(
  empresa: TestCompany,
  o: { tech?: string; punto?: { lat: number; lng: number } | null; cp?: string; direccionDelServicio?: { lat: number | null; lng: number | null; cp: string } } = {},
): Promise<string> {
  // Leaving `punto` out means the default point, while null means a client without coordinates.
  // Using `??` here would turn that null into the default and lose the difference.
  const punto = o.punto === undefined ? CLIENTE : o.punto;
  const [c] = await si.admin.sql<{ id: string }>(
    `insert into clients (organization_id, full_name, address, postal_code, city, latitude, longitude)
     values ($1, 'Ana Pérez', 'Calle Mayor 1', $2, 'Madrid', $3, $4) returning id`,
    [empresa.organizationId, o.cp ?? '28013', punto?.lat ?? null, punto?.lng ?? null],
  );
  let addressId: string | null = null;
  if (o.direccionDelServicio) {
    const d = o.direccionDelServicio;
    const [r] = await si.admin.sql<{ id: string }>(
      `insert into client_addresses (organization_id, client_id, address_line, postal_code, city, latitude, longitude)
       values ($1, $2, 'Calle de Alcalá 100', $3, 'Madrid', $4, $5) returning id`,
      [empresa.organizationId, c.id, d.cp, d.lat, d.lng],
    );
    addressId = r.id;
  }
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, client_id, address_id, status, scheduled_at)
     values ($1, $2, $3, $4, 'en_camino', now() + interval '30 minutes') returning id`,
    [empresa.organizationId, o.tech ?? empresa.tech.id, c.id, addressId],
  );
  return t.id;
}

async function ajustes(org: string, ticket: string | null, cols: Record<string, unknown>): Promise<void> {
  const nombres = Object.keys(cols);
  await si.admin.sql(
    `insert into stand_in.route_traffic_settings (organization_id, ticket_id, ${nombres.join(', ')})
     values ($1, $2, ${nombres.map((_, i) => `$${i + 3}`).join(', ')})`,
    [org, ticket, ...Object.values(cols)],
  );
}

describe('route-traffic through the app query', () => {
  it("gives the technician's own order the figures of the straight line plus the company's delay", async () => {
    const id = await parte(a);
    await ajustes(a.organizationId, id, { delay_min: 12 });
    // Taken before the request, so the arrival can be bounded from both sides: 8 + 12 minutes is
    // 1,200,000 ms after a moment between this one and the check, with one second of slack at each
    // end.
    const antes = Date.now();
    const r = await consultarTraficoDelParte(id);
    const normales = minutosSinTrafico(distanciaEnKm(AQUI.latitude, AQUI.longitude, CLIENTE.lat, CLIENTE.lng));
    // Pins the formula to a literal; the expectations below use the computed value and would move
    // along with it.
    expect(normales).toBe(8);
    expect(r).toMatchObject({ estado: 'retenciones', motivo: null, minutosConTrafico: normales + 12, retrasoMin: 12, destinoAproximado: false, lat: AQUI.latitude, lng: AQUI.longitude });
    const llegada = r.llegadaEstimada!.getTime();
    expect(llegada).toBeGreaterThanOrEqual(antes + (normales + 12) * 60_000 - 1000);
    expect(llegada).toBeLessThanOrEqual(Date.now() + (normales + 12) * 60_000 + 1000);
    // What the phone sent is what the function recorded.
    const [llamada] = await si.admin.sql<{ body: Record<string, unknown>; caller: string }>(
      `select body, caller from stand_in.function_calls where name = 'route-traffic' and body->>'ticket_id' = $1`,
      [id],
    );
    // An exact match, so an additional field in the request body would fail here.
    expect(llamada).toEqual({ caller: a.tech.id, body: { ticket_id: id, lat: AQUI.latitude, lng: AQUI.longitude } });
  });

  it('answers a support technician of the order, and dates a cached figure by its own age', async () => {
    const id = await parte(a, { tech: a.tech2.id });
    // The order belongs to the other technician; this row is what links the signed-in one to it as
    // support.
    await si.admin.sql('insert into parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [a.organizationId, id, a.tech.id]);
    // A delay of 20 gives "atasco" where 12 gave "retenciones" above. An age of 240 s puts the
    // calculation 240,000 ms before the reception.
    await ajustes(a.organizationId, id, { delay_min: 20, age_s: 240 });
    const r = await consultarTraficoDelParte(id);
    expect(r.estado).toBe('atasco');
    expect(r.retrasoMin).toBe(20);
    expect(r.recibidoAt.getTime() - r.calculadoAt.getTime()).toBe(240_000);
  });

  it("refuses another technician's order (not support) and another company's: error_servidor, and logs the status", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Same company but no support row, unlike the previous test.
    const ajeno = await parte(a, { tech: a.tech2.id });
    const deOtra = await parte(b);
    for (const id of [ajeno, deOtra]) {
      const r = await consultarTraficoDelParte(id);
      // A refusal does not reject the promise: it comes back as a result without figures. The HTTP
      // status is found in the log line, not in the reason.
      expect(r).toMatchObject({ estado: 'sinDatos', motivo: 'error_servidor', destinoAproximado: false, minutosConTrafico: null });
    }
    expect(log).toHaveBeenCalledWith('[Trafico] route-traffic no ha contestado: FunctionsHttpError (403)');
  });

  it('answers tope_parte once the daily cap of the order is passed', async () => {
    const id = await parte(a);
    // With a cap of 2 the first two calls are answered and the third is not, so the calls have to
    // run one after another on the same order.
    await ajustes(a.organizationId, id, { daily_cap: 2 });
    expect((await consultarTraficoDelParte(id)).estado).toBe('fluido');
    expect((await consultarTraficoDelParte(id)).estado).toBe('fluido');
    expect(await consultarTraficoDelParte(id)).toMatchObject({ estado: 'sinDatos', motivo: 'tope_parte' });
  });

  it('without a client point uses the postal-code centre as an approximate destination, else sin_destino', async () => {
    // The row may already exist, hence the conflict clause. Its coordinates are repeated below for
    // the address that only copies the centre.
    await si.admin.sql(`insert into centro_cp (cp, lat, lng, municipio) values ('28013', 40.4189, -3.7100, 'Madrid') on conflict do nothing`);
    const aproximado = await consultarTraficoDelParte(await parte(a, { punto: null, cp: '28013' }));
    expect(aproximado).toMatchObject({ estado: 'fluido', destinoAproximado: true });
    const sinCentro = await consultarTraficoDelParte(await parte(a, { punto: null, cp: '99999' }));
    expect(sinCentro).toMatchObject({ estado: 'sinDatos', motivo: 'sin_destino', llegadaEstimada: null });
    // A service address whose point only repeats its postal-code centre has no exact point either.
    const repite = await consultarTraficoDelParte(await parte(a, { direccionDelServicio: { lat: 40.4189, lng: -3.71, cp: '28013' } }));
    // `punto` was left out, so this client does have an exact point of its own; the result is
    // approximate all the same, because the service address is what counts.
    expect(repite.destinoAproximado).toBe(true);
    // The reverse case: the client has no point, but the service address has one away from the
    // centre.
    const exacta = await consultarTraficoDelParte(await parte(a, { punto: null, direccionDelServicio: { lat: 40.43, lng: -3.67, cp: '28013' } }));
    expect(exacta.destinoAproximado).toBe(false);
  });

  it('an answer later than the time limit is error_app with the log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await parte(a);
    await ajustes(a.organizationId, id, { answer_delay_ms: 1500 });
    // The answer is held back 1500 ms against a limit of 300 ms, so the limit clearly expires
    // first and the test stays short.
    usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: async () => AQUI, limiteMs: 300 });
    try {
      expect(await consultarTraficoDelParte(id)).toMatchObject({ estado: 'sinDatos', motivo: 'error_app' });
    } finally {
      // Installs the environment without the short limit again, even after a failed expectation,
      // so that later tests are not cut off at 300 ms.
      usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: async () => AQUI });
    }
    expect(log).toHaveBeenCalledWith('[Trafico] route-traffic no ha contestado: TimeoutException');
  });

  it('a forced error status is error_servidor; a forced passing reason comes through as it is', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await parte(a);
    await ajustes(a.organizationId, id, { http_status: 503 });
    expect((await consultarTraficoDelParte(id)).motivo).toBe('error_servidor');
    // The order already has a settings row, so it is updated; `ajustes` would insert another. The
    // forced status is cleared so that the function answers normally and the reason can come
    // through.
    await si.admin.sql('update stand_in.route_traffic_settings set http_status = null, motivo = $2 where ticket_id = $1', [id, 'cuota']);
    expect(await consultarTraficoDelParte(id)).toMatchObject({ estado: 'sinDatos', motivo: 'cuota' });
  });

  it('the dashboard variant takes a fix when the last known position is stale', async () => {
    const id = await parte(a);
    const fix = vi.fn(async () => AQUI);
    // A position 120,000 ms old is already too old, so the fix is taken. The one below is 119,000
    // ms old and is used directly, which leaves about a second for the call to start.
    usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: fix, ultimaPosicion: async () => ({ latitude: 40, longitude: -3, timestamp: Date.now() - 120_000 }) });
    try {
      expect((await consultarTraficoDelCochecito(id)).lat).toBe(AQUI.latitude);
      expect(fix).toHaveBeenCalledTimes(1);
      usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: fix, ultimaPosicion: async () => ({ latitude: 40.42, longitude: -3.7, timestamp: Date.now() - 119_000 }) });
      expect((await consultarTraficoDelCochecito(id)).lat).toBe(40.42);
      // The count runs over both calls, so a total of 1 means the second one took no fix.
      expect(fix).toHaveBeenCalledTimes(1);
    } finally {
      usarEntornoDelTrafico({ cliente: () => cliente, posicionActual: async () => AQUI });
    }
  });
});

describe('route-traffic refuses what it must not answer', () => {
  it('an anonymous caller, a body that is not an object, a malformed id or position', async () => {
    const id = await parte(a);
    // Calls the function directly, because the app query would reduce the status to a reason. The
    // body is well formed, which leaves the missing sign-in as the cause of the 401.
    const anon = await (await si.client()).functions.invoke('route-traffic', { body: { ticket_id: id, lat: 40.4, lng: -3.7 } });
    expect((anon.error as { context?: Response } | null)?.context?.status).toBe(401);
    // Sent by the signed-in client, so the sign-in is not what fails. In order: an array, an id of
    // the wrong form, a latitude given as text, and a latitude of 400, beyond the maximum of 90.
    for (const body of [[1, 2], { ticket_id: "x' or 1=1 --", lat: 40.4, lng: -3.7 }, { ticket_id: id, lat: 'cuarenta', lng: -3.7 }, { ticket_id: id, lat: 400, lng: -3.7 }]) {
      const r = await cliente.functions.invoke('route-traffic', { body });
      // `invoke` resolves even for an error status; supabase-js puts the Response in the error's
      // `context`.
      expect((r.error as { context?: Response } | null)?.context?.status).toBe(400);
    }
  });
});
