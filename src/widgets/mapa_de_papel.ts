/**
 * The paper map at one moment of its unfold, on a 2D canvas: a sheet that
 * grows from the tapped rectangle to the whole screen, opening sideways and
 * then downwards, shaded while folded. At progress 1 it is the plain picture
 * (or the drawn stand-by map) under a thin edge.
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

const _lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const _suave = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/** Where the sheet lies at progress t: first across (to 0.5), then down. */
export function hojaEn(t: number, desde: Rect, completo: Rect): Rect {
  const a = _suave(Math.min(1, t / 0.5));
  const b = _suave(Math.max(0, (t - 0.5) / 0.5));
  const x = _lerp(desde.x, completo.x, a);
  const w = _lerp(desde.w, completo.w, a);
  const y = _lerp(desde.y, completo.y, b);
  const h = _lerp(desde.h, completo.h, b);
  return { x, y, w, h };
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

/** Paints the map at progress t in [0, 1]. */
export function pintarMapaDePapel(c: Lienzo, t: number, desde: Rect, completo: Rect, foto: (Foto & CanvasImageSource) | null, oscuro: boolean): void {
  if (!(t > 0)) return;
  const p = Math.min(1, t);
  const q = hojaEn(p, desde, completo);
  if (!(q.w > 0) || !(q.h > 0)) return;
  const opacidad = p >= 1 ? 1 : 0.35 + 0.65 * p;
  c.save();
  c.beginPath();
  c.rect(q.x, q.y, q.w, q.h);
  c.clip();
  if (foto && foto.width > 0 && foto.height > 0) {
    // the picture is stretched over the screen; the sheet shows the part under it
    const sx = foto.width / completo.w;
    const sy = foto.height / completo.h;
    c.globalAlpha = opacidad;
    c.drawImage(foto, (q.x - completo.x) * sx, (q.y - completo.y) * sy, q.w * sx, q.h * sy, q.x, q.y, q.w, q.h);
  } else {
    pintarRespaldoGenerico(c, completo, opacidad, oscuro);
  }
  const sombra = (1 - p) * 0.28;
  if (sombra > 0.02) {
    c.globalAlpha = sombra;
    c.fillStyle = '#000000';
    c.fillRect(q.x, q.y, q.w, q.h);
  }
  c.globalAlpha = opacidad * 0.5;
  c.strokeStyle = '#FFFFFF';
  c.lineWidth = 1;
  c.strokeRect(q.x, q.y, q.w, q.h);
  c.restore();
}
