/*
 * Checks what the technician is told about live traffic: the chance of arriving on time, lateness
 * sentences, labels, the age of the figure, colours, and which service to follow. Traffic answers
 * are built by one helper with overridable defaults and handed to functions that take the current
 * time as an argument, so no clock has to be faked. Appointments, arrivals and ages are mostly set
 * around a single fixed instant, 10:00 local time. Expected wall-clock texts depend on the time
 * zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { ResultadoDeTrafico, type EstadoDeTrafico } from '../services/trafico_service';
import {
  citaDelParte,
  colorDeLaLlegada,
  colorDeLetraDeLaLlegada,
  colorDeLetraDeTrafico,
  colorDeTrafico,
  edadDelTrafico,
  elegirSiguienteServicio,
  esperaParaRepintarElTrafico,
  etiquetaDeTrafico,
  fraseDeLlegarTarde,
  horaDeSalida,
  minutosEnTexto,
  minutosTarde,
  porQueNoHayDatos,
  RiesgoDeLlegada,
  riesgoDeLlegada,
  riesgoDelParte,
  textoDeAntiguedad,
  textoDeLlegada,
  textoDeLlegadaCorto,
  textoDelPorcentaje,
  traficoViejo,
} from './trafico';

// Times are Madrid local (the tests run in Europe/Madrid).
const t = (hhmmss: string) => new Date(`2025-09-04T${hhmmss}`);
/**
 * Shared as both the default arrival and the default reception time, so a result built without
 * overrides arrives exactly at a 10:00 appointment and has age 0 at this instant.
 */
const DIEZ = t('10:00:00');

/**
 * Minutes, delay and arrival are compared with undefined instead of using ??, because null is a
 * meaningful value for them: with ??, asking for llegada null would silently give the 10:00
 * default. The other fields can use ?? since their default is null or they are never passed as
 * null.
 */
function resultado(o: Partial<{ estado: EstadoDeTrafico; motivo: string | null; minutos: number | null; retraso: number | null; llegada: Date | null; recibido: Date; consultado: Date | null; respondido: Date | null }> = {}) {
  return new ResultadoDeTrafico(
    o.estado ?? 'fluido',
    o.motivo ?? null,
    o.minutos === undefined ? 20 : o.minutos,
    o.retraso === undefined ? 0 : o.retraso,
    o.llegada === undefined ? DIEZ : o.llegada,
    40.4,
    -3.7,
    o.recibido ?? DIEZ,
    o.consultado ?? null,
    o.respondido ?? null,
    false,
  );
}

describe('riesgoDeLlegada', () => {
  // [appointment, arrival, minutes with traffic, delay] → [colour, %, margen]
  const casos: [string, Date, Date, number, number, string, number, number][] = [
    ['a la hora con 20 min: el 99,98 % se queda en 95', DIEZ, t('10:00:00'), 20, 0, 'verde', 95, 15],
    ['llegada a las 10:15: margen 0', DIEZ, t('10:15:00'), 20, 0, 'ambar', 50, 0],
    ['margen 5 con 40 min', DIEZ, t('10:10:00'), 40, 0, 'verde', 80, 5],
    ['margen 4 con 40 min', DIEZ, t('10:11:00'), 40, 0, 'ambar', 75, 4],
    ['margen −5 con 30 min y 10 de retraso', DIEZ, t('10:20:00'), 30, 10, 'rojo', 30, -5],
    ['margen −1 con 10 min', DIEZ, t('10:16:00'), 10, 0, 'rojo', 35, -1],
    ['margen −0,1: 50 % y rojo por el signo', DIEZ, t('10:15:06'), 20, 0, 'rojo', 50, 0],
    ['margen −2,5 redondea a −2', DIEZ, t('10:17:30'), 20, 0, 'rojo', 20, -2],
    ['margen 2,5 redondea a 3; 80 % ya es verde', DIEZ, t('10:12:30'), 20, 0, 'verde', 80, 3],
    ['muy tarde: nunca por debajo de 5', DIEZ, t('12:00:00'), 20, 0, 'rojo', 5, -105],
  ];
  // The margin is appointment − arrival + 15 minutes, and the spread is max(3, 0.15 × minutes +
  // 0.5 × delay). For 30 minutes with 10 of delay and a margin of −5 the spread is 4.5 + 5 = 9.5,
  // the curve gives about 29 %, and rounding to the nearest 5 gives 30. Short trips use the floor
  // of 3.
  it.each(casos)('%s', (_n, cita, llegada, min, retraso, color, porcentaje, margen) => {
    const r = riesgoDeLlegada(cita, llegada, min, retraso);
    expect(r).not.toBeNull();
    // Colour comes from the sign of the exact margin, not the rounded one: at −0.1 the rounded
    // margin is 0 and the chance 50 %, yet the colour is red. With a margin of zero or more, 80 %
    // is the first green value.
    expect([r!.color, r!.porcentaje, r!.margen]).toEqual([color, porcentaje, margen]);
    expect(r!.porcentaje % 5).toBe(0);
  });

  it('percentages are multiples of 5 between 5 and 95 over a sweep of margins', () => {
    // The offsets run from an hour early to almost an hour late, so the margin goes from 75
    // minutes down to about −45 and reaches both the 95 and the 5 limits. A step of 7 seconds
    // produces fractional margins that whole-minute cases would miss.
    for (let s = -3600; s <= 3600; s += 7) {
      const r = riesgoDeLlegada(DIEZ, new Date(DIEZ.getTime() + s * 1000), 25, 4)!;
      expect(r.porcentaje % 5).toBe(0);
      expect(r.porcentaje).toBeGreaterThanOrEqual(5);
      expect(r.porcentaje).toBeLessThanOrEqual(95);
    }
  });

  // Each row breaks one input. Only real Date objects count as dates, so the ISO text is refused,
  // and durations must be whole and not negative, which rules out 10.5.
  it.each([
    ['travel time negative', DIEZ, DIEZ, -1, 0],
    ['delay negative', DIEZ, DIEZ, 10, -1],
    ['no estimated arrival', DIEZ, null, 10, 0],
    ['arrival not a date', DIEZ, '2025-09-04T10:00:00', 10, 0],
    ['no appointment', null, DIEZ, 10, 0],
    ['fractional minutes', DIEZ, DIEZ, 10.5, 0],
  ])('%s: no risk and "—"', (_n, cita, llegada, min, retraso) => {
    const r = riesgoDeLlegada(cita, llegada, min, retraso);
    expect(r).toBeNull();
    expect(textoDelPorcentaje(r)).toBe('—');
  });

  it('is equal on colour, percentage and rounded margin, not on the exact margin', () => {
    const a = new RiesgoDeLlegada('ambar', 60, 3, 2.6);
    // The exact margins 2.6 and 3.4 both show as 3, so the user would see no difference. hashCode
    // leaves the exact margin out as well, because equal objects must share a hash: (1 × 31 + 60)
    // × 31 + 3 = 2824 for both.
    expect(a.equals(new RiesgoDeLlegada('ambar', 60, 3, 3.4))).toBe(true);
    expect(a.hashCode).toBe(new RiesgoDeLlegada('ambar', 60, 3, 3.4).hashCode);
    expect(a.equals(new RiesgoDeLlegada('rojo', 60, 3, 2.6))).toBe(false);
    expect(String(a)).toBe('RiesgoDeLlegada(ambar, 60 %, M=3)');
    expect(textoDelPorcentaje(new RiesgoDeLlegada('verde', 85, 20, 20))).toBe('≈85 %');
  });

  it('riesgoDelParte reads the appointment of the row and the figures of the result', () => {
    const row = { scheduled_at: '2025-09-04T08:00:00Z' }; // 10:00 in Madrid
    // Arriving at 10:16 leaves a margin of −1; with the minimum spread of 3 the curve gives about
    // 36 %, which rounds to 35.
    expect(riesgoDelParte(row, resultado({ llegada: t('10:16:00'), minutos: 10 }))?.porcentaje).toBe(35);
    expect(riesgoDelParte(row, null)).toBeNull();
    expect(riesgoDelParte({ scheduled_at: '' }, resultado())).toBeNull();
    expect(riesgoDelParte(row, resultado({ estado: 'sinDatos', llegada: null, minutos: null }))).toBeNull();
  });
});

describe('citaDelParte and horaDeSalida', () => {
  it('reads scheduled_at as an instant; empty, missing or unreadable gives none', () => {
    expect(citaDelParte({ scheduled_at: '2025-09-04T08:00:00+00:00' })?.getTime()).toBe(DIEZ.getTime());
    // The number 12 is refused for not being text and the blanks after trimming; 'mañana' gets as
    // far as the date reader and must come back as null.
    for (const v of [undefined, null, '', '  ', 'mañana', 12]) expect(citaDelParte({ scheduled_at: v })).toBeNull();
    expect(citaDelParte(null)).toBeNull();
  });

  it('sets off the travel minutes before the appointment', () => {
    // A negative travel time gives no departure time, rather than one later than the appointment.
    expect(horaDeSalida(t('09:00:00'), 25)?.getTime()).toBe(t('08:35:00').getTime());
    expect(horaDeSalida(t('09:00:00'), -1)).toBeNull();
    expect(horaDeSalida(null, 25)).toBeNull();
  });
});

describe('lateness and durations', () => {
  it.each([
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [90, '1 h 30 min'],
    [120, '2 h'],
    [0, '0 min'],
  ])('minutosEnTexto(%i) = %s', (m, texto) => expect(minutosEnTexto(m)).toBe(texto));

  // The courtesy includes its last instant: 10:15:00 is still inside it. Twenty seconds late
  // rounds to 0 minutes and arriving early is not lateness, so both give null.
  it.each([
    ['10:10:00', { corta: 'en cortesía', enCortesia: true, frase: '10 min después de la hora, dentro de la cortesía' }],
    ['10:15:00', { corta: 'en cortesía', enCortesia: true, frase: '15 min después de la hora, dentro de la cortesía' }],
    ['10:16:00', { corta: '16 min tarde', enCortesia: false, frase: 'Vas a llegar 16 min tarde' }],
    ['11:30:00', { corta: '1 h 30 min tarde', enCortesia: false, frase: 'Vas a llegar 1 h 30 min tarde' }],
    ['10:00:20', null],
    ['09:50:00', null],
  ])('arriving at %s for 10:00', (hora, esperado) => {
    expect(fraseDeLlegarTarde(DIEZ, t(hora))).toEqual(esperado);
  });

  it('minutosTarde truncates to seconds, then rounds half away from zero', () => {
    expect(minutosTarde(DIEZ, t('10:00:29'))).toBeNull();
    // Half a minute is the threshold: 29 s rounds to 0 and gives null, 30 s rounds up to 1. In the
    // next case 89,999 ms is cut to 89 s, about 1.48 minutes, and stays at 1.
    expect(minutosTarde(DIEZ, t('10:00:30'))).toBe(1);
    expect(minutosTarde(DIEZ, new Date(DIEZ.getTime() + 89_999))).toBe(1);
    expect(minutosTarde(DIEZ, null)).toBeNull();
  });

  it('arrival sentences use the local time', () => {
    expect(textoDeLlegada(resultado({ llegada: t('09:05:00') }))).toBe('Con el tráfico llegas a las 09:05');
    expect(textoDeLlegadaCorto(resultado({ llegada: t('17:40:00') }))).toBe('Llegas a las 17:40');
    expect(textoDeLlegada(resultado({ llegada: null }))).toBeNull();
    expect(textoDeLlegadaCorto(null)).toBeNull();
  });
});

describe('traffic label and reasons', () => {
  // A delay is appended only to retenciones and atasco, and only from 1 minute up; fluido hides
  // its 8 minutes. For sinDatos an arrival time takes priority over the reason, and an unknown
  // reason leaves the plain text.
  it.each([
    ['no result yet', null, 'Mirando el tráfico…'],
    ['fluido with 8 min of delay', resultado({ estado: 'fluido', retraso: 8 }), 'Tráfico fluido'],
    ['atasco with 12', resultado({ estado: 'atasco', retraso: 12 }), 'Atasco · +12 min'],
    ['retenciones with 75', resultado({ estado: 'retenciones', retraso: 75 }), 'Retenciones · +1 h 15 min'],
    ['retenciones with no delay', resultado({ estado: 'retenciones', retraso: 0 }), 'Retenciones'],
    ['sinDatos with an arrival', resultado({ estado: 'sinDatos', llegada: DIEZ }), 'Sin datos para comparar'],
    ['sinDatos, sin_gps', resultado({ estado: 'sinDatos', llegada: null, motivo: 'sin_gps' }), 'Sin datos de tráfico (sin GPS)'],
    ['sinDatos, unknown reason', resultado({ estado: 'sinDatos', llegada: null, motivo: 'cuota' }), 'Sin datos de tráfico'],
  ])('%s', (_n, r, etiqueta) => expect(etiquetaDeTrafico(r)).toBe(etiqueta));

  // Reasons without a wording of their own give null, which lets the label drop the brackets.
  it.each([
    ['sin_gps', 'sin GPS'],
    ['sin_destino', 'falta la ubicación del cliente'],
    ['tope_parte', 'ya se ha mirado mucho hoy'],
    ['error_app', 'sin conexión'],
    ['error_servidor', 'no disponible'],
    ['respuesta_rara', null],
    ['inventado', null],
    [null, null],
  ])('porQueNoHayDatos(%s)', (motivo, texto) => expect(porQueNoHayDatos(motivo)).toBe(texto));
});

describe('age of the figure', () => {
  const r = resultado({ recibido: DIEZ });
  // Moves "now" instead of the figure: the argument is the age in milliseconds that r will have.
  const a = (ms: number) => new Date(DIEZ.getTime() + ms);

  it('10 min is not old, 10 min 0.5 s is; the age text only shows once old', () => {
    // The limit itself still counts as fresh; only an age above 600,000 ms is old. The text rounds
    // minutes down, so 11 min 59 s reads as 11.
    expect(traficoViejo(r, a(600_000))).toBe(false);
    expect(textoDeAntiguedad(r, a(600_000))).toBeNull();
    expect(traficoViejo(r, a(600_500))).toBe(true);
    expect(textoDeAntiguedad(r, a(600_500))).toBe('hace 10 min');
    expect(textoDeAntiguedad(r, a(11 * 60_000 + 59_000))).toBe('hace 11 min');
  });

  // While fresh, the wait aims at 601,000 ms, one second past the limit, because at exactly
  // 600,000 the age text would still be hidden. After that it aims at the next whole minute:
  // 680,000 is 20,000 into its minute, leaving 40,000. On an exact minute the wait is a full
  // 60,000, never 0, so a repaint timer cannot spin.
  it.each([
    [0, 601_000],
    [600_000, 1_000],
    [600_500, 59_500],
    [680_000, 40_000],
    [720_000, 60_000],
  ])('at an age of %i ms the next repaint is %i ms away', (edad, espera) => {
    expect(esperaParaRepintarElTrafico(r, a(edad))).toBe(espera);
  });

  it('a figure computed in the future is 0 old; no result has no age', () => {
    // A "now" earlier than the figure, as when clocks disagree, is clamped to 0 instead of giving
    // a negative age.
    expect(edadDelTrafico(r, a(-5_000))).toBe(0);
    expect(edadDelTrafico(null, DIEZ)).toBeNull();
    expect(esperaParaRepintarElTrafico(null, DIEZ)).toBeNull();
    expect(traficoViejo(null, DIEZ)).toBe(false);
  });

  it('the age counts from when the server computed the figure', () => {
    // The figure was obtained at 07:50Z, answered at 07:56Z and received at 10:00 local, which is
    // 08:00Z. Subtracting 07:50Z from the reception time would mix two clocks and give 10 minutes;
    // the expected age is the 6 between the two server times.
    const cacheado = resultado({ recibido: DIEZ, consultado: new Date('2025-09-04T07:50:00Z'), respondido: new Date('2025-09-04T07:56:00Z') });
    // obtained 6 minutes before the server answered: 6 min old on arrival, whatever the clocks
    expect(edadDelTrafico(cacheado, DIEZ)).toBe(360_000);
  });
});

describe('elegirSiguienteServicio', () => {
  const ahora = t('08:40:00');
  const fila = (id: string, status: string, at: string | null) => ({ id, status, scheduled_at: at });

  it('the earliest order on the way wins over everything, whatever its time', () => {
    // Once any readable order is on the way, assigned ones are not considered, so c loses although
    // it starts at the same time as b. Among those on the way the earliest wins, not the first in
    // the list.
    const rows = [fila('a', 'en_camino', '2025-09-04T12:00:00+02:00'), fila('b', 'en_camino', '2025-09-04T09:00:00+02:00'), fila('c', 'asignado', '2025-09-04T09:00:00+02:00')];
    expect(elegirSiguienteServicio(rows, ahora)?.id).toBe('b');
  });

  it('otherwise an assigned order from now to 90 minutes ahead, both ends included', () => {
    // The window is compared as instants in milliseconds, so these UTC texts and the +02:00 ones
    // in the other cases mix freely.
    const a90 = new Date(ahora.getTime() + 90 * 60_000).toISOString();
    const a91 = new Date(ahora.getTime() + 91 * 60_000).toISOString();
    expect(elegirSiguienteServicio([fila('x', 'asignado', a90)], ahora)?.id).toBe('x');
    expect(elegirSiguienteServicio([fila('x', 'asignado', a91)], ahora)).toBeNull();
    expect(elegirSiguienteServicio([fila('x', 'asignado', ahora.toISOString())], ahora)?.id).toBe('x');
    expect(elegirSiguienteServicio([fila('x', 'asignado', new Date(ahora.getTime() - 1000).toISOString())], ahora)).toBeNull();
  });

  it('rows without a readable appointment and other statuses are left out', () => {
    // The two orders on the way have no usable time, so they are dropped first and do not keep the
    // assigned ones from being considered. Of those, d comes earlier in the list but e starts
    // earlier.
    const rows = [fila('a', 'en_camino', null), fila('b', 'en_camino', 'pronto'), fila('c', 'en_diagnostico', ahora.toISOString()), fila('d', 'asignado', '2025-09-04T09:30:00+02:00'), fila('e', 'asignado', '2025-09-04T09:00:00+02:00')];
    expect(elegirSiguienteServicio(rows, ahora)?.id).toBe('e');
    expect(elegirSiguienteServicio([], ahora)).toBeNull();
  });
});

describe('colours', () => {
  it.each([
    ['fluido', '#10B981', '#047857', '#10B981'],
    ['retenciones', '#F59E0B', '#B45309', '#F59E0B'],
    ['atasco', '#DC2626', '#B91C1C', '#F87171'],
    ['sinDatos', '#64748B', '#64748B', '#94A3B8'],
    [null, '#64748B', '#64748B', '#94A3B8'],
  ] as const)('traffic %s', (estado, color, claro, oscuro) => {
    // The text colour is derived from this base colour and the theme, so changing a base colour
    // also affects the two letter checks below.
    expect(colorDeTrafico(estado)).toBe(color);
    expect(colorDeLetraDeTrafico(estado, false)).toBe(claro);
    expect(colorDeLetraDeTrafico(estado, true)).toBe(oscuro);
  });

  it.each([
    ['verde', '#10B981', '#047857', '#10B981'],
    ['ambar', '#F59E0B', '#B45309', '#F59E0B'],
    ['rojo', '#EF4444', '#B91C1C', '#F87171'],
    [null, '#64748B', '#64748B', '#94A3B8'],
  ] as const)('risk %s (its red is not the jam red)', (c, color, claro, oscuro) => {
    // Risk red differs from jam red as a fill, yet both expect the same letter colours: #B91C1C on
    // light and #F87171 on dark.
    expect(colorDeLaLlegada(c)).toBe(color);
    expect(colorDeLetraDeLaLlegada(c, false)).toBe(claro);
    expect(colorDeLetraDeLaLlegada(c, true)).toBe(oscuro);
  });
});
