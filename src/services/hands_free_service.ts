/**
 * Hands-free dictation: records the microphone as Ogg Opus chunk files under a foreground
 * service, keeps each dictation's chunks as a saved dictation for up to 3 days, notices when the
 * phone cuts the recording, and hands one audio file per dictation to the AI processing.
 */
import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import {
  AJUSTES_DEL_DICTADO,
  puertosManosLibres,
  type EstadoDeLaApp,
  type EventoDelGrabador,
  type PuertosManosLibres,
} from '../platform/manos_libres';
import { ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { leerTrozoOpus, unirTrozosOpus } from '../utils/ogg_opus';
import type { SupabaseClient } from '@supabase/supabase-js';
import { HandsFreeDiagnosisResult } from '../models/hands_free_result';
import { FUNCION_IA } from './ai_diagnosis';
import { supabase } from './supabase';
import { esMapa, leerFechaHora, mensajeDeError } from '../utils/fila';

/** Standard Base64 (RFC 4648) of bytes. */
export function aBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a whole recording into one String.fromCharCode call can exceed the engine's argument
  // limit, so the bytes go through in blocks of 0x8000 (32768). An array of 70000 bytes takes
  // three passes.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Optional context for the AI request. A null or absent field is left out of the request body, and
 * existingData is also left out when the mode is 'new'.
 */
export interface DatosParaElDictado {
  applianceBrand?: string | null;
  applianceType?: string | null;
  existingData?: Record<string, unknown> | null;
  technicianId?: string | null;
  ticketId?: string | null;
}

/** Takes the text out of a fenced block: a leading fence with its language, a trailing fence. */
export function sinValla(t: string): string {
  // The fence must be the very first characters, so the caller trims the text beforehand. A fence
  // that appears later leaves the text untouched.
  if (!t.startsWith('```')) return t;
  return t.replace(/^```\w*\n?/, '').replace(/\n?```$/, '');
}

export const PREF_DICTADOS = 'manos_libres_dictados_v1';
/**
 * Age is measured from the start of the dictation, not from its latest chunk, so resuming a
 * dictation does not extend its life.
 */
const TRES_DIAS_S = 259200;
/**
 * Smallest audio file worth sending, in bytes. Anything below it is reported as too short.
 */
const MIN_BYTES = 1000;

function dosCifras(n: number, ancho = 2): string {
  return String(n).padStart(ancho, '0');
}

/** ISO 8601 of the local time without a zone suffix. */
export function isoLocal(d: Date): string {
  // JavaScript months count from 0, hence the + 1. Milliseconds are padded to three digits, so 7
  // becomes "007".
  return (
    `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}` +
    `T${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}:${dosCifras(d.getSeconds())}.${dosCifras(d.getMilliseconds(), 3)}`
  );
}

/**
 * Mutable record of one dictation. The paths in trozos follow recording order, and resuming
 * appends to them. The stored copy has grabando true while recording, which is how a later run
 * recognises an interrupted dictation. Once cortado is set it stays set, even after a resume.
 */
export class DictadoGuardado {
  constructor(
    public clave: string,
    public organization_id: string | null,
    public trozos: string[],
    public empezado: Date,
    public trozo_desde: Date | null = null,
    public grabando = false,
    public cortado = false,
    public motivo: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      clave: this.clave,
      organization_id: this.organization_id,
      trozos: [...this.trozos],
      empezado: isoLocal(this.empezado),
      trozo_desde: this.trozo_desde ? isoLocal(this.trozo_desde) : null,
      grabando: this.grabando,
      cortado: this.cortado,
      motivo: this.motivo,
    };
  }

  /**
   * Returns null instead of throwing when the value is not an object or lacks a key, a readable
   * start date or a chunk list, so the loader can skip one bad entry and keep the others. The
   * chunk paths are not checked against the disk here.
   */
  static deJson(v: unknown): DictadoGuardado | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    const clave = o.clave == null ? '' : String(o.clave as string);
    const empezado = leerFechaHora(o.empezado);
    if (clave === '' || !empezado || !Array.isArray(o.trozos)) return null;
    return new DictadoGuardado(
      clave,
      o.organization_id == null ? null : String(o.organization_id as string),
      (o.trozos as unknown[]).map((t) => String(t as string)),
      empezado,
      leerFechaHora(o.trozo_desde),
      o.grabando === true,
      o.cortado === true,
      o.motivo == null ? null : String(o.motivo as string),
    );
  }
}

export class CorteDelDictado {
  constructor(
    readonly clave: string,
    readonly motivo: string,
    readonly segundosEnSilencio: number,
    readonly segundosFuera: number,
  ) {}
}

/**
 * The key that ties a recording to its saved dictation: ('a', 7) gives "a:7", and a null or
 * undefined id gives "a:".
 */
export function claveDelDictado(tipo: string, id: string | number | null | undefined): string {
  return `${tipo}:${id == null ? '' : String(id)}`;
}

/**
 * Expects whole seconds: 45 gives "45 s", 120 gives "2 min" and 125 gives "2 min 5 s".
 */
export function textoDeLaDuracion(s: number): string {
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m} min` : `${m} min ${r} s`;
}

/**
 * Fewer than 5 silent seconds give null, so a short quiet spell raises no notice. With fuera 40
 * and silencio 12 the text says 12 s of 40 s.
 */
export function textoDelSilencioFuera(fuera: number, silencio: number): string | null {
  if (silencio < 5) return null;
  let t = `Mientras estabas fuera de la app, el micrófono estuvo en silencio total ${silencio} s`;
  if (fuera >= 1) t += ` de ${fuera} s`;
  return `${t}: eso es el móvil cortándole el micrófono a la app.`;
}

/**
 * Keyed by the numeric reason that the platform channel returns. A number without an entry, such
 * as 0 or 7, falls back to the general text in textoDelMotivoDeCierre.
 */
const MOTIVOS: Record<number, string> = {
  1: 'la app se cerró sola',
  2: 'el móvil cerró la app (ahorro de batería o limpieza)',
  3: 'el móvil se quedó sin memoria y cerró la app',
  4: 'la app tuvo un fallo y se cerró',
  5: 'la app tuvo un fallo y se cerró',
  6: 'la app se quedó colgada y Android la cerró',
  8: 'cambió un permiso de la app',
  9: 'el móvil cerró la app por gastar demasiada batería',
  10: 'la app se cerró desde las apps recientes o desde Ajustes',
  11: 'se forzó la parada de la app desde Ajustes',
  14: 'el móvil congeló la app',
  15: 'la app se actualizó',
  16: 'la app se actualizó',
};

export function textoDelMotivoDeCierre(razon: number, descripcion: string | null): string {
  const base = MOTIVOS[razon] ?? 'el móvil cerró la app';
  const d = (descripcion ?? '').trim();
  return d === '' ? base : `${base} (sistema: «${d}»)`;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
function nombreDe(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Joins chunk bytes off the UI thread: a one-off Web Worker in the browser, a direct call in Node. */
export type Cosedor = (trozos: Uint8Array[]) => Promise<Uint8Array>;

/**
 * Each call gets its own worker, which the finally block terminates whether the join succeeds or
 * fails. Where Worker does not exist, the same join runs directly.
 */
export const coserEnUnTrabajador: Cosedor = async (trozos) => {
  if (typeof Worker === 'undefined') return unirTrozosOpus(trozos);
  const w = new Worker(new URL('../utils/ogg_opus_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      w.onmessage = (ev: MessageEvent<{ ok: Uint8Array } | { error: string }>) => {
        const d = ev.data;
        if ('ok' in d) resolve(d.ok);
        else reject(new Error(d.error));
      };
      w.onerror = (ev) => reject(new Error(ev.message || 'fallo del trabajador'));
      // No transfer list is passed, so the worker receives copies and the caller's arrays stay
      // usable.
      w.postMessage(trozos);
    });
  } finally {
    w.terminate();
  }
};

export class HandsFreeService {
  private static _instance: HandsFreeService | null = null;
  private static _creado = false;

  /**
   * Answers without going through instance(), which would create the service just to report false.
   */
  static get grabandoAhora(): boolean {
    if (!HandsFreeService._creado || !HandsFreeService._instance) return false;
    return HandsFreeService._instance.isRecording.value;
  }

  static instance(): HandsFreeService {
    if (!HandsFreeService._instance) HandsFreeService._instance = new HandsFreeService(true);
    return HandsFreeService._instance;
  }

  /** Tests only: forget the one instance so the next run starts clean. */
  static _olvidar(): void {
    HandsFreeService._instance = null;
    HandsFreeService._creado = false;
  }

  readonly isRecording = new ValueNotifier<boolean>(false);
  readonly isProcessing = new ValueNotifier<boolean>(false);
  lastError: string | null = null;
  /**
   * Additions and removals publish a new Map rather than changing the current one, so the notifier
   * receives a new value. The records inside are shared between those maps and are changed in
   * place.
   */
  readonly dictados = new ValueNotifier<ReadonlyMap<string, DictadoGuardado>>(new Map());
  readonly corte = new ValueNotifier<CorteDelDictado | null>(null);
  avisoDelSilencio: string | null = null;
  _rutaActual: string | null = null;
  private _fgIniciado = false;
  /**
   * Key of the dictation being recorded, set by startRecording and cleared on a stop or a cut.
   */
  private _claveEnCurso: string | null = null;
  /**
   * True while a stop is under way. The recorder's own 'stop' event and the check on returning to
   * the app look at it, so a deliberate stop is not recorded as a cut.
   */
  private _parando = false;
  private _cargado = false;
  private _carga: Promise<void> | null = null;
  private _fueraDesde: Date | null = null;
  /**
   * Counts amplitude readings taken while the app is away. They are requested once per 1000 ms, so
   * the count stands for seconds.
   */
  _segundosFuera = 0;
  _segundosEnSilencio = 0;
  private _errorDelGrabador: string | null = null;
  private _subEstado: (() => void) | null = null;
  private _subAmplitud: (() => void) | null = null;
  private _observador: (() => void) | null = null;
  /**
   * Maps an audio path that was handed out to its dictation's key, so that processAudio knows
   * which dictation to delete once the audio has been processed.
   */
  readonly _dictadoDelAudio = new Map<string, string>();
  /** Where the stitching runs; tests may swap it. */
  cosedor: Cosedor = coserEnUnTrabajador;
  /** The backend client of the AI function. */
  cliente: () => SupabaseClient = supabase;

  private constructor(_interno: boolean) {
    HandsFreeService._creado = true;
  }

  get fueraDesde(): Date | null {
    return this._fueraDesde;
  }

  private _p(): Promise<PuertosManosLibres> {
    return puertosManosLibres();
  }

  private async _carpeta(): Promise<string> {
    const { carpeta } = await this._p();
    const dir = `${carpeta.documentsPath}/manos_libres`;
    await carpeta.ensureDir(dir);
    return dir;
  }

  /**
   * Callers share one promise, so the stored dictations are read once per instance and a later
   * call cannot overwrite newer records in memory. Read errors are handled inside _cargar, so a
   * failed load is not tried again.
   */
  cargar(): Promise<void> {
    if (!this._carga) this._carga = this._cargar();
    return this._carga;
  }

  private async _cargar(): Promise<void> {
    if (this._cargado) return;
    try {
      const p = await this._p();
      const texto = (await preferences().get(PREF_DICTADOS)) ?? '{}';
      const decodificado: unknown = JSON.parse(texto);
      if (typeof decodificado !== 'object' || decodificado === null || Array.isArray(decodificado)) return;
      let reescribir = false;
      const kept = new Map<string, DictadoGuardado>();
      const ahora = clock().nowMs();
      for (const v of Object.values(decodificado as Record<string, unknown>)) {
        const d = DictadoGuardado.deJson(v);
        if (!d) continue;
        const existentes: string[] = [];
        // Chunk files may have disappeared since the list was saved. With three paths and two
        // files left, the dictation goes on with two and the list is rewritten.
        for (const t of d.trozos) if (await p.carpeta.exists(t)) existentes.push(t);
        if (existentes.length !== d.trozos.length) reescribir = true;
        d.trozos = existentes;
        // A dictation aged exactly 259200 s is still kept. An older one, or one with no chunks
        // left, is dropped from the list together with its remaining files.
        if (existentes.length > 0 && (ahora - d.empezado.getTime()) / 1000 <= TRES_DIAS_S) {
          kept.set(d.clave, d);
        } else {
          for (const t of existentes) await this._borrarFichero(t);
          reescribir = true;
        }
      }
      // A record still marked as recording while this instance is not recording means that an
      // earlier run ended before it could stop.
      const interrumpidos = [...kept.values()].filter((d) => d.grabando && !this.isRecording.value);
      if (interrumpidos.length > 0) {
        // The leftover service is closed before the reasons are sought, because whether one was
        // found decides the fallback text when the system gives no reason.
        const paroServicio = await this._cerrarServicioColgado();
        for (const d of interrumpidos) {
          d.grabando = false;
          d.cortado = true;
          // The question starts from the latest chunk, so for a resumed dictation the search does
          // not begin back at its first recording. The dictation's own start is used when that
          // date is missing.
          d.motivo =
            (await this._motivoDelCierre(d.trozo_desde ?? d.empezado)) ??
            (paroServicio ? 'el móvil cerró la pantalla de la app (y dejó la notificación de «grabando»)' : 'el móvil cerró la app');
        }
        reescribir = true;
      }
      this.dictados.value = new Map(kept);
      if (reescribir) await this._escribir();
    } catch (e) {
      log('HF', `no se pudieron leer los dictados guardados: ${e instanceof Error ? e.name : typeof e}`, e);
    } finally {
      this._cargado = true;
    }
  }

  /**
   * A missing razon counts as 0 and yields the general text. One that is not a number throws into
   * the catch below, and the null result makes the caller use its own fallback.
   */
  private async _motivoDelCierre(desde: Date): Promise<string | null> {
    try {
      const { canal } = await this._p();
      const r = await canal.motivoDelCierre({ desde: desde.getTime() });
      if (r == null || typeof r !== 'object') return null;
      const o = r as Record<string, unknown>;
      if (o.razon != null && typeof o.razon !== 'number') throw new Error('razon no es un número');
      const razon = typeof o.razon === 'number' ? Math.trunc(o.razon) : 0;
      const descripcion = o.descripcion == null ? null : String(o.descripcion as string);
      return textoDelMotivoDeCierre(razon, descripcion);
    } catch (e) {
      log('HF', 'sin motivo del cierre: ', e);
      return null;
    }
  }

  /**
   * Callers change the record first and then call this, which publishes a new Map and writes it to
   * preferences.
   */
  private async _guardar(d: DictadoGuardado): Promise<void> {
    const m = new Map(this.dictados.value);
    m.set(d.clave, d);
    this.dictados.value = m;
    await this._escribir();
  }

  /**
   * Rewrites the whole set under one preference key. A failed write is only logged, so the
   * dictations in memory stay usable during this run.
   */
  private async _escribir(): Promise<void> {
    try {
      const o: Record<string, unknown> = {};
      for (const [k, d] of this.dictados.value) o[k] = d.toJson();
      await preferences().set(PREF_DICTADOS, JSON.stringify(o));
    } catch (e) {
      log('HF', `no se pudo guardar el dictado: ${e instanceof Error ? e.name : typeof e}`, e);
    }
  }

  /**
   * The dictation being recorded right now is reported as null, because its last chunk is still
   * being written. It becomes visible again as soon as recording ends.
   */
  dictadoDe(clave: string): DictadoGuardado | null {
    if (this.isRecording.value && this._claveEnCurso === clave) return null;
    return this.dictados.value.get(clave) ?? null;
  }

  /**
   * Returns true only when a service was running without a recording and has been stopped. Any
   * failure counts as false, so it does not keep a new recording from starting.
   */
  private async _cerrarServicioColgado(): Promise<boolean> {
    try {
      const { servicio } = await this._p();
      if (!this.isRecording.value && (await servicio.isRunning())) {
        log('HF', '⚠️ había un servicio de antes sin grabar: se cierra');
        await servicio.stop();
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  /**
   * The flag is set after init, so an init that throws is attempted again next time.
   */
  private _initFg(p: PuertosManosLibres): void {
    if (this._fgIniciado) return;
    p.servicio.init({
      channelId: 'hands_free_diag',
      channelName: 'Diagnóstico Manos Libres',
      channelDescription: 'Grabando diagnóstico por voz',
      channelImportance: 2,
      priority: -1,
      title: '🎙 Diagnóstico en curso — grabando',
      text: 'Modo manos libres activo',
      iconMetaData: 'com.quenvo.ardeno.ICONO_NOTIFICACION_FIJA',
      wakeLock: true,
      wifiLock: false,
    });
    this._fgIniciado = true;
  }

  /**
   * The order matters: permission, then the foreground service, then the recorder, then the saved
   * record. A failure after the service has started stops it again, so no notification remains
   * without a recording. If a recording is already running it returns true at once and the given
   * key is ignored.
   */
  async startRecording(clave: string, organizationId: string | null): Promise<boolean> {
    if (this.isRecording.value) return true;
    this.lastError = null;
    this.avisoDelSilencio = null;
    await this.cargar();
    // Not awaited, so cleaning does not delay the start. It must come after cargar, because the
    // loaded chunk lists are what protect saved files from deletion.
    void this._limpiarAudiosSueltos().catch((e: unknown) => log('HF', 'limpieza fallida', e));
    const p = await this._p();
    const estado = await p.permiso.status();
    if (estado !== 'granted') {
      if (estado === 'permanentlyDenied') {
        await p.permiso.openAppSettings();
        return false;
      }
      if ((await p.permiso.request()) !== 'granted') {
        this.lastError = 'Permiso de micrófono denegado';
        return false;
      }
    }
    await this._cerrarServicioColgado();
    this._initFg(p);
    try {
      await p.servicio.start();
    } catch (e) {
      this.lastError = `No se pudo activar el modo en segundo plano: ${mensajeDeError(e)}`;
      return false;
    }
    // start() returning is not taken as proof that the service stayed up, so its state is asked
    // for separately, and a failed query counts as not running.
    if (!(await p.servicio.isRunning().catch(() => false))) {
      this.lastError = 'El modo en segundo plano no se ha quedado activo. Vuelve a intentarlo.';
      await p.servicio.stop().catch(() => undefined);
      return false;
    }
    try {
      const dir = await this._carpeta();
      this._rutaActual = `${dir}/hf_${clock().nowMs()}.ogg`;
      await p.grabador.start(AJUSTES_DEL_DICTADO, this._rutaActual);
    } catch (e) {
      this.lastError = `Error al iniciar grabación: ${mensajeDeError(e)}`;
      await p.servicio.stop().catch(() => undefined);
      return false;
    }
    const now = clock().now();
    // Resuming an existing key keeps its original start date and organization; only the new chunk
    // path is added at the end.
    const d = this.dictados.value.get(clave) ?? new DictadoGuardado(clave, organizationId, [], now);
    d.trozos = [...d.trozos, this._rutaActual];
    d.trozo_desde = now;
    d.grabando = true;
    this._claveEnCurso = clave;
    // Saved with grabando already true, so if the process dies during the recording the next load
    // finds the mark and treats the dictation as cut.
    await this._guardar(d);
    this._vigilar(p);
    this.isRecording.value = true;
    return true;
  }

  /**
   * Resets the counters for the new recording and adds only the listeners that are missing. The
   * recorder state subscription outlives _dejarDeVigilar and is reused by the next recording.
   */
  private _vigilar(p: PuertosManosLibres): void {
    this._fueraDesde = null;
    this._segundosFuera = 0;
    this._segundosEnSilencio = 0;
    this._errorDelGrabador = null;
    try {
      if (!this._observador) this._observador = p.estados.listen((e) => this._alSalirOVolver(e));
      if (!this._subEstado) {
        this._subEstado = p.grabador.onStateChanged((e: EventoDelGrabador) => {
          // An error alone does not end the dictation. It is remembered, and a later 'stop' event
          // includes it in the reason for the cut.
          if ('error' in e) {
            this._errorDelGrabador = e.error;
            log('HF', `error del grabador: ${e.error}`);
          } else void this._alCambiarElGrabador(e.estado);
        });
      }
      if (!this._subAmplitud) this._subAmplitud = p.grabador.onAmplitudeChanged(1000, (db) => this._alMedir(db));
    } catch (e) {
      log('HF', 'no se pudo vigilar la grabación', e);
    }
  }

  private _dejarDeVigilar(): void {
    this._observador?.();
    this._observador = null;
    this._fueraDesde = null;
    this._subAmplitud?.();
    this._subAmplitud = null;
  }

  _alSalirOVolver(estado: EstadoDeLaApp): void {
    if (!this.isRecording.value) return;
    if (estado === 'paused' || estado === 'hidden') {
      // Leaving the app can report both 'hidden' and 'paused'; only the first sets the time.
      if (this._fueraDesde === null) this._fueraDesde = clock().now();
    } else if (estado === 'resumed') {
      // Clearing this ends the counting of time away. The counters themselves are kept, so several
      // trips out of the app add up within one recording.
      this._fueraDesde = null;
      void this._comprobarAlVolver();
    }
  }

  /**
   * On return there are three outcomes: a paused recorder is resumed, a running one is left alone,
   * and anything else, including a failed query, is handled as a cut.
   */
  private async _comprobarAlVolver(): Promise<void> {
    if (!this.isRecording.value || this._parando) return;
    const { grabador } = await this._p();
    try {
      if (await grabador.isPaused()) {
        await grabador.resume();
        return;
      }
      if (await grabador.isRecording()) {
        log('HF', `de vuelta: ${this._segundosFuera} s fuera, ${this._segundosEnSilencio} s en silencio`);
        return;
      }
    } catch (e) {
      log('HF', 'no se pudo preguntar al grabador', e);
    }
    await this._seCorto('la grabación se paró mientras estabas fuera de la app');
  }

  _alMedir(dbfs: number): void {
    if (this._fueraDesde === null || !this.isRecording.value) return;
    this._segundosFuera++;
    // Written as a negation so that NaN also counts as silence. Readings of -95 and -90 count,
    // while -60 does not.
    if (!(dbfs > -90)) this._segundosEnSilencio++;
  }

  /**
   * This class does not pause the recorder itself, so a pause comes from outside and is undone at
   * once. A 'stop' gets past the guard only when no stop is already in progress.
   */
  private async _alCambiarElGrabador(estado: 'record' | 'pause' | 'stop'): Promise<void> {
    if (!this.isRecording.value || this._parando) return;
    if (estado === 'pause') {
      const { grabador } = await this._p();
      await grabador.resume().catch((e: unknown) => log('HF', 'no se pudo reanudar', e));
    } else if (estado === 'stop') {
      await this._seCorto(this._errorDelGrabador ? `la grabación se paró sola (${this._errorDelGrabador})` : 'la grabación se paró sola');
    }
  }

  /**
   * The flag is set before the first await, so when the recorder event and the return check both
   * report the same cut, only the first is handled. The chunks are kept, so the dictation can be
   * resumed or processed.
   */
  private async _seCorto(motivo: string): Promise<void> {
    if (!this.isRecording.value || this._parando) return;
    this._parando = true;
    const p = await this._p();
    await p.grabador.stop().catch(() => null);
    await p.servicio.stop().catch(() => undefined);
    this.isRecording.value = false;
    this._parando = false;
    this._dejarDeVigilar();
    log('HF', `⚠️ CORTE: ${motivo} (${this._segundosFuera} s fuera, ${this._segundosEnSilencio} s en silencio)`);
    const clave = this._claveEnCurso;
    this._claveEnCurso = null;
    if (clave) {
      const d = this.dictados.value.get(clave);
      if (d) {
        d.grabando = false;
        d.cortado = true;
        d.motivo = motivo;
        await this._guardar(d);
      }
      // Published after the record is saved and isRecording is false, so a listener that calls
      // dictadoDe gets the dictation with its cut and reason.
      this.corte.value = new CorteDelDictado(clave, motivo, this._segundosEnSilencio, this._segundosFuera);
    }
  }

  /**
   * Ends the recording and returns the path of the audio to process, or null with the cause in
   * lastError. If nothing is being recorded it returns null and leaves lastError as it was.
   */
  async stopRecording(): Promise<string | null> {
    if (!this.isRecording.value) return null;
    this._parando = true;
    const p = await this._p();
    let ruta: string | null = null;
    try {
      ruta = await p.grabador.stop();
    } catch (e) {
      log('HF', 'no se pudo parar el grabador', e);
    }
    await p.servicio.stop().catch(() => undefined);
    this.isRecording.value = false;
    this._parando = false;
    this._dejarDeVigilar();
    this.avisoDelSilencio = textoDelSilencioFuera(this._segundosFuera, this._segundosEnSilencio);
    const clave = this._claveEnCurso;
    this._claveEnCurso = null;
    const d = clave ? this.dictados.value.get(clave) : undefined;
    if (clave && d) {
      d.grabando = false;
      await this._guardar(d);
      return this.audioDelDictado(clave);
    }
    // Reached only when the dictation has no record, for example because it was deleted while
    // recording. The recorder's own path is preferred over the one chosen at the start.
    const path = ruta ?? this._rutaActual;
    if (!path || !(await p.carpeta.exists(path))) {
      this.lastError = 'No se encontró el archivo de audio';
      return null;
    }
    if ((await p.carpeta.size(path)) < MIN_BYTES) {
      this.lastError = 'Grabación demasiado corta';
      return null;
    }
    return path;
  }

  async audioDelDictado(clave: string): Promise<string | null> {
    const d = this.dictados.value.get(clave);
    if (!d) {
      this.lastError = 'No hay ningún dictado guardado';
      return null;
    }
    const p = await this._p();
    const existentes: string[] = [];
    for (const t of d.trozos) if (await p.carpeta.exists(t)) existentes.push(t);
    if (existentes.length === 0) {
      this.lastError = 'No se encontró el archivo de audio';
      await this.borrarDictado(clave);
      return null;
    }
    let audio: string;
    // A single chunk from an uncut dictation is used as it is. Several chunks, or even one from a
    // cut dictation, go through the joiner and into a new hf_unido_ file.
    if (existentes.length === 1 && !d.cortado) {
      audio = existentes[0];
    } else {
      try {
        const bytes: Uint8Array[] = [];
        for (const t of existentes) bytes.push(await p.carpeta.readFile(t));
        const unido = await this.cosedor(bytes);
        const dir = await this._carpeta();
        audio = `${dir}/hf_unido_${clock().nowMs()}.ogg`;
        await p.carpeta.writeFile(audio, unido);
      } catch (e) {
        log('HF', '⚠️ no se pudieron coser los trozos: ', e);
        // If joining fails, the largest chunk is used so that some audio can still be processed.
        // An unreadable size counts as -1: sizes of 4000, 9000 and -1 select the second chunk.
        let mayor = existentes[0];
        let tam = -1;
        for (const t of existentes) {
          const s = await p.carpeta.size(t).catch(() => -1);
          if (s > tam) {
            tam = s;
            mayor = t;
          }
        }
        audio = mayor;
      }
    }
    if ((await p.carpeta.size(audio).catch(() => 0)) < MIN_BYTES) {
      this.lastError = 'Grabación demasiado corta';
      await this.borrarDictado(clave);
      return null;
    }
    this._dictadoDelAudio.set(audio, clave);
    return audio;
  }

  async segundosDe(clave: string): Promise<number> {
    const d = this.dictados.value.get(clave);
    if (!d) return 0;
    const p = await this._p();
    let muestras = 0;
    for (const t of d.trozos) {
      try {
        muestras += leerTrozoOpus(await p.carpeta.readFile(t)).muestras;
      } catch {
        // an unreadable chunk adds nothing
      }
    }
    // Samples are counted at 48000 per second and rounded down after adding, so fractions from
    // different chunks combine: two chunks of 72000 samples give 3 s, not 2.
    return Math.floor(muestras / 48000);
  }

  async borrarDictado(clave: string): Promise<void> {
    const d = this.dictados.value.get(clave);
    if (!d) return;
    for (const t of d.trozos) await this._borrarFichero(t);
    // Joined files are not listed in trozos, so they are found through this map, iterated as a
    // copy because entries are removed on the way. If the audio was itself a chunk, the second
    // deletion finds no file and does nothing.
    for (const [ruta, c] of [...this._dictadoDelAudio]) {
      if (c === clave) {
        this._dictadoDelAudio.delete(ruta);
        await this._borrarFichero(ruta);
      }
    }
    const m = new Map(this.dictados.value);
    m.delete(clave);
    this.dictados.value = m;
    await this._escribir();
  }

  private async _borrarFichero(path: string): Promise<void> {
    try {
      const { carpeta } = await this._p();
      if (await carpeta.exists(path)) await carpeta.deleteFile(path);
    } catch {
      // ignored
    }
  }

  /**
   * Removes hf_ .ogg files that no saved dictation refers to and that were modified more than 24
   * hours ago. Joined files are not in the protected set, so they go too once they reach that age.
   */
  async _limpiarAudiosSueltos(): Promise<void> {
    const p = await this._p();
    const trozos = new Set<string>();
    for (const d of this.dictados.value.values()) for (const t of d.trozos) trozos.add(t);
    const limite = clock().nowMs() - 86400 * 1000;
    // The folders are obtained through functions so that a failure to reach one is caught inside
    // the loop and the other is still cleaned.
    const carpetas: (() => Promise<string>)[] = [() => this._carpeta(), async () => p.carpeta.tempPath];
    for (const dame of carpetas) {
      let entradas: string[];
      try {
        entradas = await p.carpeta.list(await dame());
      } catch {
        continue;
      }
      for (const ruta of entradas) {
        const nombre = nombreDe(ruta);
        if (!nombre.startsWith('hf_') || !nombre.endsWith('.ogg') || trozos.has(ruta)) continue;
        try {
          if ((await p.carpeta.modified(ruta)) < limite) await this._borrarFichero(ruta);
        } catch {
          // a file that cannot be asked stays
        }
      }
    }
  }

  /**
   * The dictation and its files are deleted only after a result arrives. On failure the chunks and
   * the path entry remain, so the same path can be processed again.
   */
  async processAudio(
    path: string,
    mode: string,
    organizationId: string | null,
    datos: DatosParaElDictado = {},
  ): Promise<HandsFreeDiagnosisResult | null> {
    const r = await this._procesarAudio(path, mode, organizationId, datos);
    const clave = this._dictadoDelAudio.get(path);
    if (r && clave !== undefined) {
      this._dictadoDelAudio.delete(path);
      await this.borrarDictado(clave);
    }
    return r;
  }

  /**
   * Failures do not reach the caller as exceptions: they become null plus a text in lastError, and
   * isProcessing returns to false on every exit.
   */
  async _procesarAudio(
    path: string,
    mode: string,
    organizationId: string | null,
    datos: DatosParaElDictado,
  ): Promise<HandsFreeDiagnosisResult | null> {
    this.isProcessing.value = true;
    this.lastError = null;
    try {
      const { carpeta } = await this._p();
      const bytes = await carpeta.readFile(path);
      log('HF', `📤 Sending ${Math.round(bytes.length / 1024)} KB audio to cloud...`);
      const body: Record<string, unknown> = { action: 'hands_free_audio', audioBase64: aBase64(bytes), mode };
      if (datos.applianceType != null) body.applianceType = datos.applianceType;
      if (datos.applianceBrand != null) body.applianceBrand = datos.applianceBrand;
      if (datos.existingData != null && mode !== 'new') body.existingData = datos.existingData;
      if (organizationId != null) body.organizationId = organizationId;
      if (datos.technicianId != null) body.technicianId = datos.technicianId;
      if (datos.ticketId != null) body.ticketId = datos.ticketId;
      const { data: crudo, error } = await this.cliente().functions.invoke(FUNCION_IA, { body });
      // invoke reports a failed call in its return value instead of throwing, so it is thrown here
      // to reach the common catch.
      if (error) throw error instanceof Error ? error : new Error(String(error));
      let data: Record<string, unknown> | null = null;
      // The reply may arrive already parsed or as JSON text. Text that does not parse to an object
      // leaves data null and ends as an empty response.
      if (esMapa(crudo)) data = crudo;
      else if (typeof crudo === 'string') {
        try {
          const d: unknown = JSON.parse(crudo);
          if (esMapa(d)) data = d;
        } catch {
          data = null;
        }
      }
      if (data && data.error != null) {
        const e = data.error;
        this.lastError = typeof e === 'string' ? e : JSON.stringify(e);
        log('HF', `❌ ${this.lastError}`);
        return null;
      }
      if (data && data.result != null) {
        if (typeof data.result !== 'string') throw new Error('result no es un texto');
        const result = data.result;
        log('HF', `✅ Claude result (${result.length} chars)`);
        try {
          // A result that is not a JSON object is still delivered, as a plain diagnosis holding
          // the raw text. It therefore counts as a success, and processAudio then deletes the
          // recording.
          const j: unknown = JSON.parse(sinValla(result.trim()));
          if (!esMapa(j)) throw new Error('no es un objeto');
          return HandsFreeDiagnosisResult.fromJson(j);
        } catch {
          return HandsFreeDiagnosisResult.soloDiagnostico(result);
        }
      }
      this.lastError = 'Respuesta vacía del servidor';
      return null;
    } catch (e) {
      this.lastError = `Error: ${mensajeDeError(e)}`;
      log('HF', `❌ ${this.lastError}`);
      return null;
    } finally {
      this.isProcessing.value = false;
    }
  }

  /** The app's page in the phone's settings (battery, microphone). */
  async abrirAjustesDeLaApp(): Promise<void> {
    try {
      const { permiso } = await this._p();
      await permiso.openAppSettings();
    } catch (e) {
      log('HF', 'no se pudieron abrir los ajustes de la app', e);
    }
  }

  /**
   * Three-way answer: null means the state could not be determined, which callers must not read as
   * false.
   */
  async bateriaSinRestricciones(): Promise<boolean | null> {
    try {
      const { canal } = await this._p();
      const r = await canal.bateriaSinRestricciones();
      return typeof r === 'boolean' ? r : null;
    } catch {
      return null;
    }
  }
}

/** The one service of the run (what `HandsFreeService()` gives). */
export function handsFreeService(): HandsFreeService {
  return HandsFreeService.instance();
}
