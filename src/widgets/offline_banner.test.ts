/*
 * Checks the Spanish sentences shown for changes waiting on the phone, for changes that could not
 * be uploaded and for lost coverage. The functions under test take plain values, so no component
 * is rendered and time comes in as a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { textoDeCambiosApartados, textoDeCambiosPorSubir } from './cambios_por_subir';
import { TEXTO_SIN_CONEXION, TEXTO_SIN_DATOS, textoDelAvisoDeCobertura } from './offline_banner';

describe('banner texts', () => {
  // One and three changes cover singular and plural, where noun, participle and verb must all
  // agree.
  it.each([
    [1, true, 'Subiendo 1 cambio guardado en el móvil…'],
    [3, true, 'Subiendo 3 cambios guardados en el móvil…'],
    [1, false, '1 cambio guardado en el móvil: se subirá al volver la cobertura'],
    [3, false, '3 cambios guardados en el móvil: se subirán al volver la cobertura'],
  ])('%i changes, uploading %s', (n, subiendo, texto) => expect(textoDeCambiosPorSubir(n, subiendo)).toBe(texto));

  // Builds a set-aside change with the same value as ticket id and visible number; null stands for
  // a change whose order is unknown.
  const apartado = (numero: string | null, motivo: string) => ({ opUuid: `${numero}-${motivo}`, usuario: 'tech-1', ticketId: numero, numero, motivo });
  const AJENO = 'solo el técnico responsable puede cambiar este parte';
  // In the mixed case the count is 3 although only two orders are named, because the change
  // without a number still counts. Its two equal reasons merge into one, and the different one
  // follows after a semicolon.
  it.each([
    ['none', [], null],
    ['one of a known order', [apartado('218', AJENO)], `Un cambio del Servicio #218 guardado en el móvil no se ha podido subir: ${AJENO}. Avisa a la oficina.`],
    [
      'two of one order, one reason, its full stop not doubled',
      [apartado('218', 'Una cita fija solo se cambia desde la agenda.'), apartado('218', 'Una cita fija solo se cambia desde la agenda.')],
      '2 cambios del Servicio #218 guardados en el móvil no se han podido subir: Una cita fija solo se cambia desde la agenda. Avisa a la oficina.',
    ],
    [
      'of two orders and one unknown, each reason once',
      [apartado('218', AJENO), apartado('219', AJENO), apartado(null, 'archivo local perdido')],
      `3 cambios de los Servicios #218, #219 guardados en el móvil no se han podido subir: ${AJENO}; archivo local perdido. Avisa a la oficina.`,
    ],
    ['without number or reason', [apartado(null, '')], 'Un cambio guardado en el móvil no se ha podido subir. Avisa a la oficina.'],
  ])('changes set aside: %s', (_n, lista, texto) => expect(textoDeCambiosApartados(lista)).toBe(texto));

  const ahora = new Date('2025-09-04T10:00:00Z');
  // The last row has both a missing link and a silent server, which proves that the "bars but no
  // data" text also needs isOnline.
  it.each([
    ['online', { isOnline: true, servidorSinRespuesta: false, isOffline: false }, null],
    ['bars but no data', { isOnline: true, servidorSinRespuesta: true, isOffline: true }, TEXTO_SIN_DATOS],
    ['no link', { isOnline: false, servidorSinRespuesta: true, isOffline: true }, TEXTO_SIN_CONEXION],
  ])('coverage banner when %s', (_n, estado, texto) => {
    expect(textoDelAvisoDeCobertura(estado, false, null, ahora)).toBe(texto);
  });

  // Offline is false here, so the text can only come from the saved-data flag. The exact wording
  // is left open, as another module writes it.
  it('shows the saved-data text whenever the screen shows saved data, also online', () => {
    const t = textoDelAvisoDeCobertura({ isOnline: true, servidorSinRespuesta: false, isOffline: false }, true, new Date('2025-09-04T09:00:00Z'), ahora);
    expect(t).toBeTruthy();
    expect(t).not.toBe(TEXTO_SIN_CONEXION);
  });
});
