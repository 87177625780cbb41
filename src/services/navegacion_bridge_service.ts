/**
 * The app's own turn-by-turn navigation on the native side, over the channel
 * `quenvo/navegacion`. The browser build has no such screen: its
 * implementation says it is unavailable and refuses to open, so callers fall
 * back to the outside map.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { PreferenciaMapaFlotante } from './preferencias_de_navegacion';

export enum MotivoCierreNavegacion {
  llegada = 'llegada',
  cerrado = 'cerrado',
  googleMaps = 'googleMaps',
  error = 'error',
  llegadaAutomatica = 'llegadaAutomatica',
}

export interface ResultadoNavegacion {
  readonly motivo: MotivoCierreNavegacion;
  readonly detalle: string;
}

export interface DestinoDeNavegacion {
  readonly lat: number;
  readonly lng: number;
  readonly titulo: string;
  readonly ticket_id?: string;
  readonly organization_id?: string;
  /** The native side may record the arrival by itself. */
  readonly llegada_automatica?: boolean;
}

interface PluginDeNavegacion {
  disponible(): Promise<{ value: boolean }>;
  abrir(opciones: DestinoDeNavegacion & { mapa_flotante: boolean }): Promise<{ motivo?: string; detalle?: string }>;
}

class NavegacionWeb extends WebPlugin implements PluginDeNavegacion {
  async disponible(): Promise<{ value: boolean }> {
    return { value: false };
  }
  async abrir(): Promise<{ motivo?: string; detalle?: string }> {
    throw this.unavailable('La navegación giro a giro no está en este dispositivo');
  }
}

const _plugin = registerPlugin<PluginDeNavegacion>('quenvo/navegacion', { web: () => new NavegacionWeb() });

function _motivo(v: unknown): MotivoCierreNavegacion {
  const m = Object.values(MotivoCierreNavegacion).find((x) => x === v);
  return m ?? MotivoCierreNavegacion.error;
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

  constructor(private readonly _canal: PluginDeNavegacion = _plugin) {}

  /** Whether the native navigation can be opened here; false when it cannot be asked. */
  async disponible(): Promise<boolean> {
    try {
      return (await this._canal.disponible()).value === true;
    } catch {
      return false;
    }
  }

  /** Opens the native navigation and answers how it ended. */
  async abrir(destino: DestinoDeNavegacion): Promise<ResultadoNavegacion> {
    const r = await this._canal.abrir({ ...destino, mapa_flotante: PreferenciaMapaFlotante.valorActual ?? true });
    return { motivo: _motivo(r?.motivo), detalle: typeof r?.detalle === 'string' ? r.detalle : '' };
  }
}
