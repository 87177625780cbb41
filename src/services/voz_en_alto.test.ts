/*
 * Checks how a channel's answer becomes an outcome and a notice, and how `VozEnAlto` keeps its
 * `leyendo` mark while reading. Each `VozEnAlto` case builds its own `MemoriaVoz`, queues answers
 * with their delays in `guion` where it needs them, and wraps the channel with `conCanal`. The
 * mark changes when a reading starts, stops or is answered, so the place of each await is part of
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { MemoriaVoz, VozNoImplementada, type CanalDeVoz } from '../platform/voz';
import { avisoDeLaLectura, FinDeLaLectura, finDeLaLecturaDesde, VozEnAlto } from './voz_en_alto';

function conCanal(canal: CanalDeVoz) {
  return new VozEnAlto(() => canal);
}

describe('finDeLaLecturaDesde / avisoDeLaLectura', () => {
  it.each([
    ['fin', FinDeLaLectura.fin, null],
    ['parado', FinDeLaLectura.parado, null],
    ['sin_voz', FinDeLaLectura.sinVoz, 'Este móvil no tiene voz en español. Se pone en los ajustes del móvil, en «Salida de texto a voz».'],
    ['sin_foco', FinDeLaLectura.sinFoco, 'Ahora no se puede usar el altavoz (¿estás en una llamada?).'],
    ['otra cosa', FinDeLaLectura.error, 'No se ha podido leer en voz alta.'],
    [null, FinDeLaLectura.error, 'No se ha podido leer en voz alta.'],
  ])('%s → %s', (respuesta, fin, aviso) => {
    // An unknown text and null both fall to `error`; a reading that finished or was stopped gives
    // no notice.
    expect(finDeLaLecturaDesde(respuesta)).toBe(fin);
    expect(avisoDeLaLectura(fin)).toBe(aviso);
  });
});

describe('VozEnAlto', () => {
  it('marks the key while reading and clears it with the answer', async () => {
    const canal = new MemoriaVoz();
    canal.guion.push({ respuesta: 'fin', ms: 20 });
    const voz = conCanal(canal);
    const lectura = voz.leer('Cliente: Ana.', 't1');
    // Looked at before awaiting the reading, because the mark must be there as soon as `leer` is
    // called.
    expect(voz.leyendo.value).toBe('t1');
    expect(await lectura).toBe(FinDeLaLectura.fin);
    expect(voz.leyendo.value).toBeNull();
    expect(canal.dichos).toEqual(['Cliente: Ana.']);
  });

  it('two starts: the older answer does not clear the mark of the newer one', async () => {
    const canal = new MemoriaVoz();
    canal.guion.push({ respuesta: 'parado', ms: 10 }, { respuesta: 'fin', ms: 60 });
    const voz = conCanal(canal);
    const primera = voz.leer('uno', 't1');
    // Started before the first is awaited, so the two overlap. The first answers after 10 ms and
    // the second after 60, and in between the mark must still be 't2'.
    const segunda = voz.leer('dos', 't2');
    expect(await primera).toBe(FinDeLaLectura.parado);
    expect(voz.leyendo.value).toBe('t2');
    expect(await segunda).toBe(FinDeLaLectura.fin);
    expect(voz.leyendo.value).toBeNull();
  });

  it('parar clears at once and ends the running call; with nothing read it calls nothing', async () => {
    const canal = new MemoriaVoz();
    const voz = conCanal(canal);
    await voz.parar();
    // With no reading marked, `parar` must not reach the channel at all.
    expect(canal.paradas).toBe(0);
    const lectura = voz.leer('largo', 't1');
    await voz.parar();
    expect(voz.leyendo.value).toBeNull();
    expect(canal.paradas).toBe(1);
    // Awaited only after the stop, which is what ends this reading; its answer is `parado`, not an
    // error.
    expect(await lectura).toBe(FinDeLaLectura.parado);
  });

  it('a missing handler reads as sinVoz, any other failure as error, a failing stop is silent', async () => {
    const sinManejador = new MemoriaVoz();
    sinManejador.guion.push({ respuesta: new VozNoImplementada() });
    expect(await conCanal(sinManejador).leer('x', 't1')).toBe(FinDeLaLectura.sinVoz);
    const roto = new MemoriaVoz();
    roto.guion.push({ respuesta: new Error('motor caído') });
    expect(await conCanal(roto).leer('x', 't1')).toBe(FinDeLaLectura.error);
    const noPara = new MemoriaVoz();
    noPara.fallaAlParar = new Error('no');
    const voz = conCanal(noPara);
    // This reading is left unawaited, as the case is only about `parar`: it resolves and clears
    // the mark although the channel's stop fails.
    void voz.leer('x', 't1');
    await expect(voz.parar()).resolves.toBeUndefined();
    expect(voz.leyendo.value).toBeNull();
  });
});
