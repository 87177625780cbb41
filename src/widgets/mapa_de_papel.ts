/**
 * The paper map at one moment of its unfold: a small folded map grows out of the tapped
 * control and flies to the top right corner, opens sideways to a full-width strip hinged on
 * its right edge, then downwards to the whole screen hinged on its top edge, over a light veil,
 * with a soft shadow, fold shading and a thin bright edge. `ProgresoDelPliegue` gives the
 * geometry of a moment; `marcoDelPliegue` turns it into the values of one frame (a 3D
 * transform for the compositor), and `pintarMapaDePapel` draws it flat on a 2D canvas.
 */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The canvas calls the painter makes; a test records them. */
export type Lienzo = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'fillRect' | 'strokeRect' | 'drawImage' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'rect' | 'clip'
> & { fillStyle: CanvasRenderingContext2D['fillStyle']; strokeStyle: CanvasRenderingContext2D['strokeStyle']; globalAlpha: number; lineWidth: number };

export interface Foto {
  readonly width: number;
  readonly height: number;
}

const _COLORES = {
  claro: { fondo: '#EEF1F4', bloques: '#E3E8EE', parque: '#D2EAD9', calles: '#FFFFFF' },
  oscuro: { fondo: '#18212E', bloques: '#1B2533', parque: '#163226', calles: '#2C394B' },
};

const FIN_NACE = 0.174;
const FIN_HORIZONTAL = 0.572;
const FIN_VERTICAL = 0.971;
const ANGULO_H = -62;
const ANGULO_V = -58;
/** The perspective entry of the transform (row 3, column 2). */
export const PERSPECTIVA = 0.0018;
const GRADOS_A_RADIANES = 0.0174532925;

/** A standard cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
function bezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, u: number) => 3 * a * u * (1 - u) * (1 - u) + 3 * b * u * u * (1 - u) + u * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let u = t;
    for (let i = 0; i < 40; i++) {
      const x = coord(x1, x2, u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return coord(y1, y2, u);
  };
}

export const easeInOutQuad = bezier(0.455, 0.03, 0.515, 0.955);
export const easeInOutCubic = bezier(0.645, 0.045, 0.355, 1.0);
export const easeOut = bezier(0.0, 0.0, 0.58, 1.0);

function _enTramo(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / (b - a)));
}

function mezcla(a: Rect, b: Rect, f: number): Rect {
  const l = a.x + (b.x - a.x) * f;
  const t = a.y + (b.y - a.y) * f;
  const r = a.x + a.w + (b.x + b.w - (a.x + a.w)) * f;
  const bo = a.y + a.h + (b.y + b.h - (a.y + a.h)) * f;
  return { x: l, y: t, w: r - l, h: bo - t };
}

/** The folded map: a third of the width and 281/844 of the height, against the top and right edges. */
export function paquete(completo: Rect): Rect {
  const w = completo.w / 3;
  return { x: completo.x + completo.w - w, y: completo.y, w, h: completo.h * (281 / 844) };
}

/** The geometry of one moment of the unfold, the progress clamped to 0..1. */
export class ProgresoDelPliegue {
  readonly valor: number;

  constructor(valor: number) {
    this.valor = Number.isFinite(valor) ? Math.min(1, Math.max(0, valor)) : 0;
  }

  get avanceNace(): number {
    return easeInOutQuad(_enTramo(this.valor, 0, FIN_NACE));
  }

  get avanceHorizontal(): number {
    return easeInOutCubic(_enTramo(this.valor, FIN_NACE, FIN_HORIZONTAL));
  }

  get avanceVertical(): number {
    return easeInOutCubic(_enTramo(this.valor, FIN_HORIZONTAL, FIN_VERTICAL));
  }

  get anguloHorizontalGrados(): number {
    const t = this.valor;
    if (t < FIN_NACE) return ANGULO_H;
    if (t < FIN_HORIZONTAL) return (1 - this.avanceHorizontal) * ANGULO_H;
    return 0;
  }

  get anguloVerticalGrados(): number {
    return this.valor < FIN_HORIZONTAL ? ANGULO_V : (1 - this.avanceVertical) * ANGULO_V;
  }

  get opacidadPaquete(): number {
    return this.valor < FIN_NACE ? Math.min(1, Math.max(0, this.avanceNace * 2 + 0.35)) : 1;
  }

  get opacidadVelo(): number {
    const t = this.valor;
    if (t <= 0) return 0;
    if (t < 0.4) return easeOut(t / 0.4) * 0.16;
    if (t < FIN_VERTICAL) return 0.16;
    return (1 - _enTramo(t, FIN_VERTICAL, 1)) * 0.16;
  }

  /** The sheet's rectangle: from the start to the package, then the strip, then the whole. */
  rect(inicio: Rect, paq: Rect, completo: Rect): Rect {
    const t = this.valor;
    if (t < FIN_NACE) return mezcla(inicio, paq, this.avanceNace);
    const tira: Rect = { x: completo.x, y: paq.y, w: completo.x + completo.w - completo.x, h: paq.h };
    if (t < FIN_HORIZONTAL) return mezcla(paq, tira, this.avanceHorizontal);
    return mezcla(tira, completo, this.avanceVertical);
  }
}

/** Where the sheet lies at progress t. */
export function hojaEn(t: number, desde: Rect, completo: Rect): Rect {
  return new ProgresoDelPliegue(t).rect(desde, paquete(completo), completo);
}

type M4 = number[]; // row-major 4 × 4

function mul(a: M4, b: M4): M4 {
  const r = new Array<number>(16).fill(0);
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) for (let k = 0; k < 4; k++) r[i * 4 + j] += a[i * 4 + k] * b[k * 4 + j];
  return r;
}

function traslacion(x: number, y: number): M4 {
  return [1, 0, 0, x, 0, 1, 0, y, 0, 0, 1, 0, 0, 0, 0, 1];
}

function rotX(a: number): M4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [1, 0, 0, 0, 0, c, -s, 0, 0, s, c, 0, 0, 0, 0, 1];
}

function rotY(a: number): M4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [c, 0, s, 0, 0, 1, 0, 0, -s, 0, c, 0, 0, 0, 0, 1];
}

/**
 * The sheet's transform in the coordinates of the full rectangle (row-major): perspective,
 * then the tilt about the top edge through the centre, then the turn about the right edge.
 */
export function transformacionDelPliegue(p: ProgresoDelPliegue, q: Rect): M4 {
  let m: M4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, PERSPECTIVA, 1];
  const v = p.anguloVerticalGrados;
  if (v !== 0) {
    const cx = q.x + q.w / 2;
    m = mul(mul(mul(m, traslacion(cx, q.y)), rotX(v * GRADOS_A_RADIANES)), traslacion(-cx, -q.y));
  }
  const h = p.anguloHorizontalGrados;
  if (h !== 0) {
    const cy = q.y + q.h / 2;
    const r = q.x + q.w;
    m = mul(mul(mul(m, traslacion(r, cy)), rotY(h * GRADOS_A_RADIANES)), traslacion(-r, -cy));
  }
  return m;
}

/** Where a point of the sheet lands on the screen under a transform. */
export function proyectar(m: M4, x: number, y: number): { x: number; y: number } {
  const w = m[12] * x + m[13] * y + m[15];
  return { x: (m[0] * x + m[1] * y + m[3]) / w, y: (m[4] * x + m[5] * y + m[7]) / w };
}

/** The CSS `matrix3d` of a row-major matrix (CSS lists it column by column). */
export function comoMatrix3d(m: M4): string {
  const c: number[] = [];
  for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) c.push(m[i * 4 + j]);
  return `matrix3d(${c.map((n) => Number(n.toFixed(8))).join(',')})`;
}

/** The values of one frame, for layers moved by the compositor. Null when nothing is drawn. */
export interface MarcoDelPliegue {
  hoja: Rect;
  transform: string;
  opacidadHoja: number;
  opacidadVelo: number;
  opacidadSombra: number;
  sombreado: number;
}

export function marcoDelPliegue(t: number, desde: Rect, completo: Rect): MarcoDelPliegue | null {
  if (!(t > 0)) return null;
  const p = new ProgresoDelPliegue(t);
  const q = p.rect(desde, paquete(completo), completo);
  if (!(q.w > 0) || !(q.h > 0)) return null;
  const s = Math.min(1, (Math.abs(p.anguloHorizontalGrados) / 62) * 0.5 + (Math.abs(p.anguloVerticalGrados) / 58) * 0.5);
  return {
    hoja: q,
    transform: comoMatrix3d(transformacionDelPliegue(p, q)),
    opacidadHoja: p.opacidadPaquete,
    opacidadVelo: p.opacidadVelo,
    opacidadSombra: p.opacidadPaquete * 0.35,
    sombreado: s > 0.02 ? s * 0.28 * p.opacidadPaquete : 0,
  };
}

export function pintarRespaldoGenerico(c: Lienzo, r: Rect, alfa: number, oscuro: boolean): void {
  const k = oscuro ? _COLORES.oscuro : _COLORES.claro;
  const { x, y, w, h } = r;
  c.globalAlpha = alfa;
  c.fillStyle = k.fondo;
  c.fillRect(x, y, w, h);
  c.fillStyle = k.parque;
  c.fillRect(x + 0.06 * w, y + 0.08 * h, 0.3 * w, 0.24 * h);
  c.fillStyle = k.bloques;
  c.fillRect(x + 0.55 * w, y + 0.1 * h, 0.22 * w, 0.16 * h);
  c.fillRect(x + 0.6 * w, y + 0.55 * h, 0.28 * w, 0.2 * h);
  c.fillRect(x + 0.12 * w, y + 0.55 * h, 0.2 * w, 0.3 * h);
  c.strokeStyle = k.calles;
  c.lineWidth = Math.min(10, Math.max(2, 0.018 * w));
  c.beginPath();
  c.moveTo(x, y + 0.48 * h);
  c.lineTo(x + w, y + 0.52 * h);
  c.moveTo(x + 0.42 * w, y);
  c.lineTo(x + 0.5 * w, y + h);
  c.stroke();
}

/**
 * Paints the map at progress t in [0, 1] on a flat canvas (no 3D: the sheet is drawn where it
 * lies, with the veil, the fold shading and the edge).
 */
export function pintarMapaDePapel(c: Lienzo, t: number, desde: Rect, completo: Rect, foto: (Foto & CanvasImageSource) | null, oscuro: boolean): void {
  const m = marcoDelPliegue(t, desde, completo);
  if (!m) return;
  const q = m.hoja;
  if (m.opacidadVelo > 0) {
    c.globalAlpha = m.opacidadVelo;
    c.fillStyle = '#000000';
    c.fillRect(completo.x, completo.y, completo.w, completo.h);
  }
  c.save();
  c.beginPath();
  c.rect(q.x, q.y, q.w, q.h);
  c.clip();
  if (foto && foto.width > 0 && foto.height > 0) {
    // the picture is stretched over the screen; the sheet shows the part under it
    const sx = foto.width / completo.w;
    const sy = foto.height / completo.h;
    c.globalAlpha = m.opacidadHoja;
    c.drawImage(foto, (q.x - completo.x) * sx, (q.y - completo.y) * sy, q.w * sx, q.h * sy, q.x, q.y, q.w, q.h);
  } else {
    pintarRespaldoGenerico(c, q, m.opacidadHoja, oscuro);
  }
  if (m.sombreado > 0) {
    c.globalAlpha = m.sombreado;
    c.fillStyle = '#000000';
    c.fillRect(q.x, q.y, q.w, q.h);
  }
  c.globalAlpha = m.opacidadHoja * 0.5;
  c.strokeStyle = '#FFFFFF';
  c.lineWidth = 1;
  c.strokeRect(q.x, q.y, q.w, q.h);
  c.restore();
}
