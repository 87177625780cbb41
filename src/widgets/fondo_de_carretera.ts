/**
 * The road of route mode, painted on a 2D canvas: asphalt in perspective with edge bands in
 * the accent colour, and centre dashes that slide toward the viewer as the phase runs 0 → 1.
 */
type Lienzo = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  globalAlpha: number;
};

/** Colours as the design gives them (0xAARRGGBB), and their CSS form. */
export const COLORES_DE_CARRETERA = {
  claro: { asfalto: 0xffdce2e9, lineas: 0xe6ffffff },
  oscuro: { asfalto: 0xff243145, lineas: 0x8c94a3b8 },
} as const;

export function cssDeArgb(argb: number): string {
  // Alpha is the top byte as a fraction: 0x8c94a3b8 has 140/255, rounded to 0.549, and gives
  // rgba(148, 163, 184, 0.549).
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${Math.round(a * 1000) / 1000})`;
}

export function coloresDeCarretera(oscuro: boolean): { asfalto: string; lineas: string } {
  const c = oscuro ? COLORES_DE_CARRETERA.oscuro : COLORES_DE_CARRETERA.claro;
  return { asfalto: cssDeArgb(c.asfalto), lineas: cssDeArgb(c.lineas) };
}

/**
 * For 360 × 800 the road starts at y = 16 with a half-width of 36 and reaches 172 at the bottom, 8
 * short of each side.
 */
function _carretera(w: number, h: number) {
  return { abajo: h, centro: w / 2, arriba: 0.02 * h, mitadArriba: 0.1 * w, mitadAbajo: w / 2 - 8 };
}

function _cuadro(c: Lienzo, p: [number, number][]): void {
  c.beginPath();
  c.moveTo(p[0][0], p[0][1]);
  for (const [x, y] of p.slice(1)) c.lineTo(x, y);
  c.closePath();
  c.fill();
}

export function pintarAsfalto(c: Lienzo, w: number, h: number, asfalto: string, acento: string): void {
  // Written as a negation so that NaN is turned away along with zero and negatives.
  if (!(w > 0) || !(h > 0)) return;
  const r = _carretera(w, h);
  c.globalAlpha = 1;
  c.fillStyle = asfalto;
  _cuadro(c, [
    [r.centro - r.mitadArriba, r.arriba],
    [r.centro + r.mitadArriba, r.arriba],
    [r.centro + r.mitadAbajo, r.abajo],
    [r.centro - r.mitadAbajo, r.abajo],
  ]);
  c.fillStyle = acento;
  c.globalAlpha = 0.9;
  // The sign mirrors the band from left to right; it grows inward from 2 wide at the top to 7 at
  // the bottom.
  for (const s of [-1, 1]) {
    _cuadro(c, [
      [r.centro + s * r.mitadArriba, r.arriba],
      [r.centro + s * r.mitadArriba - 2 * s, r.arriba],
      [r.centro + s * r.mitadAbajo - 7 * s, r.abajo],
      [r.centro + s * r.mitadAbajo, r.abajo],
    ]);
  }
  // Restored so that later drawing on this context is not translucent.
  c.globalAlpha = 1;
}

export function pintarLineas(c: Lienzo, w: number, h: number, t: number, color: string): void {
  if (!(w > 0) || !(h > 0)) return;
  const r = _carretera(w, h);
  const cl = (x: number) => Math.min(1, Math.max(0, x));
  // Squaring gives the perspective: halfway along (f = 0.5) on a height of 800 is y = 212, so
  // dashes bunch up far away and stretch nearby.
  const y = (f: number) => r.arriba + (r.abajo - r.arriba) * cl(f) ** 2;
  const mitad = (yy: number) => (r.mitadArriba + (r.mitadAbajo - r.mitadArriba) * cl((yy - r.arriba) / (r.abajo - r.arriba))) * 0.035;
  c.globalAlpha = 1;
  c.fillStyle = color;
  // Index -1 is the dash entering at the top: at phase 0.8 it ends at 0.25/7 and its start is
  // clamped to the road's edge. Phase 1 paints the same seven dashes as phase 0, so the cycle
  // restarts without a jump.
  for (let i = -1; i <= 6; i++) {
    const s = (i + t) / 7;
    const e = s + 0.45 / 7;
    if (e <= 0 || s >= 1) continue;
    const ys = y(s);
    const ye = y(e);
    _cuadro(c, [
      [r.centro - mitad(ys), ys],
      [r.centro + mitad(ys), ys],
      [r.centro + mitad(ye), ye],
      [r.centro - mitad(ye), ye],
    ]);
  }
}
