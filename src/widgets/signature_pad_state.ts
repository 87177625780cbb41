/**
 * Strokes of the signature pad and their export to a 600 × 300 PNG data URI.
 * Points are logical pixels from the drawing area's top-left corner, stored as reported.
 */
import { ChangeNotifier } from '../utils/change_notifier';

export interface Punto {
  x: number;
  y: number;
}
export type Trazo = Punto[];

export const ANCHO_FIRMA = 600;
export const ALTO_FIRMA = 300;
/** How far the finger must move before the touch counts as a drag. */
export const UMBRAL_DE_ARRASTRE = 3;

/** The smallest 2:1 canvas-drawing surface both the screen and the export draw on. */
export interface Lienzo {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Draws the strokes with the ink: black, 3 px, round caps; strokes under two points are skipped. */
export function pintarTrazos(ctx: Lienzo, trazos: readonly Trazo[], actual: Trazo): void {
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const t of [...trazos, actual]) {
    if (t.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(t[0].x, t[0].y);
    for (let i = 1; i < t.length; i++) ctx.lineTo(t[i].x, t[i].y);
    ctx.stroke();
  }
}

/** The drawing area: a 2:1 box of at most 600 × 300 inside the free space. */
export function tamanoDelRecuadro(anchoLibre: number, altoLibre: number): { ancho: number; alto: number } {
  const ancho = Math.max(0, Math.min(anchoLibre, ANCHO_FIRMA, altoLibre * 2));
  return { ancho, alto: ancho / 2 };
}

export interface LienzoDeExportacion {
  getContext(tipo: '2d'): Lienzo | null;
  toDataURL(tipo: 'image/png'): string;
}

export class _SignaturePadWidgetState extends ChangeNotifier {
  readonly _strokes: Trazo[] = [];
  _current: Trazo = [];
  _hasSignature = false;
  private inicio: Punto | null = null;
  private arrastrando = false;

  constructor(
    private readonly onSaved: (firma: string) => void,
    private readonly crearLienzo: (ancho: number, alto: number) => LienzoDeExportacion,
  ) {
    super();
  }

  /** Finger down: nothing is drawn until it moves far enough to be a drag. */
  alTocar(p: Punto): void {
    this.inicio = p;
    this.arrastrando = false;
  }

  alMover(p: Punto): void {
    if (this.inicio === null) return;
    if (!this.arrastrando) {
      if (Math.hypot(p.x - this.inicio.x, p.y - this.inicio.y) < UMBRAL_DE_ARRASTRE) return;
      this.arrastrando = true;
      this._current = [this.inicio];
      this._hasSignature = true;
    }
    this._current.push(p);
    this.notifyListeners();
  }

  alSoltar(): void {
    if (this.arrastrando) {
      this._strokes.push([...this._current]);
      this._current = [];
      this.notifyListeners();
    }
    this.inicio = null;
    this.arrastrando = false;
  }

  _clear(): void {
    this._strokes.length = 0;
    this._current = [];
    this._hasSignature = false;
    this.inicio = null;
    this.arrastrando = false;
    this.notifyListeners();
  }

  /** Exports the finished strokes at their own coordinates; nothing while there is no signature. */
  _save(): Promise<void> {
    if (!this._hasSignature) return Promise.resolve();
    const lienzo = this.crearLienzo(ANCHO_FIRMA, ALTO_FIRMA);
    const ctx = lienzo.getContext('2d');
    if (ctx === null) return Promise.resolve();
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, ANCHO_FIRMA, ALTO_FIRMA);
    pintarTrazos(ctx, this._strokes, []);
    const uri = lienzo.toDataURL('image/png');
    const prefijo = 'data:image/png;base64,';
    if (!uri.startsWith(prefijo) || uri.length === prefijo.length) return Promise.resolve();
    this.onSaved(uri);
    return Promise.resolve();
  }
}
