/*
 * Checks the registry's bookkeeping on fresh instances rather than the shared one: ids are
 * trimmed, the last registered screen answers for its id, and a reservation blocks a second
 * opening.
 */
import { describe, expect, it } from 'vitest';
import { PartesAbiertos, type ParteAbierto } from './partes_abiertos';

/**
 * Returns a new object on every call; the registry tells screens apart by identity, so two stubs
 * with equal content still count as two.
 */
function parte(delante: boolean): ParteAbierto {
  return {
    estaDelante: delante,
    preguntarSiTerminoElDiagnostico: () => undefined,
    releerPorAvisoDeAutoAvance: () => undefined,
  };
}

describe('PartesAbiertos', () => {
  it('keeps the most recently registered screen per trimmed id and drops empty lists', () => {
    const r = new PartesAbiertos();
    const a = parte(false);
    const b = parte(true);
    r.abrir(' t1 ', a);
    r.abrir('t1', b);
    expect(r.de('t1')).toBe(b);
    expect(r.estaDelante('t1')).toBe(true);
    r.abrir('t1', a); // re-registering moves it to the end
    expect(r.de('t1')).toBe(a);
    expect(r.estaDelante('t1')).toBe(false);
    // Removing `a` leaves `[b]`, so the older screen answers again; removing `b` too deletes the
    // id.
    r.cerrar('t1', a);
    expect(r.de('t1')).toBe(b);
    r.cerrar('t1', b);
    expect(r.estaAbierto('t1')).toBe(false);
    expect(r.de(null)).toBeNull();
    r.abrir('  ', a);
    expect(r.estaAbierto('')).toBe(false);
  });

  it('makes opening single-flight per id until the screen registers or the id is released', () => {
    const r = new PartesAbiertos();
    expect(r.reservar('')).toBe(false);
    expect(r.reservar(' t2 ')).toBe(true);
    expect(r.reservar('t2')).toBe(false);
    r.abrir('t2', parte(true));
    expect(r.reservar('t2')).toBe(false); // open screen
    r.cerrar('t2', r.de('t2')!);
    expect(r.reservar('t2')).toBe(true); // registering cleared the reservation
    // Without this release the reservation made just above would still be held and the next call
    // would give false.
    r.liberar(' t2');
    expect(r.reservar('t2')).toBe(true);
  });
});
