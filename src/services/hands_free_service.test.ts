/*
 * Exercises the hands-free dictation service against in-memory ports: clock, preferences, folder,
 * recorder, foreground service and app-state events. A test sets up the fakes, drives the service
 * through start, stop, load or an emitted event, then checks three places that must agree: the
 * service's own values, the JSON stored under PREF_DICTADOS and the files in the fake folder.
 * Recorder output is synthetic Ogg Opus of known length, so stitching and durations can be checked
 * by arithmetic. Tests of saved dictations must seed the preference before calling cargar.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPorts, resetPorts, type TestPorts } from '../platform';
import { puertosManosLibresDePrueba, setPuertosManosLibres } from '../platform/manos_libres';
import { _opusTags, _pagina } from '../utils/ogg_opus';
import {
  DictadoGuardado,
  HandsFreeService,
  PREF_DICTADOS,
  isoLocal,
  textoDeLaDuracion,
  textoDelMotivoDeCierre,
  textoDelSilencioFuera,
} from './hands_free_service';

type Puertos = ReturnType<typeof puertosManosLibresDePrueba>;

/**
 * Bytes 10 and 11, the pre-skip, stay 0, so no samples are taken off the durations the tests
 * compute from packet counts.
 */
const head = (): Uint8Array => {
  const h = new Uint8Array(19);
  h.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
  h[8] = 1;
  h[9] = 1;
  return h;
};
/** A chunk of `n` 20 ms packets of 40 bytes (TOC 0x08: 960 samples each). */
function chunk(n: number): Uint8Array {
  const pags = [_pagina(0, [head()], 0, 1, 2), _pagina(0, [_opusTags()], 1, 1, 0)];
  for (let i = 0; i < n; i++) {
    const p = new Uint8Array(40).fill(3);
    p[0] = 0x08;
    pags.push(_pagina(0, [p], 2 + i, 1, 0));
  }
  const out = new Uint8Array(pags.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of pags) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

let ports: TestPorts;
let hf: Puertos;
let s: HandsFreeService;
const DIR = '/docs/manos_libres';

// The singleton is dropped and built again once the fakes stand, so no dictation, lastError or
// listener leaks in from the previous test. The default chunk of 60 packets holds at least 2400
// bytes, well over the 1000 below which a recording is rejected as too short.
beforeEach(() => {
  ports = installTestPorts('2026-03-10T10:00:00');
  hf = puertosManosLibresDePrueba();
  hf.grabador.bytesPorTrozo = chunk(60);
  HandsFreeService._olvidar();
  s = HandsFreeService.instance();
});
afterEach(() => {
  HandsFreeService._olvidar();
  setPuertosManosLibres(null);
  resetPorts();
});

/**
 * Reads the preference itself instead of asking the service, so it shows what would survive the
 * app being killed. A missing key reads as {}, the same as a stored empty object.
 */
const guardados = (): Record<string, Record<string, unknown>> =>
  JSON.parse(ports.preferences.data.get(PREF_DICTADOS) ?? '{}') as Record<string, Record<string, unknown>>;

/**
 * Replaces the whole preference with this one entry. Paths listed in the dictation but left out of
 * `ficheros` have no file behind them, which is how a lost chunk is simulated.
 */
async function sembrar(d: DictadoGuardado, ficheros: Record<string, number> = {}): Promise<void> {
  for (const [p, n] of Object.entries(ficheros)) await hf.carpeta.writeFile(p, chunk(n));
  ports.preferences.data.set(PREF_DICTADOS, JSON.stringify({ [d.clave]: d.toJson() }));
}

describe('startRecording', () => {
  it('starts a chunk under the foreground service; a second start while recording adds none', async () => {
    expect(HandsFreeService.grabandoAhora).toBe(false);
    expect(await s.startRecording('parte:7', 'org1')).toBe(true);
    expect(HandsFreeService.grabandoAhora).toBe(true);
    expect(hf.servicio.opciones?.channelId).toBe('hands_free_diag');
    expect(hf.grabador.starts).toEqual([`${DIR}/hf_${Date.parse('2026-03-10T10:00:00')}.ogg`]);
    // Chunk names carry the clock's milliseconds at the start, so after 5 s a second real start
    // would show up under a new name.
    ports.clock.advance(5000);
    expect(await s.startRecording('parte:7', 'org1')).toBe(true);
    expect(hf.grabador.starts.length).toBe(1);
    // While recording, the dictation is withheld from dictadoDe although it is already stored with
    // grabando true. That stored flag is what lets a later load notice that the app died
    // mid-recording.
    expect(s.dictadoDe('parte:7')).toBeNull();
    expect(guardados()['parte:7']).toMatchObject({ clave: 'parte:7', organization_id: 'org1', grabando: true, cortado: false, motivo: null });
    expect(Object.keys(guardados()['parte:7'])).toEqual(['clave', 'organization_id', 'trozos', 'empezado', 'trozo_desde', 'grabando', 'cortado', 'motivo']);
  });

  // Columns are the set-up, the expected lastError and how often the settings page is opened. In
  // the permanently denied row the result is false with lastError null, so callers can't rely on
  // an error text being there.
  it.each([
    ['permanently denied: settings page, lastError null', () => { hf.permiso.estado = 'permanentlyDenied'; }, null, 1],
    ['refused at the request', () => { hf.permiso.estado = 'denied'; hf.permiso.alPedir = 'denied'; }, 'Permiso de micrófono denegado', 0],
    ['service fails to start', () => { hf.servicio.failStart = 'sin permiso'; }, 'No se pudo activar el modo en segundo plano: sin permiso', 0],
    ['service does not stay', () => { hf.servicio.noSeQueda = true; }, 'El modo en segundo plano no se ha quedado activo. Vuelve a intentarlo.', 0],
    ['recorder fails', () => { hf.grabador.failStart = 'micro ocupado'; }, 'Error al iniciar grabación: micro ocupado', 0],
  ])('%s → false', async (_n, preparar, error, ajustes) => {
    // The rows hold functions because `hf` is assigned in beforeEach, after the table has been
    // built.
    preparar();
    expect(await s.startRecording('parte:1', null)).toBe(false);
    expect(s.lastError).toBe(error);
    expect(hf.permiso.ajustesAbiertos).toBe(ajustes);
    expect(s.isRecording.value).toBe(false);
    expect(hf.servicio.running).toBe(false);
    expect(s.dictados.value.size).toBe(0);
  });

  it('a service left running by a killed app is stopped before the new start', async () => {
    hf.servicio.init({} as never);
    hf.servicio.running = true;
    expect(await s.startRecording('parte:1', null)).toBe(true);
    // One stop with the service still running at the end proves the order: the old one was stopped
    // first, then the new one started.
    expect(hf.servicio.stops).toBe(1);
    expect(hf.servicio.running).toBe(true);
  });
});

describe('stopRecording and the audio handed out', () => {
  it('one uncut chunk is handed out as is; a cut single chunk is stitched as hf_unido_<ms>.ogg', async () => {
    await s.startRecording('parte:1', null);
    const trozo = hf.grabador.starts[0];
    expect(await s.stopRecording()).toBe(trozo);
    expect(s._dictadoDelAudio.get(trozo)).toBe('parte:1');
    expect(s.dictadoDe('parte:1')?.grabando).toBe(false);

    ports.clock.advance(60_000);
    await s.startRecording('parte:2', null);
    // The error arrives before the stop, and its text ends up in parentheses in the cut's motive.
    hf.grabador.emitirEstado({ error: 'fin del flujo' });
    hf.grabador.emitirEstado({ estado: 'stop' });
    await ports.clock.advance(0);
    // The state handler returns nothing to await, so a turn of the event loop lets its pending
    // promises settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.corte.value).toMatchObject({ clave: 'parte:2', motivo: 'la grabación se paró sola (fin del flujo)' });
    expect(s.dictadoDe('parte:2')).toMatchObject({ cortado: true, grabando: false });
    // Moving the clock shows that a stitched file is named after the moment of stitching, not the
    // start of the recording.
    ports.clock.advance(1000);
    const audio = await s.audioDelDictado('parte:2');
    expect(audio).toBe(`${DIR}/hf_unido_${ports.clock.nowMs()}.ogg`);
    expect(await s.segundosDe('parte:2')).toBe(1);
  });

  it('two chunks of one key are stitched; a failed stitch hands out the largest chunk', async () => {
    await s.startRecording('parte:1', null);
    await s.stopRecording();
    ports.clock.advance(1000);
    // Twice the packets of the first chunk, so the fallback to the largest one must pick the
    // second.
    hf.grabador.bytesPorTrozo = chunk(120);
    await s.startRecording('parte:1', null);
    const audio = await s.stopRecording();
    expect(audio).toMatch(/hf_unido_\d+\.ogg$/);
    expect(s.dictadoDe('parte:1')?.trozos.length).toBe(2);
    // 60 + 120 packets last 3.6 s and the answer is 3, so seconds are cut down, not rounded.
    expect(await s.segundosDe('parte:1')).toBe(3); // 180 packets × 20 ms
    // The earlier stitched file isn't reused: asking again stitches again, and with a stitcher
    // that rejects, a plain chunk comes back in its place.
    s.cosedor = () => Promise.reject(new Error('roto'));
    expect(await s.audioDelDictado('parte:1')).toBe(hf.grabador.starts[1]);
  });

  // The limit is 1000 bytes, inclusive. The bytes are all zero and so not valid Ogg, yet 1000 of
  // them are handed out, because a single uncut chunk goes out as it is. At 999 both the entry and
  // its file are removed.
  it.each([
    [999, null, 'Grabación demasiado corta'],
    [1000, 'kept', null],
  ])('an audio of %i bytes', async (n, esperado, error) => {
    hf.grabador.bytesPorTrozo = new Uint8Array(n);
    await s.startRecording('parte:1', null);
    const audio = await s.stopRecording();
    expect(s.lastError).toBe(error);
    if (esperado === null) {
      expect(audio).toBeNull();
      expect(s.dictadoDe('parte:1')).toBeNull();
      expect(await hf.carpeta.exists(hf.grabador.starts[0])).toBe(false);
    } else {
      expect(audio).toBe(hf.grabador.starts[0]);
    }
  });

  it('borrarDictado deletes chunks, the handed-out files and the stored entry', async () => {
    await s.startRecording('parte:1', null);
    await s.stopRecording();
    ports.clock.advance(1000);
    await s.startRecording('parte:1', null);
    const unido = (await s.stopRecording())!;
    await s.borrarDictado('parte:1');
    expect(hf.carpeta.files.size).toBe(0);
    expect(s._dictadoDelAudio.has(unido)).toBe(false);
    expect(guardados()).toEqual({});
    expect(await s.audioDelDictado('parte:1')).toBeNull();
    expect(s.lastError).toBe('No hay ningún dictado guardado');
  });
});

describe('loading saved dictations', () => {
  const ahora = new Date('2026-03-10T10:00:00');
  const hace = (ms: number) => new Date(ahora.getTime() - ms);

  // 259200 s is 3 × 86400 s. An age of exactly three days is kept; one second more drops the entry
  // and deletes its audio too.
  it.each([
    ['exactly 3 days back', 0, true],
    ['a second older', 1000, false],
  ])('empezado %s', async (_n, extra, queda) => {
    await sembrar(new DictadoGuardado('parte:1', null, [`${DIR}/hf_1.ogg`], hace(259200_000 + extra)), { [`${DIR}/hf_1.ogg`]: 10 });
    await s.cargar();
    expect(s.dictados.value.has('parte:1')).toBe(queda);
    expect(await hf.carpeta.exists(`${DIR}/hf_1.ogg`)).toBe(queda);
  });

  it('a dictation all of whose chunks are gone is dropped and the store rewritten', async () => {
    await sembrar(new DictadoGuardado('parte:1', null, [`${DIR}/hf_1.ogg`], hace(1000)));
    await s.cargar();
    expect(s.dictados.value.size).toBe(0);
    expect(guardados()).toEqual({});
  });

  // The motive comes from the channel's answer. A description is trimmed and a blank one adds no
  // suffix; a razon that isn't a number counts as no answer. Without an answer, a service still
  // running changes the text.
  it.each([
    ['razon 16, blank description', { razon: 16, descripcion: '   ' }, false, 'la app se actualizó'],
    ['razon 10 with a description', { razon: 10, descripcion: ' swipe ' }, false, 'la app se cerró desde las apps recientes o desde Ajustes (sistema: «swipe»)'],
    ['no answer', null, false, 'el móvil cerró la app'],
    ['no answer, a left-over service', null, true, 'el móvil cerró la pantalla de la app (y dejó la notificación de «grabando»)'],
    ['razon not a number', { razon: 'x' }, false, 'el móvil cerró la app'],
  ])('left recording by a killed app → cortado: %s', async (_n, respuesta, servicio, motivo) => {
    hf.canal.motivo = respuesta;
    if (servicio) {
      hf.servicio.init({} as never);
      hf.servicio.running = true;
    }
    const d = new DictadoGuardado('parte:1', null, [`${DIR}/hf_1.ogg`], hace(60_000), hace(30_000), true);
    await sembrar(d, { [`${DIR}/hf_1.ogg`]: 10 });
    await s.cargar();
    expect(s.dictadoDe('parte:1')).toMatchObject({ grabando: false, cortado: true, motivo });
    // The question reaches back to the start of the last chunk, 30 s ago, not to the start of the
    // dictation, 60 s ago.
    expect(hf.canal.preguntas[0]).toEqual({ desde: hace(30_000).getTime() });
    expect(guardados()['parte:1'].cortado).toBe(true);
    // A cut discovered on loading is marked on the entry but not announced through `corte`, unlike
    // one that happens during a live recording.
    expect(s.corte.value).toBeNull();
  });

  it.each([['not json {'], ['[1,2]'], ['"texto"']])('a corrupt preference %j: no dictations, its text untouched', async (texto) => {
    ports.preferences.data.set(PREF_DICTADOS, texto);
    await s.cargar();
    expect(s.dictados.value.size).toBe(0);
    // Loading must not write here: saving the empty result would destroy text that might still be
    // recoverable.
    expect(ports.preferences.data.get(PREF_DICTADOS)).toBe(texto);
  });

  it('deJson skips what is not a dictation; round trip keeps the fields', () => {
    const d = new DictadoGuardado('garantia:3', 'o', ['/a'], new Date('2026-03-01T08:00:00'), null, true, false, null);
    expect(DictadoGuardado.deJson(JSON.parse(JSON.stringify(d.toJson())))).toEqual(d);
    // Local time with no zone suffix, so the expected string holds in whatever zone the tests run.
    expect(d.toJson().empezado).toBe('2026-03-01T08:00:00.000');
    for (const malo of [null, [], { clave: '', empezado: isoLocal(ahora), trozos: [] }, { clave: 'a', empezado: 'ayer', trozos: [] }, { clave: 'a', empezado: isoLocal(ahora), trozos: 'x' }]) {
      expect(DictadoGuardado.deJson(malo)).toBeNull();
    }
    // Flags count as true just for a real boolean; the string 'true' and the number 1 both read as
    // false.
    expect(DictadoGuardado.deJson({ clave: 'a', empezado: isoLocal(ahora), trozos: [], grabando: 'true', cortado: 1 })).toMatchObject({ grabando: false, cortado: false });
  });
});

describe('watching a recording', () => {
  it('paused then hidden keeps the first time away; ≤ -90 dBFS counts as silence only while away', async () => {
    await s.startRecording('parte:1', null);
    hf.grabador.medir(-120); // in front: not counted
    hf.estados.emitir('inactive');
    hf.estados.emitir('detached');
    expect(s.fueraDesde).toBeNull();
    hf.estados.emitir('paused');
    const primera = s.fueraDesde;
    // With the clock moved on, a second assignment on 'hidden' would give a different time away.
    ports.clock.advance(3000);
    hf.estados.emitir('hidden');
    expect(s.fueraDesde).toBe(primera);
    // Each reading counts as one second, giving 8 away. Silent are -90, -95, -100, -90 and -91,
    // plus NaN, which makes 6; -89.9 and -40 are not.
    for (const db of [-90, -95, Number.NaN, -89.9, -40, -100, -90, -91]) hf.grabador.medir(db);
    expect([s._segundosFuera, s._segundosEnSilencio]).toEqual([8, 6]);
    await s.stopRecording();
    expect(s.avisoDelSilencio).toBe('Mientras estabas fuera de la app, el micrófono estuvo en silencio total 6 s de 8 s: eso es el móvil cortándole el micrófono a la app.');
  });

  it('a recorder pause is resumed; on return a stopped recorder makes a cut', async () => {
    await s.startRecording('parte:1', null);
    hf.grabador.emitirEstado({ estado: 'pause' });
    await new Promise((r) => setTimeout(r, 0));
    expect(hf.grabador.resumes).toBe(1);
    hf.estados.emitir('paused');
    // No state event goes with this change, so the service has to ask the recorder when the app
    // returns.
    hf.grabador.recording = false;
    hf.estados.emitir('resumed');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(s.isRecording.value).toBe(false);
    expect(s.corte.value?.motivo).toBe('la grabación se paró mientras estabas fuera de la app');
    // A cut must also let go of the app-state listener, or the next recording would add a second
    // one.
    expect(hf.estados.listenerCount).toBe(0);
  });
});

describe('stray-file clean-up', () => {
  it('keeps recent chunk-named files, other names and saved chunks; deletes an old stitched one', async () => {
    const ahora = ports.clock.nowMs();
    // Age comes from the modified time, not the number in the name: hf_100.ogg would otherwise
    // look decades old. hf_300.ogg is old enough to go but belongs to a saved dictation. The
    // expected list also lacks /tmp/hf_500.ogg, so the sweep covers the temporary folder as well.
    const ficheros: [string, number][] = [
      [`${DIR}/hf_100.ogg`, ahora - 3600_000],
      [`${DIR}/hf_unido_200.ogg`, ahora - 2 * 86400_000],
      [`${DIR}/hf_300.ogg`, ahora - 5 * 86400_000 + 1000],
      [`${DIR}/nota.ogg`, ahora - 5 * 86400_000],
      [`${DIR}/hf_400.wav`, ahora - 5 * 86400_000],
      ['/tmp/hf_500.ogg', ahora - 2 * 86400_000],
    ];
    for (const [p, t] of ficheros) {
      await hf.carpeta.writeFile(p, new Uint8Array(10));
      hf.carpeta.setModified(p, t);
    }
    // Started one second ago, so the three-day limit on dictations leaves it alone and its chunk
    // stays owned.
    await sembrar(new DictadoGuardado('parte:1', null, [`${DIR}/hf_300.ogg`], new Date(ahora - 1000)));
    await s.cargar();
    await s._limpiarAudiosSueltos();
    expect([...hf.carpeta.files.keys()].sort()).toEqual([`${DIR}/hf_100.ogg`, `${DIR}/hf_300.ogg`, `${DIR}/hf_400.wav`, `${DIR}/nota.ogg`]);
  });
});

describe('texts', () => {
  // A zero remainder is left out: 60 gives '1 min', while 75 is 60 + 15 and gives '1 min 15 s'.
  it.each([
    [59, '59 s'],
    [60, '1 min'],
    [75, '1 min 15 s'],
    [125, '2 min 5 s'],
  ])('textoDeLaDuracion(%i) = %s', (n, t) => expect(textoDeLaDuracion(n)).toBe(t));

  // Arguments are seconds away, then seconds silent. With 0 away the 'de N s' part is dropped; 4 s
  // of silence gives null however long the absence.
  it('silence text: 7 s without time away; under 5 nothing', () => {
    expect(textoDelSilencioFuera(0, 7)).toBe('Mientras estabas fuera de la app, el micrófono estuvo en silencio total 7 s: eso es el móvil cortándole el micrófono a la app.');
    expect(textoDelSilencioFuera(10, 4)).toBeNull();
  });

  // Codes without a text of their own, such as 7, -1 and 17, fall back to the general sentence. A
  // null or empty description adds no parentheses.
  it.each([
    [2, null, 'el móvil cerró la app (ahorro de batería o limpieza)'],
    [5, '', 'la app tuvo un fallo y se cerró'],
    [7, null, 'el móvil cerró la app'],
    [-1, null, 'el móvil cerró la app'],
    [17, null, 'el móvil cerró la app'],
    [15, 'x', 'la app se actualizó (sistema: «x»)'],
  ])('textoDelMotivoDeCierre(%i, %j)', (r, d, t) => expect(textoDelMotivoDeCierre(r, d)).toBe(t));
});
