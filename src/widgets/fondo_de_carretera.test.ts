/*
 * Checks the road's CSS colours for both themes and counts the shapes painted, using a fake canvas
 * that notes the fill colour at each fill. Positions and opacity are not checked.
 */
import { describe, expect, it } from 'vitest';
import { coloresDeCarretera, pintarAsfalto, pintarLineas } from './fondo_de_carretera';

function lienzo() {
  const llenados: string[] = [];
  const c = {
    fillStyle: '' as string,
    globalAlpha: 1,
    beginPath() {},
    moveTo() {},
    lineTo() {},
    closePath() {},
    fill() {
      llenados.push(String(c.fillStyle));
    },
  };
  return { c: c as never, llenados };
}

describe('route-mode road', () => {
  it('dark and light colours', () => {
    expect(coloresDeCarretera(true)).toEqual({ asfalto: 'rgba(36, 49, 69, 1)', lineas: 'rgba(148, 163, 184, 0.549)' });
    expect(coloresDeCarretera(false)).toEqual({ asfalto: 'rgba(220, 226, 233, 1)', lineas: 'rgba(255, 255, 255, 0.902)' });
  });

  it('paints the asphalt and two bands, and the dashes in view; nothing at zero size', () => {
    const a = lienzo();
    pintarAsfalto(a.c, 360, 800, 'A', 'B');
    expect(a.llenados).toEqual(['A', 'B', 'B']);
    const l = lienzo();
    pintarLineas(l.c, 360, 800, 0, 'L');
    // At phase 0 the dash with index -1 ends above the road and is skipped, which leaves indexes 0
    // to 6.
    expect(l.llenados).toHaveLength(7);
    const cero = lienzo();
    pintarAsfalto(cero.c, 0, 800, 'A', 'B');
    pintarLineas(cero.c, 360, 0, 0.5, 'L');
    // One call has zero width and the other zero height, so both guards are covered.
    expect(cero.llenados).toEqual([]);
  });
});
