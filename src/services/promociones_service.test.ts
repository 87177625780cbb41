/*
 * Checks how PromocionesService reads server answers, without a server. A row is passed directly
 * to PromocionDisponible.fromRow, or a whole answer is returned by a fake client and goes through
 * aplicar or paraParte.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PromocionDisponible, PromocionesService } from './promociones_service';

/**
 * Builds a service whose procedures all answer with the given data and no error, whatever name or
 * arguments they receive.
 */
const con = (data: unknown) => new PromocionesService(() => ({ rpc: () => Promise.resolve({ data, error: null }) }) as unknown as SupabaseClient);

describe('a promotion row', () => {
  // The cases list just the fields they care about, since toMatchObject ignores the rest. ' 3 ' is
  // trimmed and read as 3, while '12,5' with a comma counts as unreadable and gives 0.
  it.each([
    ['the defaults of an empty row', {}, { promocionId: '', nombre: '', concepto: '', tipo: 'porcentaje', valor: 0, importe: 0, sePuedeOfrecer: false, falta: null }],
    ['numbers written as text', { promocion_id: 7, valor: '12.5', importe: ' 3 ' }, { promocionId: '7', valor: 12.5, importe: 3 }],
    ['unreadable numbers', { valor: '12,5', importe: 'mucho' }, { valor: 0, importe: 0 }],
    ['flags only when true', { aplicada: 'true', se_puede_quitar: 1, necesita_codigo: true }, { aplicada: false, sePuedeQuitar: false, necesitaCodigo: true }],
    ['offering taken from applying without its own key', { se_puede_aplicar: true }, { sePuedeAplicar: true, sePuedeOfrecer: true }],
    ['offering false although it can be applied', { se_puede_aplicar: true, se_puede_ofrecer: false }, { sePuedeAplicar: true, sePuedeOfrecer: false }],
    ['a fixed amount and what is missing', { tipo: 'importe', falta: 'Falta algo' }, { tipo: 'importe', falta: 'Falta algo' }],
  ])('%s', (_caso, fila, esperado) => {
    expect(PromocionDisponible.fromRow(fila)).toMatchObject(esperado);
  });
});

describe('what the server answered', () => {
  // Success needs ok to be exactly true on a plain object: the text 'true', a list holding a good
  // answer and a bare string all end in the general refusal. A blank detalle falls back to the
  // text for the error code.
  it.each([
    [{ ok: true, importe: '12.00' }, { ok: true, importe: 12, mensaje: null }],
    [{ ok: false, error: 'ya_tiene_promocion' }, { ok: false, mensaje: 'Este parte ya lleva una promoción. Quítala primero si quieres cambiarla.' }],
    [{ ok: false, error: 'ya_cobrado', detalle: 'Cobrado con tarjeta a las 10:00.' }, { mensaje: 'Cobrado con tarjeta a las 10:00.' }],
    [{ ok: false, error: 'ya_cobrado', detalle: '' }, { mensaje: 'El parte ya está cobrado: no se le puede cambiar el precio.' }],
    [{ ok: false, error: 'otra_cosa' }, { mensaje: 'No se ha podido hacer.' }],
    [{ ok: 'true', importe: 5 }, { ok: false, mensaje: 'No se ha podido hacer.' }],
    [[{ ok: true }], { ok: false, mensaje: 'No se ha podido hacer.', sinRespuesta: false }],
    ['hecho', { ok: false, mensaje: 'No se ha podido hacer.' }],
  ])('%j', async (respuesta, esperado) => {
    expect(await con(respuesta).aplicar('p', 't')).toMatchObject(esperado);
  });

  it('a list answer gives its maps as promotions; anything else none', async () => {
    // The number and the null are skipped without losing the valid rows around them.
    expect((await con([{ promocion_id: 'a' }, 3, null, { promocion_id: 'b' }]).paraParte('t')).map((p) => p.promocionId)).toEqual(['a', 'b']);
    expect(await con({ promocion_id: 'a' }).paraParte('t')).toEqual([]);
  });
});
