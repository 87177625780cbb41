/**
 * App lifecycle: back to the foreground (resume) and away from it (pause), plus the hardware
 * back button's last resort (leave the app). Capacitor App on Android; `visibilitychange` in
 * the browser; tests call `resume()` / `pause()` themselves.
 */
import { Capacitor } from '@capacitor/core';

export type LifecycleEvent = 'resume' | 'pause';
export type LifecycleListener = (event: LifecycleEvent) => void;

export interface AppLifecyclePort {
  /** Subscribes to resume and pause; returns the unsubscribe function. */
  listen(listener: LifecycleListener): () => void;
  /** Whether the app is in the foreground now. */
  isActive(): boolean;
  /** Leaves the app (Android: back out to the launcher). */
  exitApp(): Promise<void>;
  /**
   * Routes the Android back button to the page (Ionic's `ionBackButton` chain) instead of the
   * WebView's own history; a no-op where there is no such button.
   */
  takeOverBackButton(): void;
}

class _Listeners {
  private _set = new Set<LifecycleListener>();
  add(l: LifecycleListener): () => void {
    this._set.add(l);
    return () => this._set.delete(l);
  }
  emit(e: LifecycleEvent): void {
    for (const l of [...this._set]) {
      try {
        l(e);
      } catch (err) {
        console.log('[Lifecycle] listener failed', err);
      }
    }
  }
  get size() {
    return this._set.size;
  }
}

export class CapacitorLifecycle implements AppLifecyclePort {
  private _listeners = new _Listeners();
  private _active = true;
  private _attached = false;

  private _attach() {
    if (this._attached) return;
    this._attached = true;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive === this._active) return;
        this._active = isActive;
        this._listeners.emit(isActive ? 'resume' : 'pause');
      }),
    );
  }
  listen(listener: LifecycleListener) {
    this._attach();
    return this._listeners.add(listener);
  }
  isActive() {
    return this._active;
  }
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
  private _backTaken = false;
  takeOverBackButton() {
    if (this._backTaken) return;
    this._backTaken = true;
    // With a listener present, Capacitor fires the document "backbutton" event that Ionic turns
    // into ionBackButton (overlays first, then the navigator).
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => {}));
  }
}

export class WebLifecycle implements AppLifecyclePort {
  private _listeners = new _Listeners();
  private _attached = false;
  private _active = typeof document === 'undefined' || document.visibilityState !== 'hidden';

  private _attach() {
    if (this._attached || typeof document === 'undefined') return;
    this._attached = true;
    document.addEventListener('visibilitychange', () => {
      const active = document.visibilityState !== 'hidden';
      if (active === this._active) return;
      this._active = active;
      this._listeners.emit(active ? 'resume' : 'pause');
    });
  }
  listen(listener: LifecycleListener) {
    this._attach();
    return this._listeners.add(listener);
  }
  isActive() {
    return this._active;
  }
  async exitApp() {
    // A browser tab cannot close itself; going back in history is the nearest thing.
    globalThis.history?.back();
  }
  takeOverBackButton() {}
}

export class MemoryLifecycle implements AppLifecyclePort {
  private _listeners = new _Listeners();
  private _active = true;
  salidas = 0;
  listen(listener: LifecycleListener) {
    return this._listeners.add(listener);
  }
  isActive() {
    return this._active;
  }
  async exitApp() {
    this.salidas++;
  }
  takeOverBackButton() {}
  resume() {
    if (this._active) return;
    this._active = true;
    this._listeners.emit('resume');
  }
  pause() {
    if (!this._active) return;
    this._active = false;
    this._listeners.emit('pause');
  }
  get listenerCount() {
    return this._listeners.size;
  }
}

let _lifecycle: AppLifecyclePort | null = null;

export function appLifecycle(): AppLifecyclePort {
  if (!_lifecycle) _lifecycle = Capacitor.isNativePlatform() ? new CapacitorLifecycle() : new WebLifecycle();
  return _lifecycle;
}

export function setAppLifecycle(port: AppLifecyclePort | null): void {
  _lifecycle = port;
}
