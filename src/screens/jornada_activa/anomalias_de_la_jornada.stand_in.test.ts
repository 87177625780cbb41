/**
 * Anomalies against the stand-in, typed and dictated: the AI's sub-budget as read, the two rows
 * linked, the dictation's states, the paperwork it saved, and the refusals.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { guionDelDictado, subpresupuestoDeObra, type GuionDelDictado, type GuionDeSubpresupuesto } from '../../../backend/functions/claude_proxy';
import { setClock, SystemClock } from '../../platform/clock';
import { AJUSTES_DE_LA_ANOMALIA, MemoryAudioFolder, MemoryMicPermission, MemoryRecorder, type EstadoDelPermiso } from '../../platform/manos_libres';
import { AnomaliasDeLaJornada, _safeJsonDecode, importeEstimado, leerDictado } from './anomalias_de_la_jornada';
import type { Fila } from '../../utils/fila';

/**
 * Filled in beforeAll and shared by all tests. `cliente` is signed in as the technician of company
 * `a`; `b` exists so that tests can reach for another company's data. Expected rows are read
 * through `si.admin.sql`, not through `cliente`, so a check doesn't depend on what the technician
 * may see.
 */
let si: StandIn;
let a: TestCompany;
let b: TestCompany;
let cliente: SupabaseClient;

/**
 * Each call inserts a new work and workday, so a test can filter by its own ids and needs no
 * clean-up between tests. The returned row nests `obra` as the page's row does, because the class
 * reads the work from there for the AI call and `obra_id` for the inserts.
 */
async function jornada(empresa: TestCompany): Promise<Fila> {
  const [ob] = await si.admin.sql<{ id: string }>(`insert into obras (organization_id, name) values ($1, 'Tejado') returning id::text`, [empresa.organizationId]);
  const [j] = await si.admin.sql<{ id: string }>(
    `insert into obra_jornadas (obra_id, organization_id, technician_id, work_date, status) values ($1, $2, $3, current_date, 'en_obra') returning id::text`,
    [ob.id, empresa.organizationId, empresa.tech.id],
  );
  return { id: j.id, obra_id: ob.id, obra: { id: ob.id, name: 'Tejado' } };
}

/**
 * The session and the client belong to company `a` whatever workday is passed; giving it a workday
 * of `b` is how the cross-company case is built. `avisos` and `ocupado` record every call in
 * order, so a test can check the sequence as well as the final value.
 */
function anomalias(f: Fila, texto: string | null = 'Bomba de calor de 2008, hay que cambiarla') {
  const avisos: string[] = [];
  const ocupado: boolean[] = [];
  const s = new AnomaliasDeLaJornada(() => f, {
    cliente: () => cliente,
    sesion: { organizationId: a.organizationId, currentUser: { id: a.tech.id } },
    avisar: (t) => avisos.push(t),
    pedirAnomalia: async () => texto,
    ocupado: { leer: () => ocupado.at(-1) ?? false, poner: (v) => ocupado.push(v) },
    montada: () => true,
  });
  return { s, avisos, ocupado };
}

/**
 * The left join keeps an anomaly that has no sub-budget, with null in `st`, `t`, `n` and `sst`.
 * `enlazadas` is true when both rows point at each other, and null, not false, when there is no
 * sub-budget to compare. The amount is cast to float8 so that it compares as a number.
 */
async function guardado(jornadaId: string) {
  return si.admin.sql<Fila>(
    `select i.title as it, i.description as d, i.status as ist, i.severity as sev, s.title as st, s.sub_budget_text as t, s.amount::float8 as n, s.status as sst,
            i.subpresupuesto_id = s.id and s.incidencia_id = i.id as enlazadas
       from obra_incidencias i left join obra_subpresupuestos s on s.incidencia_id = i.id where i.jornada_id = $1`,
    [jornadaId],
  );
}

beforeAll(async () => {
  // The dictation names its file from this clock, and a test below expects thirteen digits of
  // milliseconds in that name.
  setClock(new SystemClock());
  si = await startStandIn({ template: true });
  a = await si.createCompany();
  b = await si.createCompany();
  cliente = await si.client(a.tech);
});
afterAll(async () => {
  await si?.stop();
});

describe('a typed anomaly', () => {
  // The amount is text on purpose: '99.9' passes the decimal pattern of `importeEstimado`, is
  // stored as 99.9 and shown as 99.90.
  const SUB = { title: 'Cambio de bomba', sub_budget_text: 'Bomba nueva y montaje', amount_estimated_eur: '99.9' };
  // Columns: case, scripted reply, expected stored fields, amount in the message. The fixed
  // answer's title holds the first 40 characters of the typed text, so it ends in "cambiarl". With
  // ```JSON only the backticks are removed; the word JSON stays in front, parsing fails and the
  // empty result takes the default titles, which differ between anomaly and sub-budget. '99,9' has
  // no decimal point and becomes 0.
  it.each<[string, GuionDeSubpresupuesto | null, Fila, string]>([
    ['the fixed answer', null, { it: 'Anomalía: Bomba de calor de 2008, hay que cambiarl', n: 150 }, '150.00'],
    ['a ```json fence', { forma: 'vallado', respuesta: SUB }, { it: 'Cambio de bomba', st: 'Cambio de bomba', t: 'Bomba nueva y montaje', n: 99.9 }, '99.90'],
    ['a ```JSON fence, unread', { forma: 'texto_crudo', respuesta: '```JSON\n{"title":"X","amount_estimated_eur":5}\n```' }, { it: 'Anomalía', st: 'Sub-presupuesto anomalía', t: '', n: 0 }, '0.00'],
    ['an object at the top level', { forma: 'arriba', respuesta: { ...SUB, amount_estimated_eur: 1234.5 } }, { st: 'Cambio de bomba', n: 1234.5 }, '1234.50'],
    ['a comma amount', { forma: 'objeto', respuesta: { ...SUB, amount_estimated_eur: '99,9' } }, { n: 0 }, '0.00'],
    ['a list result', { forma: 'objeto', respuesta: [1, 2] }, { it: 'Anomalía', st: 'Sub-presupuesto anomalía', n: 0 }, '0.00'],
  ])('from %s stores both rows linked', async (_n, guion, esperado, importe) => {
    const f = await jornada(a);
    // The script is keyed by the work's id, so the work has to exist first. A null script gives
    // the fixed answer, and the `finally` goes back to it even when an expectation fails.
    subpresupuestoDeObra(f.obra_id as string, guion);
    try {
      const { s, avisos, ocupado } = anomalias(f);
      await s._reportAnomaly();
      const [r] = await guardado(f.id as string);
      // `esperado` is spread last, so a case adds its own fields to the ones shared by all the
      // cases, or overrides them.
      expect(r).toMatchObject({ d: 'Bomba de calor de 2008, hay que cambiarla', ist: 'presupuestada', sev: 'media', sst: 'finalized', enlazadas: true, ...esperado });
      expect(avisos).toEqual([`✅ Sub-presupuesto creado: ${String(r.st)} — ${importe}€`]);
      // Exactly one rise and one fall: the flag is raised after the text and session checks and
      // lowered in the `finally` of the report.
      expect(ocupado).toEqual([true, false]);
    } finally {
      subpresupuestoDeObra(f.obra_id as string, null);
    }
  });

  // '   ' is trimmed to nothing and treated like a cancel. The report returns before raising the
  // busy flag, hence the empty `ocupado` as well.
  it.each([['cancelled', null], ['blank', '   ']])('%s writes nothing', async (_n, texto) => {
    const f = await jornada(a);
    const { s, avisos, ocupado } = anomalias(f, texto);
    await s._reportAnomaly();
    expect([await guardado(f.id as string), avisos, ocupado]).toEqual([[], [], []]);
  });

  // The session says company `a` while the workday and its work belong to `b`. The check is on the
  // message prefix, the released busy flag and the absence of rows, not on which step refuses.
  it("on another company's workday fails with the message and stores nothing", async () => {
    const f = await jornada(b);
    const { s, avisos, ocupado } = anomalias(f);
    await s._reportAnomaly();
    expect(avisos[0]).toMatch(/^Error generando sub-presupuesto: /);
    expect(ocupado).toEqual([true, false]);
    expect(await si.admin.sql(`select 1 from obra_incidencias where jornada_id = $1`, [f.id])).toEqual([]);
  });

  it('cannot link an anomaly to a sub-budget of another anomaly', async () => {
    const f = await jornada(a);
    await anomalias(f, 'Primera').s._reportAnomaly();
    await anomalias(f, 'Segunda').s._reportAnomaly();
    // Ordering by description puts "Primera" at index 0 and "Segunda" at index 1, so the update
    // below offers the first anomaly the second one's sub-budget.
    const filas = await si.admin.sql<{ i: string; s: string }>(`select i.id::text as i, s.id::text as s from obra_incidencias i join obra_subpresupuestos s on s.incidencia_id = i.id where i.jornada_id = $1 order by i.description`, [f.id]);
    const { data } = await cliente.from('obra_incidencias').update({ subpresupuesto_id: filas[1].s }).eq('id', filas[0].i).select();
    // A refusal may come back as an error with null data or as an update that touches no row; `??
    // []` accepts both. The re-read that follows is what proves the first link is intact.
    expect(data ?? []).toEqual([]);
    const [r] = await si.admin.sql<{ s: string }>(`select subpresupuesto_id::text as s from obra_incidencias where id = $1`, [filas[0].i]);
    expect(r.s).toBe(filas[0].s);
  });
});

describe('reading the AI', () => {
  // The fence pattern is case-sensitive, so the upper-case one leaves unparsable text. '[1]' does
  // parse, but a list is not an object and also ends as {}.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n{"a":1}```', { a: 1 }],
    ['```JSON\n{"a":1}\n```', {}],
    ['[1]', {}],
    ['no', {}],
  ])('_safeJsonDecode(%j)', (t, r) => expect(_safeJsonDecode(t)).toEqual(r));
  // Text must be a plain decimal with a point: '99,9' and the "[object Object]" that {} turns into
  // both fail the pattern and give 0. For 10.005, times 100 rounds to 1001, which gives 10.01.
  it.each([
    [99.9, 99.9],
    ['1234.5', 1234.5],
    ['99,9', 0],
    [null, 0],
    [{}, 0],
    [10.005, 10.01],
  ])('importeEstimado(%j) = %s', (v, n) => expect(importeEstimado(v)).toBe(n));
});

/** Chromium's fallback: Ogg Opus from the fake microphone's sentence. */
const OPUS = new Uint8Array(readFileSync(join(__dirname, '../../../tests/fixtures/audio/trozo_a.ogg')));
/** The head of an MP4 file whose audio track is AAC, as a phone's recorder writes it. */
const M4A = new Uint8Array([
  ...[0, 0, 0, 20], ...'ftypM4A '.split('').map((c) => c.charCodeAt(0)), 0, 0, 0, 0, ...'isom'.split('').map((c) => c.charCodeAt(0)),
  ...[0, 0, 0, 16], ...'moovmp4a'.split('').map((c) => c.charCodeAt(0)), 0, 0, 0, 0,
]);

/**
 * Dictation scripts are keyed by this hash of the recorded bytes, not by work. Tests that use the
 * same audio therefore share one key and must reset it when they finish.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Builds the class on in-memory ports, with everything granted unless a test says otherwise. `org`
 * is compared with undefined rather than defaulted with `??`, because null is a meaningful value
 * here: a session without a company.
 */
function dictado(f: Fila, o: { audio?: Uint8Array; permiso?: EstadoDelPermiso; alPedir?: EstadoDelPermiso; org?: string | null; montada?: () => boolean } = {}) {
  const carpeta = new MemoryAudioFolder();
  const grabador = new MemoryRecorder(carpeta);
  // These bytes become the content of the recording, so they decide both what is sent to the AI
  // and which script answers.
  grabador.bytesPorTrozo = o.audio ?? OPUS;
  const permiso = new MemoryMicPermission();
  permiso.estado = o.permiso ?? 'granted';
  permiso.alPedir = o.alPedir ?? 'granted';
  const avisos: [string, number | undefined][] = [];
  const s = new AnomaliasDeLaJornada(() => f, {
    cliente: () => cliente,
    sesion: { organizationId: o.org === undefined ? a.organizationId : o.org, currentUser: { id: a.tech.id } },
    avisar: (t, _tipo, ms) => avisos.push([t, ms]),
    pedirAnomalia: async () => null,
    ocupado: { leer: () => false, poner: () => undefined },
    montada: o.montada ?? (() => true),
    // The same three objects are returned on each call, so the test's `grabador` and `carpeta` are
    // the very ones that start, stop and dispose act on.
    puertos: async () => ({ grabador, permiso, carpeta }),
  });
  return { s, grabador, carpeta, avisos };
}

async function guardadoDelDictado(jornadaId: string) {
  const filas = await guardado(jornadaId);
  const ahorro = await si.admin.sql<Fila>(
    `select time_saved_minutes::float8 as m, source, description, technician_id::text as t from tech_paperwork_savings where jornada_id = $1`,
    [jornadaId],
  );
  return { filas, ahorro };
}

describe('a dictated anomaly', () => {
  // Only 'denied' leads to a request. In 'permanentlyDenied' the answer to a request would still
  // be 'granted' by default, so the idle button proves that nobody asked. A recorder that fails to
  // start gives a log entry but no message to the user, hence its empty list.
  it.each<[string, { permiso?: EstadoDelPermiso; alPedir?: EstadoDelPermiso; fallo?: string }, string, string[]]>([
    ['granted', {}, 'Stop · ANOMALÍA', []],
    ['asked and granted', { permiso: 'denied' }, 'Stop · ANOMALÍA', []],
    ['asked and refused', { permiso: 'denied', alPedir: 'denied' }, 'ANOMALÍA', ['Permiso de micrófono requerido']],
    ['refused for good', { permiso: 'permanentlyDenied' }, 'ANOMALÍA', ['Permiso de micrófono requerido']],
    ['a recorder that fails to start', { fallo: 'micrófono ocupado' }, 'ANOMALÍA', []],
  ])('start with the microphone %s', async (_n, o, boton, avisos) => {
    const f = await jornada(a);
    const d = dictado(f, o);
    if (o.fallo) d.grabador.failStart = o.fallo;
    // Replaced so that the log can be inspected; it must be restored in the `finally` or later
    // tests would lose their console output.
    const consola = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await d.s._toggleAnomalyRecording();
      expect([d.s.boton.texto, d.avisos.map(([t]) => t)]).toEqual([boton, avisos]);
      if (boton === 'Stop · ANOMALÍA') {
        expect(d.grabador.ajustes).toEqual([AJUSTES_DE_LA_ANOMALIA]);
        expect(AJUSTES_DE_LA_ANOMALIA).toMatchObject({ encoder: 'aacLc', bitRate: 64000, sampleRate: 16000, numChannels: 2, autoGain: false, echoCancel: false, noiseSuppress: false });
        // The name carries the clock's milliseconds, thirteen digits, under the folder's temporary
        // path.
        expect(d.grabador.starts[0]).toMatch(/^\/tmp\/anomaly_\d{13}\.m4a$/);
      } else expect(d.grabador.recording).toBe(false);
      const logs = consola.mock.calls.map((c) => String(c[0]));
      // Checked in both directions: the entry must appear when the recorder fails and must be
      // missing in the other cases, a refused permission included.
      expect(logs.includes('[JornadaActiva] start record error: ')).toBe(o.fallo !== undefined);
    } finally {
      consola.mockRestore();
    }
  });

  const FIJO = 'Sustitución de equipo obsoleto';
  // The AAC sample is just a file head with no sound in it, so it is accepted by its format.
  // Without a title both rows are called "Anomalía", since the dictation's default for the
  // sub-budget is that same word, and the missing text is replaced by the transcript.
  it.each<[string, Uint8Array, GuionDelDictado | null, Fila, string]>([
    ['Opus from the browser, unscripted', OPUS, null, { st: FIJO, n: 180, d: expect.stringMatching(/^Anomalía dictada de \d+ s, transcrita por el sustituto local/) as unknown }, `"${FIJO}" — 180.00€`],
    ['an AAC file, unscripted', M4A, null, { st: FIJO, n: 180 }, `"${FIJO}" — 180.00€`],
    [
      'a sub-budget without title nor text',
      OPUS,
      { transcripcion: 'La caldera pierde agua por la válvula', subpresupuesto: { amount_estimated_eur: '99.9' } },
      { it: 'Anomalía', st: 'Anomalía', d: 'La caldera pierde agua por la válvula', t: 'La caldera pierde agua por la válvula', n: 99.9 },
      '"Anomalía" — 99.90€',
    ],
    ['a comma amount', OPUS, { transcripcion: 'Bajante rota', subpresupuesto: { title: 'Bajante', amount_estimated_eur: '99,9' } }, { it: 'Bajante', st: 'Bajante', n: 0 }, '"Bajante" — 0.00€'],
  ])('%s: stop, stored linked, 8 minutes saved', async (_n, audio, guion, esperado, mensaje) => {
    const f = await jornada(a);
    guionDelDictado(sha(audio), guion);
    try {
      const d = dictado(f, { audio });
      await d.s._toggleAnomalyRecording();
      const vistos: string[] = [];
      // Attached after the start, so it sees only the stop: one notification on entering
      // processing and one from the `finally` on the way back to idle.
      d.s.addListener(() => vistos.push(d.s.boton.texto));
      await d.s._toggleAnomalyRecording();
      expect(vistos).toEqual(['Procesando...', 'ANOMALÍA']);
      const { filas, ahorro } = await guardadoDelDictado(f.id as string);
      expect(filas).toHaveLength(1);
      expect(filas[0]).toMatchObject({ ist: 'presupuestada', sev: 'media', sst: 'finalized', enlazadas: true, ...esperado });
      expect(ahorro).toEqual([{ m: 8, source: 'voice', description: 'Sub-presupuesto generado por dictado anomalía', t: a.tech.id }]);
      // Unlike the typed report, this message puts the title in quotes and asks for 5000 ms.
      expect(d.avisos).toEqual([[`✅ Sub-presupuesto creado: ${mensaje}`, 5000]]);
      // the recording stays in the temporary folder
      expect(await d.carpeta.exists(d.grabador.starts[0])).toBe(true);
    } finally {
      guionDelDictado(sha(audio), null);
    }
  });

  // All but the last case reach the reader of the reply and lack a transcript or a usable
  // sub-budget; a list counts as an empty sub-budget. The last one makes the call itself fail,
  // which takes the error path with its different message.
  it.each<[string, Uint8Array, GuionDelDictado | null, RegExp]>([
    ['a transcript without sub-budget', OPUS, { respuesta: { transcript: 'Algo de una bomba' } }, /^No se entendió el audio\. Intenta de nuevo\.$/],
    ['a sub-budget without transcript', OPUS, { respuesta: { subBudget: { title: 'X' } } }, /^No se entendió el audio\. Intenta de nuevo\.$/],
    ['a sub-budget that is a list', OPUS, { respuesta: { transcript: 'Algo', subBudget: [{ title: 'X' }] } }, /^No se entendió el audio\. Intenta de nuevo\.$/],
    ['a reply that is not an object', OPUS, { respuesta: 'no te he entendido', comoTexto: true }, /^No se entendió el audio\. Intenta de nuevo\.$/],
    ['audio that is neither AAC nor Opus', new Uint8Array(300).fill(7), null, /^No se entendió el audio\. Intenta de nuevo\.$/],
    ['a failing AI', OPUS, { respuesta: { error: 'caido' }, estado: 500 }, /^Error: /],
  ])('%s stores nothing', async (_n, audio, guion, mensaje) => {
    const f = await jornada(a);
    guionDelDictado(sha(audio), guion);
    const consola = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const d = dictado(f, { audio });
      await d.s._toggleAnomalyRecording();
      await d.s._toggleAnomalyRecording();
      expect(d.avisos.map(([t]) => t)).toEqual([expect.stringMatching(mensaje)]);
      // Both flags must be down on the early return as well as on the thrown error, because the
      // reset sits in a `finally`.
      expect([d.s.grabando, d.s.procesando]).toEqual([false, false]);
      expect(await guardadoDelDictado(f.id as string)).toEqual({ filas: [], ahorro: [] });
      // The expected log is derived from the message pattern: only a thrown error is logged, while
      // an audio that wasn't understood is an ordinary outcome.
      expect(consola.mock.calls.some((c) => c[0] === '[JornadaActiva] anomaly_voice error: ')).toBe(mensaje.source.startsWith('^Error'));
    } finally {
      guionDelDictado(sha(audio), null);
      consola.mockRestore();
    }
  });

  it('an amount the money check refuses: the anomaly stays without its sub-budget and nothing is saved', async () => {
    const f = await jornada(a);
    // The amount is readable, so `importeEstimado` passes it on unchanged and the refusal comes
    // when the sub-budget is inserted. By then the anomaly has been stored by a separate call; the
    // link and the paperwork saving come later and are never reached.
    guionDelDictado(sha(OPUS), { transcripcion: 'Cambiar toda la instalación', subpresupuesto: { title: 'Todo', amount_estimated_eur: 123456789 } });
    const consola = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const d = dictado(f);
      await d.s._toggleAnomalyRecording();
      await d.s._toggleAnomalyRecording();
      expect(d.avisos.map(([t]) => t)).toEqual([expect.stringMatching(/^Error: Importe no válido/)]);
      // `enlazadas` is null because the join found no sub-budget row to compare with.
      expect(await guardadoDelDictado(f.id as string)).toEqual({ filas: [expect.objectContaining({ it: 'Todo', st: null, enlazadas: null })], ahorro: [] });
    } finally {
      guionDelDictado(sha(OPUS), null);
      consola.mockRestore();
    }
  });

  it('a stop that gives no file, or no organisation, goes back to idle silently without a call', async () => {
    for (const caso of ['sin_fichero', 'sin_empresa'] as const) {
      const f = await jornada(a);
      // Starting doesn't look at the session, so the recording begins even without a company; the
      // check comes at the stop, before the audio is read or sent.
      const d = dictado(f, { org: caso === 'sin_empresa' ? null : undefined });
      await d.s._toggleAnomalyRecording();
      // Set after the start, so that the recording begins normally and only the stop comes back
      // without a path.
      if (caso === 'sin_fichero') d.grabador.path = null;
      await d.s._toggleAnomalyRecording();
      expect([d.s.boton.texto, d.avisos]).toEqual(['ANOMALÍA', []]);
      expect(await si.admin.sql(`select 1 from stand_in.function_calls where body->>'action' = 'anomaly_voice' and body->'obraData'->>'id' = $1`, [f.obra_id])).toEqual([]);
    }
  });

  it('a tap while processing does nothing: one call, one anomaly; a double tap starts one recording', async () => {
    const f = await jornada(a);
    const d = dictado(f);
    // The first call raises its guard before its first await, so the second one finds it up and
    // returns at once. Otherwise the second tap could open the recorder again.
    await Promise.all([d.s._toggleAnomalyRecording(), d.s._toggleAnomalyRecording()]);
    expect(d.s.boton.texto).toBe('Stop · ANOMALÍA');
    // Not awaited, so that the next tap can land while the stop is still in progress.
    const parada = d.s._toggleAnomalyRecording();
    // Waits until processing is visible, to make sure the tap below meets that state and not the
    // moment before it. The button must also report itself inactive.
    await vi.waitFor(() => expect(d.s.boton).toMatchObject({ texto: 'Procesando...', activo: false }), { timeout: 10_000 });
    await d.s._toggleAnomalyRecording();
    await parada;
    expect(d.grabador.starts).toHaveLength(1);
    expect((await guardadoDelDictado(f.id as string)).filas).toHaveLength(1);
    const llamadas = await si.admin.sql(`select 1 from stand_in.function_calls where body->>'action' = 'anomaly_voice' and body->'obraData'->>'id' = $1`, [f.obra_id]);
    expect(llamadas).toHaveLength(1);
  });

  // Recording works as usual, since nothing about the workday is checked at the start; the refusal
  // arrives when the audio is sent. The console is muted because that error is logged.
  it("on another company's workday the AI refuses and nothing is stored", async () => {
    const f = await jornada(b);
    const d = dictado(f);
    const consola = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await d.s._toggleAnomalyRecording();
      await d.s._toggleAnomalyRecording();
    } finally {
      consola.mockRestore();
    }
    expect(d.avisos.map(([t]) => t)).toEqual([expect.stringMatching(/^Error: /)]);
    expect(await si.admin.sql(`select 1 from obra_incidencias where jornada_id = $1`, [f.id])).toEqual([]);
  });

  it('leaving the page while recording releases the microphone and sends nothing', async () => {
    const f = await jornada(a);
    let montada = true;
    const d = dictado(f, { montada: () => montada });
    await d.s._toggleAnomalyRecording();
    // The page counts as gone before `dispose` runs, as when it is really left.
    montada = false;
    d.s.dispose();
    // `dispose` can't be awaited: it asks the recorder to stop through a promise, so the release
    // has to be waited for. It stops the recorder directly instead of going through the usual
    // stop, which is why nothing is sent.
    await vi.waitFor(() => expect(d.grabador.recording).toBe(false), { timeout: 10_000 });
    expect(await guardadoDelDictado(f.id as string)).toEqual({ filas: [], ahorro: [] });
  });
});

describe('the dictation action of the AI stand-in', () => {
  const audio = Buffer.from(OPUS).toString('base64');
  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `a` and `b`. They are called inside the test, where the
  // companies exist and a workday can be inserted.
  it.each<[string, () => Promise<Fila>, number]>([
    ['no audio', async () => ({ action: 'anomaly_voice', organizationId: a.organizationId, audioBase64: '' }), 400],
    ['another company', async () => ({ action: 'anomaly_voice', organizationId: b.organizationId, audioBase64: audio }), 403],
    ["another company's work", async () => ({ action: 'anomaly_voice', organizationId: a.organizationId, audioBase64: audio, obraData: { id: (await jornada(b)).obra_id } }), 404],
    ['a work id that is not one', async () => ({ action: 'anomaly_voice', organizationId: a.organizationId, audioBase64: audio, obraData: { id: "x' or 1=1" } }), 400],
  ])('refuses %s', async (_n, cuerpo, estado) => {
    const { error } = await cliente.functions.invoke('claude-proxy', { body: await cuerpo() });
    // `invoke` doesn't throw on an HTTP error status; it returns an error whose `context` is the
    // response, and the status is read from there.
    expect((error as { context?: Response } | null)?.context?.status).toBe(estado);
  });

  it('refuses a caller without a session', async () => {
    // Called without a user, this gives a client with no signed-in session.
    const anon = await si.client();
    const { error } = await anon.functions.invoke('claude-proxy', { body: { action: 'anomaly_voice', audioBase64: audio } });
    expect((error as { context?: Response } | null)?.context?.status).toBe(401);
  });

  // A numeric transcript is kept as text, 12 becoming '12', while a sub-budget that isn't an
  // object is emptied. The caller then treats an empty transcript or sub-budget as audio that
  // wasn't understood.
  it.each([
    [null, { transcript: '', subBudget: {} }],
    ['texto', { transcript: '', subBudget: {} }],
    [{ transcript: 12, subBudget: { title: 'X' } }, { transcript: '12', subBudget: { title: 'X' } }],
    [{ transcript: 'Algo', subBudget: 'X' }, { transcript: 'Algo', subBudget: {} }],
  ])('leerDictado(%j)', (r, esperado) => expect(leerDictado(r)).toEqual(esperado));
});
