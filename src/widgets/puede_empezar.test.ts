/*
 * Checks when comprobarQuePuedeEmpezar lets a job start. In these cases a literal puede false
 * stops a caller that is still mounted, while odd replies, a failed request or four seconds of
 * silence let it go on. Each test first calls servidor, which installs a fake client and empties
 * llamadas, then looks at the answer, the recorded calls and the shared overlay list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PedidoService } from '../services/pedido_service';
import { overlays } from '../ui/overlays';
import { comprobarQuePuedeEmpezar } from './puede_empezar';

let llamadas: unknown[] = [];

function servidor(responder: () => Promise<{ data: unknown; error: unknown }>): void {
  llamadas = [];
  const cliente = {
    rpc: (nombre: string, args: unknown) => {
      llamadas.push([nombre, args]);
      return responder();
    },
  } as unknown as SupabaseClient;
  PedidoService.usar(new PedidoService(() => cliente));
}

// The service, the clock and the overlay list are shared, so a test that left them changed would
// affect the next one.
afterEach(() => {
  PedidoService.usar(null);
  vi.useRealTimers();
  for (const o of overlays.overlays) overlays.close(o.id);
});

const fila = { id: 't1', organization_id: 'o1', status: 'asignado' };

describe('comprobarQuePuedeEmpezar', () => {
  it('a row without id answers true without asking', async () => {
    // The server would refuse, so the true below can only come from skipping the question.
    servidor(async () => ({ data: { puede: false }, error: null }));
    expect(await comprobarQuePuedeEmpezar({ mounted: true }, { ...fila, id: '' })).toBe(true);
    expect(llamadas).toEqual([]);
  });

  it.each([
    ['puede as the text "false"', async () => ({ data: { puede: 'false' }, error: null })],
    ['an empty map', async () => ({ data: {}, error: null })],
    ['a reply that is not a map', async () => ({ data: [false], error: null })],
    ['no coverage', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: true, no dialog', async (_n, r) => {
    servidor(r);
    expect(await comprobarQuePuedeEmpezar({ mounted: true }, fila)).toBe(true);
    expect(llamadas).toEqual([['tecnico_puede_empezar', { p_ticket: 't1' }]]);
    expect(overlays.overlays).toEqual([]);
  });

  it('no answer within 4 s: true, no dialog', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so the time limit alone can end the wait.
    servidor(() => new Promise(() => {}));
    const r = comprobarQuePuedeEmpezar({ mounted: true }, fila);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await r).toBe(true);
    expect(overlays.overlays).toEqual([]);
  });

  it('a refusal opens the dialog and answers false once it is closed; a caller already gone gets true', async () => {
    servidor(async () => ({ data: { puede: false }, error: null }));
    const r = comprobarQuePuedeEmpezar({ mounted: true }, fila);
    // The dialog opens only after the reply has been awaited, hence the polling. Awaiting r before
    // closing the dialog would hang.
    await vi.waitFor(() => expect(overlays.top?.kind).toBe('dialog'));
    overlays.close(overlays.top!.id);
    expect(await r).toBe(false);
    // The same refusal is still in place; mounted false is what changes the answer.
    expect(await comprobarQuePuedeEmpezar({ mounted: false }, fila)).toBe(true);
    expect(overlays.overlays).toEqual([]);
  });
});
