/*
 * Exercises the registry's notices, its waiting for loads and the state it reports for a name. The
 * tests share one `Pantallas` object, so they remove the screens they use and detach their
 * listeners. Loads are promises settled by hand, and a zero timer lets their callbacks finish
 * before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { Pantallas } from './pantallas';

describe('Pantallas', () => {
  it('answers null for a screen not in the build and notifies when one is registered', () => {
    Pantallas.quitar('AgendaScreen');
    expect(Pantallas.de('AgendaScreen')).toBeNull();
    let avisos = 0;
    const l = () => avisos++;
    Pantallas.addListener(l);
    const Agenda = () => null;
    Pantallas.registrar('AgendaScreen', Agenda);
    Pantallas.registrar('AgendaScreen', Agenda); // same component: no second notice
    expect(Pantallas.de('AgendaScreen')).toBe(Agenda);
    expect(Pantallas.tiene('AgendaScreen')).toBe(true);
    expect(avisos).toBe(1);
    // Removal notifies too, so the count of 1 has to be checked before this line.
    Pantallas.quitar('AgendaScreen');
    expect(Pantallas.tiene('AgendaScreen')).toBe(false);
    Pantallas.removeListener(l);
  });

  it('a screen asked for while a load is in flight is answered once the load has registered it', async () => {
    Pantallas.quitar('VacationScreen');
    const Vacaciones = () => null;
    let terminar!: () => void;
    // Registering is chained into the promise handed over, so the load counts as settled only
    // after the screen is there.
    const carga = new Promise<void>((ok) => (terminar = ok)).then(() => Pantallas.registrar('VacationScreen', Vacaciones));
    Pantallas.cargando(carga);
    // `esperar` runs up to its first await here, finds one load and waits on it; once that
    // settles, it looks the name up again.
    const pedida = Pantallas.esperar('VacationScreen');
    terminar();
    expect(await pedida).toBe(Vacaciones);
    Pantallas.quitar('VacationScreen');
  });

  it('tells whether a load is in flight, and notifies once the last one has settled', async () => {
    let avisos = 0;
    const l = () => avisos++;
    Pantallas.addListener(l);
    let fallar!: (e: Error) => void;
    let terminar!: () => void;
    // With no second argument, a failure leaves nothing to retry, so it does not turn later states
    // into 'fallo'.
    Pantallas.cargando(new Promise<void>((_, no) => (fallar = no)));
    Pantallas.cargando(new Promise<void>((ok) => (terminar = ok)));
    expect(Pantallas.hayCargas).toBe(true);
    fallar(new Error('sin red'));
    await new Promise((r) => setTimeout(r, 0));
    // The failure takes the loads in flight from 2 to 1; the notice comes only when they reach 0.
    expect([Pantallas.hayCargas, avisos]).toEqual([true, 0]);
    terminar();
    await new Promise((r) => setTimeout(r, 0));
    expect([Pantallas.hayCargas, avisos]).toEqual([false, 1]);
    Pantallas.removeListener(l);
  });

  it('with no load in flight, or one that fails, a missing screen is answered null', async () => {
    Pantallas.quitar('AgendaScreen');
    expect(await Pantallas.esperar('AgendaScreen')).toBeNull();
    // The failure is absorbed inside `cargando`, so `esperar` resolves with null instead of
    // rejecting.
    Pantallas.cargando(Promise.reject(new Error('sin red')));
    expect(await Pantallas.esperar('AgendaScreen')).toBeNull();
  });
});

describe('where a screen stands', () => {
  it('on its way, failed, loaded again with «Reintentar», and missing from the build', async () => {
    Pantallas.quitar('FinanzasScreen');
    Pantallas.quitar('AgendaScreen');
    const Finanzas = () => null;
    let intentos = 0;
    let fallar!: (e: Error) => void;
    // the first load of the finances code fails (no coverage); the second brings it
    const cargar = () => {
      intentos++;
      if (intentos === 1) return new Promise<void>((_, no) => (fallar = no));
      return Promise.resolve().then(() => Pantallas.registrar('FinanzasScreen', Finanzas));
    };
    Pantallas.cargando(cargar(), cargar);
    // A load does not say which screens it brings, so both unregistered names count as on their
    // way.
    expect([Pantallas.estado('FinanzasScreen'), Pantallas.estado('AgendaScreen')]).toEqual(['cargando', 'cargando']);
    let avisos = 0;
    const l = () => avisos++;
    Pantallas.addListener(l);
    fallar(new Error('Failed to fetch dynamically imported module'));
    await new Promise((r) => setTimeout(r, 0));
    // the name may be in the code that did not come: an error to retry, never "not in this version"
    expect([Pantallas.estado('FinanzasScreen'), avisos]).toEqual(['fallo', 1]);
    // The retry is marked as in flight before this returns, though `cargar` itself runs in a later
    // microtask; hence 'cargando' on the next line.
    Pantallas.reintentar();
    expect(Pantallas.estado('FinanzasScreen')).toBe('cargando');
    await new Promise((r) => setTimeout(r, 0));
    expect([Pantallas.estado('FinanzasScreen'), Pantallas.de('FinanzasScreen') === Finanzas, intentos]).toEqual(['lista', true, 2]);
    // with every load done and nothing failed, a name nothing registered is not in this build
    expect(Pantallas.estado('AgendaScreen')).toBe('no_esta');
    // The failure gave 1 notice, starting the retry 2, registering the screen 3, and the end of
    // the retry 4.
    expect(avisos).toBeGreaterThanOrEqual(3);
    Pantallas.removeListener(l);
    Pantallas.quitar('FinanzasScreen');
  });
});
