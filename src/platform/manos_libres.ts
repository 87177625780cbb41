/**
 * Ports of the hands-free dictation: the microphone recorder, the foreground service that keeps
 * a recording alive in the pocket, the native channel `com.quenvo.ardeno/manos_libres`, the
 * microphone permission, the audio folder (documents and temporary folders with listing, size
 * and modification time) and the app's lifecycle states. Each has an in-memory implementation
 * for tests; `setPuertosManosLibres` installs the platform's ones.
 */
import { clock } from './clock';

/**
 * 'opus': Ogg Opus pages appended as they are encoded (the hands-free dictation, which survives a
 * cut). 'aacLc': one AAC-LC file (.m4a) written whole when the recording stops.
 */
export type CodificadorDeGrabacion = 'opus' | 'aacLc';

export interface AjustesDeGrabacion {
  encoder: CodificadorDeGrabacion;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  bluetooth: boolean;
}

export const AJUSTES_DEL_DICTADO: AjustesDeGrabacion = {
  encoder: 'opus',
  bitRate: 64000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  bluetooth: true,
};

/** The dictated anomaly of a workday: an AAC-LC file, stereo at 16 kHz, the signal untouched. */
export const AJUSTES_DE_LA_ANOMALIA: AjustesDeGrabacion = {
  encoder: 'aacLc',
  bitRate: 64000,
  sampleRate: 16000,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  bluetooth: true,
};

export type EstadoDelGrabador = 'record' | 'pause' | 'stop';
export type EventoDelGrabador = { estado: EstadoDelGrabador } | { error: string };

export interface GrabadorDeAudio {
  start(ajustes: AjustesDeGrabacion, path: string): Promise<void>;
  /** Answers the path of the file written, or null. */
  stop(): Promise<string | null>;
  isPaused(): Promise<boolean>;
  isRecording(): Promise<boolean>;
  resume(): Promise<void>;
  onStateChanged(listener: (e: EventoDelGrabador) => void): () => void;
  /** A reading of the current level in dBFS every `intervalMs`. */
  onAmplitudeChanged(intervalMs: number, listener: (dbfs: number) => void): () => void;
}

export interface OpcionesDelServicio {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  title: string;
  text: string;
  iconMetaData: string;
  wakeLock: boolean;
  wifiLock: boolean;
}

export interface ServicioEnPrimerPlano {
  init(opciones: OpcionesDelServicio): void;
  /** Rejects with the platform's error when the service cannot start. */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface CanalManosLibres {
  motivoDelCierre(args: { desde: number }): Promise<unknown>;
  bateriaSinRestricciones(): Promise<unknown>;
}

export type EstadoDelPermiso = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermisoDeMicrofono {
  status(): Promise<EstadoDelPermiso>;
  request(): Promise<EstadoDelPermiso>;
  openAppSettings(): Promise<void>;
}

export interface CarpetaDeAudio {
  readonly documentsPath: string;
  readonly tempPath: string;
  ensureDir(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  size(path: string): Promise<number>;
  /** Last modification, milliseconds since the epoch. */
  modified(path: string): Promise<number>;
  /** Full paths of the folder's entries, not recursive. */
  list(dir: string): Promise<string[]>;
}

export type EstadoDeLaApp = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface EstadosDeLaApp {
  listen(listener: (estado: EstadoDeLaApp) => void): () => void;
}

// ── in-memory implementations ─────────────────────────────────────────────

export class MemoryAudioFolder implements CarpetaDeAudio {
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  readonly dirs = new Set<string>();
  constructor(
    readonly documentsPath = '/docs',
    readonly tempPath = '/tmp',
  ) {}
  async ensureDir(path: string) {
    this.dirs.add(path);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, { bytes: bytes.slice(), mtime: clock().nowMs() });
  }
  /** Appends, as a recorder writes page after page. */
  append(path: string, bytes: Uint8Array) {
    const prev = this.files.get(path)?.bytes ?? new Uint8Array();
    const out = new Uint8Array(prev.length + bytes.length);
    out.set(prev);
    out.set(bytes, prev.length);
    this.files.set(path, { bytes: out, mtime: clock().nowMs() });
  }
  setModified(path: string, ms: number) {
    const f = this.files.get(path);
    if (f) f.mtime = ms;
  }
  async readFile(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`No existe ${path}`);
    return f.bytes.slice();
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async size(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`No existe ${path}`);
    return f.bytes.length;
  }
  async modified(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`No existe ${path}`);
    return f.mtime;
  }
  async list(dir: string) {
    const prefijo = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefijo) && !p.slice(prefijo.length).includes('/'));
  }
}

/** A recorder that writes the bytes a test hands it to the chunk file. */
export class MemoryRecorder implements GrabadorDeAudio {
  private _estado = new Set<(e: EventoDelGrabador) => void>();
  private _amplitud = new Set<(dbfs: number) => void>();
  path: string | null = null;
  recording = false;
  paused = false;
  starts: string[] = [];
  /** The settings of each start. */
  ajustes: AjustesDeGrabacion[] = [];
  resumes = 0;
  failStart: string | null = null;
  failStop = false;
  failAsk = false;
  /** Bytes written to each new chunk at its start. */
  bytesPorTrozo: Uint8Array = new Uint8Array(2000);
  constructor(private readonly folder: MemoryAudioFolder) {}
  async start(ajustes: AjustesDeGrabacion, path: string) {
    if (this.failStart) throw new Error(this.failStart);
    this.ajustes.push(ajustes);
    this.path = path;
    this.recording = true;
    this.paused = false;
    this.starts.push(path);
    await this.folder.writeFile(path, this.bytesPorTrozo);
  }
  async stop() {
    if (this.failStop) throw new Error('fallo al parar');
    this.recording = false;
    this.paused = false;
    return this.path;
  }
  async isPaused() {
    if (this.failAsk) throw new Error('sin respuesta');
    return this.paused;
  }
  async isRecording() {
    if (this.failAsk) throw new Error('sin respuesta');
    return this.recording;
  }
  async resume() {
    this.resumes++;
    this.paused = false;
  }
  onStateChanged(listener: (e: EventoDelGrabador) => void) {
    this._estado.add(listener);
    return () => this._estado.delete(listener);
  }
  onAmplitudeChanged(_ms: number, listener: (dbfs: number) => void) {
    this._amplitud.add(listener);
    return () => this._amplitud.delete(listener);
  }
  emitirEstado(e: EventoDelGrabador) {
    for (const l of [...this._estado]) l(e);
  }
  medir(dbfs: number) {
    for (const l of [...this._amplitud]) l(dbfs);
  }
}

export class MemoryForegroundService implements ServicioEnPrimerPlano {
  opciones: OpcionesDelServicio | null = null;
  running = false;
  failStart: string | null = null;
  /** The platform accepts the start but the service does not stay up. */
  noSeQueda = false;
  stops = 0;
  init(opciones: OpcionesDelServicio) {
    this.opciones = opciones;
  }
  async start() {
    if (this.failStart) throw new Error(this.failStart);
    if (!this.opciones) throw new Error('opciones sin poner');
    if (this.running) throw new Error('ya hay un servicio');
    this.running = !this.noSeQueda;
  }
  async isRunning() {
    return this.running;
  }
  async stop() {
    this.stops++;
    this.running = false;
  }
}

export class MemoryHandsFreeChannel implements CanalManosLibres {
  motivo: unknown = null;
  bateria: unknown = true;
  preguntas: { desde: number }[] = [];
  async motivoDelCierre(args: { desde: number }) {
    this.preguntas.push(args);
    return this.motivo;
  }
  async bateriaSinRestricciones() {
    return this.bateria;
  }
}

export class MemoryMicPermission implements PermisoDeMicrofono {
  estado: EstadoDelPermiso = 'granted';
  /** What a request turns the status into. */
  alPedir: EstadoDelPermiso = 'granted';
  ajustesAbiertos = 0;
  async status() {
    return this.estado;
  }
  async request() {
    this.estado = this.alPedir;
    return this.estado;
  }
  async openAppSettings() {
    this.ajustesAbiertos++;
  }
}

export class MemoryAppStates implements EstadosDeLaApp {
  private _l = new Set<(e: EstadoDeLaApp) => void>();
  listen(listener: (e: EstadoDeLaApp) => void) {
    this._l.add(listener);
    return () => this._l.delete(listener);
  }
  emitir(e: EstadoDeLaApp) {
    for (const l of [...this._l]) l(e);
  }
  get listenerCount() {
    return this._l.size;
  }
}

export interface PuertosManosLibres {
  /** The hands-free dictation's recorder, watched by its service. */
  grabador: GrabadorDeAudio;
  /** A recorder of one's own, for a screen that records apart from the hands-free dictation. */
  nuevoGrabador(): GrabadorDeAudio;
  servicio: ServicioEnPrimerPlano;
  canal: CanalManosLibres;
  permiso: PermisoDeMicrofono;
  carpeta: CarpetaDeAudio;
  estados: EstadosDeLaApp;
}

let _puertos: PuertosManosLibres | null = null;
let _elegir: (() => Promise<PuertosManosLibres>) | null = null;

export function setPuertosManosLibres(p: PuertosManosLibres | null): void {
  _puertos = p;
}

/** The start-up module says how the platform's ports are made. */
export function elegirPuertosManosLibres(fabrica: () => Promise<PuertosManosLibres>): void {
  _elegir = fabrica;
}

export async function puertosManosLibres(): Promise<PuertosManosLibres> {
  if (_puertos) return _puertos;
  _puertos = _elegir ? await _elegir() : (await import('./manos_libres_web')).puertosWeb();
  return _puertos;
}

export function puertosManosLibresDePrueba(): PuertosManosLibres & {
  grabador: MemoryRecorder;
  servicio: MemoryForegroundService;
  canal: MemoryHandsFreeChannel;
  permiso: MemoryMicPermission;
  carpeta: MemoryAudioFolder;
  estados: MemoryAppStates;
  grabadoresNuevos: MemoryRecorder[];
} {
  const carpeta = new MemoryAudioFolder();
  const grabadoresNuevos: MemoryRecorder[] = [];
  const p = {
    grabador: new MemoryRecorder(carpeta),
    nuevoGrabador: () => {
      const g = new MemoryRecorder(carpeta);
      grabadoresNuevos.push(g);
      return g;
    },
    grabadoresNuevos,
    servicio: new MemoryForegroundService(),
    canal: new MemoryHandsFreeChannel(),
    permiso: new MemoryMicPermission(),
    carpeta,
    estados: new MemoryAppStates(),
  };
  setPuertosManosLibres(p);
  return p;
}
