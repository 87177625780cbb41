/**
 * Fingerprint check for the quick sign-in. Android asks its biometric prompt through the app's
 * native plugin; the browser has no fingerprint reader to offer, so there it is unavailable.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface OpcionesDeHuella {
  localizedReason: string;
  /** No device PIN as an alternative. */
  biometricOnly: boolean;
  /** Keep the prompt alive when the app goes to the background and returns. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
}

export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the technician confirmed; false when refused or cancelled; throws on errors. */
  authenticate(opciones: OpcionesDeHuella): Promise<boolean>;
}

interface PluginDeHuella {
  canCheckBiometrics(): Promise<{ value: boolean }>;
  isDeviceSupported(): Promise<{ value: boolean }>;
  authenticate(opciones: OpcionesDeHuella): Promise<{ value: boolean }>;
}

/** Android: the app's own biometric plugin. */
export class CapacitorBiometrics implements Biometrics {
  private readonly _plugin = registerPlugin<PluginDeHuella>('ArdenoBiometria');
  async canCheckBiometrics() {
    return (await this._plugin.canCheckBiometrics()).value;
  }
  async isDeviceSupported() {
    return (await this._plugin.isDeviceSupported()).value;
  }
  async authenticate(opciones: OpcionesDeHuella) {
    return (await this._plugin.authenticate(opciones)).value;
  }
}

/** Browser: no fingerprint here. */
export class WebBiometrics implements Biometrics {
  async canCheckBiometrics() {
    return false;
  }
  async isDeviceSupported() {
    return false;
  }
  async authenticate(): Promise<boolean> {
    throw new Error('Este navegador no puede comprobar la huella');
  }
}

/** Tests: scripted answers; records every prompt. */
export class MemoriaBiometrics implements Biometrics {
  puedeComprobar = true;
  soportado = true;
  respuesta: 'ok' | 'cancelar' | 'error' = 'ok';
  readonly pedidas: OpcionesDeHuella[] = [];
  async canCheckBiometrics() {
    return this.puedeComprobar;
  }
  async isDeviceSupported() {
    return this.soportado;
  }
  async authenticate(opciones: OpcionesDeHuella) {
    this.pedidas.push(opciones);
    if (this.respuesta === 'error') throw new Error('fallo del lector');
    return this.respuesta === 'ok';
  }
}

let _bio: Biometrics | null = null;

export function biometrics(): Biometrics {
  if (!_bio) _bio = Capacitor.isNativePlatform() ? new CapacitorBiometrics() : new WebBiometrics();
  return _bio;
}

export function setBiometrics(b: Biometrics | null): void {
  _bio = b;
}
