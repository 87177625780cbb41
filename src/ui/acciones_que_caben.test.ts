import { describe, expect, it } from 'vitest';
import { accionesQueCaben } from './acciones_que_caben';

describe('actions that fit beside a whole title', () => {
  const barra = { titulo: 133, boton: 38, acciones: 5, menuPropio: true };
  it.each([
    // [room for title and buttons, actions that stay]
    [133 + 38 * 6, 5], // all five and the menu
    [133 + 38 * 6 - 1, 4],
    [133 + 38 * 5, 4],
    [133 + 38 * 4, 3],
    [133 + 38 * 2, 1],
    [133 + 38 * 2 - 1, 0],
    [100, 0], // not even the title fits: every action goes to the menu
  ])('%s px → %s', (disponible, caben) => {
    expect(accionesQueCaben({ ...barra, disponible })).toBe(caben);
  });

  it('without entries of its own the menu only takes room once an action has to go into it', () => {
    const sinMenu = { ...barra, menuPropio: false };
    expect(accionesQueCaben({ ...sinMenu, disponible: 133 + 38 * 5 })).toBe(5);
    // one pixel short for the five: the menu comes in for the ones that leave, so two of them leave
    expect(accionesQueCaben({ ...sinMenu, disponible: 133 + 38 * 5 - 1 })).toBe(3);
  });

  it.each([
    ['nothing measured yet', { disponible: 0, boton: 38 }],
    ['no button drawn to measure', { disponible: 300, boton: 0 }],
    ['an unreadable measure', { disponible: Number.NaN, boton: 38 }],
  ])('%s: every action stays', (_que, m) => {
    expect(accionesQueCaben({ ...barra, ...m })).toBe(5);
  });
});
