/*
 * Fixes what the step bar shows for each kind of status: the number of steps, their state, wording
 * and colour, and the lines joining them. The steps come from pasosDelParte and are then read
 * through the same small functions the component draws with, so nothing is rendered here. Colours
 * are written out as hex values, so a change to a palette constant has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { EstadoDelPaso as E, lineasDelPaso, pasosDelParte, colorDelPaso, textoDelPaso } from './barra_de_pasos';

/**
 * Reduces each step to text, state and drawn colour, which lets a whole bar be compared as a small
 * table.
 */
const resumen = (estado: string, sinDiag = false, desde: string | null = null) =>
  pasosDelParte(estado, sinDiag, desde).map((p) => [textoDelPaso(p), p.estado, colorDelPaso(p)]);

describe('pasosDelParte', () => {
  it('a work order paused in repair is drawn at repair, in slate with the pause mark', () => {
    expect(resumen('pausado', false, 'en_reparacion')).toEqual([
      ['En camino', E.hecho, '#3B82F6'],
      ['Diagnóstico', E.hecho, '#8B5CF6'],
      ['Reparación (en pausa)', E.actual, '#64748B'],
      ['Cerrado', E.pendiente, '#10B981'],
    ]);
  });

  // 'pausado' as its own origin matters: it has no level, so without the fallback the bar would
  // vanish instead of standing at diagnosis.
  it.each([[null], [''], ['pausado']])('paused without a usable origin (%s) is drawn at diagnosis', (desde) => {
    const pasos = pasosDelParte('pausado', false, desde);
    expect(pasos[1]).toMatchObject({ label: 'Diagnóstico', estado: E.actual, enPausa: true });
    expect(pasos).toHaveLength(4);
  });

  it('PENDING_PAYMENT closes with the amber current step', () => {
    // The last step stays current here, whereas the other closed statuses mark it as done.
    expect(resumen('PENDING_PAYMENT').map((r) => r[1])).toEqual([E.hecho, E.hecho, E.hecho, E.actual]);
    expect(resumen('PENDING_PAYMENT')[3]).toEqual(['Cerrado · pendiente de pago', E.actual, '#F59E0B']);
  });

  it('a waiting status adds a fifth step in its own colour', () => {
    expect(resumen('presupuesto_aceptado')).toEqual([
      ['En camino', E.hecho, '#3B82F6'],
      ['Diagnóstico', E.hecho, '#8B5CF6'],
      ['Presupuesto aceptado', E.actual, '#10B981'],
      ['Reparación', E.pendiente, '#C2410C'],
      ['Cerrado', E.pendiente, '#10B981'],
    ]);
    // Index 2 is the waiting step's place, between diagnosis and repair.
    expect(resumen('pending_parts')[2][0]).toBe('Esperando pieza');
  });

  it('repair reached with the part skips the diagnosis, with grey lines after it', () => {
    const pasos = pasosDelParte('en_reparacion', true, null);
    expect(textoDelPaso(pasos[1])).toBe('Diagnóstico (no hizo falta)');
    expect(pasos[1].estado).toBe(E.saltado);
    // the blue line of "En camino" reaches the skipped step; grey from it to repair
    expect(lineasDelPaso(pasos, 1).izquierda).toBe('#3B82F6');
    expect(lineasDelPaso(pasos, 1).derecha).toBe('#9CA3AF');
    expect(lineasDelPaso(pasos, 2).izquierda).toBe('#9CA3AF');
    // the flag means nothing outside repair
    expect(pasosDelParte('finalizado', true, null)[1].estado).toBe(E.hecho);
  });

  it('before setting out every step is pending; outside the road there is no bar', () => {
    // 'asignado' has level -1, under the first step's 0, while the statuses in the loop have no
    // level at all and give an empty list.
    expect(resumen('asignado').map((r) => r[1])).toEqual([E.pendiente, E.pendiente, E.pendiente, E.pendiente]);
    for (const s of ['cancelado', 'rechazado', 'incidencia', 'convertido_en_obra', 'cita_rechazada', 'nuevo_raro']) {
      expect(pasosDelParte(s, false, null)).toEqual([]);
    }
  });

  it('lines end at the ends and turn grey before a pending step', () => {
    const pasos = pasosDelParte('en_camino', false, null);
    // The first step has nothing to its left, hence null; its right side is grey because diagnosis
    // is still pending.
    expect(lineasDelPaso(pasos, 0)).toEqual({ izquierda: null, derecha: '#9CA3AF' });
    expect(lineasDelPaso(pasos, 3).derecha).toBeNull();
    const diag = pasosDelParte('en_diagnostico', false, null);
    // The line into the current step takes the colour of the step before it, here the blue of "En
    // camino".
    expect(lineasDelPaso(diag, 1).izquierda).toBe('#3B82F6');
  });
});
