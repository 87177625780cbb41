import { describe, expect, it } from 'vitest';
import { OrigenDeLaSugerencia, TipoDetectado, decidirTrabajo, interpretarDeteccion } from './tipo_de_trabajo';
import { consultarElDetector } from '../services/instalacion_service';

describe('the job-type detector and the suggestion', () => {
  it.each([
    [{ ok: true, tipo: ' Instalación ', motivos: ['equipo nuevo', null, ''] }, { tipo: TipoDetectado.instalacion, motivos: ['equipo nuevo'] }],
    [{ ok: true, tipo: 'reparacion', motivo: ' no enciende ' }, { tipo: TipoDetectado.reparacion, motivos: ['no enciende'] }],
    [{ ok: true, tipo: 'dudoso', motivos: [], motivo: 'x' }, { tipo: TipoDetectado.dudoso, motivos: [] }],
    [{ ok: true, tipo: 'install' }, null],
    [{ ok: 'true', tipo: 'reparacion' }, null],
    [[1], null],
  ])('reads %j', (r, d) => expect(interpretarDeteccion(r)).toEqual(d));

  it.each([
    [{ tipo: TipoDetectado.instalacion, motivos: [] }, null, false, true, 'Parece una instalación.', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.reparacion, motivos: ['fuga'] }, ' Split ', true, true, 'El presupuesto lleva «Split» marcado como equipo completo. Parece una instalación.', OrigenDeLaSugerencia.marcaEquipoCompleto],
    [{ tipo: TipoDetectado.reparacion, motivos: ['fuga'] }, null, false, false, 'Parece una reparación: fuga', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.dudoso, motivos: [] }, null, false, false, 'No está claro si es una reparación o una instalación: elige tú.', OrigenDeLaSugerencia.detector],
    [null, 'Split', true, true, 'El presupuesto lleva «Split» marcado como equipo completo. Parece una instalación.', OrigenDeLaSugerencia.marcaEquipoCompleto],
    [null, null, false, false, null, OrigenDeLaSugerencia.ninguno],
  ])('decides %j with unit %j', (d, nombre, hay, inst, frase, origen) => {
    expect(decidirTrabajo(d, nombre, hay)).toEqual({ esInstalacion: inst, frase, origen });
  });

  it('a detector slower than its limit gives no detection, so the whole-unit line decides', async () => {
    const lento = () => new Promise((r) => setTimeout(() => r({ ok: true, tipo: 'reparacion' }), 200));
    const d = await consultarElDetector(lento, 50);
    expect(d).toBeNull();
    expect(decidirTrabajo(d, 'Caldera', true).esInstalacion).toBe(true);
    expect(await consultarElDetector(async () => ({ ok: true, tipo: 'reparacion' }), 50)).toEqual({ tipo: TipoDetectado.reparacion, motivos: [] });
    expect(await consultarElDetector(async () => Promise.reject(new Error('caído')), 50)).toBeNull();
  });
});
