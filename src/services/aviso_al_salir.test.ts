/*
 * Checks when the question on setting off is due, what survives a restart, and when the wait for
 * another app ends. Clock, preferences and app lifecycle are in-memory versions put in place
 * before each test and taken out afterwards. Resetting the service plays the part of a restart:
 * its set of asked appointments is lost while `prefs` keeps the stored list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock, SystemClock } from '../platform/clock';
import { MemoryLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { AvisoAlSalir, esperarAVolverDeOtraApp } from './aviso_al_salir';
import { AvisoPorLaApp, AvisosDeRetraso } from './avisos_de_retraso';
import type { Fila } from '../utils/fila';

let reloj: FakeClock;
let prefs: MemoryPreferences;
let ciclo: MemoryLifecycle;
const parte = (extra: Fila = {}): Fila => ({ id: 't1', organization_id: 'o1', scheduled_at: '2025-09-04T08:00:00Z', client: { phone: '612345678' }, ...extra });

beforeEach(() => {
  reloj = new FakeClock('2025-09-04T07:00:00Z');
  setClock(reloj);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  ciclo = new MemoryLifecycle();
  setAppLifecycle(ciclo);
  AvisosDeRetraso.reiniciarParaPruebas({ cliente: () => null });
  AvisoPorLaApp.reiniciarParaPruebas({ cliente: () => null });
});
afterEach(() => {
  setClock(new SystemClock());
  setPreferences(null);
  setAppLifecycle(null);
});

describe('AvisoAlSalir', () => {
  it('asks once per appointment, also after a restart, and again when the appointment moves', async () => {
    const s = AvisoAlSalir.reiniciarParaPruebas();
    expect(await s.tocaPreguntar(parte())).toBe(true);
    await s.marcar(parte());
    expect(await s.tocaPreguntar(parte())).toBe(false);
    const despues = AvisoAlSalir.reiniciarParaPruebas();
    expect(await despues.tocaPreguntar(parte())).toBe(false);
    // The key joins the id and the appointment time, so moving it to 09:00 gives a key that was
    // not stored yet.
    expect(await despues.tocaPreguntar(parte({ scheduled_at: '2025-09-04T09:00:00Z' }))).toBe(true);
  });

  it('never without id or company, nor when a late or an arrival notice exists; without phone only when the app is offered', async () => {
    const s = AvisoAlSalir.reiniciarParaPruebas();
    expect(await s.tocaPreguntar(parte({ id: '' }))).toBe(false);
    expect(await s.tocaPreguntar(parte({ organization_id: null }))).toBe(false);
    // This order has a phone, so without the notice the answer would be true; the same goes for t3
    // below.
    await AvisosDeRetraso.instance.apuntar(parte({ id: 't2' }), 'llamada', null);
    expect(await s.tocaPreguntar(parte({ id: 't2' }))).toBe(false);
    await AvisosDeRetraso.llegadas.apuntar(parte({ id: 't3' }), 'whatsapp', null);
    expect(await s.tocaPreguntar(parte({ id: 't3' }))).toBe(false);
    // No backend: the company switch reads as off.
    expect(await s.tocaPreguntar(parte({ client: { phone: '' } }))).toBe(false);
  });

  it('after 250 asked the stored list holds the last 200; a corrupt list reads as none', async () => {
    const s = AvisoAlSalir.reiniciarParaPruebas();
    for (let i = 0; i < 250; i++) await s.marcar(parte({ id: `p${i}` }));
    // A Set keeps insertion order and the list is cut from the front: of p0 to p249, the first 50
    // go and p50 leads.
    const guardada = JSON.parse(prefs.data.get('aviso_al_salir_preguntado_v1')!) as string[];
    expect(guardada).toHaveLength(200);
    expect(guardada[0]).toBe('p50|2025-09-04T08:00:00.000Z');
    // The broken JSON makes the parse throw, which is caught and leaves an empty set, although
    // p249 was in the list until now.
    prefs.data.set('aviso_al_salir_preguntado_v1', '{roto');
    expect(await AvisoAlSalir.reiniciarParaPruebas().yaPreguntado(parte({ id: 'p249' }))).toBe(false);
  });
});

describe('esperarAVolverDeOtraApp', () => {
  const seguir = () => {
    let fin = false;
    // Not awaited, because the promise settles only once the test moves the clock or the
    // lifecycle; the test reads the flag instead.
    void esperarAVolverDeOtraApp().then(() => (fin = true));
    return () => fin;
  };

  it('ends on the return after 5 minutes away, not before', async () => {
    const terminado = seguir();
    ciclo.pause();
    // The pause has marked the app as left, so the 3 s timer passes without ending the wait, and
    // 300 s is still below the 30-minute cap.
    await reloj.advance(300_000);
    expect(terminado()).toBe(false);
    ciclo.resume();
    await reloj.advance(0);
    expect(terminado()).toBe(true);
    expect(ciclo.listenerCount).toBe(0);
  });

  it('ends at 3 s when the app never left, at 30 minutes at most', async () => {
    const nuncaSalio = seguir();
    await reloj.advance(2_999);
    expect(nuncaSalio()).toBe(false);
    await reloj.advance(1);
    expect(nuncaSalio()).toBe(true);

    const noVuelve = seguir();
    ciclo.pause();
    // The cap counts from the start of this second wait, not from the 3 s already spent: 1,799,999
    // + 1 = 1,800,000 ms.
    await reloj.advance(1_799_999);
    expect(noVuelve()).toBe(false);
    await reloj.advance(1);
    expect(noVuelve()).toBe(true);
    expect(ciclo.listenerCount).toBe(0);
  });
});
