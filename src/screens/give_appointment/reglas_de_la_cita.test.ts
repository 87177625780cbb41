/*
 * Calls the wizard's rules with literal input and compares what they return, so no screen, network
 * or mock takes part. The search filter is not compared as raw text: it goes through the backend's
 * own `parseLogic`, which ties the escaping in the rules to the way the server reads a quoted
 * value. The remaining blocks check finished texts and whole result objects, including the
 * refusals for blank or malformed input.
 */
import { describe, expect, it } from 'vitest';
import { parseLogic } from '../../../backend/server/rest_parse';
import { DireccionParaElegir } from '../../utils/direcciones_del_cliente';
import {
  filaDelBorrador,
  filtroDeBusquedaDeClientes,
  lineaDelCliente,
  nombreDelCliente,
  nuevoCliente,
  respuestaDeNuevoCliente,
  resumenDelCliente,
  textoDelHuecoDado,
} from './reglas_de_la_cita';

describe('client search filter', () => {
  // Two layers of escaping are at work, and the parser removes only the outer one. For `c:\d` the
  // LIKE step gives `c:\\d`, the quoting step doubles that to four backslashes, and parsing brings
  // it back to the two expected here.
  it.each([
    ['pepe, s.l. (c', '%pepe, s.l. (c%'],
    ['a"b', '%a"b%'],
    ['x),role.eq.admin,(y', '%x),role.eq.admin,(y%'],
    ['c:\\d', '%c:\\\\d%'],
    ['50%_', '%50\\%\\_%'],
    ['and(id.eq.1)', '%and(id.eq.1)%'],
  ])('%j stays one value in exactly three conditions', (q, patron) => {
    // The filter function returns bare comma-separated conditions, so the parentheses of the group
    // are added here.
    const tree = parseLogic('or', false, `(${filtroDeBusquedaDeClientes(q)})`);
    expect(tree.items).toHaveLength(3);
    // A node that is not a plain condition is passed through unchanged, so a nested group smuggled
    // in by the typed text makes the comparison fail instead of being skipped.
    expect(tree.items.map((c) => (c.kind === 'cond' ? [c.field.column, c.op, c.value] : c))).toEqual([
      ['full_name', 'ilike', patron],
      ['phone', 'ilike', patron],
      ['postal_code', 'ilike', patron],
    ]);
  });
});

describe('client card and summary', () => {
  it('names a client, "Cliente" for blank names', () => {
    expect(nombreDelCliente({ full_name: 'Bar Pepe' })).toBe('Bar Pepe');
    expect(nombreDelCliente({ full_name: '   ' })).toBe('Cliente');
    expect(nombreDelCliente({})).toBe('Cliente');
  });

  it('joins the non-empty phone, postal code and address', () => {
    expect(lineaDelCliente({ phone: '600', postal_code: '', address: 'Calle 1' })).toBe('600 · Calle 1');
    expect(lineaDelCliente({})).toBe('');
  });

  it('takes the chosen address, else the client file', () => {
    const c = { phone: '600', address: 'Calle Ficha 2', postal_code: '28001' };
    // The chosen address brings its own postal code in its summary, so 28001 from the client file
    // must not appear.
    expect(resumenDelCliente(c, new DireccionParaElegir('a', '', 'Calle Sol 1, Madrid', '28013', false))).toBe('600 · Calle Sol 1, Madrid · 28013');
    expect(resumenDelCliente(c, null)).toBe('600 · Calle Ficha 2 · 28001');
    expect(resumenDelCliente({ address: 'Calle Ficha 2' }, null)).toBe('Calle Ficha 2');
  });
});

describe('new client', () => {
  // The padding and the blank-only fields are deliberate: the expected values below hold only if
  // each field is trimmed before it is tested or sent.
  const f = { nombre: ' ', telefono: ' 600 111 222 ', direccion: ' Calle Sol 1 ', codigoPostal: '28013 ', ciudad: '  ', email: '' };

  // One required field is blanked per case while the other two stay filled, so the refusal can
  // only come from that field.
  it.each([['telefono'], ['direccion'], ['codigoPostal']])('refuses without %s', (campo) => {
    expect(nuevoCliente('org', { ...f, [campo]: '  ' })).toEqual({ ok: false, aviso: 'Teléfono, dirección y código postal son obligatorios' });
  });

  it('sends the phone as the name and empty city and e-mail as null', () => {
    // `toEqual` ignores undefined keys but tells null from undefined, so the city and e-mail must
    // really be sent as null.
    expect(nuevoCliente('org', f)).toEqual({
      ok: true,
      nombre: '600 111 222',
      resumen: '600 111 222 · Calle Sol 1 · 28013',
      params: { p_organization_id: 'org', p_full_name: '600 111 222', p_phone: '600 111 222', p_address: 'Calle Sol 1', p_postal_code: '28013', p_city: null, p_email: null },
    });
    const r = nuevoCliente('org', { ...f, nombre: ' Ana ', ciudad: ' Madrid ', email: ' a@b.es ' });
    // `r.ok &&` narrows the union; a refusal would hand `false` to the matcher and fail.
    expect(r.ok && r.params).toMatchObject({ p_full_name: 'Ana', p_city: 'Madrid', p_email: 'a@b.es' });
  });

  // Only the boolean `true` counts as success: the string 'true', an array and null all end in the
  // general refusal, and a success without a client id is turned into an error.
  it.each([
    [{ ok: true, client_id: 'c1', address_id: 'a1' }, { ok: true, clientId: 'c1', addressId: 'a1' }],
    [{ ok: true, client_id: 'c1' }, { ok: true, clientId: 'c1', addressId: null }],
    [{ ok: true }, { ok: false, error: 'Respuesta sin client_id' }],
    [{ ok: false, error: 'Ya existe' }, { ok: false, error: 'Ya existe' }],
    [{ ok: 'true', client_id: 'c1' }, { ok: false, error: 'No se pudo crear el cliente' }],
    [['ok'], { ok: false, error: 'No se pudo crear el cliente' }],
    [null, { ok: false, error: 'No se pudo crear el cliente' }],
  ])('answer %j', (data, esperado) => {
    expect(respuestaDeNuevoCliente(data)).toEqual(esperado);
  });
});

describe('draft work order', () => {
  const base = { clientId: 'c1', organizationId: 'o1', userId: 'u1', addressId: null as string | null };
  const fijos = { client_id: 'c1', organization_id: 'o1', origin_source: 'ardeno_self', created_by: 'u1', status: 'solicitado' };

  // Without an appliance or address the matching key is left out of the row, not set to null. A
  // null there would fail `toEqual`.
  it.each([
    [{ aparato: ' Lavadora ', descripcion: '' }, { ...fijos, description_failure: 'Aparato: Lavadora', appliance_info: { type: 'Lavadora' } }],
    [{ aparato: 'Lavadora', descripcion: ' No centrifuga ' }, { ...fijos, description_failure: 'Aparato: Lavadora\nNo centrifuga', appliance_info: { type: 'Lavadora' } }],
    [{ aparato: '', descripcion: 'Gotea' }, { ...fijos, description_failure: 'Gotea' }],
    [{ aparato: '', descripcion: 'Gotea', addressId: '' }, { ...fijos, description_failure: 'Gotea' }],
    [{ aparato: '', descripcion: 'Gotea', addressId: 'a1' }, { ...fijos, description_failure: 'Gotea', address_id: 'a1' }],
    [{ aparato: ' ', descripcion: ' ' }, null],
  ])('%j', (d, esperado) => {
    expect(filaDelBorrador({ ...base, ...d })).toEqual(esperado);
  });
});

describe('slot taken', () => {
  // 08:30 UTC reads as 10:30 at an offset of two hours, as in Madrid in September, so these cases
  // depend on formatting in such a zone. 'pronto' is no date and is shown as it came.
  it.each([
    ['2025-09-04T08:30:00Z', true, '✅ Cita confirmada — jue 4 sep, 10:30'],
    ['2025-09-04T08:30:00+00:00', false, '📨 Cita enviada al responsable, pendiente de confirmar — jue 4 sep, 10:30'],
    ['pronto', true, '✅ Cita confirmada — pronto'],
  ])('%s', (inicio, confirmada, esperado) => {
    expect(textoDelHuecoDado(inicio, confirmada)).toBe(esperado);
  });
});
