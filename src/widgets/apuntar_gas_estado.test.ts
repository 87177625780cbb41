/*
 * Drives the gas sheet's state object directly, with no rendering: a helper builds it over a fixed
 * clock, a scripted server answer and a recorder of what is sent. Each case types through the same
 * methods the widgets call, presses «Apuntar» and then looks at the sentence shown, the parameters
 * sent and whether the sheet was closed. The failure cases press twice on one sheet to pin that a
 * retry carries the same submission key.
 */
import { describe, expect, it, vi } from 'vitest';
import { TEXTO_GAS_SIN_CONFIRMAR, TEXTO_GAS_SIN_RED, type ResultadoDelGas } from '../services/gas_del_equipo';
import { EstadoDeApuntarGas, TEXTO_KILOS_NO_NUMERO } from './apuntar_gas_estado';
import type { Fila } from '../utils/fila';

/**
 * Months count from 0, so 11 is December: 27 December 2026 at 10:30, local time. The hour is not
 * midnight on purpose of the range check, where the lower limit loses it and the upper one keeps
 * it.
 */
const AHORA = new Date(2026, 11, 27, 10, 30);
/**
 * Shared by the sheets of the whole run and not reset between tests, so two calls of `hoja` get
 * different keys; the retry test relies on that.
 */
let claves = 0;

/**
 * `respuesta` is what the fake server answers to every send, and `enviados` collects the
 * parameters in order. The comma expression in `registrar` first records and then returns the
 * answer.
 */
function hoja(respuesta: ResultadoDelGas = { datos: { equipo: {} }, error: null }, o: { refrigerante?: string | null; certificado?: string | null } = {}) {
  const enviados: Fila[] = [];
  const cerrar = vi.fn();
  const s = new EstadoDeApuntarGas(
    { organizationId: 'o1', applianceId: 'a1', ticketId: 't1', refrigerante: o.refrigerante ?? null, certificado: o.certificado ?? null },
    { registrar: async (p) => (enviados.push(p), respuesta), ahora: () => AHORA, cerrar, nuevaClave: () => `clave-${++claves}` },
  );
  return { s, enviados, cerrar };
}

describe('the gas sheet', () => {
  it('starts today with the refrigerant and the certificate written; the date goes from a year back to today', () => {
    const { s } = hoja(undefined, { refrigerante: 'R-32', certificado: 'FG-1' });
    expect([s._gas, s._certificado, s._fecha]).toEqual(['R-32', 'FG-1', AHORA]);
    // The lower limit is built from year, month and day alone, hence midnight of 27 December 2025,
    // while the upper one is the clock's present moment.
    expect(s.rangoDeFechas()).toEqual({ min: new Date(2025, 11, 27), max: AHORA, inicial: AHORA });
    s.ponerFecha('2026-12-01');
    expect(s._fecha.getDate()).toBe(1);
    // Undefined is what a cancelled picker gives; it does not match the yyyy-MM-dd pattern, so the
    // 1st chosen before stays.
    s.ponerFecha(undefined);
    expect(s._fecha.getDate()).toBe(1);
  });

  // In each row either the sentence or the sent parameters are null, never both. "1,5 kg" is
  // stopped by the state's own number check, whereas "0" does read as a number and is refused
  // later by the general validation. In the leak check row "2 kg" would fail that number check
  // too, but the operation asks for no kilos and the text is not parsed; the origin chosen earlier
  // is still in the state and is dropped when the parameters are built.
  it.each<[string, (s: EstadoDeApuntarGas) => void, string | null, Fila | null]>([
    ['nothing chosen', () => {}, 'Di qué has hecho: carga, recuperación, control de fugas…', null],
    ['kilos with their unit', (s) => (s.elegirOperacion('carga'), s.escribir('_kilos', '1,5 kg')), TEXTO_KILOS_NO_NUMERO, null],
    ['a charge of 1,5 with no refrigerant', (s) => (s.elegirOperacion('carga'), s.escribir('_kilos', '1,5')), null, { p_kg: 1.5, p_refrigerante: null, p_operacion: 'carga' }],
    [
      'a leak check after kilos were typed for a charge',
      (s) => (s.elegirOperacion('carga'), s.escribir('_kilos', '2 kg'), s.elegirReciclado('nuevo'), s.elegirOperacion('control_fugas'), s.elegirResultado('sin_fugas')),
      null,
      { p_kg: null, p_reciclado: null, p_resultado: 'sin_fugas' },
    ],
    ['a leak check without result', (s) => s.elegirOperacion('control_fugas'), 'Di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada.', null],
    ['a recovery of 0 kg', (s) => (s.elegirOperacion('recuperacion'), s.escribir('_kilos', '0')), 'Di cuántos kilos: en una carga o una recuperación hacen falta.', null],
  ])('%s', async (_, preparar, error, enviado) => {
    const { s, enviados, cerrar } = hoja();
    preparar(s);
    await s._apuntar();
    expect(s._error).toBe(error);
    if (enviado) {
      expect(enviados).toHaveLength(1);
      // The match is partial, so the submission key may be present without being listed.
      expect(enviados[0]).toMatchObject({ ...enviado, p_organization_id: 'o1', p_appliance_id: 'a1', p_ticket_id: 't1', p_fecha: '2026-12-27', p_tecnico_id: null });
      expect(cerrar).toHaveBeenCalledWith({ equipo: {} });
    } else {
      expect([enviados, cerrar.mock.calls]).toEqual([[], []]);
    }
  });

  it.each([TEXTO_GAS_SIN_RED, TEXTO_GAS_SIN_CONFIRMAR])('%s: the sheet stays open with everything typed', async (frase) => {
    const { s, cerrar, enviados } = hoja({ datos: null, error: frase });
    s.elegirOperacion('recuperacion');
    s.escribir('_kilos', '0,8');
    s.escribir('_centro', 'Recicla Sur');
    s.escribir('_notas', 'Equipo del salón');
    await s._apuntar();
    // `_apuntando` has to be back to false, or the second press below would return at once and
    // send nothing.
    expect([s._error, s._apuntando, s._operacion, s._kilos, s._centro, s._notas]).toEqual([frase, false, 'recuperacion', '0,8', 'Recicla Sur', 'Equipo del salón']);
    expect(cerrar).not.toHaveBeenCalled();
    // pressed again, it is the same operation: the server books it once
    await s._apuntar();
    expect(enviados.map((p) => p.p_submission_key)).toEqual([s._clave, s._clave]);
    expect(hoja().s._clave).not.toBe(s._clave);
    // a new operation clears the sentence; an option chip does not
    s.elegirResultado('sin_fugas');
    // Only choosing an operation resets `_error`; the result chip changes its own field and
    // notifies.
    expect(s._error).toBe(frase);
    s.elegirOperacion('carga');
    expect(s._error).toBeNull();
  });
});
