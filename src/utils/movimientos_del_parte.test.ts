/*
 * Pins the exact Spanish wording and the exact columns produced by the work order's status moves.
 * The functions are called directly with plain rows and a fixed clock, so nothing is mocked.
 * Several expected texts contain status labels from `status_colors`, so renaming a label there
 * breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  columnasDeCancelacion,
  columnasDeIncidencia,
  columnasDePausa,
  entradaDeAnulacion,
  estadoAlReanudar,
  eventoDeRetroceso,
  motivoSuficiente,
  siguienteAlDeslizar,
  textoConfirmarReanudar,
  textoDelBotonAdelante,
  textoDelBotonAtras,
  textoNecesitasDiagnosticar,
} from './movimientos_del_parte';

describe('status buttons', () => {
  // Arriving from the road has its own wording for each destination; from another status only the
  // repair has a fixed sentence, and the rest use the destination's label.
  it.each([
    ['en_camino', 'en_reparacion', 'He llegado: empezar la reparación'],
    ['en_camino', 'en_diagnostico', 'He llegado: empezar diagnóstico'],
    ['en_diagnostico', 'en_reparacion', 'Empezar la reparación'],
    ['en_diagnostico', 'presupuesto_pendiente', 'Pasar a Pte. Aceptación'],
  ])('forward from %s to %s', (actual, destino, texto) => {
    expect(textoDelBotonAdelante(actual, destino)).toBe(texto);
  });

  it('back texts and the forward chain', () => {
    expect(textoDelBotonAtras('en_camino')).toBe('Volver a en camino');
    expect(textoDelBotonAtras('en_diagnostico')).toBe('Volver a diagnóstico');
    // The callback is consulted only for `en_camino`. Elsewhere the place decides: 1 leads to the
    // third link, and 2 is the end of the chain, hence null. The 'x' would surface if the callback
    // were used by mistake.
    expect(siguienteAlDeslizar('en_camino', 0, () => 'en_reparacion')).toBe('en_reparacion');
    expect(siguienteAlDeslizar('en_diagnostico', 1, () => 'x')).toBe('en_reparacion');
    expect(siguienteAlDeslizar('en_reparacion', 2, () => 'x')).toBeNull();
    expect(textoNecesitasDiagnosticar()).toBe(
      '¿Necesitas diagnosticar?\n\nHas pasado directo a En Reparación porque llevabas la pieza. Si hay que revisar la avería o hacer un presupuesto nuevo, vuelves a En Diagnóstico sin tener que dar motivo.',
    );
  });
});

describe('reasons and events', () => {
  // The length is measured after trimming: '  abcd  ' has eight characters but only four count,
  // one short of the minimum of five.
  it.each<[string | null, boolean]>([
    ['abcd', false],
    ['     ', false],
    ['  abcd  ', false],
    ['abcde', true],
    ['  abcde ', true],
    [null, false],
  ])('reason %o is enough: %s', (m, ok) => {
    expect(motivoSuficiente(m)).toBe(ok);
  });

  // The label shows readable status names, while the metadata keeps the raw keys.
  it('the backward-move event names both statuses and the reason', () => {
    expect(
      eventoDeRetroceso({ id: 'e1', fila: { id: 't1', organization_id: 'o1' }, desde: 'en_diagnostico', hacia: 'en_camino', motivo: 'Cliente ausente', tecnicoId: null }),
    ).toEqual({
      id: 'e1',
      organization_id: 'o1',
      ticket_id: 't1',
      event_type: 'status_rollback',
      event_label: 'Técnico retrocedió de En Diagnóstico a En Camino: Cliente ausente',
      metadata: { from_status: 'en_diagnostico', to_status: 'en_camino', reason: 'Cliente ausente', technician_id: null },
    });
  });
});

describe('side-move columns', () => {
  // Passed in rather than read from the clock, so timestamps can be compared exactly;
  // `toISOString` adds the milliseconds, hence '.000Z' below.
  const ahora = new Date('2026-03-02T10:00:00Z');
  it('pause keeps where it was, resume goes back there (or to diagnosis)', () => {
    expect(columnasDePausa({ status: 'en_reparacion' })).toEqual({ paused_from_status: 'en_reparacion' });
    // A row without a status still needs somewhere to resume to, so diagnosis is stored; resuming
    // falls back to the same status when the column is missing.
    expect(columnasDePausa({})).toEqual({ paused_from_status: 'en_diagnostico' });
    expect(estadoAlReanudar({ paused_from_status: 'en_reparacion' })).toBe('en_reparacion');
    expect(estadoAlReanudar({})).toBe('en_diagnostico');
    expect(textoConfirmarReanudar('en_diagnostico')).toBe('¿Reanudar servicio?\n\nVolverá al estado: EN DIAGNÓSTICO');
  });

  // The two differ on purpose in the expectations: the cancel reason keeps its leading space in
  // both columns, whereas a blank incidence cause becomes null rather than an empty string.
  it('cancel writes the reason untrimmed; incidence trims its cause or writes null', () => {
    expect(columnasDeCancelacion(' abcde')).toEqual({ client_feedback: ' abcde', cancellation_reason: ' abcde', material_delivered: false });
    expect(columnasDeIncidencia('  falta pieza ', ahora)).toEqual({ priority: 'incidencia', incidencia_opened_at: '2026-03-02T10:00:00.000Z', incidencia_reason: 'falta pieza' });
    expect(columnasDeIncidencia('   ', ahora).incidencia_reason).toBeNull();
    expect(columnasDeIncidencia(null, ahora).incidencia_reason).toBeNull();
  });

  it('a cancelled displacement entry has no reason key for an empty reason', () => {
    expect(entradaDeAnulacion('  ', ahora)).toEqual({ status: 'asignado', timestamp: '2026-03-02T10:00:00.000Z', label: 'Asignado', action: 'cancel_displacement' });
    expect(entradaDeAnulacion(' tráfico ', ahora).reason).toBe('tráfico');
  });
});
