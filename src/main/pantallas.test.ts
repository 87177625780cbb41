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
    Pantallas.quitar('AgendaScreen');
    expect(Pantallas.tiene('AgendaScreen')).toBe(false);
    Pantallas.removeListener(l);
  });
});
