/*
 * Pins when the arrival may be recorded and what is said if saving fails. Both predicates refuse
 * support visits and rows without a company; they differ in that opening the navigation also needs
 * the preference and accepts a journey that is just starting. The cases vary one row that passes,
 * so each refusal has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { abrirConLlegadaAutomatica, avisoDeLlegadaSinGuardar, sePuedeMarcarLaLlegada } from './llegada_con_la_navegacion';

const en = { id: 't', organization_id: 'org', status: 'en_camino' };

describe('arrival recorded by the navigation', () => {
  // The last two rows differ in saliendoAhora alone: the row still says asignado at the moment of
  // leaving, so the caller's flag stands in for en_camino.
  it.each([
    ['on the way', true, en, {}, true],
    ['preference off', false, en, {}, false],
    ['support by the caller', true, en, { esApoyo: true }, false],
    ['support by the row', true, { ...en, es_apoyo: true }, {}, false],
    ['blank company', true, { ...en, organization_id: '  ' }, {}, false],
    ['no company', true, { ...en, organization_id: null }, {}, false],
    ['assigned', true, { ...en, status: 'asignado' }, {}, false],
    ['assigned, leaving now', true, { ...en, status: 'asignado' }, { saliendoAhora: true }, true],
  ])('%s', (_n, pref, fila, o, esperado) => {
    expect(abrirConLlegadaAutomatica(pref, fila, o)).toBe(esperado);
  });

  it('marks the arrival only on the way, with a company and not as support', () => {
    expect(sePuedeMarcarLaLlegada(en)).toBe(true);
    expect(sePuedeMarcarLaLlegada({ ...en, organization_id: '' })).toBe(false);
    expect(sePuedeMarcarLaLlegada(en, { esApoyo: true })).toBe(false);
    expect(sePuedeMarcarLaLlegada({ ...en, status: 'en_curso' })).toBe(false);
  });

  it('says why the arrival was not saved', () => {
    expect(avisoDeLlegadaSinGuardar('HE LLEGADO', true)).toBe(
      '⚠️ Has llegado, pero sin cobertura no se ha podido guardar «HE LLEGADO». Púlsalo tú cuando tengas señal: está resaltado.',
    );
    expect(avisoDeLlegadaSinGuardar('REPARAR', false)).toBe('⚠️ Has llegado, pero no se ha podido guardar «REPARAR». Púlsalo tú: está resaltado.');
  });
});
