/*
 * Pins how an installation is presented to the technician: which day of the work a date is, when
 * the unit arrives, and the sentences built from both. Day numbering is checked directly and then
 * through armarDatosDeInstalacion, which turns workday rows, unit lines, the work and its work
 * order into prepared fields plus a diaDe lookup. The later blocks call the date parser and text
 * builders directly, passing the current moment as an argument so no clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import { armarDatosDeInstalacion } from '../services/instalacion_service';
import { diaDeLaObra, etiquetaDeInstalacion, fechaDeLlegadaDelEquipo, textoDeRecogidaDelEquipo, textoVieneDelServicio } from './instalacion';

/**
 * Reads local parts because the parser answers with local midnight; toISOString would shift the
 * day in zones ahead of UTC.
 */
const dia = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate()] : null);

describe('days of a work', () => {
  // Five entries but three distinct days: the blank is dropped and the two padded copies of 5 June
  // collapse after trimming, so that date is day 2 of 3.
  const fechas = ['2025-06-02', ' 2025-06-05', '2025-06-05 ', '', '2025-06-09'];
  it.each([
    ['2025-06-02', { numero: 1, total: 3 }],
    ['  2025-06-05  ', { numero: 2, total: 3 }],
    ['2025-06-10', null],
    ['', null],
    [null, null],
  ])('%j', (f, r) => expect(diaDeLaObra(f, fechas)).toEqual(r));

  it('cancelled workdays do not count and get no number; repeated dates count once', () => {
    // Rows come out of order, with a repeat, a cancelled day, another work's row and a plain
    // string, so one call covers what must not disturb the count.
    const d = armarDatosDeInstalacion(
      [
        { obra_id: 'o1', work_date: '2025-06-05', status: 'planificada' },
        { obra_id: 'o1', work_date: '2025-06-02', status: 'completada' },
        { obra_id: 'o1', work_date: '2025-06-05', status: 'en_obra' },
        { obra_id: 'o1', work_date: '2025-06-09', status: 'cancelada' },
        { obra_id: 'o2', work_date: '2025-06-20', status: 'planificada' },
        'no es un mapa',
      ],
      [],
      { id: 'o1', ticket_id: 't1' },
      null,
    );
    // The list keeps row order and the repeated date; the sorted, repeat-free count shows in
    // diaDe, which gives 2 of 2.
    expect(d.fechasDeTrabajo).toEqual(['2025-06-05', '2025-06-02', '2025-06-05']);
    expect(d.diaDe('2025-06-05')).toEqual({ numero: 2, total: 2 });
    expect(d.diaDe('2025-06-09')).toBeNull();
    expect(d.ticketNumber).toBeNull();
  });

  it('the unit line skips cancelled and wrong lines; a line without a state qualifies', () => {
    // The three lines to pass over come before the good one, so simply taking the first line would
    // fail.
    const lineas = [
      { obra_id: 'o2', nombre: 'Otra' },
      { obra_id: 'o1', nombre: 'Vieja', estado: 'anulada' },
      { obra_id: 'o1', nombre: 'Mal', estado: 'incorrecta' },
      { obra_id: 'o1', nombre: '  Split 3x1 ', referencia: ' ', estado: 'pedida' },
    ];
    const d = armarDatosDeInstalacion([], lineas, { id: 'o1', ticket_id: 't1', equipo_estado: 'pedido', equipo_llega: '2025-10-26' }, { id: 't1', ticket_number: 88 });
    // Name and reference are trimmed, a blank reference becomes null and the number 88 becomes
    // text, while lineaDelEquipo still carries the padded name.
    expect([d.equipoNombre, d.equipoReferencia, d.lineaDelEquipo?.nombre, d.ticketNumber, d.equipoEstado, d.ticketId]).toEqual(['Split 3x1', null, '  Split 3x1 ', '88', 'pedido', 't1']);
    expect(armarDatosDeInstalacion([], lineas.slice(0, 3), { id: 'o1', ticket_id: 't1' }, null).lineaDelEquipo).toBeNull();
    expect(armarDatosDeInstalacion([], [{ obra_id: 'o1', nombre: 'Sin estado' }], { id: 'o1', ticket_id: 't1' }, null).equipoNombre).toBe('Sin estado');
  });
});

describe('arrival date of the unit', () => {
  // A value with an offset is dated in UTC: 00:30 at +02:00 is 22:30 UTC of the day before, hence
  // the 25th. 30 February would roll into March in the Date constructor, which the parser notices
  // and answers with null.
  it.each([
    ['2025-10-26T00:30:00+02:00', [2025, 10, 25]],
    ['2025-10-26', [2025, 10, 26]],
    ['2025-10-26T23:30:00', [2025, 10, 26]],
    ['2025-10-25T23:30:00Z', [2025, 10, 25]],
    ['2025-02-30', null],
    ['mañana', null],
    ['', null],
    [null, null],
  ])('%j', (v, r) => expect(dia(fechaDeLlegadaDelEquipo(v))).toEqual(r));
});

describe('installation texts', () => {
  it('the tag, with and without its day', () => {
    expect(etiquetaDeInstalacion(null)).toBe('\u{1F3D7}\u{FE0F} INSTALACIÓN');
    expect(etiquetaDeInstalacion({ numero: 2, total: 3 })).toBe('\u{1F3D7}\u{FE0F} INSTALACIÓN · DÍA 2 DE 3');
  });

  it.each([
    [' 88 ', 'Viene del servicio #88'],
    ['', 'Viene de un servicio'],
    [null, 'Viene de un servicio'],
  ])('origin %j', (n, t) => expect(textoVieneDelServicio(n)).toBe(t));

  // Sunday 26 October 2025, 10:00 local.
  const ahora = new Date(2025, 9, 26, 10, 0);
  const manana = new Date(2025, 9, 27);
  const hace3 = new Date(2025, 9, 23);
  // The line's state is tested before the unit's, so instalada wins over por_pedir. An arrival
  // dated today still reads as coming, since a day must be before today's midnight to be overdue.
  // States match exactly, so 'Pedido' gives null, while the location is compared in lower case.
  it.each<[string | null, Record<string, unknown> | null, Date | null, string | null]>([
    ['por_pedir', { estado: 'instalada' }, null, 'El equipo ya está instalado.'],
    ['por_pedir', { estado: 'recogida' }, null, '🚚 Ya lo tienes contigo.'],
    ['pedido', { estado: 'recogida', ubicacion_texto: 'furgoneta' }, null, '🚚 Ya lo tienes contigo, en tu furgoneta.'],
    ['en_almacen', null, null, '📦 Recógelo en el almacén antes de salir.'],
    ['recibido', { ubicacion_texto: 'Domicilio_Tecnico' }, null, '🚚 Ya lo tienes contigo, en tu domicilio.'],
    ['recibido', { ubicacion_texto: 'FURGONETA' }, null, '🚚 Ya lo tienes contigo, en tu furgoneta.'],
    ['recibido', { ubicacion_texto: 'oficina' }, null, '📦 Ya ha llegado: recógelo en la Oficina antes de salir.'],
    ['recibido', { ubicacion_texto: 'taller' }, null, '📦 Ya ha llegado: recógelo en el Taller antes de salir.'],
    ['recibido', null, null, '📦 Ya ha llegado: recógelo en el almacén antes de salir.'],
    ['pedido', { proveedor_texto: ' Climasur ' }, null, '⏳ Pedido a Climasur, todavía sin día de llegada. Aún no lo tienes.'],
    ['pedido', { proveedor_texto: '' }, manana, '⏳ Pedido al proveedor, llega el lun 27. Aún no lo tienes.'],
    ['pedido', null, new Date(2025, 9, 26), '⏳ Pedido al proveedor, llega el dom 26. Aún no lo tienes.'],
    ['pedido', { proveedor_texto: 'Climasur' }, hace3, '⏳ Pedido a Climasur: tenía que llegar el 23 oct. Aún no lo tienes.'],
    ['por_pedir', null, null, '⏳ Todavía hay que pedirlo: la oficina te avisa cuando llegue.'],
    ['Pedido', null, null, null],
    ['desconocido', null, null, null],
    [null, null, null, null],
  ])('pickup of %j with %j', (estado, linea, llega, t) => expect(textoDeRecogidaDelEquipo(estado, ahora, linea, llega)).toBe(t));
});
