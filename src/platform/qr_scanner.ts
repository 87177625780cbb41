/**
 * QR scanning for the office's voucher. Android scans through the app's native barcode plugin;
 * the browser reads the back camera with getUserMedia and decodes frames with jsQR (or decodes a
 * picture); tests emit captures by hand. A capture is the list of code texts seen in one frame.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export type AlLeer = (codigos: string[]) => void;

export interface QrScanner {
  /** Starts the back camera, QR codes only, at most one capture every 250 ms. */
  start(alLeer: AlLeer, vista?: HTMLVideoElement | null): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Reads the codes of a picture (the fallback where there is no camera). */
  leerImagen?(imagen: Blob): Promise<string[]>;
}

/**
 * Four captures a second at most; the browser scanner uses it as its timer period.
 */
export const CADA_CAPTURA_MS = 250;

interface PluginDeQr {
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  addListener(evento: 'captura', fn: (ev: { codigos: string[] }) => void): Promise<{ remove(): Promise<void> }>;
}

export class CapacitorQrScanner implements QrScanner {
  private readonly _plugin = registerPlugin<PluginDeQr>('ArdenoQr');
  private _oyente: { remove(): Promise<void> } | null = null;
  async start(alLeer: AlLeer) {
    // The listener is added before the plugin starts, so the first captures are not missed. An
    // event without codes is passed on as an empty list.
    this._oyente = await this._plugin.addListener('captura', (ev) => alLeer(ev.codigos ?? []));
    await this._plugin.start();
  }
  async stop() {
    // Listening ends before the camera is stopped, and the plugin is told to stop even if no
    // listener was held.
    await this._oyente?.remove();
    this._oyente = null;
    await this._plugin.stop();
  }
  toggleTorch() {
    return this._plugin.toggleTorch();
  }
}

type Decodificar = (datos: Uint8ClampedArray, ancho: number, alto: number) => { data: string } | null;

/**
 * The decoder is imported on first use; the module system caches it, so later calls do not load it
 * again.
 */
async function _jsqr(): Promise<Decodificar> {
  const mod = (await import('jsqr')) as unknown as { default: Decodificar };
  return mod.default;
}

export class WebQrScanner implements QrScanner {
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _luz = false;

  async start(alLeer: AlLeer, vista?: HTMLVideoElement | null) {
    // Loaded before the camera is requested, so a failed import leaves the camera off.
    const decodificar = await _jsqr();
    // The back camera is only preferred: with 'ideal', a device that lacks one can still offer
    // another.
    this._stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = vista ?? document.createElement('video');
    video.srcObject = this._stream;
    // Muted and inline playback is what mobile browsers expect before they let a video start by
    // itself within the page.
    video.muted = true;
    video.setAttribute('playsinline', 'true');
    // A rejected play is tolerated, since the timer skips its turns until the video has a size.
    await video.play().catch(() => undefined);
    const lienzo = document.createElement('canvas');
    const ctx = lienzo.getContext('2d', { willReadFrequently: true });
    this._timer = setInterval(() => {
      // The width is 0 until the stream's metadata arrives, and reading pixels from an empty
      // canvas would throw.
      if (!ctx || video.videoWidth === 0) return;
      // Sized again on each turn, so the canvas follows the video if its dimensions change, as
      // when the phone is rotated.
      lienzo.width = video.videoWidth;
      lienzo.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      const img = ctx.getImageData(0, 0, lienzo.width, lienzo.height);
      const r = decodificar(img.data, img.width, img.height);
      // Called only when a code is found, with a list of one, because the decoder returns a single
      // result per frame.
      if (r) alLeer([r.data]);
    }, CADA_CAPTURA_MS);
  }

  async stop() {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    // Clearing the timer only ends the decoding; the tracks must be stopped for the camera to be
    // released. With nothing started, this method has no effect.
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
  }

  async toggleTorch() {
    const pista = this._stream?.getVideoTracks()[0];
    if (!pista) return;
    this._luz = !this._luz;
    // The cast is needed because the standard constraint type does not list torch. A device that
    // refuses the constraint is tolerated silently.
    await pista.applyConstraints({ advanced: [{ torch: this._luz } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  /**
   * Decodes the picture at full size and answers one code or an empty list. A blob that cannot be
   * decoded as an image makes the promise reject.
   */
  async leerImagen(imagen: Blob): Promise<string[]> {
    const decodificar = await _jsqr();
    const bitmap = await createImageBitmap(imagen);
    const lienzo = document.createElement('canvas');
    lienzo.width = bitmap.width;
    lienzo.height = bitmap.height;
    const ctx = lienzo.getContext('2d');
    if (!ctx) return [];
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, lienzo.width, lienzo.height);
    const r = decodificar(img.data, img.width, img.height);
    return r ? [r.data] : [];
  }
}

/** Tests (and the e2e page): captures emitted by hand. */
export class MemoriaQrScanner implements QrScanner {
  private _alLeer: AlLeer | null = null;
  encendido = false;
  luz = false;
  paradas = 0;
  async start(alLeer: AlLeer) {
    this._alLeer = alLeer;
    this.encendido = true;
  }
  async stop() {
    this.encendido = false;
    this.paradas++;
    // Dropping the callback means emitir does nothing after a stop, as before a start.
    this._alLeer = null;
  }
  async toggleTorch() {
    this.luz = !this.luz;
  }
  emitir(codigos: string[]): void {
    this._alLeer?.(codigos);
  }
}

let _qr: QrScanner | null = null;

export function qrScanner(): QrScanner {
  // Chosen on first use and then shared, so every caller controls the same camera state. Setting
  // null through setQrScanner makes the next call choose again, but does not stop the earlier
  // scanner.
  if (!_qr) _qr = Capacitor.isNativePlatform() ? new CapacitorQrScanner() : new WebQrScanner();
  return _qr;
}

export function setQrScanner(q: QrScanner | null): void {
  _qr = q;
}
