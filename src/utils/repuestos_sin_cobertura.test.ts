/*
 * Checks how the parts tab behaves when the server may be out of reach. Plain rows built by `fila`
 * go through the filters and the date sort, and the ids that come out, in order, are compared with
 * the expected lists. The notice and body of a list are checked as a table of cases, and the text
 * of a failed write by kind of error. No clock, network or cache takes part, so each result
 * depends on its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { SinCobertura } from './arranque_sin_cobertura';
import { TimeoutException } from './with_timeout';
import {
  cuerpoYAviso,
  repuestosDeLaCopia,
  soloLosDeEnCurso,
  soloLosDelHistorial,
  textoDelFalloAlGuardarRepuestos,
  _ordenarPorFechaDelMaterial,
  type UltimaCarga,
} from './repuestos_sin_cobertura';

describe('cuerpoYAviso', () => {
  // Columns are loading, last outcome, empty, from the server, then the expected notice and body.
  // Loading hides even a `conError`, and a null outcome counts as up to date. After a failed load,
  // an empty list that came from the server still reads `vacio` under a notice; otherwise the body
  // itself tells the failure and the notice drops to `ninguno`, so it isn't told twice.
  const casos: [boolean, UltimaCarga | null, boolean, boolean, string, string][] = [
    [true, 'conError', false, false, 'ninguno', 'cargando'],
    [false, 'alDia', false, false, 'ninguno', 'lista'],
    [false, null, true, false, 'ninguno', 'vacio'],
    [false, 'sinConexion', false, false, 'sinConexion', 'lista'],
    [false, 'sinConexion', true, true, 'sinConexion', 'vacio'],
    [false, 'sinConexion', true, false, 'ninguno', 'sinConexion'],
    [false, 'conError', false, true, 'sinActualizar', 'lista'],
    [false, 'conError', true, true, 'sinActualizar', 'vacio'],
    [false, 'conError', true, false, 'ninguno', 'sinCargar'],
  ];
  it.each(casos)('cargando %s, %s, vacía %s, del servidor %s → %s / %s', (cargando, ultimaCarga, vacia, delServidor, aviso, cuerpo) => {
    expect(cuerpoYAviso({ cargando, ultimaCarga, vacia, delServidor })).toEqual({ aviso, cuerpo });
  });
});

const U = 'u1';
const O = 'o1';
/**
 * `extra` is spread last, so a case can override the owner, company or status that otherwise lets
 * the row through the filters.
 */
function fila(id: string, extra: Record<string, unknown>): Record<string, unknown> {
  return { id, technician_id: U, organization_id: O, status: 'pendiente_material', ...extra };
}

describe('repuestosDeLaCopia', () => {
  it('keeps the technician’s rows of the company, oldest first in En Curso and newest first in Historial', () => {
    const rows = [
      fila('sin_fecha', {}),
      fila('nuevo', { material_status_at: '2025-03-05T10:00:00Z' }),
      fila('viejo', { material_status_at: ' 2025-03-01T10:00:00Z ' }),
      fila('sin_org', { organization_id: '', material_status_at: '2025-03-03T10:00:00Z' }),
      fila('otra_org', { organization_id: 'o2' }),
      fila('de_otro', { technician_id: 'u2' }),
      fila('en_furgo', { material_received: true, material_reception_location: 'furgoneta', material_status_at: '2025-03-02T10:00:00Z' }),
      fila('en_oficina', { material_received: true, material_reception_location: 'oficina', material_status_at: '2025-03-04T10:00:00Z' }),
      fila('cerrado', { status: 'finalizado', material_received: true }),
    ];
    // `otra_org` and `de_otro` are dropped, while a blank company is accepted. `en_oficina` is
    // received but not yet with the technician, so it stays in En Curso.
    const c = repuestosDeLaCopia(rows, O, U);
    expect(c.enCurso.map((r) => r.id)).toEqual(['viejo', 'sin_org', 'en_oficina', 'nuevo', 'sin_fecha']);
    // `cerrado` has no date, and newest first puts undated rows ahead of `en_furgo`.
    expect(c.historial.map((r) => r.id)).toEqual(['cerrado', 'en_furgo']);
  });

  it('gives nothing without a company or a user', () => {
    expect(repuestosDeLaCopia([fila('a', {})], '', U)).toEqual({ enCurso: [], historial: [] });
    expect(repuestosDeLaCopia([fila('a', {})], O, null)).toEqual({ enCurso: [], historial: [] });
  });

  it('takes the 50 newest received rows before leaving out those not with the technician', () => {
    // Minutes run down from 59, so `r0` is the newest row and `r0` to `r9` are at the office.
    const rows = Array.from({ length: 60 }, (_, i) =>
      fila(`r${i}`, { material_received: true, material_reception_location: i < 10 ? 'oficina' : 'furgoneta', material_status_at: `2025-01-01T00:${String(59 - i).padStart(2, '0')}:00Z` }),
    );
    const h = repuestosDeLaCopia(rows, O, U).historial;
    // The cut keeps `r0` to `r49`, then the ten office rows go: 50 - 10 = 40. Filtering before the
    // cut would give 50 rows ending in `r59`.
    expect(h.length).toBe(40);
    expect(h[0]!.id).toBe('r10');
    expect(h.at(-1)!.id).toBe('r49');
  });
});

describe('sorting and splitting', () => {
  it('keeps the order of ties and of rows without a date', () => {
    // The text `x` can't be parsed, so `b` sorts as undated, tied with `a`.
    const rows = [fila('a', {}), fila('b', { material_status_at: 'x' }), fila('c', { material_status_at: '2025-01-01' }), fila('d', { material_status_at: '2025-01-01' })];
    expect(_ordenarPorFechaDelMaterial(rows, false).map((r) => r.id)).toEqual(['c', 'd', 'a', 'b']);
    expect(_ordenarPorFechaDelMaterial(rows, true).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a picked-up work order leaves En Curso and goes to Historial', () => {
    const r = fila('a', { material_picked_up_at: '2025-01-01T10:00:00Z' });
    expect(soloLosDeEnCurso([r])).toEqual([]);
    expect(soloLosDelHistorial([r])).toEqual([r]);
  });
});

describe('textoDelFalloAlGuardarRepuestos', () => {
  it.each([
    [new SinCobertura(), 'Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.'],
    [new TimeoutException(8000), 'Sin conexión con el servidor: no se ha guardado. Vuelve a intentarlo cuando tengas cobertura.'],
    [{ message: 'permission denied', code: '42501' }, 'Error: permission denied (42501)'],
  ])('%s', (e, texto) => {
    expect(textoDelFalloAlGuardarRepuestos(e)).toBe(texto);
  });
});
