/*
 * Checks the spoken text of a work order from its parts up to the whole. Address, clock time and
 * replacement of personal data are tested first, each on its own, and then textoParaLeerElParte,
 * which joins them in a fixed order. The last block reaches the internal _textoLibre through
 * _paraPruebas to pin the exact cut position and that replacement happens before cutting.
 */
import { describe, expect, it } from 'vitest';
import { direccionParaDecir, horaParaDecir, sinDatosSensibles, textoParaLeerElParte, _paraPruebas } from './lectura_del_parte';

const conCliente = (client: Record<string, unknown>, resto: Record<string, unknown> = {}) => ({ id: 't1', client, ...resto });

describe('direccionParaDecir', () => {
  // In the first case the postal code goes, the city is taken off the end of the street, and floor
  // and door are placed before it. In the second the street already contains '2º izq.', so both
  // the floor and door A are left out.
  it.each([
    [{ address: 'C/ Mayor, 5 · 28013 Madrid', floor: '3º', apartment: 'B', city: 'Madrid' }, 'calle Mayor, 5, piso 3º, puerta B, Madrid'],
    [{ address: 'Avda. de la Paz 12, 2º izq.', floor: '2º izq.', apartment: 'A', city: 'Valencia' }, 'avenida de la Paz 12, 2º izquierda, Valencia'],
    [{ address: 'Pza. España s/n', floor: 'Bajo', apartment: 'Pta. 2', city: 'Toledo' }, 'plaza España sin número, Bajo, puerta 2, Toledo'],
    // a one-character floor that the street happens to contain is still added
    [{ address: 'Calle 3 de Mayo', floor: '3', city: '' }, 'Calle 3 de Mayo, piso 3'],
    // the city already inside the street (not at its end) is not added again
    [{ address: 'Camino de Madrid 4, bajo', city: 'Madrid' }, 'Camino de Madrid 4, bajo'],
  ])('%j → %s', (client, dicha) => {
    expect(direccionParaDecir(conCliente(client))).toBe(dicha);
  });

  it('is empty without a street line, and the service address row wins over the file', () => {
    expect(direccionParaDecir(conCliente({ city: 'Madrid', floor: '2º' }))).toBe('');
    // The address row carries the id named by address_id and disagrees with the client's own
    // street and city, so the result shows which source was used.
    const fila = {
      address_id: 'a1',
      client: { address: 'C/ Otra 1', city: 'Lugo' },
      client_address: { id: 'a1', address_line: 'C/ Real 9', floor: '1º', city: 'Soria' },
    };
    expect(direccionParaDecir(fila)).toBe('calle Real 9, piso 1º, Soria');
  });
});

describe('horaParaDecir', () => {
  it.each([
    ['09:30', 'a las 9 y 30'],
    ['01:05', 'a la 1 y 5'],
    ['01:15', 'a la 1 y 15'],
    ['00:00', 'a las 0'],
    ['13:00', 'a las 13'],
  ])('%s → %s', (hora, dicha) => {
    const [h, m] = hora.split(':').map(Number);
    expect(horaParaDecir(new Date(2026, 0, 5, h, m))).toBe(dicha);
  });
});

describe('sinDatosSensibles', () => {
  it('replaces mail, links, identity numbers, phones and long numbers, keeping short ones', () => {
    const t = 'Llamar al 612 345 678 o escribir a ana.perez@correo.es; DNI 12345678Z, NIE X1234567L, ver www.ejemplo.com/x y https://a.b/c. Ref 1234567, portal 123456.';
    expect(sinDatosSensibles(t)).toBe(
      'Llamar al teléfono o escribir a correo; DNI documento, NIE documento, ver enlace y enlace Ref un número, portal 123456.',
    );
  });

  it.each([
    ['+34 612 345 678', 'teléfono'],
    ['0034 912345678', 'teléfono'],
    ['ES91 2100 0418 4502 0005 1332', 'cuenta'],
    ['B12345678', 'documento'],
  ])('%s → %s', (dato, palabra) => {
    expect(sinDatosSensibles(`x ${dato} y`)).toBe(`x ${palabra} y`);
  });
});

describe('textoParaLeerElParte', () => {
  // The appointment is built from local parts and stored as ISO, so it reads 9 y 30 in whatever
  // zone the test runs. The note ends in a question mark and gets no extra full stop.
  it('reads the pieces in order with their sentences', () => {
    const fila = {
      id: 't1',
      tickets_nota_tecnico: { nota: '¿Tiene perro?' },
      client: { full_name: '  Ana   Pérez ', address: 'C/ Luna 3', city: 'Getafe', phone: '612345678', email: 'ana@x.es' },
      scheduled_at: new Date(2026, 0, 5, 9, 30).toISOString(),
      appliance_info: { type: 'Lavadora', brand: 'Marca' },
      description_failure: 'No centrifuga, llamar al 699 111 222',
      client_observations: 'Timbre roto',
    };
    expect(textoParaLeerElParte(fila)).toBe(
      'Nota de la oficina: ¿Tiene perro? Cliente: Ana Pérez. Cita a las 9 y 30. Dirección: calle Luna 3, Getafe. Aparato: Lavadora Marca. Avería: No centrifuga, llamar al teléfono. Notas: Timbre roto.',
    );
  });

  it('gives "" for a row without pieces, and skips a client or appliance that is not a map', () => {
    expect(textoParaLeerElParte({ id: 't1' })).toBe('');
    expect(textoParaLeerElParte({ id: 't1', client: 'Ana', appliance_info: ['Lavadora'], scheduled_at: 'mañana' })).toBe('');
  });
});

describe('_textoLibre', () => {
  it('cuts at the last blank up to the limit, or hard without one', () => {
    // 380 letters, a blank and 20 more make 401, one over the limit; the last blank sits at index
    // 380, so the second word is dropped whole.
    const con = `${'a'.repeat(380)} ${'b'.repeat(20)}`;
    expect(con.length).toBe(401);
    expect(_paraPruebas._textoLibre(con)).toBe(`${'a'.repeat(380)}…`);
    expect(_paraPruebas._textoLibre('c'.repeat(500))).toBe(`${'c'.repeat(400)}…`);
    expect(_paraPruebas._textoLibre('c'.repeat(400))).toBe('c'.repeat(400));
  });

  it('replaces personal data before the cut, so no half number is left', () => {
    // Cutting first would leave '612 345', six digits that no pattern recognises. Replacing first
    // shortens the text to 399 characters, so nothing is cut.
    const t = `${'a'.repeat(390)} 612 345 678`;
    expect(_paraPruebas._textoLibre(t)).toBe(`${'a'.repeat(390)} teléfono`);
  });
});
