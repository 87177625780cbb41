/**
 * The device ports in one place. Each port module picks its Android or browser implementation
 * on first use; tests call `installTestPorts()` (or a port's own setter) before the code under
 * test runs, and get the in-memory implementations back to script and inspect.
 */
import { MemoryPreferences, setPreferences } from './preferences';
import { MemorySecureStore, setSecureStore } from './secure_store';
import { MemoryHaptics, setHaptics } from './haptics';
import { MemoryStatusBar, setStatusBar } from './status_bar';
import { MemoryLifecycle, setAppLifecycle } from './lifecycle';
import { FakeClock, setClock } from './clock';
import { MemoryDeviceInfo, setDeviceInfo } from './device_info';
import { MemoryBrightness, setBrightness } from './brightness';

export * from './preferences';
export * from './secure_store';
export * from './haptics';
export * from './status_bar';
export * from './lifecycle';
export * from './clock';
export * from './device_info';
export * from './brightness';

export interface TestPorts {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  haptics: MemoryHaptics;
  statusBar: MemoryStatusBar;
  lifecycle: MemoryLifecycle;
  clock: FakeClock;
  deviceInfo: MemoryDeviceInfo;
  brightness: MemoryBrightness;
}

/** Installs fresh in-memory ports (and a fake clock at `start`) and returns them. */
export function installTestPorts(start?: Date | string | number): TestPorts {
  const ports: TestPorts = {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    haptics: new MemoryHaptics(),
    statusBar: new MemoryStatusBar(),
    lifecycle: new MemoryLifecycle(),
    clock: new FakeClock(start),
    deviceInfo: new MemoryDeviceInfo(),
    brightness: new MemoryBrightness(),
  };
  setPreferences(ports.preferences);
  setSecureStore(ports.secureStore);
  setHaptics(ports.haptics);
  setStatusBar(ports.statusBar);
  setAppLifecycle(ports.lifecycle);
  setClock(ports.clock);
  setDeviceInfo(ports.deviceInfo);
  setBrightness(ports.brightness);
  return ports;
}

/** Drops every installed port, so the next use picks the platform's own again. */
export function resetPorts(): void {
  setPreferences(null);
  setSecureStore(null);
  setHaptics(null);
  setStatusBar(null);
  setAppLifecycle(null);
  setClock(null);
  setDeviceInfo(null);
  setBrightness(null);
}
