/*
 * Fixes the messages a technician gets when a job's status cannot be read or saved, and the
 * verdict on whether a cancelled displacement took effect. The verdict weighs the server's status,
 * the job row and being offline; the later helpers combine that verdict with the row again to
 * choose what to tell.
 */
import { describe, expect, it } from 'vitest';
import {
  anulacionHechaSinConfirmar,
  avisoDeAnulacionNoHecha,
  avisoSigoSinGuardarNiLectura,
  avisoSinLecturaDelEstado,
  ResultadoDeLaAnulacion,
  resultadoDeLaAnulacion,
  SinLecturaDelEstado as S,
  sigueEnCaminoConElGpsParado,
  TEXTO_ANULACION_SIN_CONFIRMAR,
} from './confirmar_estado';

describe('status texts', () => {
  it.each([
    [S.ocupada, true, 'Se está guardando o comprobando el parte. Inténtalo en un momento.'],
    [S.sinEmpresa, false, 'Este parte no trae su empresa: no se puede comprobar ni cambiar su estado. Avisa a la oficina.'],
    [S.noEncontrado, false, 'No se ha podido leer el parte: puede que ya no sea tuyo. Avisa a la oficina.'],
    [S.conCambiosEnLaCola, true, 'Tienes cambios de este parte sin subir. Cuando se suban, vuelve a intentarlo.'],
    [null, true, 'No se ha podido comprobar el estado del parte. Revisa la cobertura y vuelve a intentarlo.'],
  ])('before writing, %s', (motivo, reintentar, texto) => {
    // Retrying is offered for passing causes. A missing company or an unreadable job sends the
    // technician to the office instead, and a null reason falls back to the coverage text.
    expect(avisoSinLecturaDelEstado(motivo)).toEqual({ reintentar, texto });
  });

  it.each([
    [S.noEncontrado, false, 'No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.'],
    [S.descartada, true, 'No se ha podido guardar: se estaba guardando o comprobando el parte. Inténtalo en un momento.'],
    [
      S.conCambiosEnLaCola,
      true,
      'No se ha podido guardar ni comprobar en qué estado está el parte. Mira arriba y, si sigue en diagnóstico, vuelve a intentarlo.',
    ],
  ])('after a failed write, %s', (motivo, reintentar, texto) => {
    // The same reasons read differently once a write has failed: queued changes now ask to look at
    // the status shown before trying again.
    expect(avisoSigoSinGuardarNiLectura(motivo)).toEqual({ reintentar, texto });
  });
});

describe('cancelling a displacement', () => {
  // A status from the server beats the row: en_camino there means still on the way even if the row
  // says asignado. Without one, the row is believed only when offline; online the result is
  // unknown.
  it.each<[string | null, string, boolean, ResultadoDeLaAnulacion]>([
    [null, 'asignado', true, ResultadoDeLaAnulacion.anulada],
    [null, 'en_camino', true, ResultadoDeLaAnulacion.sigueEnCamino],
    ['asignado', 'asignado', false, ResultadoDeLaAnulacion.anulada],
    ['en_camino', 'asignado', false, ResultadoDeLaAnulacion.sigueEnCamino],
    ['pausado', 'asignado', false, ResultadoDeLaAnulacion.enOtroEstado],
    [null, 'asignado', false, ResultadoDeLaAnulacion.noSeSabe],
  ])('server %s, row %s, offline %s', (servidor, parte, offline, r) => {
    expect(resultadoDeLaAnulacion(servidor, parte, offline)).toBe(r);
  });

  it('the two online-only conditions need the row at asignado', () => {
    // Arguments are the row's status, offline and the verdict. Changing just the offline flag, or
    // just the row, turns the answer to false.
    expect(anulacionHechaSinConfirmar('asignado', false, ResultadoDeLaAnulacion.noSeSabe)).toBe(true);
    expect(anulacionHechaSinConfirmar('asignado', true, ResultadoDeLaAnulacion.noSeSabe)).toBe(false);
    expect(anulacionHechaSinConfirmar('en_camino', false, ResultadoDeLaAnulacion.noSeSabe)).toBe(false);
    // Here the row already says asignado while the verdict is still on the way; if both say on the
    // way, there is no mismatch to report.
    expect(sigueEnCaminoConElGpsParado('asignado', false, ResultadoDeLaAnulacion.sigueEnCamino)).toBe(true);
    expect(sigueEnCaminoConElGpsParado('en_camino', false, ResultadoDeLaAnulacion.sigueEnCamino)).toBe(false);
  });

  it('texts of a cancellation that did not take effect', () => {
    // Null means there is nothing to warn about.
    expect(avisoDeAnulacionNoHecha(ResultadoDeLaAnulacion.anulada, 'Asignado')).toBeNull();
    // The status label is trimmed before it goes into the sentence; a blank one, as in the next
    // case, switches to a sentence without it.
    expect(avisoDeAnulacionNoHecha(ResultadoDeLaAnulacion.enOtroEstado, ' Pausado ')).toBe(
      '⚠️ No se ha cancelado el desplazamiento: el parte está en Pausado.',
    );
    expect(avisoDeAnulacionNoHecha(ResultadoDeLaAnulacion.enOtroEstado, '  ')).toBe(
      '⚠️ No se ha cancelado el desplazamiento: el parte ya no está en camino.',
    );
    expect(avisoDeAnulacionNoHecha(ResultadoDeLaAnulacion.noSeSabe, null)).toBe(TEXTO_ANULACION_SIN_CONFIRMAR);
  });
});
