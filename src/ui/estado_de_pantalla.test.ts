/*
 * Drives a small counter through the life of a screen state, counting listener calls as redraws,
 * to hold apart whether a change lands and whether the view hears of it.
 */
import { describe, expect, it } from 'vitest';
import { EstadoDePantalla } from './estado_de_pantalla';

class Contador extends EstadoDePantalla {
  n = 0;
  /**
   * Holds `mounted` as seen at each release, so a single `[false]` proves both that the release
   * ran once and that it ran after unmounting.
   */
  readonly alDesmontar: boolean[] = [];
  sumar(): void {
    this._set(() => (this.n += 1));
  }
  protected override _alDesmontar(): void {
    this.alDesmontar.push(this.mounted);
  }
}

function escuchado(s: Contador): () => number {
  let veces = 0;
  s.addListener(() => veces++);
  return () => veces;
}

describe('a screen state', () => {
  it('redraws its view on every change while the view is there', () => {
    const s = new Contador();
    const veces = escuchado(s);
    s.sumar();
    s.sumar();
    expect([s.n, veces()]).toEqual([2, 2]);
  });

  it('after its view has gone, a late change still lands but nothing redraws', () => {
    const s = new Contador();
    const veces = escuchado(s);
    s.dispose();
    s.sumar();
    expect([s.mounted, s.n, veces()]).toEqual([false, 1, 0]);
  });

  it('a state its view starts redraws only once started', () => {
    const s = new Contador(false);
    const veces = escuchado(s);
    s.sumar();
    // Setting `mounted` notifies nobody by itself, so of the two changes only the second is
    // counted.
    s.mounted = true;
    s.sumar();
    expect([s.n, veces()]).toEqual([2, 1]);
  });

  it('lets go of what it holds once, already unmounted', () => {
    const s = new Contador();
    s.dispose();
    s.dispose();
    expect(s.alDesmontar).toEqual([false]);
    expect(s.disposed).toBe(true);
  });
});
