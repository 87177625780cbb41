/*
 * Checks two decisions of the browser recorder: which Opus encoder a given set of globals leads
 * to, and whether a recording goes through MediaRecorder as AAC-LC. The first half passes plain
 * objects as the globals, so no browser is needed. The second half stubs `MediaRecorder` and
 * `navigator`, then drives a recorder from start to stop against an in-memory folder. The fake
 * recorder keeps its instances and its support flag in static fields, so they are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock, SystemClock } from './clock';
import { AJUSTES_DE_LA_ANOMALIA, MemoryAudioFolder } from './manos_libres';
import { MIME_AAC_LC, WebRecorder, codificadorOpusDisponible, grabaAacLc } from './manos_libres_web';

const f = () => undefined;

describe('which Opus encoder the browser recorder uses', () => {
  // Each row is a set of globals and the expected choice. Rows ending in null lack one of the
  // three things the worker route needs: an audio context, workers or WebAssembly.
  it.each([
    ['WebCodecs with the track processor', { AudioEncoder: f, MediaStreamTrackProcessor: f, AudioContext: f, Worker: f, WebAssembly: {} }, 'webcodecs'],
    ['AudioEncoder without the track processor (Firefox, Safari)', { AudioEncoder: f, AudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['no WebCodecs at all', { AudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['only the prefixed audio context', { webkitAudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['no workers', { AudioContext: f, WebAssembly: {} }, null],
    ['no WebAssembly', { AudioContext: f, Worker: f }, null],
    ['no audio context', { Worker: f, WebAssembly: {} }, null],
  ])('%s', (_c, entorno, esperado) => {
    expect(codificadorOpusDisponible(entorno)).toBe(esperado);
  });
});

describe('the AAC-LC recording of the browser', () => {
  class FakeMediaRecorder {
    static admite = true;
    static creados: FakeMediaRecorder[] = [];
    /**
     * Accepts just the exact MIME string the recorder asks for, so a changed constant would fail
     * here too.
     */
    static isTypeSupported(t: string) {
      return FakeMediaRecorder.admite && t === MIME_AAC_LC;
    }
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    timeslice: number | undefined;
    constructor(
      readonly stream: unknown,
      readonly opciones: { mimeType: string; audioBitsPerSecond: number },
    ) {
      FakeMediaRecorder.creados.push(this);
    }
    /**
     * Delivers a first chunk at once, so the recording holds data before the stop.
     */
    start(timeslice?: number) {
      this.timeslice = timeslice;
      this.state = 'recording';
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    }
    stop() {
      this.state = 'inactive';
      // the last chunk comes after a while, then the stop
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array([4, 5])]) });
        // An empty chunk, which the recorder drops: the file must still hold five bytes.
        this.ondataavailable?.({ data: new Blob([]) });
        this.onstop?.();
      }, 5);
    }
  }
  const pistas = { stop: vi.fn(), addEventListener: vi.fn() };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [pistas], getAudioTracks: () => [pistas] }));

  beforeEach(() => {
    // The stop races the recorder's end against a 3000 ms timer of this clock; the fake ends after
    // 5 ms, so the end wins.
    setClock(new SystemClock());
    FakeMediaRecorder.admite = true;
    FakeMediaRecorder.creados = [];
    pistas.stop.mockClear();
    getUserMedia.mockClear();
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no MediaRecorder', {}, false],
    ['MediaRecorder without AAC', { MediaRecorder: { isTypeSupported: () => false } }, false],
    ['MediaRecorder with AAC', { MediaRecorder: FakeMediaRecorder }, true],
  ])('%s', (_n, g, esperado) => {
    expect(grabaAacLc(g as Record<string, unknown>)).toBe(esperado);
  });

  it('records the microphone untouched and writes the whole file at the stop', async () => {
    const carpeta = new MemoryAudioFolder();
    // The encoder choice is forced to null: with AAC available the recording must start without
    // asking for an Opus encoder.
    const g = new WebRecorder(carpeta, () => null);
    await g.start(AJUSTES_DE_LA_ANOMALIA, '/cache/anomaly_1.m4a');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { channelCount: 2, sampleRate: 16000, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    expect(FakeMediaRecorder.creados.map((r) => r.opciones)).toEqual([{ mimeType: MIME_AAC_LC, audioBitsPerSecond: 64000 }]);
    // While recording, the chunks live in memory, so the file must not exist yet.
    expect([await g.isRecording(), await carpeta.exists('/cache/anomaly_1.m4a')]).toEqual([true, false]);
    expect(await g.stop()).toBe('/cache/anomaly_1.m4a');
    expect([...(await carpeta.readFile('/cache/anomaly_1.m4a'))]).toEqual([1, 2, 3, 4, 5]);
    expect([await g.isRecording(), pistas.stop.mock.calls.length]).toEqual([false, 1]);
  });

  it('without AAC in the browser it falls back to the Opus recording', async () => {
    FakeMediaRecorder.admite = false;
    const g = new WebRecorder(new MemoryAudioFolder(), () => null);
    // With no AAC and no Opus encoder the start rejects, and no MediaRecorder may have been built
    // on the way.
    await expect(g.start(AJUSTES_DE_LA_ANOMALIA, '/cache/anomaly_2.m4a')).rejects.toThrow('Este navegador no codifica Opus');
    expect(FakeMediaRecorder.creados).toEqual([]);
  });
});
