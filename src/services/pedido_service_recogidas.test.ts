/*
 * Runs one PedidoService through a scripted series of RPC answers, with an in-memory store holding
 * the saved copy. The steps share that store and must keep their order: the first good answer
 * fills the copy of u1, and the later failures are judged by whether they return it.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PedidoService } from './pedido_service';
import { MemoryPreferences } from '../platform/preferences';

const bueno = { recogidas: [{ recogida_id: 'r1', modo: 'hoy', proveedor: { nombre: 'Sur' }, lineas: [{ linea_id: 'l1', nombre: 'Bomba' }] }], sueltas: [] };

describe('PedidoService.recogidasPendientes', () => {
  it('keeps a good answer per user and falls back to it without coverage only', async () => {
    let respuesta: { data: unknown; error: unknown } = { data: bueno, error: null };
    const llamadas: unknown[] = [];
    const cliente = {
      rpc: (n: string, p: unknown) => {
        llamadas.push([n, p]);
        return Promise.resolve(respuesta);
      },
    } as unknown as SupabaseClient;
    const prefs = new MemoryPreferences();
    const s = new PedidoService(() => cliente, () => prefs);

    const r = await s.recogidasPendientes('u1');
    expect(llamadas).toEqual([['tecnico_recogidas_pendientes', {}]]);
    expect(r?.deCopia).toBe(false);
    expect(r?.recogidas.recogidas[0]?.proveedor.nombre).toBe('Sur');
    expect(JSON.parse((await prefs.get('recogidas_proveedor_u1'))!)).toEqual(bueno);

    // An empty object and a permission refusal both give null although u1 already has a saved
    // copy.
    respuesta = { data: {}, error: null };
    expect(await s.recogidasPendientes('u1')).toBeNull();
    respuesta = { data: null, error: { code: '42501', message: 'denied' } };
    expect(await s.recogidasPendientes('u1')).toBeNull();

    respuesta = { data: null, error: { message: 'TypeError: fetch failed', code: '', details: '', hint: '' } };
    const copia = await s.recogidasPendientes('u1');
    expect(copia?.deCopia).toBe(true);
    expect(copia?.recogidas.recogidas[0]?.lineas[0]?.lineaId).toBe('l1');
    // The copy is keyed by user, so u2 gets null while u1 still has one.
    expect(await s.recogidasPendientes('u2')).toBeNull();

    // A missing function also falls back to the copy, unlike the refusal with code 42501.
    respuesta = { data: null, error: { code: 'PGRST202', message: 'Could not find the function' } };
    expect((await s.recogidasPendientes('u1'))?.deCopia).toBe(true);
    // A copy that does not parse gives null instead of throwing.
    await prefs.set('recogidas_proveedor_u1', '{roto');
    expect(await s.recogidasPendientes('u1')).toBeNull();
  });
});
