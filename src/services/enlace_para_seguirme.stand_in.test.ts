/**
 * The follow-me link against the stand-in's central platform: who may ask, for which work
 * order, and every failure turned into the technician's text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { enlaceParaSeguirme, SinEnlaceParaSeguirme, TEXTO_FALTAN_DATOS, TEXTO_SIN_EMPRESA, TEXTO_SIN_ENLACE, type DependenciasDelEnlace } from './enlace_para_seguirme';

let standIn: StandIn;
let co: TestCompany;
let client: SupabaseClient;
/**
 * Counts the fetches made through `deps()`. The direct calls in `pedir` and the replaced `fetch`
 * functions of the table at the end leave it alone.
 */
let peticiones = 0;

beforeAll(async () => {
  standIn = await startStandIn({ template: true });
  co = await standIn.createCompany();
  // Signed in as the first technician; `deps()` takes its session from this client, so every link
  // is asked for in that technician's name.
  client = await standIn.client(co.tech);
}, 60_000);

afterAll(async () => {
  // If the start-up in `beforeAll` fails, `standIn` is still undefined here; the optional call
  // keeps that first error from being joined by a second one.
  await standIn?.stop();
});

/**
 * The overrides are spread last, so a test swaps one dependency and keeps the rest. `limiteMs` is
 * not set here, which leaves the service's own limit of 10 s in force unless a test passes its
 * own.
 */
function deps(o: Partial<DependenciasDelEnlace> = {}): Partial<DependenciasDelEnlace> {
  return {
    sesion: async () => {
      const s = (await client.auth.getSession()).data.session;
      return s ? { userId: s.user.id, accessToken: s.access_token } : null;
    },
    centralUrl: () => standIn.centralUrl,
    centralAnonKey: () => standIn.centralAnonKey,
    fetch: (...a) => {
      peticiones++;
      return fetch(...a);
    },
    ...o,
  };
}

/**
 * Inserts past the service, with the admin connection, and returns the whole row as JSON, so the
 * tests hand `enlaceParaSeguirme` a full row with its real `id` and `organization_id`.
 */
async function parte(tecnico: string): Promise<Record<string, unknown>> {
  const [r] = await standIn.admin.sql<{ t: Record<string, unknown> }>(
    `insert into public.tickets (organization_id, technician_id, status) values ($1, $2, 'en_camino') returning to_jsonb(tickets.*) t`,
    [co.organizationId, tecnico],
  );
  return r.t;
}

/**
 * Turns an expected failure into its text. Any other error is thrown again, and a promise that
 * resolves fails the test, so a link answered by mistake cannot pass for a refusal.
 */
async function fallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SinEnlaceParaSeguirme) return e.mensaje;
    throw e;
  }
  throw new Error('no falló');
}

/** A central platform that answers `status` with `body`. */
const responde = (status: number, body: string): Partial<DependenciasDelEnlace> => ({ fetch: async () => new Response(body, { status }) });

describe('enlaceParaSeguirme', () => {
  it('answers the link for the own work order and stores the token for the caller', async () => {
    const t = await parte(co.tech.id);
    const enlace = await enlaceParaSeguirme(t, deps());
    // The token must end the link and have at least 20 URL-safe characters, so an empty or cut
    // token fails here.
    expect(enlace).toMatch(/\/seguir\/[A-Za-z0-9_-]{20,}$/);
    const [fila] = await standIn.admin.sql<{ technician_id: string; mode: string }>('select technician_id, mode from central.client_tokens where ticket_id = $1', [t.id]);
    expect(fila).toEqual({ technician_id: co.tech.id, mode: 'ardeno_handoff' });
  });

  it('refuses a work order of another technician unless the caller supports it', async () => {
    const t = await parte(co.tech2.id);
    expect(await fallo(enlaceParaSeguirme(t, deps()))).toBe(TEXTO_SIN_ENLACE);
    // The same row and the same caller are used before and after this insert, so the support row
    // alone explains why the second call is answered.
    await standIn.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [co.organizationId, t.id, co.tech.id]);
    expect(await enlaceParaSeguirme(t, deps())).toContain('/seguir/');
  });

  it('refuses another technician in the body, another company, and a missing API key', async () => {
    const t = await parte(co.tech.id);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Goes around `enlaceParaSeguirme`, which takes the technician from the session and so could
    // not send someone else's id. `body` is spread last, so each call changes one field of an
    // otherwise valid request.
    const pedir = (body: Record<string, unknown>, apikey = standIn.centralAnonKey) =>
      fetch(`${standIn.centralUrl}/functions/v1/generate-client-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, apikey },
        body: JSON.stringify({ organization_id: co.organizationId, ticket_id: t.id, mode: 'ardeno_handoff', ...body }),
      });
    expect((await pedir({ technician_id: co.tech2.id })).status).toBe(403);
    // The bearer token still belongs to the first company's technician; only the company in the
    // body changes.
    const otra = await standIn.createCompany();
    expect((await pedir({ organization_id: otra.organizationId })).status).toBe(403);
    // A wrong API key gives 401, while the two calls above, with a good key but the wrong
    // technician or company, give 403.
    expect((await pedir({}, 'otra-clave')).status).toBe(401);
  });

  it('tells the company account is not active while the switch says so', async () => {
    const t = await parte(co.tech.id);
    await standIn.admin.sql('insert into central.org_account_status (org_id, active) values ($1, false)', [co.organizationId]);
    // The company is shared by the whole suite, so the switch is removed even when the expectation
    // fails; otherwise later requests for links would meet an inactive account.
    try {
      expect(await fallo(enlaceParaSeguirme(t, deps()))).toBe(
        'La cuenta de tu empresa en QUENVO no está activa ahora mismo y no se pueden generar enlaces para clientes. Avisa a la oficina.',
      );
    } finally {
      await standIn.admin.sql('delete from central.org_account_status where org_id = $1', [co.organizationId]);
    }
  });

  it('asks nothing without a company, an id or a session', async () => {
    // Earlier tests have already raised the counter, so the check compares it with this starting
    // value and not with zero.
    const antes = peticiones;
    // This row lacks the company but has an id, and the company is checked first, so its text is
    // the one that comes out.
    expect(await fallo(enlaceParaSeguirme({ id: 'x' }, deps()))).toBe(TEXTO_SIN_EMPRESA);
    expect(await fallo(enlaceParaSeguirme({ organization_id: co.organizationId }, deps()))).toBe(TEXTO_FALTAN_DATOS);
    expect(await fallo(enlaceParaSeguirme({ id: 'x', organization_id: co.organizationId }, deps({ sesion: async () => null })))).toBe(TEXTO_FALTAN_DATOS);
    expect(peticiones).toBe(antes);
  });

  // Each row gives the replaced dependencies and the expected link; null stands for a failure with
  // `TEXTO_SIN_ENLACE`. The last fetch never settles, so its limit is cut to 30 ms to keep the
  // test from waiting 10 s.
  it.each([
    ['an empty share link gives the universal one', responde(200, JSON.stringify({ success: true, share_link: '', universal_link: 'https://u/1' })), 'https://u/1'],
    ['success false without error', responde(200, JSON.stringify({ success: false })), null],
    ['a body that is not JSON', responde(502, '<html>'), null],
    ['a list for a body', responde(200, '[]'), null],
    ['no answer within the time limit', { fetch: () => new Promise<Response>(() => {}), limiteMs: 30 }, null],
  ])('%s', async (_c, d, esperado) => {
    const fila = { id: 't1', organization_id: co.organizationId };
    if (esperado) expect(await enlaceParaSeguirme(fila, deps(d))).toBe(esperado);
    else expect(await fallo(enlaceParaSeguirme(fila, deps(d)))).toBe(TEXTO_SIN_ENLACE);
  });
});
