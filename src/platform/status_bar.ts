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
  /**
   * Immersive (true): the system bars hidden, a swipe shows them for a moment; false: back to
   * edge-to-edge. Route mode holds them immersive while it lives.
   */
  inmersiva(activa: boolean): Promise<void>;
}

export class CapacitorStatusBar implements StatusBarPort {
  async apply(estilo: EstiloDeBarra) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Dark means light text, for dark backgrounds.
    await StatusBar.setStyle({ style: estilo.iconosClaros ? Style.Dark : Style.Light });
  }
  async inmersiva(activa: boolean) {
    const { StatusBar } = await import('@capacitor/status-bar');
    if (activa) await StatusBar.hide();
    else {
      await StatusBar.show();
      await StatusBar.setOverlaysWebView({ overlay: true });
    }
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
  /** A browser tab has no system bars to hide: the request is only recorded on the page. */
  async inmersiva(activa: boolean) {
    if (typeof document === 'undefined') return;
    if (activa) document.documentElement.dataset.barrasInmersivas = '1';
    else delete document.documentElement.dataset.barrasInmersivas;
  }
}

export class MemoryStatusBar implements StatusBarPort {
  readonly aplicados: EstiloDeBarra[] = [];
  async apply(estilo: EstiloDeBarra) {
    this.aplicados.push(estilo);
  }
  readonly inmersivas: boolean[] = [];
  async inmersiva(activa: boolean) {
    this.inmersivas.push(activa);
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
