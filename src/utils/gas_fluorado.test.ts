/*
 * Checks the gas record from what is typed to what is sent and shown: reading the kilos, the first
 * error that stops a record, the parameters built from it, and the summary and next check on the
 * card. Dates are built from local parts wherever a calendar day is compared or written, so
 * results hold in any time zone. The texts are literal copies of those in the code under test and
 * must change along with them.
 */
import { describe, expect, it } from 'vitest';
import {
  errorDelApunteDeGas,
  kilosDeLoTecleado,
  operacionesDeGas,
  parametrosDeGasRegistrarOperacion,
  proximoControlDelGas,
  resumenDelGasDelEquipo,
} from './gas_fluorado';

/**
 * Months count from 0, so 11 is December: 27 December 2026 at 10:00. The hour matters, because a
 * later time on the same day must still be accepted.
 */
const HOY = new Date(2026, 11, 27, 10, 0);
const QUE = 'Di qué has hecho: carga, recuperación, control de fugas…';
const KILOS = 'Di cuántos kilos: en una carga o una recuperación hacen falta.';
const IMPOSIBLES = 'Esos kilos no son posibles. Revísalos.';
const CONTROL = 'Di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada.';
const FECHA = 'El registro apunta lo que ya se ha hecho: la fecha no puede ser de otro día que hoy o anterior.';

describe('a gas record before it is sent', () => {
  // Columns: case name, operation, kilos, result of the check, date and expected message, where
  // null means the record may go.
  it.each<[string, string | null, number | null, string | null, Date, string | null]>([
    ['no operation', null, 1, null, HOY, QUE],
    ['a key outside the list, all else filled in', 'xx', 1, 'sin_fugas', HOY, QUE],
    ['a recovery of 0 kg', 'recuperacion', 0, null, HOY, KILOS],
    ['a charge without kilos', 'carga', null, null, HOY, KILOS],
    ['a first charge of -1 kg', 'carga_inicial', -1, null, HOY, KILOS],
    ['a charge of 99999.99 kg', 'carga', 99999.99, null, HOY, null],
    ['a charge of 100000 kg', 'carga', 100000, null, HOY, IMPOSIBLES],
    ['a dismantling of -2 kg', 'desmantelamiento', -2, null, HOY, IMPOSIBLES],
    ['a dismantling without kilos', 'desmantelamiento', null, null, HOY, null],
    ['a leak check of 0 kg with a result', 'control_fugas', 0, 'sin_fugas', HOY, null],
    ['a leak check without result', 'control_fugas', null, null, HOY, CONTROL],
    ['a leak check with a blank result', 'control_fugas', null, ' ', HOY, CONTROL],
    ['a leak repair', 'reparacion_fuga', null, null, HOY, null],
    ['today at 23:59', 'reparacion_fuga', null, null, new Date(2026, 11, 27, 23, 59), null],
    ['a year back', 'reparacion_fuga', null, null, new Date(2025, 11, 27, 0, 0), null],
    ['tomorrow at 00:00', 'reparacion_fuga', null, null, new Date(2026, 11, 28, 0, 0), FECHA],
  ])('%s', (_, operacion, kilos, resultado, fecha, error) => {
    // Since only the first error comes back, the rows also fix the order of the checks. A first
    // charge of -1 kg asks for the kilos, because they are mandatory there, while a dismantling of
    // -2 kg gets the message for impossible kilos. The upper limit is exclusive: 99999.99 passes
    // and 100000 doesn't. Dates compare by day, so today at 23:59 passes and tomorrow at 00:00
    // fails.
    expect(errorDelApunteDeGas({ fecha, hoy: HOY, kilos, operacion, resultado })).toBe(error);
  });

  // Commas become points, so "1.234,5" turns into "1.234.5" and is refused: a thousands separator
  // is never guessed at. "NaN" and "Infinity" are refused as text, before any conversion.
  it.each([
    ['1,5', 1.5],
    [' 2 ', 2],
    ['0,250', 0.25],
    ['1,5 kg', null],
    ['1.234,5', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
  ])('kilos typed %j read %j', (t, n) => expect(kilosDeLoTecleado(t)).toBe(n));

  it('six operations in their order', () => {
    expect(operacionesDeGas.map((o) => `${o.clave}|${o.titulo}`)).toEqual([
      'carga|Carga de gas',
      'recuperacion|Recuperación de gas',
      'control_fugas|Control de fugas',
      'reparacion_fuga|Reparación de fuga',
      'carga_inicial|Carga inicial',
      'desmantelamiento|Desmantelamiento',
    ]);
  });
});

describe('the parameters of a record', () => {
  // Every optional field is filled or blank on purpose, so a null in the output shows that the
  // operation left the value out or that the text was blank.
  const base = {
    applianceId: ' a1 ',
    centro: ' Recicla Sur ',
    certificado: ' CERT-9 ',
    fecha: new Date(2026, 2, 5, 23, 30),
    kilos: 1.5,
    notas: '  ',
    organizationId: 'o1',
    reciclado: 'reciclado',
    refrigerante: ' ',
    resultado: 'fuga_reparada',
    ticketId: '',
  };

  it('thirteen keys in order; what an operation does not ask for goes as null, kilos of a leak check included', () => {
    const carga = parametrosDeGasRegistrarOperacion({ ...base, operacion: 'carga' });
    // The order of the keys needs its own check, because `toEqual` ignores it.
    expect(Object.keys(carga)).toEqual([
      'p_organization_id', 'p_appliance_id', 'p_operacion', 'p_fecha', 'p_kg', 'p_refrigerante', 'p_reciclado',
      'p_centro_reciclado', 'p_resultado', 'p_tecnico_id', 'p_certificado', 'p_ticket_id', 'p_notas',
    ]);
    // The certificate is trimmed, but the appliance id passes untouched, spaces included. The date
    // is the local day, so 23:30 on 5 March stays 5 March.
    expect(carga).toEqual({
      p_organization_id: 'o1', p_appliance_id: ' a1 ', p_operacion: 'carga', p_fecha: '2026-03-05', p_kg: 1.5, p_refrigerante: null,
      p_reciclado: 'reciclado', p_centro_reciclado: null, p_resultado: null, p_tecnico_id: null, p_certificado: 'CERT-9', p_ticket_id: null, p_notas: null,
    });
    // Picks the four fields that depend on the operation, with the same input each time, so only
    // the operation can explain a difference.
    const pick = (op: string) => {
      const p = parametrosDeGasRegistrarOperacion({ ...base, operacion: op });
      return [p.p_kg, p.p_reciclado, p.p_centro_reciclado, p.p_resultado];
    };
    expect(pick('control_fugas')).toEqual([null, null, null, 'fuga_reparada']);
    expect(pick('reparacion_fuga')).toEqual([null, null, null, null]);
    expect(pick('recuperacion')).toEqual([1.5, null, 'Recicla Sur', null]);
    expect(pick('desmantelamiento')).toEqual([1.5, null, 'Recicla Sur', null]);
  });
});

describe('the equipment\'s gas on the card', () => {
  // The tCO₂e figure never stands alone: it appears only after a gas or a charge. 4.1757 is
  // rounded to three decimals, "4,176", while 0.81 loses its trailing zero.
  it.each<[string, unknown, string | null]>([
    ['all of it', { equipo: { refrigerante: 'R-32', carga_kg: 1.2 }, tco2e: 0.81 }, 'R-32 · 1,2 kg · 0,81 t CO₂e'],
    ['whole kilos, three decimals at most', { equipo: { refrigerante: ' R-410A ', carga_kg: 2.0 }, tco2e: 4.1757 }, 'R-410A · 2 kg · 4,176 t CO₂e'],
    ['no gas, 0 kg and a tCO₂e', { equipo: { refrigerante: '', carga_kg: 0 }, tco2e: 3 }, null],
    ['only a tCO₂e outside the equipment', { equipo: {}, tco2e: 3 }, null],
    ['no equipment map', { equipo: 'R-32', tco2e: 3 }, null],
    ['kilos as text are not a charge', { equipo: { refrigerante: 'R-32', carga_kg: '1.2' } }, 'R-32'],
    ['nothing', null, null],
  ])('%s', (_, registro, texto) => expect(resumenDelGasDelEquipo(registro as Record<string, unknown> | null)).toBe(texto));

  // 23:30 at -02:00 is 01:30 UTC on the next day, hence 06/03. Without a zone, 00:30 keeps the day
  // as written.
  it.each<[unknown, string | null]>([
    ['2027-03-05', '05/03/2027'],
    ['2027-03-05T23:30:00Z', '05/03/2027'],
    ['2027-03-05T23:30:00-02:00', '06/03/2027'],
    ['2027-03-05T00:30:00', '05/03/2027'],
    ['', null],
    ['05/03/2027', null],
    [undefined, null],
  ])('next leak check %j → %j', (v, t) => expect(proximoControlDelGas({ proximo_control: v })).toBe(t));
});
