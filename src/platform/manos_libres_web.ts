/**
 * Hands-free ports in the browser. An AAC-LC recording is MediaRecorder's MP4 with AAC where the
 * browser encodes it (Safari, Chrome on Windows, macOS and Android), written whole at the stop;
 * elsewhere it falls back to the Opus recording below, one channel, in the same file name.
 * The Opus recorder takes the microphone, encodes Opus with
 * WebCodecs' `AudioEncoder` and writes Ogg pages with our own muxer, one stored segment per
 * page, so a cut leaves a readable prefix. Where `AudioEncoder` is missing, opus-recorder (libopus
 * in a worker) encodes instead and hands over finished Ogg pages, stored the same way. The foreground service is a simulation (Screen Wake
 * Lock where offered and a running flag); the native channel answers nothing.
 */
import { clock } from './clock';
import { idbDel, idbGet, idbKeys, idbPut } from './idb_files';
import type {
  AjustesDeGrabacion,
  CanalManosLibres,
  CarpetaDeAudio,
  EstadoDeLaApp,
  EstadoDelPermiso,
  EstadosDeLaApp,
  EventoDelGrabador,
  GrabadorDeAudio,
  OpcionesDelServicio,
  PermisoDeMicrofono,
  PuertosManosLibres,
  ServicioEnPrimerPlano,
} from './manos_libres';
import { _opusTags, _pagina, muestrasDelPaqueteOpus } from '../utils/ogg_opus';

const STORE = 'documents';
/**
 * The prefix keeps audio keys apart from other keys of the same store, and `list` relies on it.
 */
const meta = (p: string) => `audio:${p}`;
/**
 * The `#` marks a segment key; `list` uses it to tell segments from files, so a path containing
 * `#` would not be listed.
 */
const seg = (p: string, i: number) => `audio:${p}#${i}`;
/**
 * `n` is the number of segments and also the index of the next one, `t` the time of the last write
 * in milliseconds, `size` the sum of the segment lengths.
 */
type Meta = { n: number; t: number; size: number };

/** Files as numbered segments in IndexedDB: appending a page never rewrites the file. */
export class WebAudioFolder implements CarpetaDeAudio {
  readonly documentsPath = '/documents';
  readonly tempPath = '/cache';
  /**
   * Directories exist only as prefixes of the keys, so there is nothing to create.
   */
  async ensureDir() {}
  private async _meta(path: string): Promise<Meta | null> {
    const m = await idbGet(STORE, meta(path));
    return m && typeof m === 'object' ? (m as Meta) : null;
  }
  /**
   * Deletes first because the old file may have more segments than the single one written here;
   * they would otherwise stay in the store with no record counting them.
   */
  async writeFile(path: string, bytes: Uint8Array) {
    await this.deleteFile(path);
    await idbPut(STORE, seg(path, 0), bytes.slice());
    await idbPut(STORE, meta(path), { n: 1, t: clock().nowMs(), size: bytes.length } satisfies Meta);
  }
  /**
   * Reads the record, stores the segment at index `n`, then advances the record. For a file of one
   * 100-byte segment, appending 50 bytes writes segment 1 and leaves n = 2, size = 150. The record
   * goes last, so a cut in between leaves the old file intact and the next append reuses the
   * index. Two overlapping appends to one path would read the same `n` and overwrite each other,
   * so callers must run them one after another.
   */
  async append(path: string, bytes: Uint8Array) {
    const m = (await this._meta(path)) ?? { n: 0, t: 0, size: 0 };
    await idbPut(STORE, seg(path, m.n), bytes.slice());
    await idbPut(STORE, meta(path), { n: m.n + 1, t: clock().nowMs(), size: m.size + bytes.length } satisfies Meta);
  }
  async readFile(path: string) {
    const m = await this._meta(path);
    if (!m) throw new Error(`No existe ${path}`);
    const partes: Uint8Array[] = [];
    for (let i = 0; i < m.n; i++) {
      const v = await idbGet(STORE, seg(path, i));
      // A segment that is absent or not a byte array is skipped, so the output is sized from the
      // parts found and not from the record's size.
      if (v instanceof Uint8Array) partes.push(v);
    }
    const out = new Uint8Array(partes.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of partes) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
  async exists(path: string) {
    return (await this._meta(path)) !== null;
  }
  async deleteFile(path: string) {
    const m = await this._meta(path);
    if (!m) return;
    // Segments go before the record: if the deletion is cut short, the record still tells how many
    // there are and it can be repeated.
    for (let i = 0; i < m.n; i++) await idbDel(STORE, seg(path, i));
    await idbDel(STORE, meta(path));
  }
  async size(path: string) {
    const m = await this._meta(path);
    if (!m) throw new Error(`No existe ${path}`);
    return m.size;
  }
  async modified(path: string) {
    const m = await this._meta(path);
    if (!m) throw new Error(`No existe ${path}`);
    return m.t;
  }
  async list(dir: string) {
    // The slash at the end keeps `/cache` from matching `/cache2`. For `/cache`, the key
    // `audio:/cache/a.m4a` is returned as `/cache/a.m4a`, while `audio:/cache/a.m4a#0` (a segment)
    // and `audio:/cache/sub/b.m4a` (a deeper directory) are left out.
    const prefijo = `audio:${dir.endsWith('/') ? dir : `${dir}/`}`;
    return (await idbKeys(STORE))
      .filter((k) => k.startsWith(prefijo) && !k.includes('#') && !k.slice(prefijo.length).includes('/'))
      .map((k) => k.slice('audio:'.length));
  }
}

/**
 * Builds the identification header of Ogg Opus, with its numbers in little-endian: 8 bytes of
 * signature, version, channels, 2 bytes of pre-skip, 4 of input rate, 2 of gain and the mapping
 * family, 19 in all. Family 0 covers one or two channels and needs no mapping table.
 */
function opusHead(canales: number, rate: number): Uint8Array {
  const h = new Uint8Array(19);
  const v = new DataView(h.buffer);
  h.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
  h[8] = 1;
  h[9] = canales;
  v.setUint16(10, 312, true); // pre-skip of the encoder's look-ahead at 48 kHz
  v.setUint32(12, rate, true);
  v.setInt16(16, 0, true);
  h[18] = 0;
  return h;
}

interface AudioEncoderLike {
  configure(c: Record<string, unknown>): void;
  encode(d: unknown): void;
  flush(): Promise<void>;
  close(): void;
}
type AudioEncoderCtor = new (init: { output: (chunk: { byteLength: number; copyTo(b: Uint8Array): void }) => void; error: (e: Error) => void }) => AudioEncoderLike;
interface MarcoDeAudio {
  sampleRate: number;
  numberOfChannels: number;
  numberOfFrames: number;
  timestamp: number;
  copyTo(destino: Float32Array, o: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<MarcoDeAudio> };
type AudioDataCtor = new (init: { format: 'f32-planar'; sampleRate: number; numberOfFrames: number; numberOfChannels: number; timestamp: number; data: Float32Array }) => MarcoDeAudio;

/** The first channel of a frame, when the microphone gives more than the file holds. */
function soloUnCanal(m: MarcoDeAudio, canales: number): MarcoDeAudio {
  const Ctor = (globalThis as unknown as { AudioData?: AudioDataCtor }).AudioData;
  // Returns the very same frame when the channels already match, when more than one is wanted, or
  // when the browser has no `AudioData`. The caller compares identities to know whether there is a
  // second frame to close.
  if (m.numberOfChannels === canales || canales !== 1 || !Ctor) return m;
  const datos = new Float32Array(m.numberOfFrames);
  m.copyTo(datos, { planeIndex: 0, format: 'f32-planar' });
  // The timestamp is carried over so that the encoder sees the same timeline as the microphone.
  return new Ctor({ format: 'f32-planar', sampleRate: m.sampleRate, numberOfFrames: m.numberOfFrames, numberOfChannels: 1, timestamp: m.timestamp, data: datos });
}

/** Which encoder a browser offers: WebCodecs, opus-recorder's worker, or none. */
export type CodificadorOpus = 'webcodecs' | 'opus-recorder' | null;

export function codificadorOpusDisponible(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): CodificadorOpus {
  // Both are needed: the encoder alone has no source of frames here, so a browser with
  // `AudioEncoder` but no track processor goes on to the next check.
  if (typeof g.AudioEncoder === 'function' && typeof g.MediaStreamTrackProcessor === 'function') return 'webcodecs';
  const hayAudio = typeof g.AudioContext === 'function' || typeof g.webkitAudioContext === 'function';
  // `typeof null` is also 'object', hence the separate null check.
  if (hayAudio && typeof g.Worker === 'function' && typeof g.WebAssembly === 'object' && g.WebAssembly !== null) return 'opus-recorder';
  return null;
}

export const MIME_AAC_LC = 'audio/mp4;codecs=mp4a.40.2';

/** Whether the browser's MediaRecorder writes AAC-LC in MP4. */
export function grabaAacLc(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  const MR: unknown = g.MediaRecorder;
  if (typeof MR !== 'function') return false;
  const admite = (MR as { isTypeSupported?: unknown }).isTypeSupported;
  // A probe that throws counts as no support, so the recording takes the Opus route instead of
  // failing.
  try {
    return typeof admite === 'function' && (admite as (t: string) => boolean).call(MR, MIME_AAC_LC) === true;
  } catch {
    return false;
  }
}

/** A MediaRecorder recording, with its chunks and the promise of its end. */
interface GrabacionAac {
  grabador: MediaRecorder;
  trozos: Blob[];
  parado: Promise<void>;
}

/** The opus-recorder instance of a recording, with what must be released after it. */
interface GrabacionConOpusRecorder {
  grabador: { stop(): Promise<void>; close(): void };
  parado: Promise<void>;
}

/** Microphone → AudioEncoder (Opus) → Ogg pages appended to the chunk file. */
export class WebRecorder implements GrabadorDeAudio {
  private _estado = new Set<(e: EventoDelGrabador) => void>();
  private _stream: MediaStream | null = null;
  /**
   * Set only on the WebCodecs route; the read loop compares it with its own encoder to know
   * whether its frames are still wanted.
   */
  private _encoder: AudioEncoderLike | null = null;
  private _ctx: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private _path: string | null = null;
  private _grabando = false;
  /**
   * Opus packets encoded but not yet put in a page; a cut loses these, fewer than 50 of them.
   */
  private _pendientes: Uint8Array[] = [];
  /**
   * Running total of samples up to the last page written, which Ogg stores as the page's position.
   */
  private _granulo = 0n;
  private _secuencia = 0;
  private _serie = 0;
  /**
   * Tail of the write queue: each write starts after the previous one settles, and `stop` waits
   * for it.
   */
  private _escritura: Promise<void> = Promise.resolve();
  private _opusRecorder: GrabacionConOpusRecorder | null = null;
  private _aac: GrabacionAac | null = null;
  constructor(
    private readonly folder: Pick<CarpetaDeAudio, 'writeFile'> & { append(path: string, bytes: Uint8Array): Promise<void> | void },
    private readonly _codificador: () => CodificadorOpus = () => codificadorOpusDisponible(),
  ) {}

  private _emitir(e: EventoDelGrabador) {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this._estado]) l(e);
  }

  /**
   * Queues an append. The path is read now and not when the write runs, so a queued page keeps its
   * file. The catch turns a failure into an error event and leaves the queue usable for the pages
   * that follow.
   */
  private _escribir(bytes: Uint8Array) {
    const path = this._path!;
    this._escritura = this._escritura.then(() => this.folder.append(path, bytes)).catch((e: unknown) => this._emitir({ error: String(e) }));
  }

  /**
   * Closes a page with the pending packets. The position is advanced before the page is built
   * because it must count the samples that end in that page: with 50 packets of 960 samples the
   * first audio page carries 48000 and the second 96000. The last page is written even with no
   * packets, since its flag 4 marks the end of the stream.
   */
  private _volcarPagina(ultima: boolean) {
    if (this._pendientes.length === 0 && !ultima) return;
    for (const p of this._pendientes) this._granulo += BigInt(muestrasDelPaqueteOpus(p));
    this._escribir(_pagina(this._granulo, this._pendientes, this._secuencia++, this._serie, ultima ? 4 : 0));
    this._pendientes = [];
  }

  private _pedirMicrofono(ajustes: AjustesDeGrabacion): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: ajustes.numChannels,
        sampleRate: ajustes.sampleRate,
        echoCancellation: ajustes.echoCancel,
        noiseSuppression: ajustes.noiseSuppress,
        autoGainControl: ajustes.autoGain,
      },
    });
  }

  /**
   * Covers a track that ends by itself, such as an unplugged microphone. It only updates the flag
   * and tells the listeners; the resources stay held until `stop` is called.
   */
  private _vigilarElFinDeLaPista(track: MediaStreamTrack) {
    track.addEventListener('ended', () => {
      // `stop` clears the flag before it stops the tracks, so an end seen after that is not
      // announced from here.
      if (!this._grabando) return;
      this._grabando = false;
      this._emitir({ estado: 'stop' });
    });
  }

  /**
   * opus-recorder encodes in its worker and hands over each Ogg page (head and tags first) as it
   * is finished; every page is stored as it comes, so a cut keeps the pages before it.
   */
  private async _startConOpusRecorder(ajustes: AjustesDeGrabacion, path: string) {
    // Loaded on demand, so browsers that take another route never fetch the library or its worker.
    const [{ default: Recorder }, { default: encoderPath }] = await Promise.all([
      import('opus-recorder'),
      import('opus-recorder/dist/encoderWorker.min.js?url'),
    ]);
    const stream = await this._pedirMicrofono(ajustes);
    const track = stream.getAudioTracks()[0];
    this._stream = stream;
    this._path = path;
    this._ctx = new AudioContext();
    // One source node feeds both the level meter and the recorder, which receives it as
    // `sourceNode`.
    const fuente = this._ctx.createMediaStreamSource(stream);
    this._analyser = this._ctx.createAnalyser();
    fuente.connect(this._analyser);
    const grabador = new Recorder({
      encoderPath,
      sourceNode: fuente,
      numberOfChannels: ajustes.numChannels,
      encoderSampleRate: ajustes.sampleRate,
      originalSampleRateOverride: ajustes.sampleRate,
      encoderBitRate: ajustes.bitRate,
      encoderApplication: 2048,
      encoderFrameSize: 20,
      maxFramesPerPage: 50,
      streamPages: true,
    });
    let primera = true;
    // The first page replaces whatever the path held and the rest are appended. Both go through
    // the same queue, so the head page is stored before the others. The bytes are copied when they
    // come as a `Uint8Array`, so the queued page does not depend on the library's buffer.
    grabador.ondataavailable = (datos) => {
      const pagina = datos instanceof Uint8Array ? datos.slice() : new Uint8Array(datos);
      if (primera) {
        primera = false;
        this._escritura = this._escritura.then(() => this.folder.writeFile(path, pagina)).catch((e: unknown) => this._emitir({ error: String(e) }));
      } else this._escribir(pagina);
    };
    // Hooked up before the start, so the end cannot be missed.
    const parado = new Promise<void>((ok) => (grabador.onstop = () => ok()));
    this._opusRecorder = { grabador, parado };
    await grabador.start();
    this._grabando = true;
    this._vigilarElFinDeLaPista(track);
    this._emitir({ estado: 'record' });
  }

  private async _stopConOpusRecorder(g: GrabacionConOpusRecorder) {
    try {
      // the last pages arrive before onstop; a worker that never answers does not hold the stop
      const parado = Promise.resolve(g.grabador.stop()).then(() => g.parado);
      await Promise.race([parado, new Promise<void>((ok) => clock().setTimeout(ok, 3000))]);
    } catch (e) {
      this._emitir({ error: String(e) });
    }
    try {
      // Closed even if the stop failed or timed out, so that the worker does not outlive the
      // recording.
      g.grabador.close();
    } catch {
      // already closed
    }
  }

  /**
   * Collects the chunks in memory; nothing reaches the folder until `_stopAac`. The handlers are
   * set before `start`, so neither a chunk nor an early error is lost.
   */
  private async _startAac(ajustes: AjustesDeGrabacion, path: string) {
    const stream = await this._pedirMicrofono(ajustes);
    const grabador = new MediaRecorder(stream, { mimeType: MIME_AAC_LC, audioBitsPerSecond: ajustes.bitRate });
    const trozos: Blob[] = [];
    grabador.ondataavailable = (e) => {
      if (e.data.size > 0) trozos.push(e.data);
    };
    grabador.onerror = (e) => this._emitir({ error: String((e as unknown as { error?: unknown }).error ?? 'error del grabador') });
    const parado = new Promise<void>((ok) => (grabador.onstop = () => ok()));
    this._stream = stream;
    this._path = path;
    this._aac = { grabador, trozos, parado };
    // Asks for a chunk about every 1000 ms instead of a single one at the end.
    grabador.start(1000);
    this._grabando = true;
    const track = stream.getAudioTracks()[0];
    if (track) this._vigilarElFinDeLaPista(track);
    this._emitir({ estado: 'record' });
  }

  /** The last chunk arrives before onstop; the whole file is written once. */
  private async _stopAac(g: GrabacionAac, path: string) {
    // When the tracks have ended the recorder becomes inactive by itself, and then there is
    // nothing left to stop.
    if (g.grabador.state !== 'inactive') g.grabador.stop();
    // After 3000 ms without the end event, the file is written with the chunks received so far.
    await Promise.race([g.parado, new Promise<void>((ok) => clock().setTimeout(ok, 3000))]);
    const bytes = new Uint8Array(await new Blob(g.trozos, { type: MIME_AAC_LC }).arrayBuffer());
    await this.folder.writeFile(path, bytes);
  }

  /**
   * Picks the route: AAC through MediaRecorder, Opus through the worker library, or Opus through
   * WebCodecs, which is the rest of this method. Without any of them it throws before asking for
   * the microphone. When AAC falls back, the settings are copied with the encoder and the channel
   * count changed, so the caller's object stays as it was.
   */
  async start(ajustes: AjustesDeGrabacion, path: string) {
    if (ajustes.encoder === 'aacLc') {
      if (grabaAacLc()) return this._startAac(ajustes, path);
      // a single channel: Opus is encoded from the microphone's own frames
      ajustes = { ...ajustes, encoder: 'opus', numChannels: 1 };
    }
    const codificador = this._codificador();
    if (codificador === 'opus-recorder') return this._startConOpusRecorder(ajustes, path);
    const Encoder = (globalThis as unknown as { AudioEncoder?: AudioEncoderCtor }).AudioEncoder;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    if (codificador !== 'webcodecs' || !Encoder || !Processor) throw new Error('Este navegador no codifica Opus (falta AudioEncoder)');
    const stream = await this._pedirMicrofono(ajustes);
    const track = stream.getAudioTracks()[0];
    // Goes into the header as the input rate; the encoder itself is configured later with the rate
    // of the first frame.
    const rate = track.getSettings().sampleRate ?? 48000;
    this._stream = stream;
    this._path = path;
    this._pendientes = [];
    this._granulo = 0n;
    this._secuencia = 0;
    // The serial number identifies the Ogg stream, and each page of this recording must carry the
    // same one.
    this._serie = Math.floor(Math.random() * 0x7fffffff);
    // The head must be alone in the first page, with flag 2 for the beginning of the stream. It is
    // awaited so that the file exists, emptied of older content, before any page is appended. The
    // sequence runs 0 for the head, 1 for the tags and 2 for the first audio page.
    await this.folder.writeFile(path, _pagina(0, [opusHead(ajustes.numChannels, rate)], this._secuencia++, this._serie, 2));
    this._escribir(_pagina(0, [_opusTags()], this._secuencia++, this._serie, 0));
    const encoder = new Encoder({
      output: (chunk) => {
        const b = new Uint8Array(chunk.byteLength);
        chunk.copyTo(b);
        this._pendientes.push(b);
        // Fifty packets make a page, which keeps the number of writes low and bounds what a cut
        // can lose.
        if (this._pendientes.length >= 50) this._volcarPagina(false);
      },
      error: (e) => this._emitir({ error: e.message }),
    });
    this._encoder = encoder;
    let configurado = false;
    this._ctx = new AudioContext();
    this._analyser = this._ctx.createAnalyser();
    this._ctx.createMediaStreamSource(stream).connect(this._analyser);
    this._grabando = true;
    this._vigilarElFinDeLaPista(track);
    const reader = new Processor({ track }).readable.getReader();
    // Runs unawaited for the length of the recording and ends when the track does. A failure comes
    // out as an error event, because no caller is waiting for this promise.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        // Once `stop` has dropped the encoder, late frames are only closed and not encoded.
        if (this._encoder === encoder) {
          // Opus in WebCodecs takes the frames' own rate; the decoder plays it at 48 kHz either way.
          if (!configurado) {
            encoder.configure({ codec: 'opus', sampleRate: value.sampleRate, numberOfChannels: ajustes.numChannels, bitrate: ajustes.bitRate });
            configurado = true;
          }
          const marco = soloUnCanal(value, ajustes.numChannels);
          encoder.encode(marco);
          // Only the one-channel copy is closed here; the original frame is closed below in either
          // case, and closing it twice is avoided.
          if (marco !== value) marco.close();
        }
        // Frames hold media memory until closed, and the track processor can run dry if they pile
        // up.
        value.close();
      }
    })().catch((e: unknown) => this._emitir({ error: String(e) }));
    this._emitir({ estado: 'record' });
  }

  /**
   * Ends whichever route is active and resolves with the path once its writes have settled. The
   * MediaRecorder and worker recorders are stopped before the tracks so that they can deliver
   * their last data. On the WebCodecs route the tracks stop first, then the encoder is flushed,
   * then the last page is written.
   */
  async stop() {
    const path = this._path;
    const encoder = this._encoder;
    const conOpusRecorder = this._opusRecorder;
    const aac = this._aac;
    // Taken out of the fields before any wait, so a second call meanwhile does not stop the same
    // recorder again.
    this._opusRecorder = null;
    this._aac = null;
    this._grabando = false;
    if (conOpusRecorder) await this._stopConOpusRecorder(conOpusRecorder);
    if (aac && path) await this._stopAac(aac, path).catch((e: unknown) => this._emitir({ error: String(e) }));
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    if (encoder) {
      // The flush delivers the remaining packets through `output`, so it must finish before the
      // last page is built. A failed flush is ignored and the packets already received are still
      // written.
      await encoder.flush().catch(() => undefined);
      try {
        encoder.close();
      } catch {
        // already closed by an encoding error
      }
    }
    this._encoder = null;
    // Only the WebCodecs route builds its own pages; the worker library finishes its stream itself
    // and the AAC file is already written.
    if (path && !conOpusRecorder && !aac) this._volcarPagina(true);
    // Waits for the queued pages; failures have already been reported as events, so this does not
    // reject.
    await this._escritura;
    await this._ctx?.close().catch(() => undefined);
    this._ctx = null;
    this._analyser = null;
    this._stream = null;
    this._emitir({ estado: 'stop' });
    return path;
  }
  async isPaused() {
    return false;
  }
  async isRecording() {
    return this._grabando;
  }
  async resume() {}
  onStateChanged(listener: (e: EventoDelGrabador) => void) {
    this._estado.add(listener);
    return () => this._estado.delete(listener);
  }
  /**
   * Measures the level at each interval as the root mean square of the analyser's current samples,
   * in decibels relative to full scale. A constant signal of 0.5 gives 20·log10(0.5), about -6 dB.
   * Without an analyser, as on the AAC route or after the stop, the listener is not called. The
   * returned function ends the timer.
   */
  onAmplitudeChanged(intervalMs: number, listener: (dbfs: number) => void) {
    const h = clock().setInterval(() => {
      const a = this._analyser;
      if (!a) return;
      const buf = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(buf);
      let s = 0;
      for (const x of buf) s += x * x;
      const rms = Math.sqrt(s / buf.length);
      // Pure silence would give minus infinity, so it is reported as -160.
      listener(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, intervalMs);
    return () => clock().clear(h);
  }
}

/** A simulation of Android's foreground service: keeps the screen awake where it can. */
export class WebForegroundServiceSimulation implements ServicioEnPrimerPlano {
  private _opciones: OpcionesDelServicio | null = null;
  private _running = false;
  private _lock: { release(): Promise<void> } | null = null;
  init(opciones: OpcionesDelServicio) {
    this._opciones = opciones;
  }
  /**
   * Requires `init` first and rejects a second start while running. The screen lock is optional:
   * if the browser lacks it or refuses it, the service still counts as running.
   */
  async start() {
    if (!this._opciones) throw new Error('opciones sin poner');
    if (this._running) throw new Error('ya hay un servicio');
    const wl = (navigator as { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (this._opciones.wakeLock && wl) this._lock = await wl.request('screen').catch(() => null);
    this._running = true;
  }
  async isRunning() {
    return this._running;
  }
  async stop() {
    this._running = false;
    await this._lock?.release().catch(() => undefined);
    // Forgotten even if the release failed, so a later stop does not release it again.
    this._lock = null;
  }
}

export class WebHandsFreeChannel implements CanalManosLibres {
  async motivoDelCierre() {
    return null;
  }
  async bateriaSinRestricciones() {
    return null;
  }
}

export class WebMicPermission implements PermisoDeMicrofono {
  /** A browser cannot open the app's settings page: the calls are counted. */
  ajustesAbiertos = 0;
  async status(): Promise<EstadoDelPermiso> {
    try {
      const r = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // A state of 'prompt' becomes 'denied', meaning that asking is still possible, while a real
      // refusal becomes 'permanentlyDenied'. Browsers that cannot query the microphone also end in
      // 'denied'.
      return r.state === 'granted' ? 'granted' : r.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }
  async request(): Promise<EstadoDelPermiso> {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to make the browser ask, so its tracks are stopped at once to
      // free the microphone.
      for (const t of s.getTracks()) t.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }
  async openAppSettings() {
    this.ajustesAbiertos++;
    console.log('[HF] ajustes de la app pedidos (el navegador no puede abrirlos)');
  }
}

export class WebAppStates implements EstadosDeLaApp {
  /**
   * Translates page events into app states: hiding the page gives 'paused' and then 'hidden',
   * showing it gives 'resumed', and leaving it gives 'detached'. The returned function removes
   * both handlers, so it must be called when the listener is no longer needed.
   */
  listen(listener: (e: EstadoDeLaApp) => void) {
    const vis = () => {
      if (document.visibilityState === 'hidden') {
        listener('paused');
        listener('hidden');
      } else listener('resumed');
    };
    const salir = () => listener('detached');
    document.addEventListener('visibilitychange', vis);
    window.addEventListener('pagehide', salir);
    return () => {
      document.removeEventListener('visibilitychange', vis);
      window.removeEventListener('pagehide', salir);
    };
  }
}

export function puertosWeb(): PuertosManosLibres {
  // One folder is shared by the port and by every recorder, so a file written by any of them can
  // be read through `carpeta`.
  const carpeta = new WebAudioFolder();
  return {
    grabador: new WebRecorder(carpeta),
    // Each call gives a separate recorder, since an instance holds the state of a single
    // recording.
    nuevoGrabador: () => new WebRecorder(carpeta),
    servicio: new WebForegroundServiceSimulation(),
    canal: new WebHandsFreeChannel(),
    permiso: new WebMicPermission(),
    carpeta,
    estados: new WebAppStates(),
  };
}
