/*
 * Checks the pure helpers of the day's photos: label and colour of each type, reading of the AI
 * reply, lines of detected materials and storage names. No camera, server or page is involved, so
 * each case is just an input and its expected value.
 */
import { describe, expect, it } from 'vitest';
import { leerAnalisis, lineasDeMateriales, rutaDeLaFoto, tipoDeFoto } from './fotos_de_la_jornada';

describe("the day's photos", () => {
  it.each([
    ['antes', 'ANTES', '#3B82F6'],
    ['despues', 'DESPUÉS', '#10B981'],
    ['anomalia', 'ANOMALÍA', '#EF4444'],
    ['factura', 'FACTURA', '#8B5CF6'],
    ['cierre', 'CIERRE', '#F97316'],
    [null, 'PROGRESO', '#F97316'],
  ])('type %j', (t, label, color) => expect(tipoDeFoto(t)).toEqual({ label, color }));

  // The third case pins that the text 'true' is not an anomaly, since only the boolean counts; the
  // last, that an array is not taken for an object.
  it.each([
    [{ description: 'Tubería', detected_materials: [{ name: 'Codo' }], anomaly_detected: true }, { description: 'Tubería', materiales: [{ name: 'Codo' }], anomalia: 'revisar' }],
    [{ anomaly_detected: true, anomaly_description: 'fuga' }, { description: null, materiales: [], anomalia: 'fuga' }],
    [{ anomaly_detected: 'true', detected_materials: 'no es lista' }, { description: null, materiales: [], anomalia: null }],
    ['texto', { description: null, materiales: [], anomalia: null }],
    [[1, 2], { description: null, materiales: [], anomalia: null }],
  ])('analysis %j', (r, a) => expect(leerAnalisis(r)).toEqual(a));

  it('detected materials: quantity in brackets only when present; non-objects show nothing', () => {
    expect(lineasDeMateriales([{ name: 'Codo', quantity_estimated: 2 }, { name: 'Tubo' }, 'x', null])).toEqual(['• Codo (2)', '• Tubo']);
    expect(lineasDeMateriales(null)).toEqual([]);
  });

  it('storage names only from UUID-shaped ids and a known type', () => {
    const u = '3f1c2b7e-9a4d-4e2b-8c1a-0b9d8e7f6a5c';
    // 5.9 milliseconds are cut, not rounded, so the name starts with 5.
    expect(rutaDeLaFoto(u, u, u, 5.9, 'antes')).toBe(`${u}/${u}/${u}/5_antes.jpg`);
    expect(rutaDeLaFoto(u, u, 'x', 5, 'antes')).toBeNull();
    expect(rutaDeLaFoto(u, u, u, 5, '../x')).toBeNull();
  });
});
