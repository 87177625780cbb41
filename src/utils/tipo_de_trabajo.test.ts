/*
 * Follows the job-type suggestion from the detector's raw answer to the final decision.
 * `interpretarDeteccion` turns the answer into a detection or null, and `decidirTrabajo` combines
 * that with the budget's whole-unit line. The service tests cover the step before: a slow, failing
 * or uncalled detector must end as null, not as an error, so the decision can still be made from
 * the budget alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OrigenDeLaSugerencia, TipoDetectado, decidirTrabajo, interpretarDeteccion } from './tipo_de_trabajo';
import { consultarElDetector, InstalacionService } from '../services/instalacion_service';

afterEach(() => {
  // Undone after each test, since fake timers left on would keep the real `setTimeout` waits of
  // another test from ever firing.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the job-type detector and the suggestion', () => {
  // The type is accepted with spaces, capitals or an accent, but not shortened or in English. A
  // `motivos` list wins over `motivo` even when empty; the single reason is used when there is no
  // list. `ok` must be the boolean true, so the text `'true'` gives null.
  it.each([
    [{ ok: true, tipo: ' Instalación ', motivos: ['equipo nuevo', null, ''] }, { tipo: TipoDetectado.instalacion, motivos: ['equipo nuevo'] }],
    [{ ok: true, tipo: 'reparacion', motivo: ' no enciende ' }, { tipo: TipoDetectado.reparacion, motivos: ['no enciende'] }],
    [{ ok: true, tipo: 'dudoso', motivos: [], motivo: 'x' }, { tipo: TipoDetectado.dudoso, motivos: [] }],
    [{ ok: true, tipo: 'DUDOSO' }, { tipo: TipoDetectado.dudoso, motivos: [] }],
    [{ ok: true, tipo: 'instal.' }, null],
    [{ ok: true, tipo: 'reparacion', motivos: 'no es lista', motivo: '  fuga  ' }, { tipo: TipoDetectado.reparacion, motivos: ['fuga'] }],
    [{ ok: true, tipo: 'install' }, null],
    [{ ok: 'true', tipo: 'reparacion' }, null],
    [[1], null],
  ])('reads %j', (r, d) => expect(interpretarDeteccion(r)).toEqual(d));

  // Columns are detection, unit name, whether there is a whole-unit line, then the expected
  // result. That line wins over any detection, even a repair with a reason. If its name is blank
  // the job is still an installation, but there is no sentence to show. Only the first reason is
  // quoted, and with neither source the answer is not an installation, with origin `ninguno`.
  it.each([
    [{ tipo: TipoDetectado.instalacion, motivos: [] }, null, false, true, 'Parece una instalación.', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.reparacion, motivos: ['fuga'] }, ' Split ', true, true, 'El presupuesto lleva «Split» marcado como equipo completo. Parece una instalación.', OrigenDeLaSugerencia.marcaEquipoCompleto],
    [{ tipo: TipoDetectado.reparacion, motivos: ['fuga'] }, null, false, false, 'Parece una reparación: fuga', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.dudoso, motivos: [] }, null, false, false, 'No está claro si es una reparación o una instalación: elige tú.', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.instalacion, motivos: ['equipo nuevo', 'otro'] }, null, false, true, 'Parece una instalación: equipo nuevo', OrigenDeLaSugerencia.detector],
    [{ tipo: TipoDetectado.dudoso, motivos: [] }, 'Caldera', true, true, 'El presupuesto lleva «Caldera» marcado como equipo completo. Parece una instalación.', OrigenDeLaSugerencia.marcaEquipoCompleto],
    [{ tipo: TipoDetectado.reparacion, motivos: [] }, '  ', true, true, null, OrigenDeLaSugerencia.marcaEquipoCompleto],
    [{ tipo: TipoDetectado.reparacion, motivos: [] }, null, false, false, 'Parece una reparación.', OrigenDeLaSugerencia.detector],
    [null, 'Split', true, true, 'El presupuesto lleva «Split» marcado como equipo completo. Parece una instalación.', OrigenDeLaSugerencia.marcaEquipoCompleto],
    [null, null, false, false, null, OrigenDeLaSugerencia.ninguno],
  ])('decides %j with unit %j', (d, nombre, hay, inst, frase, origen) => {
    expect(decidirTrabajo(d, nombre, hay)).toEqual({ esInstalacion: inst, frase, origen });
  });

  it('a detector slower than its limit gives no detection, so the whole-unit line decides', async () => {
    // The answer takes 200 ms against a limit of 50, so the limit wins. Its "reparacion" must not
    // reach the decision, which then rests on the Caldera line.
    const lento = () => new Promise((r) => setTimeout(() => r({ ok: true, tipo: 'reparacion' }), 200));
    const d = await consultarElDetector(lento, 50);
    expect(d).toBeNull();
    expect(decidirTrabajo(d, 'Caldera', true).esInstalacion).toBe(true);
    expect(await consultarElDetector(async () => ({ ok: true, tipo: 'reparacion' }), 50)).toEqual({ tipo: TipoDetectado.reparacion, motivos: [] });
    expect(await consultarElDetector(async () => Promise.reject(new Error('caído')), 50)).toBeNull();
  });

  it('a detector held for 6 s gives no detection after its 5 s and says why', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const rpc = vi.fn(() => new Promise((r) => setTimeout(() => r({ data: { ok: true, tipo: 'instalacion' }, error: null }), 6000)));
    // The service takes a function that returns the client, and `rpc` is the one member this fake
    // provides.
    const s = new InstalacionService(() => ({ rpc }) as unknown as SupabaseClient);
    const d = s.detectarTipoDeTrabajo('org', 't1');
    // 5001 ms is past the 5 s limit but short of the 6 s answer. The call has to start before the
    // clock is moved, or its timers wouldn't exist yet.
    await vi.advanceTimersByTimeAsync(5001);
    await expect(d).resolves.toBeNull();
    expect(rpc).toHaveBeenCalledWith('detectar_tipo_trabajo', { p_ticket: 't1' });
    // Compares just the first logged argument, leaving the error detail free to vary.
    expect(log.mock.calls.some((c) => c[0] === '[TipoDeTrabajo] el detector no está disponible: ')).toBe(true);
  });

  it('without an organisation the detector is not called; without a work order nothing is logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const rpc = vi.fn();
    const s = new InstalacionService(() => ({ rpc }) as unknown as SupabaseClient);
    expect(await s.detectarTipoDeTrabajo('', 't1')).toBeNull();
    expect(log).toHaveBeenCalledWith('[Instalacion] falta organization_id; no se llama al detector (Regla 7).');
    // Forgets the first call's message but keeps the spy silent, so the next check sees only what
    // the call without a work order logs.
    log.mockClear();
    expect(await s.detectarTipoDeTrabajo('org', '')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(rpc).not.toHaveBeenCalled();
  });
});
