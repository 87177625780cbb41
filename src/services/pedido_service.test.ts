/*
 * Checks `PedidoService` without a backend: a fake client returns prepared answers and records
 * each procedure call, so the tests see exactly what is sent and how each kind of answer or
 * failure is translated. The read test uses a client that throws, to prove failures become null or
 * an empty list. The last block covers the tax memory of `ImpuestoDeLaEmpresa`, which is static
 * and must be emptied before use.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PedidoService, ResultadoPedido } from './pedido_service';
import { MemoryPreferences } from '../platform/preferences';
import { ImpuestoDeLaEmpresa } from './impuesto_empresa_service';

/**
 * `respuesta` runs anew for each call, so a test can change what the backend says halfway through.
 * The fake has only `rpc`; a table read through it would fail.
 */
function servicio(respuesta: () => Promise<{ data: unknown; error: unknown }>, prefs = new MemoryPreferences()) {
  const llamadas: Array<[string, unknown]> = [];
  const cliente = {
    rpc: (nombre: string, params: unknown) => {
      llamadas.push([nombre, params]);
      return respuesta();
    },
  } as unknown as SupabaseClient;
  return { s: new PedidoService(() => cliente, () => prefs), llamadas, prefs };
}

describe('PedidoService._rpc', () => {
  // Each row holds a name, the raw answer and the part of the result that matters; `toMatchObject`
  // leaves the other fields unchecked. The row with `PGRST202` and "fetch failed" fixes the order
  // of the checks: a missing procedure wins over a network failure.
  it.each([
    ['a map refused with a code', { data: { ok: false, error: 'nada_que_pedir' }, error: null }, { ok: false, error: 'nada_que_pedir', sinRed: false }],
    ['a map without ok is done', { data: { x: 1 }, error: null }, { ok: true, error: null }],
    ['a list is held under resultado', { data: [1], error: null }, { ok: true, datos: { resultado: [1] } }],
    ['a missing procedure', { data: null, error: { code: 'PGRST202', message: 'Could not find the function' } }, { ok: false, error: 'no_existe_la_funcion', noExisteLaFuncion: true }],
    ['no permission', { data: null, error: { code: '42501', message: 'denied' } }, { ok: false, error: 'sin_permiso' }],
    ['a raised code as message', { data: null, error: { code: 'P0001', message: 'senal_minima' } }, { ok: false, error: 'senal_minima' }],
    ['no network', { data: null, error: { message: 'TypeError: fetch failed', code: '', details: '', hint: '' } }, { ok: false, sinRed: true }],
    ['an error code without ok is a refusal', { data: { error: 'sin_permiso' }, error: null }, { ok: false, error: 'sin_permiso' }],
    ['a map with neither is done', { data: { movido: 12 }, error: null }, { ok: true, datos: { movido: 12 } }],
    ['an ok answer with a detail', { data: { ok: true, detail: 'Hecho', error: 'x' }, error: null }, { ok: true, detalle: 'Hecho' }],
    ['a missing procedure that also looks like a network failure', { data: null, error: { code: 'PGRST202', message: 'fetch failed' } }, { error: 'no_existe_la_funcion', noExisteLaFuncion: true, sinRed: false }],
    ['permission named in the message', { data: null, error: { code: 'P0001', message: 'SIN_PERMISO aquí' } }, { ok: false, error: 'sin_permiso' }],
  ])('%s', async (_n, r, esperado) => {
    const { s } = servicio(async () => r);
    expect(await s._rpc('x', {})).toMatchObject(esperado);
  });

  it('a time limit that runs out is no network', async () => {
    // This promise never settles, so only the 20 ms limit can end the call. If the limit stopped
    // working, the race would give "colgado" after two seconds and the comparison would fail with
    // a clear value.
    const { s } = servicio(() => new Promise(() => undefined));
    const r = await Promise.race([s._rpc('x', {}, { espera: 20 }), new Promise((v) => setTimeout(() => v('colgado'), 2000))]);
    expect(r).toMatchObject({ ok: false, sinRed: true, datos: {} });
  });

  it('tells the technician the detail, else the code sentence, else a plain one', () => {
    expect(new ResultadoPedido(false, 'senal_minima', null, {}).textoParaElTecnico).toBe('Tu empresa no deja cobrar menos de la señal de la regla.');
    expect(new ResultadoPedido(false, 'xyz', null, {}).textoParaElTecnico).toBe('No se ha podido guardar (xyz).');
    // A detail made only of spaces counts as no detail, so the sentence for the code is used.
    expect(new ResultadoPedido(false, 'senal_maxima', ' ', {}).textoParaElTecnico).toBe('Tu empresa no deja cobrar más de la señal de la regla.');
    expect(new ResultadoPedido(false, 'raro', null, {}).textoParaElTecnico).toBe('No se ha podido guardar (raro).');
    expect(new ResultadoPedido(false, null, 'Lo dice el servidor', {}).textoParaElTecnico).toBe('Lo dice el servidor');
    // The shared no-network result has neither detail nor code, which leads to the plainest
    // sentence.
    expect(ResultadoPedido.sinRedResultado.textoParaElTecnico).toBe('No se ha podido guardar.');
  });

  it('sends only the keys it has and keeps a copy of the rule for use without coverage', async () => {
    // Flipping this flag turns the same client from answering to failing, so the second rule can
    // come only from the copy saved by the first read.
    let fallar = false;
    const { s, llamadas } = servicio(async () => (fallar ? { data: null, error: { message: 'Failed to fetch' } } : { data: { modo: 'regla', tramo1_minimo: '40' }, error: null }));
    await s.registrarSenal('t1', 'cash', '  ', '', 20);
    expect(llamadas[0]).toEqual(['pedido_registrar_senal', { p_ticket: 't1', p_channel: 'cash', p_amount: 20 }]);
    // The minimum arrives as the text "40" and must come out as the number 40.
    expect((await s.reglaDeSenal('o1'))?.tramo1Minimo).toBe(40);
    fallar = true;
    expect((await s.reglaDeSenal('o1'))?.modo).toBe('regla');
    expect(await s.reglaDeSenal('')).toBeNull();
  });

  it('leaves out what was not given, and writes the date as the phone has it', async () => {
    const { s, llamadas } = servicio(async () => ({ data: { ok: true }, error: null }));
    await s.marcarLineas(['a'], 'pedida');
    await s.marcarLineas(['a'], 'incorrecta', { motivo: 'Rota', repedir: true });
    // A name made only of spaces is dropped, so `p_nombre` is absent from the recorded call.
    await s.separarEntrega('t', ['a'], '  ');
    // One minute before midnight, local time: the day must stay the 5th whatever zone the tests
    // run in.
    await s.marcarPedido('t', new Date(2025, 2, 5, 23, 59), 'Sur');
    expect(llamadas).toEqual([
      ['pedido_linea_marcar', { p_lineas: ['a'], p_estado: 'pedida' }],
      ['pedido_linea_marcar', { p_lineas: ['a'], p_estado: 'incorrecta', p_motivo: 'Rota', p_repedir: true }],
      ['pedido_separar_entrega', { p_ticket: 't', p_lineas: ['a'] }],
      ['pedido_marcar_pedido', { p_ticket: 't', p_proveedor_texto: 'Sur', p_fecha_prevista: '2025-03-05' }],
    ]);
    // Years below 1000 are padded to four digits, so 987 becomes "0987" and the text keeps its
    // `yyyy-MM-dd` width.
    expect(s._fecha(new Date(987, 0, 9))).toBe('0987-01-09');
  });

  it('reads nothing without work orders or without a company, and never throws on a failed read', async () => {
    let lecturas = 0;
    // Throws on the call itself and not through a rejected promise, so the service must have its
    // `try` around the building of the query too.
    const cliente = {
      from: () => {
        lecturas++;
        throw new Error('caído');
      },
    } as unknown as SupabaseClient;
    const s = new PedidoService(() => cliente, () => new MemoryPreferences());
    expect(await s.leerDePartes('o1', [])).toEqual({ lineasPorParte: {}, entregaDelParte: {}, numeroDeEntrega: {} });
    expect(await s.leerDePartes(null, ['t1'])).toBeNull();
    // The two calls above must return before touching the client.
    expect(lecturas).toBe(0);
    expect(await s.leerDePartes('o1', ['t1'])).toBeNull();
    expect(await s.existencias('o1')).toEqual([]);
    // `leerDePartes` gives up at its first failed read, so it adds one, and `existencias` adds the
    // other.
    expect(lecturas).toBe(2);
  });
});

describe('ImpuestoDeLaEmpresa.recordar', () => {
  it('stores the zone name, and the rate only when the row carries it', async () => {
    // The memory is static and outlives a single test, so it is emptied to keep earlier values
    // out.
    ImpuestoDeLaEmpresa._olvidarTodo();
    const prefs = new MemoryPreferences();
    // The postal code is a number here and still has to be recognised. With no `tax_rate` key in
    // the row, no rate is remembered.
    await ImpuestoDeLaEmpresa.recordar('o1', { company_postal_code: 51001 }, prefs);
    expect([ImpuestoDeLaEmpresa.enMemoria('o1'), ImpuestoDeLaEmpresa.tipoEnMemoria('o1')]).toEqual(['IPSI', null]);
    // Here the key is present but null, which is enough for a rate to be kept: 21.
    await ImpuestoDeLaEmpresa.recordar('o1', { company_province: 'Tenerife', tax_rate: null }, prefs);
    expect([ImpuestoDeLaEmpresa.enMemoria('o1'), ImpuestoDeLaEmpresa.tipoEnMemoria('o1')]).toEqual(['IGIC', 21]);
    expect(await prefs.get('impuesto_nombre_o1')).toBe('IGIC');
    expect(ImpuestoDeLaEmpresa.enMemoria('')).toBeNull();
  });
});
