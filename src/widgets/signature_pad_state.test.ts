/*
 * Checks how touches become strokes, when a signature counts as present, and what the export hands
 * to the callback. No DOM is needed: a recording canvas takes the place of the real one and
 * answers with a chosen data URI. The cases drive the state through the same touch, move and
 * release calls that the page makes, then look at its strokes, the recorded drawing and the
 * callback. The size calculation for the drawing area is tested on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { _SignaturePadWidgetState, tamanoDelRecuadro, type Lienzo, type LienzoDeExportacion } from './signature_pad_state';

/** Records what the export draws and answers a fixed data URI. */
function lienzoQueGraba(uri = 'data:image/png;base64,iVBORw0KGgo=') {
  const trazos: { x: number; y: number }[][] = [];
  let abierto: { x: number; y: number }[] = [];
  const ctx: Lienzo = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    lineJoin: 'miter',
    fillRect: vi.fn(),
    // Starts a new array instead of emptying the old one. `stroke` stores the array itself, so
    // reusing it would alter the strokes already recorded.
    beginPath: () => (abierto = []),
    moveTo: (x, y) => abierto.push({ x, y }),
    lineTo: (x, y) => abierto.push({ x, y }),
    stroke: () => trazos.push(abierto),
  };
  const lienzo: LienzoDeExportacion = { getContext: () => ctx, toDataURL: () => uri };
  const tamanos: number[][] = [];
  // The comma expression notes the requested size and then returns the canvas. Repeated exports
  // share that one canvas, so their strokes pile up in `trazos`.
  return { ctx, trazos, tamanos, crear: (w: number, h: number) => (tamanos.push([w, h]), lienzo) };
}

/**
 * Plays a whole drag. The list needs a first point to touch down on, and a stroke appears only if
 * a later point is at least 3 px away from it.
 */
function arrastre(s: _SignaturePadWidgetState, puntos: [number, number][]) {
  s.alTocar({ x: puntos[0][0], y: puntos[0][1] });
  for (const [x, y] of puntos.slice(1)) s.alMover({ x, y });
  s.alSoltar();
}

describe('signature pad strokes', () => {
  it('a tap without movement draws nothing and leaves saving disabled', async () => {
    const onSaved = vi.fn();
    const s = new _SignaturePadWidgetState(onSaved, lienzoQueGraba().crear);
    s.alTocar({ x: 10, y: 10 });
    // One pixel is under the 3 px threshold, so the touch never becomes a drag, and the release
    // has nothing to store.
    s.alMover({ x: 11, y: 10 });
    s.alSoltar();
    expect(s._hasSignature).toBe(false);
    expect(s._strokes).toEqual([]);
    await s._save();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('a drag keeps its start point; after Borrar nothing is saved until the next drag', async () => {
    const g = lienzoQueGraba();
    const onSaved = vi.fn();
    const s = new _SignaturePadWidgetState(onSaved, g.crear);
    arrastre(s, [[10, 10], [20, 10], [30, 12]]);
    // The touch point is held back until the drag is confirmed and then goes in first; without it
    // the line would begin at the second point.
    expect(s._strokes).toEqual([[{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 30, y: 12 }]]);
    expect(s._current).toEqual([]);
    s._clear();
    expect(s._hasSignature).toBe(false);
    await s._save();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('exports white 600 × 300 at the strokes own coordinates; two saves give two equal callbacks', async () => {
    const g = lienzoQueGraba();
    const onSaved = vi.fn();
    const s = new _SignaturePadWidgetState(onSaved, g.crear);
    // The second point lies beyond the 600 × 300 export. It must reach the canvas as it is,
    // neither clamped nor scaled, which the check on the first recorded stroke confirms.
    arrastre(s, [[5, 5], [700, 400]]);
    await s._save();
    await s._save();
    expect(g.tamanos[0]).toEqual([600, 300]);
    expect(g.ctx.fillRect).toHaveBeenCalledWith(0, 0, 600, 300);
    expect(g.trazos[0]).toEqual([{ x: 5, y: 5 }, { x: 700, y: 400 }]);
    // Saving doesn't clear the strokes, so a second save sends the same signature again.
    expect(onSaved.mock.calls).toEqual([['data:image/png;base64,iVBORw0KGgo='], ['data:image/png;base64,iVBORw0KGgo=']]);
  });

  it('no bytes from the image: no callback', async () => {
    const onSaved = vi.fn();
    // "data:," is what a canvas with no pixels answers. It lacks the PNG prefix, so the save must
    // end silently even though there is a stroke.
    const s = new _SignaturePadWidgetState(onSaved, lienzoQueGraba('data:,').crear);
    arrastre(s, [[5, 5], [50, 50]]);
    await s._save();
    expect(onSaved).not.toHaveBeenCalled();
  });

  // The width is the smallest of the free width, 600 and twice the free height. The rows make each
  // limit win in turn: 412 from the width, 600 from the maximum, and 400 from a height of 200.
  it.each([
    [412, 600, 412, 206],
    [1200, 900, 600, 300],
    [800, 200, 400, 200],
  ])('drawing area in %s × %s is %s × %s', (w, h, aw, ah) => {
    expect(tamanoDelRecuadro(w, h)).toEqual({ ancho: aw, alto: ah });
  });
});
