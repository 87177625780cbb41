/*
 * Checks that the start of a job is stopped only by an answer whose puede is the boolean false,
 * and that failed calls or unclear answers let it go ahead.
 */
import { describe, expect, it } from 'vitest';
import { interpretarPuedeEmpezar } from './puede_empezar';

/**
 * Builds a successful call by default, so each case states only the failure it is about.
 */
const r = (datos: Record<string, unknown>, o: { error?: string | null; sinRed?: boolean; noExiste?: boolean } = {}) => ({
  error: o.error ?? null,
  datos,
  sinRed: o.sinRed ?? false,
  noExisteLaFuncion: o.noExiste ?? false,
});

describe('interpretarPuedeEmpezar', () => {
  it.each([
    ['puede true', r({ puede: true })],
    ['puede as the text "false"', r({ puede: 'false' })],
    ['puede as a number', r({ puede: 0 })],
    ['an empty map', r({})],
    ['a reply that is not a map', r({ resultado: 'no' })],
    ['no coverage', r({ puede: false }, { sinRed: true })],
    ['a missing procedure', r({ puede: false }, { noExiste: true })],
    ['a refused permission', r({ puede: false }, { error: 'sin_permiso' })],
  ])('%s lets the start go ahead', (_n, res) => {
    // The last three cases do carry puede false; the failure of the call has to be looked at
    // first, or they would block the technician.
    const d = interpretarPuedeEmpezar(res);
    expect([d.puede, d.motivo, d.puedeAdelantar]).toEqual([true, null, false]);
  });

  // A blank reason gets the default sentence and a real one is trimmed. The text 'true' does not
  // offer an earlier appointment; only the boolean does.
  it.each([
    [{ puede: false }, 'Todavía no puedes empezar este servicio.', false],
    [{ puede: false, motivo: '   ', puede_adelantar: true }, 'Todavía no puedes empezar este servicio.', true],
    [{ puede: false, motivo: ' Tu cita es a las 12:00. ', puede_adelantar: 'true' }, 'Tu cita es a las 12:00.', false],
  ])('%j refuses', (datos, motivo, adelantar) => {
    const d = interpretarPuedeEmpezar(r(datos));
    expect([d.puede, d.motivo, d.puedeAdelantar]).toEqual([false, motivo, adelantar]);
  });
});
