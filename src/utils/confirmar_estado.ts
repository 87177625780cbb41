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

/** What came of cancelling a displacement. */
export enum ResultadoDeLaAnulacion {
  anulada = 'anulada',
  sigueEnCamino = 'sigueEnCamino',
  enOtroEstado = 'enOtroEstado',
  noSeSabe = 'noSeSabe',
}

export function resultadoDeLaAnulacion(
  estadoDelServidor: string | null,
  estadoDelParte: string,
  sinCobertura: boolean,
): ResultadoDeLaAnulacion {
  if (sinCobertura) {
    return estadoDelParte === 'asignado' ? ResultadoDeLaAnulacion.anulada : ResultadoDeLaAnulacion.sigueEnCamino;
  }
  if (estadoDelServidor === 'asignado') return ResultadoDeLaAnulacion.anulada;
  if (estadoDelServidor === 'en_camino') return ResultadoDeLaAnulacion.sigueEnCamino;
  if (estadoDelServidor === null) return ResultadoDeLaAnulacion.noSeSabe;
  return ResultadoDeLaAnulacion.enOtroEstado;
}

/** Written online, but the server's status could not be read back. */
export function anulacionHechaSinConfirmar(estadoDelParte: string, sinCobertura: boolean, r: ResultadoDeLaAnulacion): boolean {
  return r === ResultadoDeLaAnulacion.noSeSabe && !sinCobertura && estadoDelParte === 'asignado';
}

/** This screen wrote the cancellation (and stopped tracking) but the server still has it on the way. */
export function sigueEnCaminoConElGpsParado(estadoDelParte: string, sinCobertura: boolean, r: ResultadoDeLaAnulacion): boolean {
  return r === ResultadoDeLaAnulacion.sigueEnCamino && !sinCobertura && estadoDelParte === 'asignado';
}

export const TEXTO_ANULACION_SIN_CONFIRMAR =
  '⚠️ No se ha podido confirmar la cancelación. Revisa el estado del parte y, si sigue En Camino, inténtalo otra vez.';

/** The text of a cancellation that did not take effect, or null. */
export function avisoDeAnulacionNoHecha(r: ResultadoDeLaAnulacion, etiquetaDelServidor: string | null): string | null {
  switch (r) {
    case ResultadoDeLaAnulacion.anulada:
      return null;
    case ResultadoDeLaAnulacion.sigueEnCamino:
      return '⚠️ No se ha cancelado el desplazamiento: el parte sigue En Camino. Inténtalo otra vez.';
    case ResultadoDeLaAnulacion.enOtroEstado: {
      const e = (etiquetaDelServidor ?? '').trim();
      return e === ''
        ? '⚠️ No se ha cancelado el desplazamiento: el parte ya no está en camino.'
        : `⚠️ No se ha cancelado el desplazamiento: el parte está en ${e}.`;
    }
    case ResultadoDeLaAnulacion.noSeSabe:
      return TEXTO_ANULACION_SIN_CONFIRMAR;
  }
}
