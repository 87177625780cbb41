/**
 * The system status bar: transparent, with light icons over a dark look and dark icons over a
 * light one. Android through Capacitor StatusBar; the browser tints its theme-color instead.
 */
import { Capacitor } from '@capacitor/core';

export interface EstiloDeBarra {
  /** Icons drawn light (for a dark background). */
  iconosClaros: boolean;
  /** Colour behind the bar where it cannot be transparent (browser theme-color). */
  fondo: string;
}

export interface StatusBarPort {
  apply(estilo: EstiloDeBarra): Promise<void>;
}

export class CapacitorStatusBar implements StatusBarPort {
  async apply(estilo: EstiloDeBarra) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Dark means light text, for dark backgrounds.
    await StatusBar.setStyle({ style: estilo.iconosClaros ? Style.Dark : Style.Light });
  }
}

export class WebStatusBar implements StatusBarPort {
  async apply(estilo: EstiloDeBarra) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = estilo.fondo;
  }
}

export class MemoryStatusBar implements StatusBarPort {
  readonly aplicados: EstiloDeBarra[] = [];
  async apply(estilo: EstiloDeBarra) {
    this.aplicados.push(estilo);
  }
  get ultimo(): EstiloDeBarra | undefined {
    return this.aplicados[this.aplicados.length - 1];
  }
}

let _bar: StatusBarPort | null = null;

export function statusBar(): StatusBarPort {
  if (!_bar) _bar = Capacitor.isNativePlatform() ? new CapacitorStatusBar() : new WebStatusBar();
  return _bar;
}

export function setStatusBar(port: StatusBarPort | null): void {
  _bar = port;
}
