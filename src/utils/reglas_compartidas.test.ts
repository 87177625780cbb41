/*
 * Checks three small rules used around work orders: one vibration per status change, late answers
 * that must not overwrite newer ones, and no write without a company. The vibration cases run on
 * test ports with a clock moved by hand, so the 3-second window is exact. The token cases need no
 * ports, and the second one uses real short timers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPorts, type TestPorts } from '../platform';
import { antirrebote, reiniciarAntirrebote, vibrarPorCambioDeEstado } from './vibrar';
import { TurnoDeLectura, TurnoDePeticiones } from './turno_de_lectura';
import { filaDeOtraEmpresa, organizacionObligatoria, parteSinEmpresa } from './organizacion_del_parte';

describe('vibrarPorCambioDeEstado', () => {
  let ports: TestPorts;
  beforeEach(() => {
    ports = installTestPorts('2025-09-04T08:00:00Z');
    // The debounce entries outlive a single test, so they are cleared to stop one case from
    // silencing the next.
    reiniciarAntirrebote();
  });

  it('vibrates once per work order and status within 3 s', async () => {
    expect(vibrarPorCambioDeEstado('t1', 'en_camino')).toBe(true);
    await ports.clock.advance(2999);
    expect(vibrarPorCambioDeEstado('t1', 'en_camino')).toBe(false);
    expect(vibrarPorCambioDeEstado('t1', 'en_diagnostico')).toBe(true); // another status: at once
    // The number 42 is accepted as an id and has its own window, separate from 't1'.
    expect(vibrarPorCambioDeEstado(42, 'en_camino')).toBe(true); // ids are taken as text
    await ports.clock.advance(1);
    expect(vibrarPorCambioDeEstado('t1', 'en_camino')).toBe(true); // 3 s after the first
    // Lets pending promise work run before the impacts are counted.
    await Promise.resolve();
    // One impact for each of the four calls that returned true; the refused one adds none.
    expect(ports.haptics.impactos).toBe(4);
  });

  it('a refused window does not restart it', async () => {
    expect(vibrarPorCambioDeEstado('t1', 'pausado')).toBe(true);
    await ports.clock.advance(2000);
    // Refused at 2 s. Had this restarted the window, the call at 3 s would come only 1 s later and
    // be refused too.
    expect(vibrarPorCambioDeEstado('t1', 'pausado')).toBe(false);
    await ports.clock.advance(1000);
    expect(vibrarPorCambioDeEstado('t1', 'pausado')).toBe(true);
  });

  it('empty id or status never vibrates and leaves the window untouched', () => {
    for (const [id, s] of [['', 'en_camino'], [null, 'en_camino'], [undefined, 'x'], ['t1', ''], ['t1', null]] as const) {
      expect(vibrarPorCambioDeEstado(id, s)).toBe(false);
    }
    // No entry is stored for a call that lacks an id or a status.
    expect(antirrebote().size).toBe(0);
    expect(ports.haptics.impactos).toBe(0);
  });

  it('a failing vibration still counts and throws nothing', async () => {
    ports.haptics.fail = true;
    // The result says that the window accepted the call, not that the device vibrated.
    expect(vibrarPorCambioDeEstado('t9', 'finalizado')).toBe(true);
    await Promise.resolve();
  });

  it('old entries are cleaned on each vibration', async () => {
    vibrarPorCambioDeEstado('a', 's');
    vibrarPorCambioDeEstado('b', 's');
    await ports.clock.advance(3000);
    vibrarPorCambioDeEstado('c', 's');
    // At 3000 ms the entries for `a` and `b` have expired, so only `c` remains.
    expect(antirrebote().size).toBe(1);
  });
});

describe('request-order tokens', () => {
  it('TurnoDeLectura: an older answer arriving late is refused; equal numbers may write', () => {
    const t = new TurnoDeLectura();
    const uno = t.pedir();
    const dos = t.pedir();
    expect([uno, dos]).toEqual([1, 2]);
    expect(t.leTocaEscribir(dos)).toBe(true);
    // Request 2 has already written, so the answer to request 1 is stale.
    expect(t.leTocaEscribir(uno)).toBe(false);
    // The same number may write again, since only lower ones are refused.
    expect(t.leTocaEscribir(dos)).toBe(true);
    expect(t.leTocaEscribir(t.pedir())).toBe(true);
  });

  it('TurnoDePeticiones: only the latest request applies', async () => {
    const t = new TurnoDePeticiones();
    const applied: string[] = [];
    const request = async (label: string, ms: number) => {
      const n = t.pedir();
      await new Promise((r) => setTimeout(r, ms));
      if (t.esLaUltima(n)) applied.push(label);
    };
    // 'segunda' finishes first, at 5 ms. When 'primera' ends at 20 ms its number is 1 while the
    // latest is 2, so it is discarded.
    await Promise.all([request('primera', 20), request('segunda', 5)]);
    expect(applied).toEqual(['segunda']);
    expect(t.ultima).toBe(2);
  });
});

describe('organisation guard', () => {
  it('takes the organisation as text or stops with the reason', () => {
    expect(organizacionObligatoria({ organization_id: 17 })).toBe('17');
    expect(organizacionObligatoria({ organization_id: 'org-a' })).toBe('org-a');
    expect(() => organizacionObligatoria({ organization_id: '' })).toThrow('El parte no trae organization_id: no se escribe nada.');
    // `queNoSeHace` replaces the end of the message, so the error names the action that was
    // stopped.
    expect(() => organizacionObligatoria({}, { queNoSeHace: 'no se genera el enlace' })).toThrow('El parte no trae organization_id: no se genera el enlace.');
    expect(() => organizacionObligatoria(null)).toThrow(/organization_id/);
  });

  it('parteSinEmpresa and filaDeOtraEmpresa', () => {
    expect(parteSinEmpresa({ organization_id: null })).toBe(true);
    // Zero is a value like any other here; only an absent company counts as none.
    expect(parteSinEmpresa({ organization_id: 0 })).toBe(false);
    expect(filaDeOtraEmpresa({ organization_id: 'a' }, 'a')).toBe(false);
    expect(filaDeOtraEmpresa({ organization_id: 5 }, '5')).toBe(false);
    expect(filaDeOtraEmpresa({ organization_id: 'b' }, 'a')).toBe(true);
    // A row without a company is foreign when one is expected, but not when none is, as the next
    // case shows.
    expect(filaDeOtraEmpresa({}, 'a')).toBe(true);
    expect(filaDeOtraEmpresa({}, null)).toBe(false);
  });
});
