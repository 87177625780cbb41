/*
 * Checks the pure functions behind today's cards and the completion sheet through tables of inputs
 * and expected results. No server, session or screen state is needed, because each function
 * depends only on its arguments. The cases fix the edges: missing times, unknown statuses,
 * unreadable hours and ids that do not fit a storage path.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, _statusConfig, accionDelEstado, COLORES_DE_JORNADA } from './obras_jornadas_state';
import { horasDesdeLaSalida, leerHoras, rutaDeLaFotoDeCierre } from '../../widgets/obra_jornada_complete_state';

describe("today's workday cards", () => {
  it.each([
    [null, '--:--'],
    [undefined, '--:--'],
    ['0900', '0900'],
    ['08:00:00', '08:00'],
    ['8:05', '8:05'],
  ])('_fmt(%j) = %j', (t, r) => expect(_fmt(t)).toBe(r));

  it.each([
    ['planificada', COLORES_DE_JORNADA.pizarra, 'PLANIFICADA', 'en_camino'],
    ['en_camino', COLORES_DE_JORNADA.azul, 'EN CAMINO', 'he_llegado'],
    ['en_obra', COLORES_DE_JORNADA.ambar, 'EN OBRA', 'finalizar'],
    ['pausada', COLORES_DE_JORNADA.gris, 'PAUSADA', null],
    ['completada', COLORES_DE_JORNADA.verde, 'COMPLETADA', null],
    ['cancelada', COLORES_DE_JORNADA.rojo, 'CANCELADA', null],
    ['revisar', COLORES_DE_JORNADA.gris, 'REVISAR', null],
  ])('%s: colour, label and action', (status, color, label, accion) => {
    expect(_statusConfig(status)).toEqual({ color, label });
    expect(accionDelEstado(status)).toBe(accion);
  });
});

describe('the completion sheet', () => {
  // 07:40 to 12:10 is 270 minutes, or 4.5 hours. In the second case 08:20+02:00 is 06:20Z, so 20
  // minutes give 0.33, shown as '0.3'. A start later than now gives an empty text.
  it.each([
    ['2025-06-02T07:40:00+02:00', new Date('2025-06-02T12:10:00+02:00'), '4.5'],
    ['2025-06-02T06:00:00Z', new Date('2025-06-02T08:20:00+02:00'), '0.3'],
    ['2025-06-02T09:00:00Z', new Date('2025-06-02T08:00:00Z'), ''],
    ['no es fecha', new Date(), ''],
    [null, new Date(), ''],
  ])('hours from %j', (inicio, ahora, r) => expect(horasDesdeLaSalida(inicio, ahora)).toBe(r));

  // The whole text must be a number: '7,5h' is rejected, not read as 7.5, while '0' is a valid
  // value and not a missing one.
  it.each([
    ['6,25', 6.25],
    ['7.5', 7.5],
    [' 8 ', 8],
    ['0', 0],
    ['siete', null],
    ['7,5h', null],
    ['', null],
  ])('hours typed %j', (t, r) => expect(leerHoras(t)).toBe(r));

  it('storage names only from UUID-shaped ids', () => {
    const u = '3f1c2b7e-9a4d-4e2b-8c1a-0b9d8e7f6a5c';
    expect(rutaDeLaFotoDeCierre(u, u, u, 1700000000123.7)).toBe(`${u}/${u}/${u}/cierre_1700000000123.jpg`);
    expect(rutaDeLaFotoDeCierre(u, '../otra', u, 1)).toBeNull();
    expect(rutaDeLaFotoDeCierre(u, u, `${u}/x`, 1)).toBeNull();
  });
});
