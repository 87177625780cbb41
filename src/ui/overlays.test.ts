/*
 * Plays the part of the view against a fresh registry per case, so closing can be followed step by
 * step. With hostMounted false, closing or hiding finishes in the same call. With it true, the
 * entry stays listed until the test reports the dismissal through settled or snackSettled.
 */
import { describe, expect, it } from 'vitest';
import { OverlayRegistry } from './overlays';

describe('OverlayRegistry', () => {
  it('a sheet resolves with what it was closed with; a dismissal with undefined', async () => {
    const r = new OverlayRegistry();
    const chosen = r.open<string>('sheet', () => null);
    const dismissed = r.open<string>('dialog', () => null);
    const [first, second] = r.overlays;
    expect(r.top?.id).toBe(second.id);
    // No host is mounted yet, so close goes on to settle the sheet itself and takes it off the
    // list.
    r.close(first.id, 'mañana');
    // the user swipes the dialog away: the view reports it dismissed without a close
    r.hostMounted = true;
    r.settled(second.id);
    await expect(chosen).resolves.toBe('mañana');
    await expect(dismissed).resolves.toBeUndefined();
    expect(r.overlays).toHaveLength(0);
  });

  it('with a host, the promise waits for the view to finish dismissing', async () => {
    const r = new OverlayRegistry();
    r.hostMounted = true;
    let settled = false;
    const p = r.open<number>('sheet', () => null).then((v) => ((settled = true), v));
    const id = r.overlays[0].id;
    r.close(id, 3);
    r.close(id, 4); // a second close is ignored
    // Gives the then callback a turn to run; had close resolved the promise already, settled would
    // be true by the next line.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(r.overlays[0].open).toBe(false);
    r.settled(id);
    await expect(p).resolves.toBe(3);
  });

  it('a new snack replaces the one shown; hiding an old one does not hide the new', () => {
    const r = new OverlayRegistry();
    const a = r.showSnack('Guardado', 'success');
    const b = r.showSnack('Sin conexión', 'warning', { duration: 5000 });
    expect(r.snack).toEqual(b);
    // The id of a no longer matches the snack on screen, so the call returns without touching b.
    r.hideSnack(a.id);
    expect(r.snack?.text).toBe('Sin conexión');
    r.hideSnack(b.id);
    expect(r.snack).toBeNull();
    expect(r.history.map((s) => [s.text, s.kind, s.duration])).toEqual([
      ['Guardado', 'success', 4000],
      ['Sin conexión', 'warning', 5000],
    ]);
  });

  it('with a host, a replaced or hidden snack stays mounted until its toast has settled', () => {
    const r = new OverlayRegistry();
    r.hostMounted = true;
    const a = r.showSnack('Estado: En Camino', 'success');
    const b = r.showSnack('Sin conexión', 'warning');
    expect(r.snack).toEqual(b);
    expect(r.snacks.map((s) => s.id)).toEqual([a.id, b.id]);
    r.snackSettled(a.id);
    // Clears the snack on screen but leaves b in snacks, because a mounted host still has its
    // toast to dismiss.
    r.hideSnack(b.id);
    expect(r.snack).toBeNull();
    expect(r.snacks.map((s) => s.id)).toEqual([b.id]);
    r.snackSettled(b.id);
    expect(r.snacks).toEqual([]);
    // Without a host nothing waits.
    r.hostMounted = false;
    r.showSnack('x', 'info');
    // Without an id it hides whichever snack is on screen.
    r.hideSnack();
    expect(r.snacks).toEqual([]);
  });
});
