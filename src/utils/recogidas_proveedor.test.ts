/*
 * Feeds server-shaped answers to the supplier pickup readers and checks the lists and Spanish
 * texts that come out. Data goes in through the `deJson` readers, so each text is tested together
 * with the parsing that supplies it. Cases that depend on the day pass `ahora` as an argument,
 * which keeps them independent of the real clock. Dates built from numbers are local, with months
 * counted from zero.
 */
import { describe, expect, it } from 'vitest';
import {
  enlaceParaNavegarAlProveedor,
  esperaHace,
  horaCorta,
  LineaDeRecogida,
  ProveedorDeRecogida,
  RecogidaPendiente,
  RecogidasDelTecnico,
  textoDeLaRecogida,
  tituloDelBloqueDeRecogidas,
} from './recogidas_proveedor';

/**
 * Smallest line that is accepted. `extra` is spread last, so a case can also override the name, as
 * the one with `nombre: null` does.
 */
const linea = (id: string, extra: Record<string, unknown> = {}) => ({ linea_id: id, nombre: 'Bomba', ...extra });

describe('reading the answer', () => {
  it('skips lines without linea_id or not maps, and entries left without lines', () => {
    // Of the four lines in r1 only `a` stays: one has no id, one is a string, and the blank id
    // trims to nothing. r2 then has no line left and goes as a whole.
    const r = RecogidasDelTecnico.deJson({
      recogidas: [
        { recogida_id: 'r1', modo: 'franja', lineas: [linea('a'), { nombre: 'sin id' }, 'x', linea('  ')] },
        { recogida_id: 'r2', lineas: [{ nombre: 'sin id' }] },
        'no',
      ],
      sueltas: [{ proveedor: { nombre: 'Sur' }, lineas: [] }, { proveedor: null, lineas: [linea('b')] }],
    });
    expect(r.recogidas.map((x) => [x.recogidaId, x.modo, x.lineas.map((l) => l.lineaId)])).toEqual([['r1', 'franja', ['a']]]);
    // The entry for Sur has no lines, so it goes; the one kept has a null supplier and takes the
    // default name.
    expect(r.sueltas.map((s) => [s.proveedor.nombre, s.lineas.length])).toEqual([['Proveedor', 1]]);
    expect(RecogidasDelTecnico.deJson({ recogidas: [], sueltas: [] }).hayAlgo).toBe(false);
    // A bare string is read as an empty answer instead of throwing.
    expect(RecogidasDelTecnico.deJson('basura').hayAlgo).toBe(false);
  });

  it('without the marked lines, a pickup left empty goes', () => {
    const r = RecogidasDelTecnico.deJson({
      recogidas: [{ recogida_id: 'r1', lineas: [linea('a'), linea('b')] }, { recogida_id: 'r2', lineas: [linea('c')] }],
      sueltas: [{ proveedor: { id: 'p' }, lineas: [linea('d')] }],
    });
    // r1 keeps `b`, while r2 and the loose entry lose their only line and disappear.
    const s = r.sin(new Set(['a', 'c', 'd']));
    expect(s.recogidas.map((x) => [x.recogidaId, x.lineas.map((l) => l.lineaId)])).toEqual([['r1', ['b']]]);
    expect(s.sueltas).toEqual([]);
  });
});

describe('line texts', () => {
  it.each([
    [{ referencia: '123', cantidad: 2 }, 'Bomba (Ref: 123) · 2 ud'],
    [{ referencia: '123', cantidad: 1, unidad: 'UD' }, 'Bomba (Ref: 123)'],
    [{ cantidad: '2.5', unidad: 'caja' }, 'Bomba · 2,5 cajas'],
    [{ cantidad: 'mucho' }, 'Bomba'],
    [{ cantidad: '2e2' }, 'Bomba'],
    [{ cantidad: '0x10' }, 'Bomba'],
    [{ cantidad: '1_000' }, 'Bomba'],
    [{ cantidad: ' 3,5 ', unidad: 'm' }, 'Bomba · 3,5 m'],
    [{ nombre: null, cantidad: 3, unidad: 'm' }, 'Pieza · 3 m'],
  ])('%j → %s', (extra, titulo) => {
    // An unreadable quantity counts as 1, and 1 with no unit or `ud` in any case adds nothing to
    // the title. That is why 'mucho', '2e2', '0x10' and '1_000' all give plain 'Bomba'.
    expect(LineaDeRecogida.deJson(linea('a', extra))!.titulo).toBe(titulo);
  });

  it('names the work order, client and appliance that are present', () => {
    expect(LineaDeRecogida.deJson(linea('a', { ticket_number: '1042', cliente: 'Ana', aparato: null }))!.delParte).toBe('Parte #1042 · Ana');
    // 'x' is not a whole number, so no work order part is written at all.
    expect(LineaDeRecogida.deJson(linea('a', { ticket_number: 'x' }))!.delParte).toBe('');
  });
});

describe('pickup texts', () => {
  // `extra` comes after `modo`, which lets the 'hoy' case replace the default 'franja'.
  const franja = (extra: Record<string, unknown>) => RecogidaPendiente.deJson({ recogida_id: 'r', modo: 'franja', lineas: [linea('a')], ...extra });
  it.each([
    [{ fecha: '2025-06-12', desde: '09:30:00', hasta: '11:00:00' }, 'Reservado: jue 12, 9:30–11:00'],
    [{ desde: '16:00:00' }, 'Reservado: 16:00'],
    [{}, 'Reservado'],
    [{ fecha: '2025-06-12' }, 'Reservado: jue 12'],
    [{ modo: 'hoy' }, 'La oficina te pide recogerlo hoy, cuando puedas. No ocupa hueco en tu agenda.'],
  ])('%j', (extra, texto) => {
    expect(textoDeLaRecogida(franja(extra))).toBe(texto);
  });

  it('titles the block by whether something is for today', () => {
    // Month 5 is June, so this is 11 June, the day before the first pickup.
    const ahora = new Date(2025, 5, 11, 9, 0);
    const manana = franja({ fecha: '2025-06-12' });
    expect(tituloDelBloqueDeRecogidas([manana], ahora)).toBe('RECOGIDA RESERVADA EN EL PROVEEDOR');
    // One pickup for today is enough to change the title, even beside one for tomorrow.
    expect(tituloDelBloqueDeRecogidas([manana, franja({ modo: 'hoy' })], ahora)).toBe('RECOGER HOY EN EL PROVEEDOR');
    expect(tituloDelBloqueDeRecogidas([franja({ fecha: '2025-06-11' })], ahora)).toBe('RECOGER HOY EN EL PROVEEDOR');
  });

  it.each([
    ['09:30:00', '9:30'],
    ['16:05', '16:05'],
    ['mediodía', 'mediodía'],
    [null, ''],
  ])('horaCorta %s', (t, h) => {
    expect(horaCorta(t)).toBe(h);
  });
});

describe('esperaHace', () => {
  it.each([
    [new Date(2025, 2, 10, 20, 0), new Date(2025, 2, 11, 8, 0), 'espera hace 1 día'],
    [new Date(2025, 2, 29, 22, 0), new Date(2025, 2, 30, 9, 0), 'espera hace 1 día'],
    [new Date(2025, 9, 25, 23, 30), new Date(2025, 9, 26, 0, 30), 'espera hace 1 día'],
    [new Date(2025, 2, 11, 7, 0), new Date(2025, 2, 11, 8, 0), 'espera desde hoy'],
    [new Date(2025, 2, 1, 7, 0), new Date(2025, 2, 11, 8, 0), 'espera hace 10 días'],
    [null, new Date(2025, 2, 11, 8, 0), ''],
  ])('%s → %s', (desde, ahora, texto) => {
    // Days are counted by date, not by elapsed hours: 23:30 to 0:30 is one hour but counts as 1
    // day, and 7:00 to 8:00 on the same date is still today.
    expect(esperaHace(desde, ahora)).toBe(texto);
  });

  it('reads the arrival at the supplier in local time', () => {
    // 19:30 UTC is still 10 March in time zones below UTC+4:30, and the expected single day relies
    // on that.
    const l = LineaDeRecogida.deJson(linea('a', { en_proveedor_en: '2025-03-10T19:30:00Z' }))!;
    expect(esperaHace(l.enProveedorEn, new Date(2025, 2, 11, 8, 0))).toBe('espera hace 1 día');
  });
});

describe('directions', () => {
  it.each([
    [{ nombre: 'Sur', direccion: 'Calle Mayor 3', codigo_postal: '28001', ciudad: 'Madrid' }, 'Calle Mayor 3, 28001 Madrid', 'Calle+Mayor+3%2C+28001+Madrid'],
    [{ nombre: 'Sur & Cía', ciudad: 'Jaén' }, 'Jaén', 'Sur+%26+C%C3%ADa%2C+Ja%C3%A9n'],
    [{ nombre: 'Sur' }, '', 'Sur'],
  ])('%j', (m, completa, destino) => {
    const p = ProveedorDeRecogida.deJson(m);
    expect(p.direccionCompleta).toBe(completa);
    // With no street, the destination is built from the name and city, so it differs from
    // `direccionCompleta`. Spaces become `+`, and the `&` in the name must become `%26` or it
    // would end the parameter.
    expect(enlaceParaNavegarAlProveedor(p)).toBe(`https://www.google.com/maps/dir/?api=1&destination=${destino}`);
  });
});
