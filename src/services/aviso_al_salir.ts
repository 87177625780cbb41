/**
 * The question on setting off: once per appointment, route mode offers to tell the client that
 * the technician is on the way. This keeps which appointments were already asked (the last 200
 * survive a restart), decides whether to ask, and waits for the technician to come back from
 * WhatsApp or the dialler before the navigation starts.
 */
import { clock, type TimerHandle } from '../platform/clock';
import { appLifecycle } from '../platform/lifecycle';
import { preferences } from '../platform/preferences';
import { log } from '../utils/log';
import { AvisoPorLaApp, AvisosDeRetraso } from './avisos_de_retraso';
import { texto, type Fila } from '../utils/fila';
const CLAVE = 'aviso_al_salir_preguntado_v1';
const MAX_GUARDADOS = 200;
const SIN_SALIR_MS = 3_000;
const ESPERA_MAXIMA_MS = 1_800_000;

function tipoDe(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

export class AvisoAlSalir {
  private static _instance: AvisoAlSalir | null = null;

  static get instance(): AvisoAlSalir {
    return (AvisoAlSalir._instance ??= new AvisoAlSalir());
  }

  /** Tests: a fresh run. */
  static reiniciarParaPruebas(): AvisoAlSalir {
    AvisoAlSalir._instance = new AvisoAlSalir();
    return AvisoAlSalir._instance;
  }

  _preguntados: Set<string> | null = null;

  async _leer(): Promise<Set<string>> {
    if (this._preguntados) return this._preguntados;
    const nuevo = new Set<string>();
    try {
      const v: unknown = JSON.parse((await preferences().get(CLAVE)) ?? '[]');
      if (Array.isArray(v)) for (const k of v) nuevo.add(String(k));
    } catch {
      // What was read so far (possibly nothing) counts.
    }
    if (this._preguntados) return this._preguntados;
    this._preguntados = nuevo;
    return nuevo;
  }

  async yaPreguntado(parte: Fila): Promise<boolean> {
    return (await this._leer()).has(AvisoPorLaApp.claveDeLaCita(parte));
  }

  async marcar(parte: Fila): Promise<void> {
    try {
      const s = await this._leer();
      s.add(AvisoPorLaApp.claveDeLaCita(parte));
      const lista = [...s];
      await preferences().set(CLAVE, JSON.stringify(lista.length > MAX_GUARDADOS ? lista.slice(-MAX_GUARDADOS) : lista));
    } catch {
      // The appointment may be asked again after a restart.
    }
  }

  async tocaPreguntar(parte: Fila): Promise<boolean> {
    try {
      if (texto(parte.id) === '' || texto(parte.organization_id) === '') return false;
      if (await this.yaPreguntado(parte)) return false;
      if (await AvisosDeRetraso.instance.ultimoDe(parte)) return false;
      if (await AvisosDeRetraso.llegadas.ultimoDe(parte)) return false;
      const cliente = parte.client;
      const telefono = typeof cliente === 'object' && cliente !== null ? texto((cliente as Fila).phone) : '';
      if (telefono !== '') return true;
      return await AvisoPorLaApp.instance.seOfrece(parte);
    } catch (e) {
      log('AvisoAlSalir', `no se pregunta: ${tipoDe(e)}`);
      return false;
    }
  }
}

/**
 * Completes when the technician is back: on the return to the front after having left it, after
 * 3 s when the app never left, after 30 minutes at the latest.
 */
export function esperarAVolverDeOtraApp(): Promise<void> {
  return new Promise<void>((resolve) => {
    const ciclo = appLifecycle();
    let seFue = !ciclo.isActive();
    let hecho = false;
    let quitar: (() => void) | null = null;
    let corto: TimerHandle | null = null;
    let largo: TimerHandle | null = null;
    const terminar = () => {
      if (hecho) return;
      hecho = true;
      clock().clear(corto);
      clock().clear(largo);
      quitar?.();
      resolve();
    };
    try {
      quitar = ciclo.listen((e) => {
        if (e === 'pause') seFue = true;
        else if (e === 'resume' && seFue) terminar();
      });
      corto = clock().setTimeout(() => {
        if (!seFue) terminar();
      }, SIN_SALIR_MS);
      largo = clock().setTimeout(terminar, ESPERA_MAXIMA_MS);
    } catch {
      terminar();
    }
  });
}
