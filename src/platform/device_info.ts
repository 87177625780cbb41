/**
 * Device and package information: maker, model and Android release for the device-token row,
 * the app's version for the settings screen. Capacitor Device and App on Android; in the
 * browser the Device plugin's own web answer and the build's version.
 */
import { Capacitor } from '@capacitor/core';
import { backendConfig } from '../utils/backend_config';

export interface DatosDelDispositivo {
  platform: 'android' | 'ios' | 'web';
  manufacturer: string;
  model: string;
  osVersion: string;
  /** Android API level; null off Android. */
  androidSdkVersion: number | null;
}

export interface DatosDelPaquete {
  version: string;
  build: string;
  appId: string;
}

export interface DeviceInfoPort {
  device(): Promise<DatosDelDispositivo>;
  package(): Promise<DatosDelPaquete>;
}

/**
 * Answered by the browser and in-memory versions; the native one takes the id from the installed
 * app instead.
 */
export const appId = 'com.quenvo.ardeno';

/**
 * Shared by the native and browser classes. The plugin is imported on call, so loading this module
 * does not load it. Fields the platform leaves out become empty text, and the API level stays null
 * unless the platform is Android.
 */
async function _deviceFromPlugin(): Promise<DatosDelDispositivo> {
  const { Device } = await import('@capacitor/device');
  const info = await Device.getInfo();
  return {
    platform: info.platform,
    manufacturer: info.manufacturer ?? '',
    model: info.model ?? '',
    osVersion: info.osVersion ?? '',
    androidSdkVersion: info.platform === 'android' ? (info.androidSDKVersion ?? null) : null,
  };
}

export class CapacitorDeviceInfo implements DeviceInfoPort {
  device() {
    return _deviceFromPlugin();
  }
  async package(): Promise<DatosDelPaquete> {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, build: info.build, appId: info.id };
  }
}

export class WebDeviceInfo implements DeviceInfoPort {
  device() {
    return _deviceFromPlugin();
  }
  async package(): Promise<DatosDelPaquete> {
    const version = backendConfig().appVersion;
    // The browser build has a single version text, so it fills both fields: "1.2.0" would give
    // version "1.2.0" and build "1.2.0".
    return { version, build: version, appId };
  }
}

/**
 * Starts with fixed Android data; a test can pass its own or replace the public fields between
 * calls.
 */
export class MemoryDeviceInfo implements DeviceInfoPort {
  constructor(
    public datos: DatosDelDispositivo = { platform: 'android', manufacturer: 'Prueba', model: 'Modelo 1', osVersion: '14', androidSdkVersion: 34 },
    public paquete: DatosDelPaquete = { version: '1.0.0', build: '1', appId },
  ) {}
  async device() {
    // A shallow copy, so a caller that changes the answer does not alter what later calls return.
    return { ...this.datos };
  }
  async package() {
    return { ...this.paquete };
  }
}

let _info: DeviceInfoPort | null = null;

export function deviceInfo(): DeviceInfoPort {
  // The platform is checked on the first call and the choice is kept. A port installed earlier
  // with `setDeviceInfo` wins, and installing null makes the next call choose again.
  if (!_info) _info = Capacitor.isNativePlatform() ? new CapacitorDeviceInfo() : new WebDeviceInfo();
  return _info;
}

export function setDeviceInfo(port: DeviceInfoPort | null): void {
  _info = port;
}
