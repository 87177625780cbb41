/*
 * Pins the two pure functions behind the calendar with no calendar drawn: label translation as
 * strings in and out, and colour variables judged by measured contrast, so a shade may change
 * while its readability may not.
 */
import { describe, expect, it } from 'vitest';
import { contraste } from '../utils/contraste';
import { coloresDelCalendario, nombreEnEspanol } from './calendario_en_espanol';

describe("the calendar's own labels in Spanish", () => {
  // The middle column is the button's visible text: its spaces are collapsed and trimmed before it
  // leads the name, and when it is empty the action stands alone with a capital.
  it.each([
    ['Next month', '', 'Mes siguiente'],
    ['Previous month', '', 'Mes anterior'],
    ['Select a month', '', 'Elegir mes'],
    ['Select a year', '', 'Elegir año'],
    ['Select an hour', '', 'Elegir hora'],
    ['Select a minute', '', 'Elegir minuto'],
    ['Today, lunes, 28 de diciembre', '', 'Hoy, lunes, 28 de diciembre'],
    // the month button's name holds its visible text
    ['Show year picker', '  diciembre de 2026 ', 'diciembre de 2026: elegir mes y año'],
    ['Hide year picker', 'enero de 2027', 'enero de 2027: volver a los días'],
    ['Show year picker', '', 'Elegir mes y año'],
  ])('%s (%s) → %s', (etiqueta, visible, nombre) => {
    expect(nombreEnEspanol(etiqueta, visible)).toBe(nombre);
  });

  // Null for a name already in Spanish lets the renaming run again over its own output and fall
  // back to the label kept aside.
  it.each(['lunes, 28 de diciembre', 'Mes siguiente', 'diciembre de 2026: elegir mes y año', ''])('%s is already the calendar’s own or ours: left alone', (etiqueta) => {
    expect(nombreEnEspanol(etiqueta)).toBeNull();
  });
});

describe("the calendar's colours", () => {
  it.each([
    ['#06B6D4', '#FFFFFF'],
    ['#06B6D4', '#1C1C1E'],
    ['#EA580C', '#2E2D2A'],
    ['#E08563', '#1C1C1E'],
    ['#BA5B3C', '#FFFFFF'],
  ])('%s over %s: today reads on the page and the chosen day’s number on its fill', (color, fondo) => {
    const v = coloresDelCalendario(color, fondo);
    expect(contraste(v['--ion-color-primary'], fondo)).toBeGreaterThanOrEqual(4.5);
    expect(contraste(v['--ion-color-primary-contrast'], v['--ion-color-primary'])).toBeGreaterThanOrEqual(4.5);
    // The rgb variable must be the same shade in decimal: #06B6D4 would give 6, 182, 212.
    const n = parseInt(v['--ion-color-primary'].slice(1), 16);
    expect(v['--ion-color-primary-rgb']).toBe(`${n >> 16}, ${(n >> 8) & 255}, ${n & 255}`);
  });
});
