/** Whether the phone is in dark mode (for the "auto" theme). Same media query in the WebView. */
export interface BrightnessPort {
  isDark(): boolean;
  /** Called when the phone switches; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

const _consultaOscura = '(prefers-color-scheme: dark)';

/**
 * Reads the phone's look from a list of its own, never from the one that carries the listener:
 * Chromium updates a list's cached result when `matches` is read, and if that read falls between
 * the phone's switch and the next frame the listened list sees no change and never fires.
 */
export class MediaQueryBrightness implements BrightnessPort {
  private _mq = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(_consultaOscura) : null;
  isDark() {
    return this._mq ? globalThis.matchMedia(_consultaOscura).matches : false;
  }
  onChange(listener: () => void) {
    const mq = this._mq;
    if (!mq) return () => {};
    mq.addEventListener('change', listener);
    return () => mq.removeEventListener('change', listener);
  }
}

export class MemoryBrightness implements BrightnessPort {
  private _listeners = new Set<() => void>();
  constructor(private _dark = false) {}
  isDark() {
    return this._dark;
  }
  setDark(dark: boolean) {
    if (dark === this._dark) return;
    this._dark = dark;
    for (const l of [...this._listeners]) l();
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

let _brightness: BrightnessPort | null = null;

export function brightness(): BrightnessPort {
  if (!_brightness) _brightness = new MediaQueryBrightness();
  return _brightness;
}

export function setBrightness(port: BrightnessPort | null): void {
  _brightness = port;
}
