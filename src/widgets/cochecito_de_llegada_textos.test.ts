/*
 * Pins the Spanish wording of the arrival chip and the arrival sheet by calling the text functions
 * directly, without rendering anything. The dates hang on one fixed clock, 07:50, and mostly on
 * one 09:00 appointment, so an expected time can be worked out by hand. The dates carry a +01:00
 * offset while the texts show local hours, so the cases hold only where the hours are rendered in
 * a zone with that offset on that day. Sheet rows are found by their `clave` or compared in order,
 * which makes both the keys and the row order part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { ResultadoDeTrafico } from '../utils/resultado_de_trafico';
import { MotivoSinPrevision, PrevisionDeLlegada, DondeSale } from '../utils/llegada_prevista';
import { RiesgoDeLlegada } from '../utils/trafico';
import { cochecitoLate, cochecitoParaElLector, contenidoDeLaHoja, textoDeCalculado, textoDelCochecito, textoDelTraficoEnLaHoja } from './cochecito_de_llegada_textos';

const ahora = new Date('2026-03-02T07:50:00+01:00');
const cita = '2026-03-02T09:00:00+01:00';
/**
 * Builds a live traffic result from just the values a case cares about. The arrival stays at 08:15
 * whatever `min` is; it matches the default, 07:50 plus 25 minutes, but does not move when a case
 * passes another `min`.
 */
const trafico = (o: Partial<{ min: number; retraso: number; estado: 'fluido' | 'atasco' | 'retenciones' | 'sinDatos' }> = {}) =>
  new ResultadoDeTrafico(o.estado ?? 'fluido', null, o.min ?? 25, o.retraso ?? 0, new Date('2026-03-02T08:15:00+01:00'), 40.4, -3.7, ahora, ahora, ahora, false);
/**
 * The second argument is the percentage that gets printed: the 60 of `ambar` comes back as "60 por
 * ciento" and "≈60 %".
 */
const rojo = new RiesgoDeLlegada('rojo', 15, -12, -12);
const ambar = new RiesgoDeLlegada('ambar', 60, 3, 3);

describe('arrival chip', () => {
  it('reads its label for the screen reader', () => {
    expect(cochecitoParaElLector(ambar, true, false, false)).toBe('Llegada al siguiente servicio: 60 por ciento de llegar a tu hora. Toca para ver detalles');
    expect(cochecitoParaElLector(null, false, true, false)).toBe('Llegada a este servicio: calculando. Toca para ver detalles');
    expect(cochecitoParaElLector(null, false, false, false)).toBe('Llegada a este servicio: sin datos. Toca para ver detalles');
    // The same 60 per cent as a forecast: the last flag adds the clause that keeps a listener from
    // taking it for a live figure.
    expect(cochecitoParaElLector(ambar, false, false, true)).toBe(
      'Llegada a este servicio: 60 por ciento de llegar a tu hora, previsto con tu agenda, sin el tráfico de ahora. Toca para ver detalles',
    );
  });

  it('shows … while calculating, — without data, and pulses only for a live red risk', () => {
    expect([textoDelCochecito(null, true), textoDelCochecito(null, false), textoDelCochecito(ambar, true)]).toEqual(['…', '—', '≈60 %']);
    // The first call meets all the conditions for pulsing and the other three each change one of
    // them: forecast, reduced animations, colour.
    expect([cochecitoLate(rojo, false, false), cochecitoLate(rojo, true, false), cochecitoLate(rojo, false, true), cochecitoLate(ambar, false, false)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('arrival sheet', () => {
  it('an assigned order at 09:00 with 25 live minutes says when to leave; on the way it does not', () => {
    const h = contenidoDeLaHoja({ status: 'asignado', scheduled_at: cita, client: { full_name: 'Rosa' }, ticket_number: 12 }, trafico(), null, ahora);
    expect([h.titulo, h.subtitulo]).toEqual(['Llegada a Rosa', 'Cita a las 09:00 · #12']);
    // 09:00 minus the 25 minutes of live travel gives 08:35.
    expect(h.filas.find((f) => f.clave === 'hoja_llegada_salida')?.texto).toBe('Para llegar a las 09:00, sal antes de las 08:35');
    expect(h.pie).toBe('Es una estimación con el tráfico de ahora; puede cambiar.');
    // Without a `client` the title falls back to "el cliente", and a status other than "asignado"
    // drops the departure row.
    const enCamino = contenidoDeLaHoja({ status: 'en_camino', scheduled_at: cita }, trafico(), null, ahora);
    expect(enCamino.filas.map((f) => f.clave)).not.toContain('hoja_llegada_salida');
    expect(enCamino.titulo).toBe('Llegada a el cliente');
  });

  it('a forecast reason without any risk gives no figure and the reason', () => {
    const h = contenidoDeLaHoja({ status: 'asignado', scheduled_at: cita }, null, PrevisionDeLlegada.sin(MotivoSinPrevision.laCitaYaPaso), ahora);
    expect([h.porcentaje, h.trasElPorcentaje]).toEqual(['—', 'sin datos para calcularlo']);
    // Exact equality: with no traffic and no usable travel time, the reason is the sheet's single
    // row.
    expect(h.filas).toEqual([{ clave: 'hoja_llegada_motivo', texto: 'La hora de esta cita ya pasó.' }]);
  });

  it('the forecast footer announces live traffic only more than 1 h 30 min ahead', () => {
    const p = PrevisionDeLlegada.prevista(ambar, 20, new Date(ahora.getTime()), new Date('2026-03-02T08:55:00+01:00'), DondeSale.casa);
    // 09:50 is 120 minutes after 07:50, beyond the 90-minute limit, so the long footer appears.
    // The departure row uses the usual travel time: 09:50 minus 20 minutes is 09:30.
    const dosHoras = contenidoDeLaHoja({ status: 'asignado', scheduled_at: '2026-03-02T09:50:00+01:00' }, null, p, ahora);
    expect(dosHoras.pie).toBe('Es una previsión sin el tráfico de ahora. Cuando falten 1 h 30 min para la cita, se calcula con el tráfico en directo.');
    expect(dosHoras.filas.map((f) => f.texto)).toEqual([
      'Previsto con tu agenda y el trayecto habitual, sin el tráfico de ahora',
      'Si todo va según la agenda, llegas sobre las 08:55',
      'Trayecto habitual: 20 min, desde tu casa',
      'Para llegar a las 09:50, sal antes de las 09:30',
    ]);
    // The same forecast with the appointment 60 minutes ahead, under the limit, gets the short
    // footer.
    const unaHora = contenidoDeLaHoja({ status: 'asignado', scheduled_at: '2026-03-02T08:50:00+01:00' }, null, p, ahora);
    expect(unaHora.pie).toBe('Es una previsión sin el tráfico de ahora; puede cambiar.');
  });

  it('words the traffic and its age', () => {
    expect(textoDelTraficoEnLaHoja(trafico({ estado: 'atasco', retraso: 12 }))).toBe('Tráfico: atasco · +12 min sobre lo normal');
    expect(textoDelTraficoEnLaHoja(trafico({ estado: 'sinDatos' }))).toBeNull();
    // Minutes are rounded down: 59 seconds count as 0 and read as "ahora mismo", 125 seconds count
    // as 2.
    expect(textoDeCalculado(trafico(), new Date(ahora.getTime() + 59_000))).toBe('Calculado ahora mismo');
    expect(textoDeCalculado(trafico(), new Date(ahora.getTime() + 125_000))).toBe('Calculado hace 2 min');
  });
});
