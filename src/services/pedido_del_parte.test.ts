/*
 * Exercises the work-order order state and the account texts without a network or a real backend.
 * A fake client supplies the table rows and a fake service supplies the remaining answers, both
 * injected through the constructor factories of PedidoDelParte. The first group drives loads and
 * direct updates on one instance, then checks the fields it holds and how often listeners were
 * told. The second group builds accounts straight from JSON and compares the Spanish sentences and
 * the missing deposit worked out from them.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ACuentaDelParte, PedidoDelParte, sumaRecibidaACuenta } from './pedido_del_parte';
import { PedidoService, ResultadoPedido } from './pedido_service';
import { senalQueFalta, textoDeLaAutorizacion, textoDeLaAutorizacionHecha, textoDeLoQueHayACuenta, textoDelMinimo } from '../utils/pieza_a_cuenta';

/** A client whose table reads answer the rows given, by table. */
function clienteDe(tablas: Record<string, unknown[] | Error>): SupabaseClient {
  // The query is chainable because its filters return the same object, and awaitable because it
  // has a then method. The filters discard nothing, so rows a real query would exclude still reach
  // the code under test. An Error entry resolves as { data: null, error } instead of rejecting,
  // which is how the loaders expect a failed read; a table without an entry reads as empty.
  const consulta = (t: string) => {
    const q = {
      select: () => q,
      eq: () => q,
      like: () => q,
      then: (ok: (v: unknown) => unknown, ko: (e: unknown) => unknown) => {
        const r = tablas[t];
        return Promise.resolve(r instanceof Error ? { data: null, error: r } : { data: r ?? [], error: null }).then(ok, ko);
      },
    };
    return q;
  };
  return { from: consulta } as unknown as SupabaseClient;
}

class ServicioFalso extends PedidoService {
  constructor(private readonly aCuentaRespuesta: ResultadoPedido) {
    super();
  }
  override lineasDelParte = () => Promise.resolve([{ id: 'l1', origen: 'pedir', estado: 'pedida' }]);
  override reglaDeSenal = () => Promise.resolve(null);
  override existencias = () => Promise.resolve([{ quantity: 1 }]);
  override aCuenta = () => Promise.resolve(this.aCuentaRespuesta);
}

/**
 * The assertion fits only input that deJson accepts: an empty object yields an account, while {
 * ok: false } yields null.
 */
const cuenta = (o: Record<string, unknown>) => ACuentaDelParte.deJson(o)!;

describe('PedidoDelParte', () => {
  it('loads everything, telling the listeners piece by piece, and one appliance for one spelling', async () => {
    const p = new PedidoDelParte(
      () => new ServicioFalso(new ResultadoPedido(true, null, null, { minimo: '60', a_cuenta: 20, llega: false })),
      () =>
        clienteDe({
          client_appliances: [{ id: 'A', type: 'Lavadora', brand: 'Bosch' }, { id: 'B', type: ' ', brand: null }],
          ticket_payments: [
            { amount: 50, reference: 'a_cuenta:1' },
            { amount: '25.5', reference: 'a_cuenta:2' },
            { amount: -10, reference: 'a_cuenta:3' },
            { amount: 99, reference: 'aXcuenta:1' },
          ],
        }),
    );
    let avisos = 0;
    p.addListener(() => avisos++);
    await p.cargar({ aparatoDelParte: { id: 'Z', type: 'lavadora', brand: 'BOSCH' }, clienteId: 'c', conExistencias: true, orgId: 'o', ticketId: 't' });
    // Appliance B has a blank text and is skipped. The work order's own Z normalizes to the same
    // key as A, and the client's appliances go in first, so A's id and spelling remain.
    expect(p.aparatos).toEqual([{ id: 'A', aparatoTexto: 'Lavadora Bosch' }]);
    // 50 + 25.5 = 75.5: the negative amount is left out, and "aXcuenta:1" is dropped by the prefix
    // check in the sum, since the fake like filters nothing.
    expect(p.recibidoACuenta).toBe(75.5);
    expect([p.lineas.length, p.existencias.length, p.aCuenta?.minimo, p.regla, p.cargado]).toEqual([1, 1, 60, null, true]);
    // The null rule returns before notifying, so the notices come from the other loads and from
    // the end of cargar.
    expect(avisos).toBeGreaterThanOrEqual(5);
  });

  it('keeps what it had when a read fails or the answer is unusable, and tells nobody after dispose', async () => {
    const p = new PedidoDelParte(
      () => new ServicioFalso(ResultadoPedido.sinRedResultado),
      () => clienteDe({ client_appliances: new Error('caído'), ticket_payments: new Error('caído') }),
    );
    p.apuntarACuenta({ ok: true, a_cuenta: 5 });
    p.apuntarACuenta({ ok: false, a_cuenta: 99 });
    p.apuntarACuenta([1]);
    expect(p.aCuenta?.aCuenta).toBe(5);
    // With no network the held account is returned untouched, so toBe checks for the same object.
    expect(await p.recargarACuenta('t')).toBe(p.aCuenta);
    await p.cargar({ aparatoDelParte: null, clienteId: 'c', conExistencias: false, orgId: 'o', ticketId: 't' });
    expect([p.aparatos, p.recibidoACuenta, p.existencias]).toEqual([[], 0, []]);
    let avisos = 0;
    p.addListener(() => avisos++);
    p.dispose();
    await p.recargarLineas('o', 't');
    p.apuntarQuedaACuenta(12);
    // Disposing silences the notices but not the state: both late updates are still stored.
    expect([avisos, p.quedaACuenta, p.lineas.length]).toEqual([0, 12, 1]);
  });

  it('sums only positive on-account payments, in whole cents', () => {
    // Each amount is rounded to cents before adding, 10 + 20 = 30, which avoids the floating-point
    // 0.30000000000000004; the infinite amount adds nothing.
    expect(sumaRecibidaACuenta([{ amount: 0.1, reference: 'a_cuenta:1' }, { amount: 0.2, reference: 'a_cuenta:2' }, { amount: 'Infinity', reference: 'a_cuenta:3' }])).toBe(0.3);
  });
});

describe('texts of what is on account', () => {
  it('reads an answer and writes its texts', () => {
    const a = cuenta({
      minimo: 60,
      diagnostico: '30',
      senal: 50,
      a_cuenta: 80,
      falta: 0,
      autorizado: 'true',
      autorizacion: { rol: 'admin', cuando: '2025-03-05T08:07:00Z', a_cuenta: '20' },
    });
    expect(textoDeLoQueHayACuenta(a)).toBe('Diagnóstico pagado 30,00 € + señal cobrada 50,00 € = 80,00 € a cuenta.');
    // The stored time is 08:07 UTC and the expected text says 09:07, so the assertion relies on a
    // clock one hour ahead of UTC on that date.
    expect(textoDeLaAutorizacionHecha(a)).toBe('Pedido autorizado por la oficina el 05/03 a las 09:07 con 20,00 € a cuenta.');
    expect(textoDelMinimo(a)).toBe('Llega al mínimo de tu empresa (60,00 €).');
    expect(textoDeLaAutorizacion(a)).toBe('Asumo la responsabilidad y pido la pieza con 80,00 € a cuenta');
    expect(textoDelMinimo(cuenta({ minimo: 60, falta: 40, llega: false }))).toBe('Tu empresa pide 60,00 € a cuenta para pedir esta pieza: faltan 40,00 €.');
    expect(textoDelMinimo(cuenta({}))).toBe('');
    expect(textoDeLoQueHayACuenta(cuenta({ senal: 50, a_cuenta: 50 }))).toBe('Señal cobrada 50,00 € a cuenta.');
    expect(textoDeLoQueHayACuenta(cuenta({}))).toBe('No hay nada cobrado a cuenta.');
    expect(textoDeLaAutorizacionHecha(cuenta({ autorizacion: {} }))).toBe('Pedido autorizado.');
    expect(ACuentaDelParte.deJson({ ok: false })).toBeNull();
  });

  // The missing part never goes below zero (50 − 60 gives 0), and without a suggestion the answer
  // is null rather than 0.
  it.each([
    [50, 30, 20],
    [50, 50, 0],
    [50, 60, 0],
    [null, 30, null],
  ])('a suggested %j with %j on account still misses %j', (sugerida, aCuenta, falta) => {
    expect(senalQueFalta(cuenta({ a_cuenta: aCuenta }), sugerida)).toBe(falta);
  });
});
