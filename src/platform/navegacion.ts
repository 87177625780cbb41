/**
 * The native turn-by-turn screen behind the channel `quenvo/navegacion`.
 * Android answers through its Capacitor plugin. The browser has no such screen:
 * it says it is unavailable, unless the simulation is switched on by the build
 * (`VITE_NAVEGACION_SIMULADA=1`) or by the page (`localStorage`
 * "quenvo.navegacion_simulada" = "1"), which shows a page "Navegación simulada"
 * with one button per way the native screen can end. Tests use `MemoriaNavegacion`.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { abrirNavegacionSimulada } from './navegacion_simulada';

export interface CanalDeNavegacion {
  /** The native reply to "disponible", as it came. */
  disponible(): Promise<unknown>;
  /** The native reply to "abrir" once the screen has closed, as it came. */
  abrir(argumentos: Record<string, unknown>): Promise<unknown>;
}

/** The failure of a channel without native implementation. */
export class NavegacionNoImplementada extends Error {
  constructor() {
    super('Navegación nativa no disponible en este build');
    this.name = 'NavegacionNoImplementada';
  }
}

/** A failure raised by the native side, with its code. */
export class ErrorDeLaPlataforma extends Error {
  constructor(
    readonly codigo: string,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorDeLaPlataforma';
  }
}

interface PluginNativo {
  disponible(): Promise<{ value?: unknown }>;
  abrir(o: Record<string, unknown>): Promise<unknown>;
}

class CanalCapacitor implements CanalDeNavegacion {
  private readonly _p = registerPlugin<PluginNativo>('QuenvoNavegacion');
  async disponible(): Promise<unknown> {
    return (await this._envuelto(() => this._p.disponible()))?.value;
  }
  abrir(o: Record<string, unknown>): Promise<unknown> {
    return this._envuelto(() => this._p.abrir(o));
  }
  private async _envuelto<T>(f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED') throw new NavegacionNoImplementada();
      const message = (e as { message?: unknown } | null)?.message;
      throw new ErrorDeLaPlataforma(typeof code === 'string' ? code : '', typeof message === 'string' ? message : '');
    }
  }
}

/** The browser: no native screen. */
class CanalSinNavegacion implements CanalDeNavegacion {
  async disponible(): Promise<unknown> {
    throw new NavegacionNoImplementada();
  }
  async abrir(): Promise<unknown> {
    throw new NavegacionNoImplementada();
  }
}

/** The browser with the simulation on: a page that stands for the native screen. */
export class CanalSimulado implements CanalDeNavegacion {
  async disponible(): Promise<unknown> {
    return true;
  }
  abrir(o: Record<string, unknown>): Promise<unknown> {
    return abrirNavegacionSimulada(o);
  }
}

/** Test channel: records every "abrir" map and answers as scripted. */
export class MemoriaNavegacion implements CanalDeNavegacion {
  readonly aperturas: Record<string, unknown>[] = [];
  respuestaDisponible: unknown = true;
  /** The reply of the next "abrir", or a failure to raise; a function is called with the map. */
  respuesta: unknown | Error | ((o: Record<string, unknown>) => unknown) = { motivo: 'cerrado' };

  async disponible(): Promise<unknown> {
    if (this.respuestaDisponible instanceof Error) throw this.respuestaDisponible;
    return this.respuestaDisponible;
  }
  async abrir(o: Record<string, unknown>): Promise<unknown> {
    this.aperturas.push(o);
    const r = this.respuesta;
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? (r as (o: Record<string, unknown>) => unknown)(o) : r;
  }
}

function _simulacionPedida(): boolean {
  if (import.meta.env?.VITE_NAVEGACION_SIMULADA === '1') return true;
  try {
    return globalThis.localStorage?.getItem('quenvo.navegacion_simulada') === '1';
  } catch {
    return false;
  }
}

let _canal: CanalDeNavegacion | null = null;

export function canalDeNavegacion(): CanalDeNavegacion {
  if (!_canal) {
    if (Capacitor.isNativePlatform()) _canal = new CanalCapacitor();
    else _canal = _simulacionPedida() ? new CanalSimulado() : new CanalSinNavegacion();
  }
  return _canal;
}

export function setCanalDeNavegacion(c: CanalDeNavegacion | null): void {
  _canal = c;
}
