import { describe, expect, it } from 'vitest';
import { avisoSigoSinGuardarNiLectura, avisoSinLecturaDelEstado, SinLecturaDelEstado as S } from './confirmar_estado';

describe('status texts', () => {
  it.each([
    [S.ocupada, true, 'Se está guardando o comprobando el parte. Inténtalo en un momento.'],
    [S.sinEmpresa, false, 'Este parte no trae su empresa: no se puede comprobar ni cambiar su estado. Avisa a la oficina.'],
    [S.noEncontrado, false, 'No se ha podido leer el parte: puede que ya no sea tuyo. Avisa a la oficina.'],
    [S.conCambiosEnLaCola, true, 'Tienes cambios de este parte sin subir. Cuando se suban, vuelve a intentarlo.'],
    [null, true, 'No se ha podido comprobar el estado del parte. Revisa la cobertura y vuelve a intentarlo.'],
  ])('before writing, %s', (motivo, reintentar, texto) => {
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
    expect(avisoSigoSinGuardarNiLectura(motivo)).toEqual({ reintentar, texto });
  });
});
