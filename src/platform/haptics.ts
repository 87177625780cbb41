/** Haptic feedback: Capacitor Haptics on Android, `navigator.vibrate` in the browser. */
import { Capacitor } from '@capacitor/core';

export interface HapticsPort {
  /** A heavy impact, as on a work order's status change. */
  heavyImpact(): Promise<void>;
  /** A light tap, as when a warning slides in. */
  lightImpact(): Promise<void>;
}

export class CapacitorHaptics implements HapticsPort {
  async heavyImpact() {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Heavy });
  }
  async lightImpact() {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  }
}

export class WebHaptics implements HapticsPort {
  async heavyImpact() {
    // Desktop browsers have no vibration motor; the call then does nothing.
    globalThis.navigator?.vibrate?.(40);
  }
  async lightImpact() {
    globalThis.navigator?.vibrate?.(10);
  }
}

/** Tests: counts impacts, can be told to fail. */
export class MemoryHaptics implements HapticsPort {
  impactos = 0;
  toquesLigeros = 0;
  fail = false;
  async heavyImpact() {
    if (this.fail) throw new Error('vibración no disponible');
    this.impactos++;
  }
  async lightImpact() {
    if (this.fail) throw new Error('vibración no disponible');
    this.toquesLigeros++;
  }
}

let _haptics: HapticsPort | null = null;

export function haptics(): HapticsPort {
  if (!_haptics) _haptics = Capacitor.isNativePlatform() ? new CapacitorHaptics() : new WebHaptics();
  return _haptics;
}

export function setHaptics(port: HapticsPort | null): void {
  _haptics = port;
}
