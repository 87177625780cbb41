/*
 * Checks which callbacks follow each outcome of the navigation, and in what order. `props`
 * supplies callbacks that write to one shared list, so the comparison covers order as well as
 * presence. The last test covers the two outcomes that reach no callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { MotivoCierreNavegacion as M } from '../services/navegacion_bridge_service';

const snacks: string[] = [];
// Vitest hoists this mock above the imports; the fake touches `snacks` only when called, and by
// then the array exists.
vi.mock('../ui/overlays', () => ({ showSnack: (t: string) => void snacks.push(t) }));
const { trasElGiroAGiro } = await import('./boton_navegacion_giro_a_giro');

function props() {
  const hechos: string[] = [];
  return {
    hechos,
    p: {
      ticket: { id: 't7' },
      alAbrir: () => void hechos.push('abrir'),
      alVolver: ({ llegada }: { llegada: boolean }) => void hechos.push(`volver:${llegada}`),
      alPedirGoogleMaps: () => void hechos.push('maps'),
      llegadaAutomatica: true,
      alLlegarSolo: (id: string) => void hechos.push(`solo:${id}`),
    },
  };
}

describe('after the turn-by-turn navigation', () => {
  it.each([
    [M.llegadaAutomatica, ['volver:false', 'solo:t7']],
    [M.llegada, ['volver:true']],
    [M.googleMaps, ['volver:false', 'maps']],
    [M.error, ['volver:false']],
  ])('%s', (motivo, orden) => {
    const { p, hechos } = props();
    trasElGiroAGiro(p, { motivo, detalle: null }, true);
    expect(hechos).toEqual(orden);
  });

  it('no destination tells the technician; an unfold that never started does nothing', () => {
    const { p, hechos } = props();
    trasElGiroAGiro(p, null, false);
    // `desplegado` is false, so the reason is ignored and not even `alVolver` runs.
    trasElGiroAGiro(p, { motivo: M.cerrado, detalle: 'Ya hay una navegación abriéndose' }, false);
    expect(snacks).toEqual(['No se ha podido determinar la dirección del cliente']);
    expect(hechos).toEqual([]);
  });
});
