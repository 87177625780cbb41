/**
 * Why the last light re-read of a work order's status gave no status, and the
 * technician's texts for it. Each text comes with whether a retry is offered:
 * with a retry it is shown amber with "Reintentar", otherwise red.
 */
export enum SinLecturaDelEstado {
  ocupada = 'ocupada',
  sinCobertura = 'sinCobertura',
  conCambiosEnLaCola = 'conCambiosEnLaCola',
  noEncontrado = 'noEncontrado',
  descartada = 'descartada',
  fallo = 'fallo',
  sinEmpresa = 'sinEmpresa',
}

export interface AvisoDeEstado {
  readonly reintentar: boolean;
  readonly texto: string;
}

const SIN_EMPRESA =
  'Este parte no trae su empresa: no se puede comprobar ni cambiar su estado. Avisa a la oficina.';

/** The status could not be checked before writing. */
export function avisoSinLecturaDelEstado(motivo: SinLecturaDelEstado | null | undefined): AvisoDeEstado {
  switch (motivo) {
    case SinLecturaDelEstado.ocupada:
    case SinLecturaDelEstado.descartada:
      return { reintentar: true, texto: 'Se está guardando o comprobando el parte. Inténtalo en un momento.' };
    case SinLecturaDelEstado.sinEmpresa:
      return { reintentar: false, texto: SIN_EMPRESA };
    case SinLecturaDelEstado.noEncontrado:
      return { reintentar: false, texto: 'No se ha podido leer el parte: puede que ya no sea tuyo. Avisa a la oficina.' };
    case SinLecturaDelEstado.conCambiosEnLaCola:
      return { reintentar: true, texto: 'Tienes cambios de este parte sin subir. Cuando se suban, vuelve a intentarlo.' };
    default:
      return {
        reintentar: true,
        texto: 'No se ha podido comprobar el estado del parte. Revisa la cobertura y vuelve a intentarlo.',
      };
  }
}

/** A write failed and the status could not be re-read either. */
export function avisoSigoSinGuardarNiLectura(motivo: SinLecturaDelEstado | null | undefined): AvisoDeEstado {
  switch (motivo) {
    case SinLecturaDelEstado.noEncontrado:
      return { reintentar: false, texto: 'No se ha podido guardar: puede que el parte ya no sea tuyo. Avisa a la oficina.' };
    case SinLecturaDelEstado.sinEmpresa:
      return { reintentar: false, texto: SIN_EMPRESA };
    case SinLecturaDelEstado.ocupada:
    case SinLecturaDelEstado.descartada:
      return {
        reintentar: true,
        texto: 'No se ha podido guardar: se estaba guardando o comprobando el parte. Inténtalo en un momento.',
      };
    default:
      return {
        reintentar: true,
        texto:
          'No se ha podido guardar ni comprobar en qué estado está el parte. Mira arriba y, si sigue en diagnóstico, vuelve a intentarlo.',
      };
  }
}
