/*
 * Exercises the bring-forward state and its calls on hand-made replies, with no server. The fake
 * client answers any `rpc` with the current value of `respuesta`, which `cargarCon` sets before
 * each load on one same state, so a reply can be tested on top of what an earlier one left. Other
 * tests put in a client that rejects, one that records its arguments, or a fixed clock with a
 * chosen last position. The state and the clock are shared by the whole process, so both are put
 * back after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { AdelantoDeCita, OfertaDeAdelanto } from '../utils/adelantar_cita';
import { FranjaDeLlegada } from '../utils/voy_con_retraso';
import { aceptarAdelanto, AdelantoDeCitaEstado, ofrecerAdelanto, ultimaPosicionDelMovil } from './adelanto_de_cita_estado';

let respuesta: unknown = null;
const cliente = { rpc: async () => ({ data: respuesta, error: null }) } as unknown as SupabaseClient;
/**
 * From 08:15 to 09:30 there are 75 minutes, the gain expected wherever this offer is loaded.
 */
const oferta = { propuesta_id: 'p1', ticket_id: 't1', nueva_hora: '2025-09-04T08:15:00Z', cita_antes: '2025-09-04T09:30:00Z' };

afterEach(() => {
  setClock(null);
  AdelantoDeCitaEstado.reiniciarParaPruebas(null);
});

/**
 * Starts from a new state and loads once per reply, so `cambios` ends at the number of accepted
 * replies.
 */
async function cargarCon(...respuestas: unknown[]): Promise<AdelantoDeCitaEstado> {
  const e = AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => cliente });
  for (const r of respuestas) {
    respuesta = r;
    await e.cargar();
  }
  return e;
}

describe('AdelantoDeCitaEstado.cargar', () => {
  // Zero, negative, non-numeric and missing values leave the earlier 45 in place; positive numbers
  // are taken, also when written as text.
  it.each([
    [0, 45],
    [-5, 45],
    ['cuarenta', 45],
    [undefined, 45],
    ['60', 60],
    [90, 90],
  ])('minimo_min %s after 45 leaves %i', async (v, m) => {
    const e = await cargarCon({ activo: true, minimo_min: 45 }, { activo: true, minimo_min: v });
    expect(e.minimoDeMinutos).toBe(m);
  });

  it('keeps 30 until a load sets another; only exactly true switches it on', async () => {
    expect((await cargarCon({ activo: 'true', minimo_min: 0 })).minimoDeMinutos).toBe(30);
    expect((await cargarCon({ activo: 'true' })).activo).toBe(false);
    expect((await cargarCon({ activo: true, minimo_min: '45' })).minimoDeMinutos).toBe(45);
  });

  it('a reply without ofertas drops every local offer; malformed offers are skipped, a later one of the same order wins', async () => {
    const e = await cargarCon({
      activo: true,
      ofertas: [oferta, { ...oferta, propuesta_id: '' }, { ...oferta, ticket_id: 't2', nueva_hora: 'luego' }, { ...oferta, propuesta_id: 'p2' }],
    });
    // Of the four offers, the one with an empty id and the one with an unreadable time are
    // skipped. The other two share order t1, so p2 replaces p1.
    expect([...e.ofertas.keys()]).toEqual(['t1']);
    expect(e.ofertaDe('t1')?.propuesta).toBe('p2');
    expect(e.ofertaDe('t1')?.minutosGanados).toBe(75);
    // Kept to show that the next load puts in a new map: the old one still holds its entry after
    // the state is empty.
    const antes = e.ofertas;
    respuesta = { activo: true };
    await e.cargar();
    expect(e.ofertas.size).toBe(0);
    expect(antes.size).toBe(1);
    expect(e.cambios.value).toBe(2);
  });

  it('a reply that is not a map changes nothing and leaves it unloaded', async () => {
    // The argument is a single reply that is itself a list, not a list of replies.
    const e = await cargarCon([{ activo: true }]);
    expect([e.cargado, e.activo, e.cambios.value]).toEqual([false, false, 0]);
  });

  it('apuntar and quitar swap in a new map and raise cambios once; quitar of an unknown order does nothing', async () => {
    const e = await cargarCon({ activo: true, ofertas: [oferta] });
    const antes = e.ofertas;
    e.quitar('otro');
    // The count of 1 comes from the load; removing an unknown order keeps even the same map
    // object.
    expect([e.ofertas, e.cambios.value]).toEqual([antes, 1]);
    e.quitar('t1');
    expect([e.ofertas.size, antes.size, e.cambios.value]).toEqual([0, 1, 2]);
  });
});

describe('ultimaPosicionDelMovil', () => {
  // The limit is exclusive: 119 seconds pass and 120 don't. A fix dated in the future, here by one
  // second, is refused as well.
  it.each([
    [119, true],
    [120, false],
    [-1, false],
  ])('a fix %i s old is used: %s', async (edad, si) => {
    const reloj = new FakeClock('2025-09-04T08:00:00Z');
    setClock(reloj);
    AdelantoDeCitaEstado.reiniciarParaPruebas({ ultimaConocida: async () => ({ latitude: 40.4, longitude: -3.7, timestamp: reloj.nowMs() - edad * 1000 }) });
    expect(await ultimaPosicionDelMovil()).toEqual(si ? { lat: 40.4, lng: -3.7 } : null);
  });

  it('no fix, a fix without time or a failure give none', async () => {
    // The failing case is a function, so its rejected promise is created only when the position is
    // asked for.
    for (const f of [async () => null, async () => ({ latitude: 1, longitude: 2 }), () => Promise.reject(new Error('sin permiso'))]) {
      AdelantoDeCitaEstado.reiniciarParaPruebas({ ultimaConocida: f });
      expect(await ultimaPosicionDelMovil()).toBeNull();
    }
  });
});

describe('the sheet\'s calls', () => {
  const ad = new AdelantoDeCita(FranjaDeLlegada.aLas(new Date('2025-09-04T08:15:00Z')), new Date('2025-09-04T09:30:00Z'), 75, 'aproximada');

  it('a thrown offer or acceptance says so with the error on the next line and stores nothing', async () => {
    const e = AdelantoDeCitaEstado.reiniciarParaPruebas({ cliente: () => ({ rpc: () => Promise.reject(new Error('Failed to fetch')) }) as unknown as SupabaseClient });
    expect(await ofrecerAdelanto('t1', ad)).toEqual({ ok: false, texto: 'No se ha podido guardar el adelanto.\nFailed to fetch' });
    expect(e.ofertas.size).toBe(0);
    const o = new OfertaDeAdelanto('p1', 't1', ad.franja.desde, ad.cita, 75);
    // Noted by hand because the failed offer above stored none, and the acceptance needs one to
    // keep.
    e.apuntar(o);
    expect(await aceptarAdelanto(o)).toEqual({ ok: false, texto: 'No se ha podido mover la cita.\nFailed to fetch' });
    expect(e.ofertaDe('t1')).toBe(o);
  });

  it('a recorded offer sends the band start in UTC and keeps the server\'s id', async () => {
    let args: unknown = null;
    const e = AdelantoDeCitaEstado.reiniciarParaPruebas({
      // The comma expression saves the arguments first and then gives the reply.
      cliente: () => ({ rpc: async (_n: string, a: unknown) => ((args = a), { data: { ok: true, propuesta_id: 'p9' }, error: null }) }) as unknown as SupabaseClient,
    });
    expect(await ofrecerAdelanto('t1', ad)).toEqual({ ok: true });
    expect(args).toEqual({ p_ticket: 't1', p_nueva_hora: '2025-09-04T08:15:00.000Z' });
    // The reply holds only the id, so the 75 minutes come from the proposal that was sent.
    expect([e.ofertaDe('t1')?.propuesta, e.ofertaDe('t1')?.minutosGanados, e.cambios.value]).toEqual(['p9', 75, 1]);
  });
});
