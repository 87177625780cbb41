/*
 * Checks how stock calls are sent and how their answers and failures become a `RespuestaDeStock`
 * with a text for the technician. The first group runs `StockService` over a fake client whose
 * `rpc` each case supplies, so the parameters, the error mapping and the time limit are exercised
 * without a network. The second group builds `RespuestaDeStock` straight from a data map and
 * checks its texts, its number reading and its count differences.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RespuestaDeStock, StockService, numeroDeStock } from './stock_service';

/**
 * The comma expression records the call in `enviados` before it runs the case's `rpc`, so even a
 * call that never settles is recorded.
 */
function cliente(rpc: (n: string, p: unknown) => Promise<{ data: unknown; error: unknown }>, enviados: unknown[] = []): SupabaseClient {
  return { rpc: (n: string, p: unknown) => (enviados.push([n, p]), rpc(n, p)) } as unknown as SupabaseClient;
}

describe('the stock service', () => {
  it('sends p_permitir_faltante only when the shortfall is allowed', async () => {
    const enviados: unknown[] = [];
    const s = new StockService(() => cliente(async () => ({ data: { ok: true }, error: null }), enviados));
    await s.usar('a', 'v', 1.5);
    await s.usar('a', 'v', 2, { permitirFaltante: true });
    // `toEqual` treats a missing key and an undefined one alike; what this rules out is
    // `p_permitir_faltante: false` in the first call.
    expect(enviados).toEqual([
      ['stock_usar', { p_inventory: 'a', p_location: 'v', p_cantidad: 1.5 }],
      ['stock_usar', { p_inventory: 'a', p_location: 'v', p_cantidad: 2, p_permitir_faltante: true }],
    ]);
  });

  it.each([
    ['a list', { data: [1], error: null }, 'respuesta_inesperada', 'No se ha podido guardar (respuesta_inesperada).'],
    ['a text', { data: 'ok', error: null }, 'respuesta_inesperada', 'No se ha podido guardar (respuesta_inesperada).'],
    ['42501', { data: null, error: { code: '42501', message: 'x' } }, 'sin_permiso', 'Esta furgoneta no es tuya o tu cuenta no puede hacer cambios.'],
    ['sin_permiso in the text', { data: null, error: { code: 'P0001', message: 'SIN_PERMISO' } }, 'sin_permiso', 'Esta furgoneta no es tuya o tu cuenta no puede hacer cambios.'],
    ['P0002', { data: null, error: { code: 'P0002', message: 'x' } }, 'ubicacion_no_existe', 'Esa furgoneta ya no existe. Vuelve a abrir el stock.'],
    ['a busy server', { data: null, error: { code: '503', message: 'x' } }, null, 'Sin cobertura: no se ha guardado nada. Inténtalo cuando tengas señal.'],
    ['another database error', { data: null, error: { code: '23505', message: 'duplicada' } }, 'duplicada', 'No se ha podido guardar (duplicada).'],
  ])('turns %s into its outcome', async (_n, respuesta, error, textoTecnico) => {
    // The fake resolves with `error` filled in instead of rejecting, so these cases take the
    // branches after the `await` in `_rpc`, not its `catch`.
    const r = await new StockService(() => cliente(async () => respuesta)).usar('a', 'v', 1);
    expect([r.ok, r.error, r.textoParaElTecnico]).toEqual([false, error, textoTecnico]);
    expect(r.datos).toEqual({});
  });

  it('takes a call that does not end in time as no coverage', async () => {
    // The call never settles, so only the 20 ms limit can end it; the default 12 s would outlast
    // the test's own time limit.
    const s = new StockService(() => cliente(() => new Promise(() => undefined)), 20);
    const r = await s.guardarRecuento([], 'v');
    expect(r.sinCobertura).toBe(true);
  });
});

describe('the texts and figures of a stock answer', () => {
  // Leaves the three flags false, so the texts below come from the `switch` on `error`.
  const r = (datos: Record<string, unknown>) => new RespuestaDeStock(datos.ok === true, (datos.error as string) ?? null, (datos.mensaje as string) ?? null, datos);
  it.each([
    [{ error: 'stock_insuficiente', disponible: 1.5 }, 'No hay tanto en tu furgoneta. Disponible: 1,5.'],
    [{ error: 'stock_insuficiente' }, 'No hay tanto en tu furgoneta.'],
    [{ error: 'decimales_no_permitidos' }, 'Tu empresa todavía no usa decimales en las furgonetas. Escribe un número entero.'],
    [{ error: 'cantidad_no_valida' }, 'La cantidad no es válida.'],
    [{ error: 'cantidad_no_valida', mensaje: 'Muy grande' }, 'Muy grande'],
    [{ error: 'ubicacion_inactiva' }, 'Tu furgoneta está dada de baja. Avisa a la oficina.'],
    [{ error: 'articulo_repetido' }, 'Hay una pieza repetida en el recuento.'],
    [{ error: 'raro', mensaje: '  Explicado  ' }, 'Explicado'],
    [{}, 'No se ha podido guardar.'],
  ])('%j reads %s', (datos, texto) => {
    expect(r(datos).textoParaElTecnico).toBe(texto);
  });

  it('reads numbers strictly and skips differences that are not maps', () => {
    // `Number` alone would read "2e2" as 200 and accept "Infinity"; both must give null.
    expect(['2', ' -1.5 ', 'Infinity', '2e2', '12abc', '', null, 3].map(numeroDeStock)).toEqual([2, -1.5, null, null, null, null, null, 3]);
    const a = r({ ok: true, contadas: 2, con_diferencia: '1', linea: 2.7, diferencias: [{ nombre: 'Junta', antes: '-2', contada: 1, diferencia: 3 }, 'x'] });
    // Counters accept real numbers only: the text '1' falls back to 0, and 2.7 is cut to 2.
    expect([a.contadas, a.conDiferencia, a.linea]).toEqual([2, 0, 2]);
    expect(a.diferencias.map((d) => [d.texto, d.importe])).toEqual([['Faltaban 2 ud · has contado 1 ud', '+3 ud']]);
    const cero = r({ diferencias: [{ unidad: 'm' }] }).diferencias[0];
    // A missing difference counts as 0, and 0 takes the minus sign because only figures above 0
    // get "+".
    expect([cero.nombre, cero.importe]).toEqual(['Pieza', '\u22120 m']);
  });
});
