/**
 * The app's own turn-by-turn navigation on the native side, over the channel
 * `quenvo/navegacion`, and the record of how it ended. Never fails: every
 * failure comes back as an `error` outcome.
 */
import { canalDeNavegacion, ErrorDeLaPlataforma, NavegacionNoImplementada, type CanalDeNavegacion } from '../platform/navegacion';
import { PreferenciaMapaFlotante } from './preferencias_de_navegacion';
import { esMapa } from '../utils/fila';

export enum MotivoCierreNavegacion {
  llegada = 'llegada',
  cerrado = 'cerrado',
  googleMaps = 'googleMaps',
  llegadaAutomatica = 'llegadaAutomatica',
  error = 'error',
}

export enum OrigenDeLaNavegacion {
  parte = 'parte',
  modoRuta = 'modoRuta',
}

export interface ResultadoNavegacion {
  readonly motivo: MotivoCierreNavegacion;
  readonly detalle: string | null;
}

const _MOTIVOS: Record<string, MotivoCierreNavegacion> = {
  llegada: MotivoCierreNavegacion.llegada,
  cerrado: MotivoCierreNavegacion.cerrado,
  google_maps: MotivoCierreNavegacion.googleMaps,
  llegada_automatica: MotivoCierreNavegacion.llegadaAutomatica,
};

export const ResultadoNavegacion = {
  /** The native reply read as an outcome; anything but a known "motivo" is an error. */
  desde(respuesta: Record<string, unknown>): ResultadoNavegacion {
    const m = respuesta.motivo;
    const motivo = (typeof m === 'string' && Object.hasOwn(_MOTIVOS, m) ? _MOTIVOS[m] : undefined) ?? MotivoCierreNavegacion.error;
    const d = respuesta.detalle;
    return { motivo, detalle: d === null || d === undefined ? null : String(d) };
  },
  error(detalle: string): ResultadoNavegacion {
    return { motivo: MotivoCierreNavegacion.error, detalle };
  },
};

export interface AperturaDeNavegacion {
  readonly lat: number;
  readonly lng: number;
  readonly nombre: string;
  readonly direccion: string;
  readonly telefono: string | null;
  readonly horaCita: Date | null;
  readonly aproximado: boolean;
  readonly origen: OrigenDeLaNavegacion;
  readonly verLaCalle: readonly string[];
  readonly llegadaAutomatica: boolean;
}

/** The map the native side is given. */
export function argumentosDeAbrir(a: AperturaDeNavegacion, mapaFlotante: boolean | null): Record<string, unknown> {
  const hora = a.horaCita && !Number.isNaN(a.horaCita.getTime()) ? a.horaCita.toISOString() : null;
  return {
    lat: a.lat,
    lng: a.lng,
    nombre: a.nombre,
    direccion: a.direccion,
    telefono: a.telefono,
    hora_cita: hora,
    aproximado: a.aproximado,
    origen: a.origen === OrigenDeLaNavegacion.modoRuta ? 'modo_ruta' : 'parte',
    ver_la_calle: a.verLaCalle.slice(0, 2),
    llegada_automatica: a.llegadaAutomatica,
    mapa_flotante: mapaFlotante ?? true,
  };
}

export class NavegacionBridgeService {
  private static _instance: NavegacionBridgeService | null = null;
  static get instance(): NavegacionBridgeService {
    if (!NavegacionBridgeService._instance) NavegacionBridgeService._instance = new NavegacionBridgeService();
    return NavegacionBridgeService._instance;
  }
  static setInstance(s: NavegacionBridgeService | null): void {
    NavegacionBridgeService._instance = s;
  }

  constructor(private readonly _canal: () => CanalDeNavegacion = canalDeNavegacion) {}

  /** Whether the native navigation can be shown; false on any failure. */
  async disponible(): Promise<boolean> {
    try {
      return (await this._canal().disponible()) === true;
    } catch {
      return false;
    }
  }

  /** Opens the native navigation and waits, without a limit, for it to end. */
  async abrir(a: AperturaDeNavegacion): Promise<ResultadoNavegacion> {
    try {
      const r = await this._canal().abrir(argumentosDeAbrir(a, PreferenciaMapaFlotante.valorActual));
      if (!esMapa(r)) return ResultadoNavegacion.error('Respuesta vacía de la navegación nativa');
      return ResultadoNavegacion.desde(r);
    } catch (e) {
      if (e instanceof NavegacionNoImplementada) return ResultadoNavegacion.error('Navegación nativa no disponible en este build');
      if (e instanceof ErrorDeLaPlataforma) return ResultadoNavegacion.error(e.message !== '' ? e.message : e.codigo);
      return ResultadoNavegacion.error(String(e));
    }
  }
}
