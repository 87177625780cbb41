/**
 * The card-reader channel `com.quenvo.ardeno/taptopay`, readiness side:
 * "capacidad" answers what the phone can do, "soltar" releases the reader.
 * On Android a Capacitor plugin of that name; in the browser a simulation whose
 * answer is picked in a debug setting (by default the call fails, so the phone
 * counts as not approved); in tests a scripted port.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface TapToPayPort {
  capacidad(): Promise<Record<string, unknown> | null>;
  soltar(): Promise<void>;
}

interface TapToPayPlugin {
  capacidad(): Promise<Record<string, unknown>>;
  soltar(): Promise<void>;
}

/** The debug setting of the browser simulation: a JSON map of the "capacidad" answer. */
export const CLAVE_SIMULACION_TAP_TO_PAY = 'ardeno_debug_taptopay';

/** Phone profiles the simulation can answer. */
export const PERFILES_DE_TELEFONO: Record<string, Record<string, unknown>> = {
  aprobado: { api: 34, nfc_hardware: true, nfc_encendido: true, opciones_desarrollador: false, stripe_lo_admite: true, gms: true, play_store: true, parche_seguridad: '2026-10' },
  nfc_apagado: { api: 34, nfc_hardware: true, nfc_encendido: false },
  android_antiguo: { api: 31, nfc_hardware: true, nfc_encendido: true },
};

export class TapToPaySimulado implements TapToPayPort {
  readonly soltadas: number[] = [];
  async capacidad(): Promise<Record<string, unknown> | null> {
    const v = typeof localStorage === 'undefined' ? null : localStorage.getItem(CLAVE_SIMULACION_TAP_TO_PAY);
    if (!v) throw new Error('Simulación del lector: teléfono no aprobado para cobrar con tarjeta');
    const perfil = PERFILES_DE_TELEFONO[v];
    if (perfil) return { ...perfil };
    const m = JSON.parse(v) as unknown;
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('Simulación del lector: ajuste no válido');
    return m as Record<string, unknown>;
  }
  async soltar(): Promise<void> {
    this.soltadas.push(Date.now());
  }
}

/** Scripted port for tests: answers the given map or throws the given error; records releases. */
export class TapToPayDePrueba implements TapToPayPort {
  respuesta: Record<string, unknown> | null | Error = new Error('sin guion');
  llamadas = 0;
  soltadas = 0;
  async capacidad(): Promise<Record<string, unknown> | null> {
    this.llamadas++;
    if (this.respuesta instanceof Error) throw this.respuesta;
    return this.respuesta;
  }
  async soltar(): Promise<void> {
    this.soltadas++;
  }
}

let _port: TapToPayPort | null = null;

export function tapToPayPort(): TapToPayPort {
  if (_port) return _port;
  if (Capacitor.isNativePlatform()) {
    const p = registerPlugin<TapToPayPlugin>('com.quenvo.ardeno/taptopay');
    _port = { capacidad: () => p.capacidad(), soltar: () => p.soltar() };
  } else {
    _port = new TapToPaySimulado();
  }
  return _port;
}

export function setTapToPayPort(p: TapToPayPort | null): void {
  _port = p;
}
