/**
 * The AI function's stand-in through the real supabase-js client: who is served, the three
 * actions, scripted answers, and the AI diagnosis written on the caller's own work order.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../backend/server/stand_in';
import { guionDelDictado, limiteDeIa } from '../../backend/functions/claude_proxy';
import { installTestPorts, resetPorts } from '../platform';
import { puertosManosLibresDePrueba, setPuertosManosLibres } from '../platform/manos_libres';
import { AiDiagnosisHelper } from './ai_diagnosis';
import { HandsFreeService } from './hands_free_service';

let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;
/**
 * The digest of these bytes is the key under which `guionDelDictado` stores a scripted answer, so
 * a script set with `sha` applies to this recording and leaves other audio with the default
 * answer.
 */
const audio = new Uint8Array(readFileSync(join(__dirname, '../../tests/fixtures/audio/trozo_a.ogg')));
const sha = createHash('sha256').update(audio).digest('hex');

beforeAll(async () => {
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
});
afterAll(async () => {
  // `si` stays undefined when the start in `beforeAll` fails; the optional call keeps that first
  // error from being followed by a second one here.
  await si?.stop();
});

async function parte(empresa: TestCompany, tech = empresa.tech.id): Promise<string> {
  const [t] = await si.admin.sql<{ id: string }>(
    `insert into tickets (organization_id, technician_id, status, description_failure) values ($1, $2, 'en_diagnostico', 'no desagua') returning id`,
    [empresa.organizationId, tech],
  );
  return t.id;
}

describe('claude-proxy stand-in', () => {
  // The limit switch and the scripted answer are kept outside the test, by company and by digest.
  // Setting both back to null stops a denied limit or a script from reaching the next test.
  afterEach(() => {
    limiteDeIa(a.organizationId, null);
    guionDelDictado(sha, null);
  });

  it('refuses a caller without a session and another company', async () => {
    const anon = await si.client();
    const r1 = await anon.functions.invoke('claude-proxy', { body: { action: 'check_ai_limit', organizationId: a.organizationId } });
    expect(r1.error).not.toBeNull();
    const r2 = await cliente.functions.invoke('claude-proxy', { body: { action: 'check_ai_limit', organizationId: b.organizationId } });
    expect(r2.error).not.toBeNull();
    // This body names no organization: the work order of company `b` is the one thing that ties
    // the request to the other company.
    const r3 = await cliente.functions.invoke('claude-proxy', {
      body: { action: 'hands_free_audio', audioBase64: Buffer.from(audio).toString('base64'), mode: 'new', ticketId: await parte(b) },
    });
    expect(r3.error).not.toBeNull();
  });

  // The local keyword rules never write "sustituto local", so finding it proves that the text came
  // from the function and not from the helper's fallback.
  it('diagnose answers a text saying it is the stand-in; the helper passes it through', async () => {
    const t = await AiDiagnosisHelper.getDiagnosis('Lavadora', 'Bosch', 'no desagua', cliente);
    expect(t).toContain('sustituto local');
    expect(t).toContain('Electrodoméstico: Lavadora, Marca: Bosch, Descripción del problema: no desagua');
  });

  it('check_ai_limit: allowed by default, a per-company switch', async () => {
    const pedir = async () => (await cliente.functions.invoke('claude-proxy', { body: { action: 'check_ai_limit', organizationId: a.organizationId } })).data as Record<string, unknown>;
    expect((await pedir()).allowed).toBe(true);
    limiteDeIa(a.organizationId, false);
    expect((await pedir()).allowed).toBe(false);
  });

  describe('hands_free_audio through processAudio', () => {
    let s: HandsFreeService;
    afterEach(() => {
      HandsFreeService._olvidar();
      setPuertosManosLibres(null);
      resetPorts();
    });
    // The ports go in before the service is created, and `_olvidar` drops the previous singleton
    // so that `instance()` builds a new one. The service is left in `s` so that a test can read
    // `lastError` after the call.
    async function procesar(bytes: Uint8Array) {
      installTestPorts();
      const hf = puertosManosLibresDePrueba();
      await hf.carpeta.writeFile('/docs/d.ogg', bytes);
      HandsFreeService._olvidar();
      s = HandsFreeService.instance();
      s.cliente = () => cliente;
      return s.processAudio('/docs/d.ogg', 'new', a.organizationId, { ticketId: await parte(a) });
    }

    it('a real chunk gives the stand-in result with its length', async () => {
      const r = await procesar(audio);
      expect(r?.diagnosis).toBe('Dictado de 8 s transcrito por el sustituto local: la lavadora no desagua, hay que cambiar la bomba.');
      expect(r?.parts).toMatchObject([{ name: 'Bomba de desagüe', reference: 'BX40', price: 35, qty: 1 }]);
      expect(r?.observations).toContain('sustituto local');
    });

    // Each row makes the function answer in another shape: a transcript, a result inside a code
    // fence, and a JSON body sent as text. The fenced labour line has a price but no name and
    // comes back as "Mano de obra".
    it.each([
      ['a scripted transcript', { transcripcion: 'Cambio de resistencia' }, (r: unknown) => expect(r).toMatchObject({ diagnosis: 'Cambio de resistencia' })],
      ['a fenced result', { resultado: { diagnosis: 'Vallado', labor: [{ price: 20 }] }, vallado: true }, (r: unknown) => expect(r).toMatchObject({ diagnosis: 'Vallado', labor: [{ name: 'Mano de obra', price: 20 }] })],
      ['JSON as text', { respuesta: { result: '{"diagnosis":"Texto"}' }, comoTexto: true }, (r: unknown) => expect(r).toMatchObject({ diagnosis: 'Texto' })],
    ])('%s', async (_n, guion, comprobar) => {
      guionDelDictado(sha, guion);
      comprobar(await procesar(audio));
    });

    // An `error` key in a normal answer reaches `lastError` word for word. With status 503
    // supabase-js reports its own general message, so the "caído" of the body does not appear.
    it.each([
      ['an error', { respuesta: { error: 'Límite de IA alcanzado' } }, 'Límite de IA alcanzado'],
      ['an error status', { respuesta: { message: 'caído' }, estado: 503 }, 'Error: Edge Function returned a non-2xx status code'],
    ])('%s → no result', async (_n, guion, error) => {
      guionDelDictado(sha, guion);
      expect(await procesar(audio)).toBeNull();
      expect(s.lastError).toBe(error);
    });

    it('bytes that are not Ogg Opus are answered with an error', async () => {
      expect(await procesar(new Uint8Array(2000))).toBeNull();
      expect(s.lastError).toBe('El audio no se puede leer: El audio no es Ogg Opus (falta el OpusHead)');
    });
  });

  // The answers of the updates are not looked at, because an update that row rules reduce to zero
  // rows reports no error. The proof is the admin read afterwards: the own order has the text and
  // the colleague's is still null.
  it('ai_diagnosis is written by the order technician only', async () => {
    const mio = await parte(a);
    const deOtro = await parte(a, a.tech2.id);
    for (const id of [mio, deOtro]) {
      await cliente.from('tickets').update({ ai_diagnosis: 'Sugerencia' }).eq('id', id).eq('organization_id', a.organizationId);
    }
    const filas = await si.admin.sql<{ id: string; ai: unknown }>('select id, ai_diagnosis as ai from tickets where id = any($1)', [[mio, deOtro]]);
    expect(Object.fromEntries(filas.map((f) => [f.id, f.ai]))).toEqual({ [mio]: 'Sugerencia', [deOtro]: null });
  });
});
