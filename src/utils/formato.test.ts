/*
 * Fixes the exact Spanish texts for dates, money and counts, and the limits of the Madrid calendar
 * day. The first group formats in the zone the tests run in, and the last works from UTC instants
 * and Madrid's own clock changes. Money cases concentrate on rounding, since amounts such as 1.005
 * have no exact binary form. Expected values are literals, except in the year-long comparison
 * against date-fns.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import {
  conMayuscula, desfaseDeMadrid, diaEnMadrid, diaLocal, euros, eurosCortos, eurosDeCentimos, eurosSinMiles,
  formatearFecha, formatearFechaEnMadrid, horaLocal, inicioDelDiaEnMadrid, limitesDelDiaEnMadrid,
  numero, plural, porcentaje, redondear,
} from './formato';

// Vitest runs with TZ=Europe/Madrid, like the phones the app is for.
const jueves = new Date('2025-09-04T08:30:05Z'); // 10:30:05 in Madrid

describe('dates as the screens write them', () => {
  // One instant runs through all the patterns, so a wrong line points at the pattern and not at
  // the date. Letters between single quotes are literal text: 'de' must come out as written, not
  // be read as pattern letters.
  it.each([
    ['EEE d MMM', 'jue 4 sep'],
    ['EEE d MMM, HH:mm', 'jue 4 sep, 10:30'],
    ['EEE d, HH:mm', 'jue 4, 10:30'],
    ['EEEE d MMMM', 'jueves 4 septiembre'],
    ['EEEE d MMMM, yyyy', 'jueves 4 septiembre, 2025'],
    ["EEEE d 'de' MMMM", 'jueves 4 de septiembre'],
    ['MMMM yyyy', 'septiembre 2025'],
    ['d MMM yyyy', '4 sep 2025'],
    ['dd/MM/yyyy', '04/09/2025'],
    ['d/M/yyyy', '4/9/2025'],
    ['d/M/yyyy HH:mm', '4/9/2025 10:30'],
    ['dd/MM', '04/09'],
    ['dd/MM/yy', '04/09/25'],
    ['yyyy-MM-dd', '2025-09-04'],
    ['HH:mm', '10:30'],
    ['HH:mm:ss', '10:30:05'],
    ['d MMM · HH:mm', '4 sep · 10:30'],
    ['d MMM', '4 sep'],
    ['dd MMM', '04 sep'],
    ['dd MMM yyyy', '04 sep 2025'],
    ['dd/MM/yyyy · HH:mm', '04/09/2025 · 10:30'],
    ['dd/MM/yyyy HH:mm', '04/09/2025 10:30'],
    ['dd/MM/yyyy, HH:mm:ss', '04/09/2025, 10:30:05'],
    ['dd/MM HH:mm', '04/09 10:30'],
    ['yyyy-MM', '2025-09'],
    ['EEE', 'jue'],
    ['MMMM', 'septiembre'],
  ])('%s → %s', (pattern, expected) => {
    expect(formatearFecha(jueves, pattern)).toBe(expected);
  });

  it('every month and weekday has its Spanish short form', () => {
    // Months count from 0 in this constructor, so `m` runs from January to December; the 8 used
    // further down is September.
    const months = Array.from({ length: 12 }, (_, m) => formatearFecha(new Date(2025, m, 1), 'MMM'));
    expect(months).toEqual(['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic']);
    const days = Array.from({ length: 7 }, (_, i) => formatearFecha(new Date(2025, 8, 1 + i), 'EEE')); // lunes 1 sep
    expect(days).toEqual(['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom']);
    expect(formatearFecha(new Date(2025, 8, 6), 'EEEE')).toBe('sábado');
    expect(conMayuscula(formatearFecha(jueves, 'EEE d MMM'))).toBe('Jue 4 sep');
    expect(formatearFecha(jueves, 'MMMM yyyy').toUpperCase()).toBe('SEPTIEMBRE 2025');
  });

  it('day labels agree with date-fns in Spanish over a whole year', () => {
    // 2024 is a leap year, so 366 steps reach 31 December and take in 29 February. Day numbers
    // above 31 roll into the following months: `1 + i` with i = 31 is 1 February.
    for (let i = 0; i < 366; i++) {
      const d = new Date(2024, 0, 1 + i, 9, 5);
      for (const p of ['EEE d MMM, HH:mm', 'EEEE d MMMM, yyyy', 'dd/MM/yy']) expect(formatearFecha(d, p)).toBe(format(d, p, { locale: es }));
    }
  });

  it('local day and time pad to two digits, also past midnight', () => {
    // The UTC date is still the 5th; a reading that took the day from the ISO text would give the
    // wrong day as well as the wrong hour.
    const d = new Date('2025-01-05T23:07:00Z'); // 00:07 on the 6th in Madrid
    expect(diaLocal(d)).toBe('2025-01-06');
    expect(horaLocal(d)).toBe('00:07');
  });
});

describe('money and numbers', () => {
  // 1.005 and 2.675 are stored slightly below what they say, so rounding the binary value would
  // give 1,00 and 2,67; the expected 1,01 and 2,68 follow the decimal digits. 999.995 rounds up to
  // a fourth digit and then needs its separator. Four-digit amounts are grouped too, which Spanish
  // number formatting in `Intl` does not do by default.
  it.each<[number, string, string]>([
    [1234.5, '1.234,50 €', '1234,50 €'],
    [120.5, '120,50 €', '120,50 €'],
    [12345.5, '12.345,50 €', '12345,50 €'],
    [1234567.891, '1.234.567,89 €', '1234567,89 €'],
    [50, '50,00 €', '50,00 €'],
    [0.01, '0,01 €', '0,01 €'],
    [0, '0,00 €', '0,00 €'],
    [-0.004, '0,00 €', '0,00 €'], // never "-0,00"
    [-0, '0,00 €', '0,00 €'],
    [-12, '-12,00 €', '-12,00 €'],
    [-1234.5, '-1.234,50 €', '-1234,50 €'],
    [1.005, '1,01 €', '1,01 €'], // halves away from zero by the written digits
    [2.675, '2,68 €', '2,68 €'],
    [-2.675, '-2,68 €', '-2,68 €'],
    [0.125, '0,13 €', '0,13 €'],
    [999.995, '1.000,00 €', '1000,00 €'],
  ])('%s → %s / %s', (amount, grouped, plain) => {
    expect(euros(amount)).toBe(grouped);
    expect(eurosSinMiles(amount)).toBe(plain);
  });

  it('short amounts drop the decimals of whole euros', () => {
    expect(eurosCortos(240)).toBe('240 €');
    expect(eurosCortos(85.5)).toBe('85,50 €');
    expect(eurosCortos(1500)).toBe('1.500 €');
    // Rounding comes before the test for whole euros: 29.999 becomes 30.00 and so loses its
    // decimals.
    expect(eurosCortos(29.999)).toBe('30 €');
  });

  it('cents show as euros', () => {
    // The input is a whole number of cents, so 1250 is 12,50 € and not 1.250 €.
    expect(eurosDeCentimos(1250)).toBe('12,50 €');
    expect(eurosDeCentimos(5000)).toBe('50,00 €');
    expect(eurosDeCentimos(4999)).toBe('49,99 €');
  });

  it('rounding, percentages, plurals', () => {
    expect(redondear(1.005)).toBe(1.01);
    expect(redondear(-0.005)).toBe(-0.01);
    // `Object.is` tells 0 from -0, which `===` does not; a negative zero could otherwise surface
    // as a minus sign in a text.
    expect(Object.is(redondear(-0.004), 0)).toBe(true);
    // JavaScript writes this number as "1e-7", so rounding that works on the written digits has to
    // cope with the exponent form.
    expect(redondear(1e-7)).toBe(0);
    expect(numero(70, 2)).toBe('70,00');
    // A value that is not a number shows as a dash, so "NaN" never reaches the screen through this
    // function.
    expect(numero(Number.NaN)).toBe('—');
    expect(porcentaje(85)).toBe('85 %');
    expect(porcentaje(10.5, 1)).toBe('10,5 %');
    expect(plural(1, 'tarea')).toBe('1 tarea');
    expect(plural(4, 'tarea')).toBe('4 tareas');
    // Zero takes the plural, as Spanish does; the singular is for 1.
    expect(plural(0, 'cita')).toBe('0 citas');
    expect(plural(2, 'abierto', 'abiertos')).toBe('2 abiertos');
  });
});

describe('the Madrid day', () => {
  // European clocks change at 01:00 UTC on the last Sunday of March and of October. The pairs one
  // second apart check that the new offset starts exactly at that instant, going from 60 to 120
  // minutes in spring and back in autumn.
  it.each([
    ['2025-03-30T00:59:59Z', 60],
    ['2025-03-30T01:00:00Z', 120],
    ['2025-10-26T00:59:59Z', 120],
    ['2025-10-26T01:00:00Z', 60],
    ['2025-07-01T12:00:00Z', 120],
    ['2025-01-15T12:00:00Z', 60],
    ['2024-03-31T01:00:00Z', 120], // last Sunday of March 2024 is the 31st
    ['2024-10-27T00:30:00Z', 120],
  ])('offset at %s is %i min', (iso, minutes) => {
    expect(desfaseDeMadrid(new Date(iso))).toBe(minutes);
  });

  // The end is exclusive: 23:00:00Z on 29 March already belongs to the 30th, and one second
  // earlier still to the 29th. The day the clocks go forward lasts 23 hours and the day they go
  // back 25, so adding 24 hours to the start would miss the next midnight.
  it.each([
    ['2025-03-30T12:00:00Z', '2025-03-30', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', 23],
    ['2025-10-26T12:00:00Z', '2025-10-26', '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z', 25],
    ['2025-09-04T08:30:00Z', '2025-09-04', '2025-09-03T22:00:00.000Z', '2025-09-04T22:00:00.000Z', 24],
    ['2025-12-31T23:30:00Z', '2026-01-01', '2025-12-31T23:00:00.000Z', '2026-01-01T23:00:00.000Z', 24],
    ['2025-03-29T23:00:00Z', '2025-03-30', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', 23],
    ['2025-03-29T22:59:59Z', '2025-03-29', '2025-03-28T23:00:00.000Z', '2025-03-29T23:00:00.000Z', 24],
  ])('%s lies in %s [%s, %s), %i h', (iso, dia, inicio, fin, hours) => {
    const l = limitesDelDiaEnMadrid(new Date(iso));
    expect(l.dia).toBe(dia);
    expect(l.inicio.toISOString()).toBe(inicio);
    expect(l.fin.toISOString()).toBe(fin);
    // Measured between the two instants in milliseconds, so the figure is real elapsed hours, not
    // the difference between clock readings.
    expect((l.fin.getTime() - l.inicio.getTime()) / 3600_000).toBe(hours);
  });

  it('Madrid formatting does not depend on the phone zone', () => {
    // When the clocks go back, 02:30 happens twice: 00:30Z is still at +2 and 01:30Z already at
    // +1. Both give the same text, so it cannot be turned back into one instant.
    expect(formatearFechaEnMadrid(new Date('2025-10-26T00:30:00Z'), 'dd/MM HH:mm')).toBe('26/10 02:30');
    expect(formatearFechaEnMadrid(new Date('2025-10-26T01:30:00Z'), 'dd/MM HH:mm')).toBe('26/10 02:30');
    expect(diaEnMadrid(new Date('2025-06-30T22:00:00Z'))).toBe('2025-07-01');
    expect(inicioDelDiaEnMadrid('2025-07-01').toISOString()).toBe('2025-06-30T22:00:00.000Z');
    // The day must come as yyyy-MM-dd; another form throws instead of yielding an invalid date.
    expect(() => inicioDelDiaEnMadrid('1/7/2025')).toThrow(RangeError);
  });
});
