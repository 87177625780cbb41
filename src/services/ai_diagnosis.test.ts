/*
 * Checks the text diagnosis, the lenient parsing of AI results and the audio path of
 * `HandsFreeService` without a server. A fake client answers `functions.invoke` with a fixed
 * `data` and `error` pair and records the bodies it was sent, so a test can check both directions.
 * The parsers are tested directly with tables of values. The audio tests share a singleton service
 * and global test ports, which are set up before each test and taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installTestPorts, resetPorts } from '../platform';
import { puertosManosLibresDePrueba, setPuertosManosLibres } from '../platform/manos_libres';
import { _toDouble, _toInt, HandsFreeDiagnosisResult } from '../models/hands_free_result';
import { AiDiagnosisHelper } from './ai_diagnosis';
import { HandsFreeService, sinValla } from './hands_free_service';

type Respuesta = { data: unknown; error: unknown };
/**
 * `r` is a fixed answer or a function called again at each request. The body is recorded before
 * the answer is produced, so `enviados` also shows a request that then fails. The cast hides that
 * `functions.invoke` is all there is: code that used another part of the client would fail here.
 */
function cliente(r: Respuesta | (() => Respuesta), enviados: unknown[] = []): SupabaseClient {
  return {
    functions: {
      invoke: async (_n: string, o: { body: unknown }) => {
        enviados.push(o.body);
        return typeof r === 'function' ? r() : r;
      },
    },
  } as unknown as SupabaseClient;
}

describe('AiDiagnosisHelper', () => {
  // Comparing the whole `enviados` array checks the prompt and also that exactly one request was
  // made.
  it('answers the AI text and sends the prompt with "desconocido"/"desconocida"', async () => {
    const enviados: unknown[] = [];
    expect(await AiDiagnosisHelper.getDiagnosis(null, null, 'no arranca', cliente({ data: { result: 'Placa' }, error: null }, enviados))).toBe('Placa');
    expect(enviados).toEqual([{ text: 'Electrodoméstico: desconocido, Marca: desconocida, Descripción del problema: no arranca', action: 'diagnose' }]);
  });

  // In lower case the symptom holds both "centrifuga" (second Lavadora rule) and "ruido" (fourth
  // rule). The expected advice is that of the second, so these rows also fix that the earlier rule
  // wins.
  it.each([
    ['empty result', { data: { result: '' }, error: null }],
    ['error status', { data: null, error: new Error('Edge Function returned a non-2xx status code') }],
    ['not an object', { data: 'texto', error: null }],
    ['result not a text', { data: { result: 5 }, error: null }],
  ])('%s → keyword fallback', async (_n, r) => {
    expect(await AiDiagnosisHelper.getDiagnosis('Lavadora', 'Bosch', 'Hace RUIDO al centrifugar', cliente(r))).toBe(
      'Diagnóstico: Bosch Lavadora — Revisar escobillas del motor, condensador o correa de transmisión. Protocolo: Revisión estándar.',
    );
  });

  // The type must match a table key exactly, so "lavadora" in small letters gets the general
  // advice even though the symptom names a known word. "no enfría" has an accent and does not
  // contain the key "enfria", which leaves the type's default advice. "Gotea AGUA" matches because
  // the symptom is put in small letters first.
  it.each([
    ['lavadora', 'x', 'no centrifuga', 'Inspección general requerida para determinar origen del fallo.'],
    ['Lavavajillas', 'x', 'agua', 'Inspección general requerida para determinar origen del fallo.'],
    ['Refrigerador', 'x', 'no enfría', 'Verificar temperaturas y ciclo de compresor.'],
    ['Aire Acondicionado', 'x', 'Gotea AGUA', 'Drenaje obstruido o bandeja de condensados llena.'],
  ])('_localDiagnosis %s / %s', (tipo, marca, sintoma, consejo) => {
    expect(AiDiagnosisHelper._localDiagnosis(tipo, marca, sintoma)).toBe(`Diagnóstico: ${marca} ${tipo} — ${consejo} Protocolo: Revisión estándar.`);
  });

  // The blanks are the one after the colon, the one between the empty brand and the empty type,
  // and the one before the dash.
  it('no type, no brand: three blanks; empty symptom: nothing and no call', async () => {
    expect(AiDiagnosisHelper._localDiagnosis(null, null, 'x')).toBe('Diagnóstico:   — Inspección general requerida para determinar origen del fallo. Protocolo: Revisión estándar.');
    const enviados: unknown[] = [];
    expect(await AiDiagnosisHelper.getDiagnosis('Lavadora', null, '', cliente({ data: null, error: null }, enviados))).toBeNull();
    expect(enviados).toEqual([]);
  });
});

describe('HandsFreeDiagnosisResult', () => {
  // A quantity that is not a whole number, or not the text of one, becomes 1 and is not rounded:
  // 2.5 and "2.0" both give 1.
  it.each([
    [null, 1],
    [3, 3],
    ['4', 4],
    ['2.0', 1],
    ['2,5', 1],
    [2.5, 1],
    ['x', 1],
  ])('_toInt(%j) = %i', (v, n) => expect(_toInt(v)).toBe(n));

  // The fallback here is 0, not 1 as for quantities. A decimal comma is not read as a number, so
  // "12,5" gives 0 while "12.5" gives 12.5.
  it.each([
    [null, 0],
    [12, 12],
    ['12.5', 12.5],
    ['12,5', 0],
    ['', 0],
    ['abc', 0],
  ])('_toDouble(%j) = %d', (v, n) => expect(_toDouble(v)).toBe(n));

  it('parses lines leniently', () => {
    installTestPorts(1000);
    const r = HandsFreeDiagnosisResult.fromJson({ diagnosis: 'd', parts: [{ name: 'Bomba', qty: '2.0', price: '12,5' }, 'Junta'], labor: [{ price: 30 }], solution: null });
    expect(r.parts).toEqual([{ id: 1000, name: 'Bomba', reference: '', price: 0, qty: 1 }, { id: 1000, name: 'Junta', price: 0, qty: 1 }]);
    expect(r.labor).toEqual([{ id: 2000, name: 'Mano de obra', price: 30, qty: 1 }]);
    expect([r.solution, r.observations]).toEqual(['', '']);
    expect(HandsFreeDiagnosisResult.fromJson({ parts: 'no' }).parts).toEqual([]);
    resetPorts();
  });
});

describe('processAudio', () => {
  let s: HandsFreeService;
  let hf: ReturnType<typeof puertosManosLibresDePrueba>;
  // The service must be created after the ports are installed and the old singleton is dropped,
  // otherwise the test would run on the state of the one before. The four bytes of the file are
  // what the Base64 check below expects.
  beforeEach(async () => {
    installTestPorts('2026-03-10T10:00:00');
    hf = puertosManosLibresDePrueba();
    HandsFreeService._olvidar();
    s = HandsFreeService.instance();
    await hf.carpeta.writeFile('/docs/a.ogg', new Uint8Array([1, 2, 3, 250]));
  });
  afterEach(() => {
    HandsFreeService._olvidar();
    setPuertosManosLibres(null);
    resetPorts();
  });

  const objeto = { diagnosis: 'Bomba atascada', solution: 'Limpieza', parts: [{ name: 'Bomba', reference: 'B1', price: 30, qty: 1 }], labor: [], observations: '' };

  // The three rows carry the same object through different wrappings, the last one with the whole
  // response body as text, so all must end in the same parsed result.
  it.each([
    ['bare object', { result: JSON.stringify(objeto) }],
    ['fenced', { result: '```json\n' + JSON.stringify(objeto) + '\n```' }],
    ['JSON as text', JSON.stringify({ result: JSON.stringify(objeto) })],
  ])('a %s result parses', async (_n, data) => {
    s.cliente = () => cliente({ data, error: null });
    const r = await s.processAudio('/docs/a.ogg', 'new', 'org');
    expect(r?.diagnosis).toBe('Bomba atascada');
    expect(r?.parts[0]).toMatchObject({ name: 'Bomba', reference: 'B1', price: 30 });
    expect(s.isProcessing.value).toBe(false);
  });

  // The server's own `error` text is kept as it is, while a thrown error appears with the "Error:
  // " prefix. A body that is text but not JSON counts as an empty answer.
  it.each([
    ['error key', { data: { error: 'Cuota agotada' }, error: null }, 'Cuota agotada'],
    ['neither key', { data: { ok: true }, error: null }, 'Respuesta vacía del servidor'],
    ['not an object', { data: 'hola', error: null }, 'Respuesta vacía del servidor'],
    ['error status', { data: null, error: new Error('Edge Function returned a non-2xx status code') }, 'Error: Edge Function returned a non-2xx status code'],
    ['result not a text', { data: { result: { a: 1 } }, error: null }, 'Error: result no es un texto'],
  ])('%s → no result, lastError', async (_n, r, error) => {
    s.cliente = () => cliente(r);
    expect(await s.processAudio('/docs/a.ogg', 'new', 'org')).toBeNull();
    expect(s.lastError).toBe(error);
  });

  // The blanks around the sentence are still there in the result: the text is taken whole and not
  // trimmed.
  it('non-JSON result → its whole text as the diagnosis', async () => {
    s.cliente = () => cliente({ data: { result: ' La bomba está atascada ' }, error: null });
    const r = await s.processAudio('/docs/a.ogg', 'add', 'org');
    expect(r).toEqual(HandsFreeDiagnosisResult.soloDiagnostico(' La bomba está atascada '));
  });

  // Bytes 1, 2, 3 give "AQID" and the single byte 250 left over gives "+g==", so both the standard
  // alphabet and the padding are checked. The second call compares `Object.keys`, which would also
  // list a key present with the value undefined, something `toEqual` ignores.
  it('body: Base64, optional keys left out, no existingData in mode "new"', async () => {
    const enviados: Record<string, unknown>[] = [];
    s.cliente = () => cliente({ data: { result: '{}' }, error: null }, enviados);
    await s.processAudio('/docs/a.ogg', 'new', null, { existingData: { diagnosis: 'x' }, ticketId: 't1' });
    await s.processAudio('/docs/a.ogg', 'rectify', 'org', { existingData: { diagnosis: 'x' }, applianceType: 'Lavadora' });
    expect(enviados[0]).toEqual({ action: 'hands_free_audio', audioBase64: 'AQID+g==', mode: 'new', ticketId: 't1' });
    expect(Object.keys(enviados[1])).toEqual(['action', 'audioBase64', 'mode', 'applianceType', 'existingData', 'organizationId']);
  });

  // The same recording is processed twice. After the error answer the dictation is still found
  // under its key, so it can be sent again; after the good answer both the entry and the audio
  // file are gone.
  it('a result for a saved dictation deletes it; a failure keeps it', async () => {
    hf.grabador.bytesPorTrozo = new Uint8Array(1500);
    await s.startRecording('parte:1', 'org');
    const audio = (await s.stopRecording())!;
    s.cliente = () => cliente({ data: { error: 'x' }, error: null });
    await s.processAudio(audio, 'new', 'org');
    expect(s.dictadoDe('parte:1')).not.toBeNull();
    s.cliente = () => cliente({ data: { result: '{}' }, error: null });
    await s.processAudio(audio, 'new', 'org');
    expect(s.dictadoDe('parte:1')).toBeNull();
    expect(await hf.carpeta.exists(audio)).toBe(false);
  });

  // In the last case the backticks are inside a JSON string and not around the text, so removing
  // them would damage the value.
  it('sinValla takes off a fence and only a fence', () => {
    expect(sinValla('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(sinValla('```{"a":1}```')).toBe('{"a":1}');
    expect(sinValla('{"a":"```"}')).toBe('{"a":"```"}');
  });
});
